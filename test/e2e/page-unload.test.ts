// The page going away during a call: the host's busy query sees the call, and a
// reload rejects a ringing call and ends an answered one with a BYE.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import type { SipService } from '../../rigs/sip/sip-service';
import { answerPeerCall, startPhoneAndPeer, stopPhoneAndPeer, type InCallPhone } from '../support/in-call-page';
import { waitForStatus } from '../support/registration-page';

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

  it('rejects a ringing call when the page reloads; the busy query saw it ringing', async () => {
    expect(await phone.phone.host.isCallBusy()).toBe(false);
    const call = peer.invite(phone.user.username);
    await phone.page.waitForFunction(() => window.isCallBusy?.() === true);
    expect(await phone.phone.host.isCallBusy()).toBe(true);
    await phone.phone.reload();
    const final = await call.final;
    expect(final.status).toBeGreaterThanOrEqual(400);
    expect(await phone.phone.host.isCallBusy()).toBe(false);
    await registerAgain();
  });

  it('ends an answered call with a BYE when the page reloads', async () => {
    const callId = await answerPeerCall(phone, peer);
    expect(await phone.phone.host.isCallBusy()).toBe(true);
    const bye = peer.waitForRequest('BYE', (r) => r.headers.some(([n, v]) => /^call-id$/i.test(n) && v === callId));
    await phone.phone.reload();
    await expect(bye).resolves.toBeDefined();
  });
});
