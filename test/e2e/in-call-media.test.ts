// Two phones in a call through the local SIP service, with Chromium's fake
// microphone: mute and hold on the sending track and at the far end's
// inbound audio, touch tones as RFC 2833 events, the in-call dial pad, and
// the ICE watch ending a call whose far end vanished without a BYE.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import {
  answerWhenRinging,
  dial,
  iceState,
  inboundEnergyOver,
  openRegisteredPhone,
  senderTracksEnabled,
  storedHistory,
  textOf,
  waitForConnected,
  type InCallPhone,
} from '../support/in-call-page';

/** Inbound energy gained in 1.5 s below this is silence; Chromium's fake microphone beeps well above it. */
const SILENCE = 1e-4;

// Both phones and the service are shared by the tests below, so logs, history and peer connections
// pile up across calls. A test therefore records a log position or history length first and judges
// only what comes after it.
describe('two phones in a call', () => {
  let service: SipService;
  let caller: InCallPhone;
  let callee: InCallPhone;

  beforeAll(async () => {
    service = await startSipService();
    [caller, callee] = await Promise.all([
      openRegisteredPhone(service, service.users[0]!),
      openRegisteredPhone(service, service.users[1]!),
    ]);
  });
  // The optional chaining covers a setup that failed partway: caller and callee are assigned
  // together, only once both phones are open. The service stops last, after the pages that talk to
  // it.
  afterAll(async () => {
    await Promise.all([caller, callee].map((p) => p?.phone.close().catch(() => undefined)));
    await service?.stop();
  });
  afterEach(async () => {
    for (const p of [caller, callee]) {
      // Hanging up the first phone can also end the call on the second between its visibility
      // check and its click, so a click that fails here is ignored.
      if (await p.page.isVisible('#callControls.active')) await p.page.click('#hangupBtn').catch(() => undefined);
    }
    // Both phones must have left the call before the next test dials; a leftover active call on
    // either side would make that test start from the wrong state.
    for (const p of [caller, callee]) {
      await p.page.waitForFunction(() => !document.getElementById('callControls')?.classList.contains('active'), undefined, {
        timeout: 10_000,
      });
    }
  });

  async function connect(): Promise<void> {
    // Taken before dialling, so that a connected line from an earlier call on the same page cannot
    // satisfy the waits below.
    const [fromCaller, fromCallee] = [caller.watch.logs.length, callee.watch.logs.length];
    await dial(caller.page, callee.user.username);
    await answerWhenRinging(callee.page);
    await Promise.all([waitForConnected(caller.watch, fromCaller), waitForConnected(callee.watch, fromCallee)]);
    // Connected logs alone are not enough: the tests click in-call buttons straight away, so the
    // Hold button must have been enabled first.
    await caller.page.waitForFunction(() => !(document.getElementById('holdBtn') as HTMLButtonElement).disabled);
    // Media flowing both ways.
    await expect.poll(() => inboundEnergyOver(callee.page, 1000), { timeout: 10_000 }).toBeGreaterThan(SILENCE);
  }

  it('mute, then hold, then unmute: the track stays off while held and follows mute on resume; the far end hears silence meanwhile', async () => {
    await connect();
    const from = caller.watch.logs.length;
    await caller.page.click('#muteBtn');
    expect(await textOf(caller.page, '#muteBtn')).toBe('Unmute');
    // One entry means one sending track; mute turns it off in place rather than removing it from
    // the sender.
    expect(await senderTracksEnabled(caller.page)).toEqual([false]);
    // Polled because the first one-second sample may still contain sound sent before the mute took
    // effect.
    await expect.poll(() => inboundEnergyOver(callee.page, 1000), { timeout: 5000 }).toBeLessThan(SILENCE);

    await caller.page.click('#holdBtn');
    await caller.watch.waitForLog('✅ On hold', 10_000, from);
    // This second press clears the mute while the call is on hold. The label goes back to "Mute",
    // but the track must stay off because hold still silences it.
    await caller.page.click('#muteBtn');
    expect(await textOf(caller.page, '#muteBtn')).toBe('Mute');
    expect(await senderTracksEnabled(caller.page)).toEqual([false]);
    expect(await inboundEnergyOver(callee.page, 1500)).toBeLessThan(SILENCE);

    await caller.page.click('#holdBtn');
    await caller.watch.waitForLog('✅ Resumed', 10_000, from);
    // The track is on only when the call is neither muted nor held. Muted gave false, held and
    // unmuted gave false, and now resumed and unmuted gives true.
    expect(await senderTracksEnabled(caller.page)).toEqual([true]);
    await expect.poll(() => inboundEnergyOver(callee.page, 1000), { timeout: 10_000 }).toBeGreaterThan(SILENCE);
    // Checks only that both lines occur since the start of the test; arrayContaining ignores order
    // and the hold lines between them.
    expect(caller.watch.logs.slice(from)).toEqual(expect.arrayContaining(['Muted', 'Unmuted']));
  });

  it('Refresh Mic while muted puts a new microphone track on the sender, disabled from the start; unmuting lets it through', async () => {
    await connect();
    const from = caller.watch.logs.length;
    // Reads the id from the newest peer connection, since earlier calls on this page leave their
    // own entries in the probe's list.
    const trackId = () =>
      caller.page.evaluate(() => window.__probe!.pcs.at(-1)!.getSenders().find((s) => s.track?.kind === 'audio')!.track!.id);
    const before = await trackId();
    await caller.page.click('#muteBtn');
    await caller.page.click('#refreshMicBtn');
    await caller.watch.waitForLog('🎙️ Microphone refreshed', 10_000, from);
    // A changed id proves the sender carries another track. A fresh microphone track starts out
    // enabled by default, so the false below shows that the mute was carried over to it.
    expect(await trackId()).not.toBe(before);
    expect(await senderTracksEnabled(caller.page)).toEqual([false]);
    await expect.poll(() => inboundEnergyOver(callee.page, 1000), { timeout: 5000 }).toBeLessThan(SILENCE);
    await caller.page.click('#muteBtn');
    expect(await senderTracksEnabled(caller.page)).toEqual([true]);
    await expect.poll(() => inboundEnergyOver(callee.page, 1000), { timeout: 10_000 }).toBeGreaterThan(SILENCE);
  });

  it('touch tones from the in-call dial pad go out as RFC 2833 events of the negotiated telephone-event', async () => {
    await connect();
    await caller.watch.waitForLog('Remote supports RFC 2833 telephone-event', 5000);
    const remoteSdp = await caller.page.evaluate(() => window.__probe!.pcs.at(-1)!.remoteDescription?.sdp ?? '');
    // The payload number is left open because it is negotiated per call; only the event name and
    // its 8000 Hz clock are fixed.
    expect(remoteSdp).toMatch(/a=rtpmap:\d+ telephone-event\/8000/);

    expect(await caller.page.isVisible('#inCallDialpadBtn')).toBe(true);
    expect(await textOf(caller.page, '#inCallDialpadBtn')).toBe('Dialpad');
    await caller.page.click('#inCallDialpadBtn');
    expect(await textOf(caller.page, '#inCallDialpadBtn')).toBe('Hide Dialpad');
    await caller.page.click('[data-dial-key="5"]');
    await caller.page.click('[data-dial-key="#"]');
    // The joined string checks order and count together: a repeated tone would give "55#" and a
    // swapped pair "#5".
    await expect.poll(() => caller.page.evaluate(() => window.__probe!.tones.join('')), { timeout: 5000 }).toBe('5#');
    await caller.page.click('#inCallDialpadBtn');
    expect(await textOf(caller.page, '#inCallDialpadBtn')).toBe('Dialpad');
  });

  it('a far end whose media path closes without a BYE is hung up by the ICE watch 5 s after ICE drops', async () => {
    const before = (await storedHistory(caller.page)).length;
    await connect();
    // On loopback ICE connects before the accepted notice: the watch must count that path as established.
    expect(await iceState(caller.page)).toMatch(/^(connected|completed)$/);
    const from = caller.watch.logs.length;
    // Closing the peer connection directly stops the media path without any SIP message, so the
    // caller can learn of the loss only through ICE.
    await callee.page.evaluate(() => window.__probe!.pcs.at(-1)!.close());
    await caller.watch.waitForLog('ICE connection disconnected - ending the call in 5000 ms unless it recovers', 15_000, from);
    // The clock starts when the test sees the line, not when the page's timer starts. The 4900 to
    // 5600 ms range around the 5000 ms delay absorbs the lag in seeing either line.
    const droppedAt = Date.now();
    await caller.watch.waitForLog('ICE lost — ending call (backup detection)', 8000, from);
    const took = Date.now() - droppedAt;
    expect(took).toBeGreaterThanOrEqual(4900);
    expect(took).toBeLessThan(5600);
    await caller.page.waitForFunction(() => !document.getElementById('callControls')?.classList.contains('active'), undefined, {
      timeout: 5000,
    });
    const history = await storedHistory(caller.page);
    expect(history).toHaveLength(before + 1);
    // The newest entry stands first in the history, so index 0 is this call.
    expect(history[0]).toMatchObject({ type: 'outgoing', number: callee.user.username });
    // The hang-up's BYE ends the far end's call too.
    await callee.watch.waitForLog('Call ended by remote', 10_000);
  }, 60_000);
});
