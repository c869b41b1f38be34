// Incoming calls on the roads where they used to go wrong: one 180 Ringing,
// a decline that logs only its own lines, the caller cancelling just as the
// phone answers, an answer the microphone refuses, a transport lost while the
// call only rings, and a call left ringing past the library's own 60 s.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { startTcpProxy, type TcpProxy } from '../../rigs/sip/tcp-proxy';
import { answerWhenRinging, openRegisteredPhone, storedHistory, waitForConnected, type InCallPhone } from '../support/in-call-page';
import { waitForStatus } from '../support/registration-page';

/**
 * The scripted caller signs in as the second user, and each group below opens its own phone as a
 * different user, so their histories and logs do not mix.
 */
let service: SipService;
let caller: ScriptedPeer;

beforeAll(async () => {
  service = await startSipService();
  caller = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[1]! });
});
afterAll(async () => {
  // The peer goes first, while the service it is connected to still runs. The optional calls cover
  // a setup that failed before either was assigned.
  await caller?.stop().catch(() => undefined);
  await service?.stop();
});

/**
 * Places a call to the phone and returns once its incoming card shows. The log position is read
 * before the INVITE, so the lines from ringing onwards lie after it.
 */
async function ringing(phone: InCallPhone) {
  const from = phone.watch.logs.length;
  const call = caller.invite(phone.user.username);
  // A call whose end the test does not wait for is dropped with the caller's connection at the end.
  call.final.catch(() => undefined);
  await phone.page.waitForSelector('#incomingCall:not([hidden])', { timeout: 10_000 });
  return { call, from };
}

/**
 * Compares with false exactly: while the page has not defined isCallBusy the result is undefined,
 * which does not count as idle.
 */
const idle = (phone: InCallPhone) => phone.page.waitForFunction(() => window.isCallBusy?.() === false, undefined, { timeout: 15_000 });

describe('ringing, declining and answering', () => {
  let phone: InCallPhone;
  beforeAll(async () => {
    phone = await openRegisteredPhone(service, service.users[0]!);
  });
  afterAll(() => phone?.phone.close().catch(() => undefined));

  it('sends one 180 Ringing; declining logs only "Call declined" and "SIP/2.0 486 Busy Here"', async () => {
    const before = (await storedHistory(phone.page)).length;
    const { call, from } = await ringing(phone);
    await phone.page.waitForTimeout(300);
    // The pause before this lets the ringing lines settle, so that the slice from here holds only
    // what declining itself logs.
    const declineAt = phone.watch.logs.length;
    await phone.page.click('#declineBtn');
    expect((await call.final).status).toBe(486);
    await idle(phone);
    // Counted at both ends: what the caller received, and what the phone sent.
    expect(call.provisional.filter((s) => s === 180)).toHaveLength(1);
    // This counts the 180s sent since the phone opened, so it holds only while this is the first
    // incoming call on that phone. A ringing test placed before it would raise the number.
    expect(phone.watch.sent.slice(0).filter((m) => m.startLine.startsWith('SIP/2.0 180')).length).toBe(1);
    expect(phone.watch.logs.slice(from)).toContain('SIP/2.0 180 Ringing');
    await phone.page.waitForTimeout(200);
    // An exact match, made after a short wait, so a late extra line such as a missed-call notice
    // would fail it.
    expect(phone.watch.logs.slice(declineAt)).toEqual(['Call declined', 'SIP/2.0 486 Busy Here']);
    const history = await storedHistory(phone.page);
    expect(history).toHaveLength(before + 1);
    expect(history[0]).toMatchObject({ type: 'declined', number: caller.username });
  });

  // The offsets move the CANCEL across the moment of answering. Either side may win, so the test
  // accepts both results and requires one history entry that agrees with the final status.
  it.each([0, 10, 20])('the caller cancelling %s ms after the answer press leaves one history entry for the call', async (offset) => {
    const before = (await storedHistory(phone.page)).length;
    const { call } = await ringing(phone);
    // Clicks from inside the page to avoid the checks and mouse movement of a Playwright click,
    // which would blur offsets as small as 10 ms.
    await phone.page.evaluate(() => (document.getElementById('answerBtn') as HTMLButtonElement).click());
    if (offset > 0) await new Promise((r) => setTimeout(r, offset));
    // A CANCEL can come too late for a call already answered; its failure is ignored because the
    // final status below decides what happened.
    await call.cancel().catch(() => undefined);
    const final = await call.final;
    if (final.status === 200) {
      // The answer won: the call is up; the caller hangs up.
      await caller.bye(call.callId);
    }
    await idle(phone);
    // Gives a second, mistaken entry time to be written before the history is counted.
    await phone.page.waitForTimeout(300);
    const history = await storedHistory(phone.page);
    expect(history).toHaveLength(before + 1);
    // A 200 means the call was answered, so the entry is "incoming"; with another final status the
    // cancel won and the entry is "missed".
    expect(history[0]).toMatchObject({ type: final.status === 200 ? 'incoming' : 'missed', number: caller.username });
    expect(await phone.page.isVisible('#callControls.active')).toBe(false);
  });
});

describe('an answer the microphone refuses', () => {
  let phone: InCallPhone;
  beforeAll(async () => {
    phone = await openRegisteredPhone(service, service.users[2]!, {
      initScript: () => {
        // Replaces the microphone request before the phone uses it, with the same error name a
        // browser gives when permission is denied.
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      },
    });
  });
  afterAll(() => phone?.phone.close().catch(() => undefined));

  it('refuses the call with 480, says why, logs no answer, and keeps the caller on one "missed" entry', async () => {
    const before = (await storedHistory(phone.page)).length;
    const { call, from } = await ringing(phone);
    await phone.page.click('#answerBtn');
    expect((await call.final).status).toBe(480);
    await idle(phone);
    await expect.poll(() => phone.watch.alerts.at(-1)).toBe('Could not answer the call: the microphone is not available. Check that Kelmari Phone may use it.');
    // By now the call is idle and the alert has been shown, so the lines cover the whole attempt.
    // It must be logged neither as answered nor as ended by the caller, since the phone itself
    // refused it.
    const lines = phone.watch.logs.slice(from);
    expect(lines.some((l) => l.startsWith('Answer failed: '))).toBe(true);
    expect(lines).not.toContain('Call answered');
    expect(lines).not.toContain('SIP/2.0 200 OK');
    expect(lines).not.toContain('Incoming call ended by caller (missed)');
    // The CSeq check limits this to answers to INVITE, because a 200 is also the normal reply to
    // other SIP requests and would not mean the call was accepted.
    expect(phone.watch.sent.some((m) => m.startLine.startsWith('SIP/2.0 200') && /INVITE/.test(m.header('CSeq') ?? ''))).toBe(false);
    await phone.page.waitForTimeout(300);
    const history = await storedHistory(phone.page);
    expect(history).toHaveLength(before + 1);
    expect(history[0]).toMatchObject({ type: 'missed', number: caller.username, duration: '00:00' });
    expect(await phone.page.isVisible('#callControls.active')).toBe(false);
  });
});

describe('a transport lost while the call only rings', () => {
  let proxy: TcpProxy;
  let phone: InCallPhone;
  beforeAll(async () => {
    // Only the phone goes through the proxy. The caller connects to the service directly, so
    // cutting the proxy takes away the phone's transport and leaves the caller's untouched.
    proxy = await startTcpProxy(service.ports.wss);
    phone = await openRegisteredPhone(service, service.users[3]!, { sipServer: proxy.wssUrl });
  });
  afterAll(async () => {
    // The phone closes before its proxy, so the page is not left reconnecting to a stopped port.
    await phone?.phone.close().catch(() => undefined);
    await proxy?.stop().catch(() => undefined);
  });

  it('ends the ringing call cleanly after the loss window: card hidden, one "missed" entry with the number, then re-registration', async () => {
    const before = (await storedHistory(phone.page)).length;
    const { from } = await ringing(phone);
    proxy.cut();
    await phone.watch.waitForLog('SIP transport down during a call - waiting for it to recover', 10_000, from);
    // The loss first opens a waiting window, and only when that runs out is the call given up. The
    // order of the two waits follows that sequence.
    await phone.watch.waitForLog('Incoming call lost with the connection (missed)', 15_000, from);
    expect(await phone.page.isVisible('#incomingCall')).toBe(false);
    expect(await phone.page.isVisible('#callControls.active')).toBe(false);
    // Read once, without waiting: when the lost-call line is logged, the card must already be
    // hidden and the phone already free.
    expect(await phone.page.evaluate(() => window.isCallBusy?.())).toBe(false);
    await phone.watch.waitForLog('Forcing re-registration (transport loss)...', 5000, from);
    // Marked before the connection is restored, so that everything logged during recovery is
    // included in the check below.
    const afterEnd = phone.watch.logs.length;
    proxy.restore();
    await waitForStatus(phone.page, 'Registered', 20_000);
    // The ringing call is over: no loss window opens again.
    await phone.page.waitForTimeout(6000);
    expect(phone.watch.logs.slice(afterEnd)).not.toContain('SIP transport down during a call - waiting for it to recover');
    const history = await storedHistory(phone.page);
    expect(history).toHaveLength(before + 1);
    // The number must survive even though the call ended through a lost connection and not through
    // a SIP message from the caller.
    expect(history[0]).toMatchObject({ type: 'missed', number: caller.username });
  }, 60_000);
});

describe('a call that rings longer than the library\'s own 60 s no-answer time', () => {
  let phone: InCallPhone;
  beforeAll(async () => {
    phone = await openRegisteredPhone(service, service.users[4]!);
  });
  afterAll(() => phone?.phone.close().catch(() => undefined));

  it('still rings at 65 s (no 480 went out) and is answered', async () => {
    const { call, from } = await ringing(phone);
    // Five seconds past the 60 s limit, so a time-out at that limit would already have ended the
    // call. The long wait is also why this test has a 100 s limit of its own.
    await phone.page.waitForTimeout(65_000);
    expect(await phone.page.isVisible('#incomingCall')).toBe(true);
    // Matches a final refusal: "SIP/2.0 480" would be listed, while "SIP/2.0 180 Ringing" is not.
    // The list starts when the phone opened and this is its only call, so it must be empty.
    expect(phone.watch.sent.filter((m) => /^SIP\/2\.0 [3-6]\d\d/.test(m.startLine))).toEqual([]);
    await answerWhenRinging(phone.page);
    // A visible card is not proof enough; the caller must receive the 200, and the call must then
    // really connect.
    expect((await call.final).status).toBe(200);
    await waitForConnected(phone.watch, from);
    await phone.page.click('#hangupBtn');
    await idle(phone);
  }, 100_000);
});
