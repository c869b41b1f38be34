// Blind transfer against the local SIP service: the phone answers a scripted
// peer's call and transfers it; the peer's REFER answers and NOTIFYs are set
// per test. A call the phone placed cannot be transferred.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import type { SipService } from '../../rigs/sip/sip-service';
import {
  answerPeerCall,
  buttonLook,
  dial,
  startPhoneAndPeer,
  stopPhoneAndPeer,
  storedHistory,
  textOf,
  waitForConnected,
  type InCallPhone,
} from '../support/in-call-page';

// One phone and one scripted peer serve all the tests, so a test that depends on the peer's REFER
// behaviour sets referMode before its call comes in.
describe('blind transfer', () => {
  let service: SipService;
  let phone: InCallPhone;
  let peer: ScriptedPeer;

  beforeAll(async () => {
    ({ service, phone, peer } = await startPhoneAndPeer());
  });
  afterAll(() => stopPhoneAndPeer({ service, phone, peer }));
  afterEach(async () => {
    if (await phone.page.isVisible('#callControls.active')) await phone.page.click('#hangupBtn').catch(() => undefined);
    // After a completed transfer the call controls stay up for about two seconds, so the wait
    // matters even when there was nothing left to hang up.
    await phone.page.waitForFunction(() => !document.getElementById('callControls')?.classList.contains('active'), undefined, {
      timeout: 10_000,
    });
  });

  async function answeredIncomingCall(): Promise<string> {
    const callId = await answerPeerCall(phone, peer);
    // The Transfer button becomes usable only some time after the answer; the tests click it next,
    // so the helper returns only once it is enabled.
    await phone.page.waitForFunction(() => !(document.getElementById('transferBtn') as HTMLButtonElement).disabled);
    return callId;
  }

  // The peer keeps requests from earlier calls, so they are narrowed down by Call-ID. SIP header
  // names are case-insensitive, hence the i flag.
  const refersOf = (callId: string) =>
    peer.requests('REFER').filter((r) => r.headers.some(([n, v]) => /^call-id$/i.test(n) && v === callId));
  const referTo = (request: { headers: [string, string][] }) => request.headers.find(([n]) => /^refer-to$/i.test(n))?.[1];

  it('transfers "(555) 123-4567" to the digits at the SIP domain; NOTIFY 200 shows "Transfer completed" for 2 s and writes one "transferred" entry', async () => {
    peer.referMode = 'notify-success';
    const before = (await storedHistory(phone.page)).length;
    const callId = await answeredIncomingCall();
    const from = phone.watch.logs.length;
    await phone.page.click('#transferBtn');
    expect(await phone.page.isVisible('#transferBar')).toBe(true);
    await phone.page.fill('#transferInput', '(555) 123-4567');
    await phone.page.press('#transferInput', 'Enter');
    await phone.watch.waitForLog('Transfer succeeded (NOTIFY 200) — leaving the call', 10_000, from);
    // Read after the log line has been seen, slightly later than the event itself, which is why
    // the lower bound further down is 1900 ms and not 2000.
    const endedAt = Date.now();
    expect(phone.watch.logs.slice(from)).toContain('Transferring call to 5551234567...');
    const [refer] = refersOf(callId);
    // Angle brackets are optional around the address, so they are stripped if present. The typed
    // "(555) 123-4567" must arrive as 5551234567, without punctuation or spaces.
    expect(referTo(refer!)?.replace(/^<(.*)>$/, "$1")).toBe(`sip:5551234567@${service.domain}`);
    expect(await textOf(phone.page, '#callStatus')).toBe('Transfer completed');
    expect(await phone.page.isVisible('#transferBar')).toBe(false);

    // The phone itself must end its leg with the peer after the success notice; matching the
    // Call-ID keeps a BYE from an earlier test from passing.
    await peer.waitForRequest('BYE', (r) => r.headers.some(([n, v]) => /^call-id$/i.test(n) && v === callId));
    // At 1.5 s the two-second message must still be showing; the wait after it then allows up to 3
    // s more for the controls to close.
    await phone.page.waitForTimeout(1500);
    expect(await phone.page.isVisible('#callControls.active')).toBe(true);
    expect(await textOf(phone.page, '#callStatus')).toBe('Transfer completed');
    await phone.page.waitForFunction(() => !document.getElementById('callControls')?.classList.contains('active'), undefined, {
      timeout: 3000,
    });
    expect(Date.now() - endedAt).toBeGreaterThanOrEqual(1900);
    // The text is put back even though the controls are hidden, so the next call does not open
    // with "Transfer completed".
    expect(await textOf(phone.page, '#callStatus')).toBe('Call in progress');

    const history = await storedHistory(phone.page);
    // One entry for the whole call: the transfer is not recorded a second time as an ordinary
    // incoming call, and its number is the target, not the peer.
    expect(history).toHaveLength(before + 1);
    expect(history[0]).toMatchObject({ type: 'transferred', number: '5551234567' });
  });

  // The two modes fail at different stages: 603 answers the REFER itself, while 486 is reported
  // later by NOTIFY, after the REFER was accepted. The log lines must tell them apart.
  it.each([
    ['a refused REFER', { refuse: 603 }, 'Transfer rejected — staying in the call'],
    ['a target that fails', { notifyFailure: 486 }, 'Transfer failed at the target — staying in the call'],
  ] as const)('%s leaves the call up with its own log line', async (_name, mode, line) => {
    peer.referMode = mode;
    const callId = await answeredIncomingCall();
    const from = phone.watch.logs.length;
    await phone.page.click('#transferBtn');
    await phone.page.fill('#transferInput', '5551234567');
    await phone.page.click('#transferGoBtn');
    await phone.watch.waitForLog(line, 10_000, from);
    // Half a second gives a mistaken hang-up time to show before the checks that nothing ended.
    await phone.page.waitForTimeout(500);
    expect(await phone.page.isVisible('#callControls.active')).toBe(true);
    // The page could look active while the dialog was gone, so the peer's side is checked too:
    // same dialog, and no BYE for it.
    expect(peer.currentDialog?.callId).toBe(callId);
    expect(peer.requests('BYE').some((r) => r.headers.some(([n, v]) => /^call-id$/i.test(n) && v === callId))).toBe(false);
  });

  it('a target without digits asks for a valid number; Escape closes the bar', async () => {
    await answeredIncomingCall();
    await phone.page.click('#transferBtn');
    await phone.page.fill('#transferInput', 'front desk');
    await phone.page.click('#transferGoBtn');
    // "front desk" leaves nothing once non-digits are dropped. The bar stays open afterwards so
    // the number can be corrected.
    await expect.poll(() => phone.watch.alerts.at(-1)).toBe('Please enter a valid number');
    expect(await phone.page.isVisible('#transferBar')).toBe(true);
    await phone.page.press('#transferInput', 'Escape');
    expect(await phone.page.isVisible('#transferBar')).toBe(false);
  });

  it('the Transfer button of a call the phone placed is disabled and dimmed', async () => {
    const from = phone.watch.logs.length;
    await dial(phone.page, peer.username);
    await waitForConnected(phone.watch, from);
    // An enabled Hold button shows that the controls are ready, so a disabled Transfer button is a
    // lasting state and not just one that has yet to be switched on.
    await phone.page.waitForFunction(() => !(document.getElementById('holdBtn') as HTMLButtonElement).disabled);
    expect(await buttonLook(phone.page, 'transferBtn')).toEqual({ disabled: true, opacity: '0.45' });
    expect(await buttonLook(phone.page, 'holdBtn')).toEqual({ disabled: false, opacity: '1' });
  });
});
