// The page going away during a call: the host's busy query sees the call, and a
// reload rejects a ringing call and ends an answered one with a BYE.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { answerWhenRinging, openRegisteredPhone, waitForConnected, type InCallPhone } from '../support/in-call-page';
import { waitForStatus } from '../support/registration-page';

describe('page unload during a call', () => {
  let service: SipService;
  let phone: InCallPhone;
  let peer: ScriptedPeer;

  beforeAll(async () => {
    service = await startSipService();
    phone = await openRegisteredPhone(service, service.users[0]!);
    peer = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[1]! });
  });
  afterAll(async () => {
    await peer?.stop().catch(() => undefined);
    await phone?.phone.close().catch(() => undefined);
    await service?.stop();
  });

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
    const from = phone.watch.logs.length;
    const call = peer.invite(phone.user.username);
    await answerWhenRinging(phone.page);
    expect((await call.final).status).toBe(200);
    await waitForConnected(phone.watch, from);
    expect(await phone.phone.host.isCallBusy()).toBe(true);
    const bye = peer.waitForRequest('BYE', (r) => r.headers.some(([n, v]) => /^call-id$/i.test(n) && v === call.callId));
    await phone.phone.reload();
    await expect(bye).resolves.toBeDefined();
  });
});
