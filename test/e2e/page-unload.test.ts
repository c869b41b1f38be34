// The page going away during a call: the host's busy query sees the call, and a
// reload rejects a ringing call and ends an answered one with a BYE. A click on
// the event log's support link is not the page going away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import type { SipService } from '../../rigs/sip/sip-service';
import { answerPeerCall, startPhoneAndPeer, stopPhoneAndPeer, storedHistory, type InCallPhone } from '../support/in-call-page';
import type { SentSipMessage } from '../support/registration-page';
import { waitForStatus } from '../support/registration-page';

const callIdOf = (message: SentSipMessage) => message.header('call-id');

describe('page unload during a call', () => {
  let service: SipService;
  let phone: InCallPhone;
  let peer: ScriptedPeer;

  beforeAll(async () => {
    ({ service, phone, peer } = await startPhoneAndPeer());
  });
  afterAll(() => stopPhoneAndPeer({ service, phone, peer }));

  async function registerAgain(): Promise<void> {
    const user = service.users[0]!;
    await phone.page.click('#navSettings');
    await phone.page.fill('#username', user.username);
    await phone.page.fill('#password', user.password);
    await phone.page.click('#registerBtn');
    await waitForStatus(phone.page, 'Registered');
    await phone.page.click('#navPhone');
  }

  /** Opens the event log's troubleshooting block and clicks the support link. */
  async function clickSupportLink(): Promise<void> {
    await phone.page.click('#navLog');
    if (!(await phone.page.isVisible('#supportLink'))) await phone.page.click('.troubleshooting summary');
    await phone.page.click('#supportLink');
    // Long enough for an un-REGISTER or a BYE to go out, were the page cleaning up.
    await phone.page.waitForTimeout(1000);
    await phone.page.click('#navPhone');
  }

  it('rejects a ringing call when the page reloads; the busy query saw it ringing', async () => {
    expect(await phone.phone.host.isCallBusy()).toBe(false);
    const call = peer.invite(phone.user.username);
    await phone.page.waitForFunction(() => window.isCallBusy?.() === true);
    expect(await phone.phone.host.isCallBusy()).toBe(true);
    await phone.phone.reload();
    const final = await call.final;
    // The page's own final answer, not one the registrar makes up when the socket closes.
    expect(final.status).toBeGreaterThanOrEqual(400);
    expect(final.headers.find(([name]) => /^user-agent$/i.test(name))?.[1]).toBe('Kelmari/3.9.3');
    expect(await phone.phone.host.isCallBusy()).toBe(false);
    await registerAgain();
  });

  it('ends an answered call with a BYE when the page reloads', async () => {
    const callId = await answerPeerCall(phone, peer);
    expect(await phone.phone.host.isCallBusy()).toBe(true);
    const bye = peer.waitForRequest('BYE', (r) => r.headers.some(([n, v]) => /^call-id$/i.test(n) && v === callId));
    await phone.phone.reload();
    await expect(bye).resolves.toBeDefined();
    await registerAgain();
  });

  it('the support link, while idle, opens the support mail and leaves the phone registered', async () => {
    const from = phone.watch.sent.length;
    const opened = phone.phone.opened.length;
    await phone.page.evaluate(() => ((window as { __samePage?: boolean }).__samePage = true));
    await clickSupportLink();
    expect(phone.phone.opened.slice(opened)).toEqual(['mailto:support@kelmari.net']);
    expect(await phone.page.evaluate(() => (window as { __samePage?: boolean }).__samePage)).toBe(true);
    expect(phone.watch.sent.slice(from).filter((m) => m.startLine.startsWith('REGISTER '))).toEqual([]);
    expect(await phone.page.textContent('#status')).toBe('Registered');
    expect(await phone.page.isDisabled('#registerBtn')).toBe(true);
  });

  it('the support link, in a call, leaves the call up and writes no history', async () => {
    const callId = await answerPeerCall(phone, peer);
    const history = (await storedHistory(phone.page)).length;
    const from = phone.watch.sent.length;
    await clickSupportLink();
    expect(phone.watch.sent.slice(from).filter((m) => callIdOf(m) === callId).map((m) => m.startLine)).toEqual([]);
    expect(await phone.phone.host.isCallBusy()).toBe(true);
    expect(await phone.page.isVisible('#callControls.active')).toBe(true);
    expect(await storedHistory(phone.page)).toHaveLength(history);
    await phone.page.click('#hangupBtn');
    await phone.page.waitForFunction(() => window.isCallBusy?.() === false);
  });
});
