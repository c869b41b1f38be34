// A peer no one here wrote: Debian's baresip, registered to the local SIP
// service over UDP with plain RTP, the phone's DTLS-SRTP leg bridged by
// rtpengine. One call each way with audio, touch tones arriving at baresip
// as RFC 2833 events, and hold and resume through the relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BaresipPeer } from '../../rigs/sip/baresip-peer';
import {
  answerWhenRinging,
  dial,
  inboundEnergyOver,
  startPhoneAndBaresip,
  stopPhoneAndBaresip,
  storedHistory,
  waitForConnected,
  type InCallPhone,
} from '../support/in-call-page';

/**
 * Inbound energy must exceed this to count as audio, so a connected call that carries only silence
 * does not pass.
 */
const SILENCE = 1e-4;

describe('calls with baresip through rtpengine', () => {
  let phone: InCallPhone;
  let baresip: BaresipPeer;
  // Kept apart from phone and baresip so that afterAll can pass an empty object when the setup
  // failed before returning anything.
  let rig: Awaited<ReturnType<typeof startPhoneAndBaresip>> | undefined;

  beforeAll(async () => {
    rig = await startPhoneAndBaresip();
    ({ phone, baresip } = rig);
  }, 60_000);
  afterAll(() => stopPhoneAndBaresip(rig ?? {}));

  it('the phone calls baresip: audio arrives, touch tones reach it as RFC 2833 events, hold and resume go through, hang-up ends it', async () => {
    // Both tests share one phone and its history, so entries are counted relative to this number.
    const before = (await storedHistory(phone.page)).length;
    // Log waits start from this position. Without it, a line left by an earlier call could satisfy
    // them at once.
    const from = phone.watch.logs.length;
    await dial(phone.page, baresip.username);
    await waitForConnected(phone.watch, from);
    await baresip.waitForEvent('CALL_ESTABLISHED');
    // Touch tones can go out as telephone-events only if the far end offers them, so this is
    // confirmed before any key is pressed.
    await phone.watch.waitForLog('Remote supports RFC 2833 telephone-event', 5000, from);
    await expect.poll(() => inboundEnergyOver(phone.page, 1000), { timeout: 10_000 }).toBeGreaterThan(SILENCE);

    await phone.page.click('#inCallDialpadBtn');
    await phone.page.click('[data-dial-key="7"]');
    await phone.page.click('[data-dial-key="3"]');
    // Comparing the joined string checks the order of the tones and that none was doubled or lost.
    await expect.poll(() => baresip.dtmf().join(''), { timeout: 10_000 }).toBe('73');

    await phone.page.waitForFunction(() => !(document.getElementById('holdBtn') as HTMLButtonElement).disabled);
    await phone.page.click('#holdBtn');
    // The same button holds and resumes, so the second click must wait until the hold is complete.
    await phone.watch.waitForLog('✅ On hold', 10_000, from);
    await phone.page.click('#holdBtn');
    await phone.watch.waitForLog('✅ Resumed', 10_000, from);
    // Measured again because the call can stay up after a resume while its audio does not return.
    await expect.poll(() => inboundEnergyOver(phone.page, 1000), { timeout: 10_000 }).toBeGreaterThan(SILENCE);

    await phone.page.click('#hangupBtn');
    await baresip.waitForEvent('CALL_CLOSED');
    // Exactly one more entry: hold and resume must not add records of their own.
    await expect.poll(async () => (await storedHistory(phone.page)).length, { timeout: 5000 }).toBe(before + 1);
    // The newest entry comes first in the history.
    expect((await storedHistory(phone.page))[0]).toMatchObject({ type: 'outgoing' });
  }, 60_000);

  it('baresip calls the phone: the phone answers, audio arrives, and baresip hanging up ends the call with an "incoming" entry', async () => {
    const before = (await storedHistory(phone.page)).length;
    // Taken afresh, since the log still holds the connection lines of the outgoing call.
    const from = phone.watch.logs.length;
    await baresip.dial(phone.user.username);
    await answerWhenRinging(phone.page);
    await waitForConnected(phone.watch, from);
    await expect.poll(() => inboundEnergyOver(phone.page, 1000), { timeout: 10_000 }).toBeGreaterThan(SILENCE);
    await baresip.hangup();
    // This line shows that the phone noticed the remote hang-up by itself; nothing was clicked on
    // its side.
    await phone.watch.waitForLog('Call ended by remote', 10_000, from);
    await expect.poll(async () => (await storedHistory(phone.page)).length, { timeout: 5000 }).toBe(before + 1);
    expect((await storedHistory(phone.page))[0]).toMatchObject({ type: 'incoming' });
  }, 60_000);
});
