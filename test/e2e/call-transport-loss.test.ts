// A call whose signalling transport dies: a loopback TCP relay between the
// phone and the SIP service's wss port cuts the connection during a call.
// Back within 4 s the call stays; down for good the call is ended locally
// after 10 s and the phone re-registers ("transport loss").
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { startTcpProxy, type TcpProxy } from '../../rigs/sip/tcp-proxy';
import { answerWhenRinging, openRegisteredPhone, storedHistory, waitForConnected, type InCallPhone } from '../support/in-call-page';
import { waitForStatus } from '../support/registration-page';

const DOWN = 'SIP transport down during a call - waiting for it to recover';
const BACK = 'SIP transport back (or call over) - loss window cleared';

describe('a call on a dead signalling transport', () => {
  let service: SipService;
  let proxy: TcpProxy;
  let phone: InCallPhone;
  let peer: ScriptedPeer;

  beforeAll(async () => {
    service = await startSipService();
    peer = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[1]! });
  });
  afterAll(async () => {
    await peer?.stop().catch(() => undefined);
    await service?.stop();
  });
  // A fresh phone and relay each time: after a transport blip the registrar's binding still names the
  // old connection until the phone registers again, which is not what these tests are about.
  beforeEach(async () => {
    proxy = await startTcpProxy(service.ports.wss);
    phone = await openRegisteredPhone(service, service.users[0]!, { sipServer: proxy.wssUrl });
  });
  afterEach(async () => {
    await phone?.phone.close().catch(() => undefined);
    await proxy?.stop().catch(() => undefined);
  });

  async function answeredCall(): Promise<void> {
    const from = phone.watch.logs.length;
    const call = peer.invite(phone.user.username);
    await answerWhenRinging(phone.page);
    expect((await call.final).status).toBe(200);
    await waitForConnected(phone.watch, from);
  }

  it('back within 4 s: the call stays, with the two log lines', async () => {
    await answeredCall();
    const from = phone.watch.logs.length;
    proxy.cut();
    await phone.watch.waitForLog(DOWN, 10_000, from);
    await new Promise((r) => setTimeout(r, 3000));
    proxy.restore();
    await phone.watch.waitForLog(BACK, 10_000, from);
    await new Promise((r) => setTimeout(r, 8000));
    expect(await phone.page.isVisible('#callControls.active')).toBe(true);
    expect(phone.watch.logs.slice(from)).not.toContain('SIP transport down for 10s during a call - ending the call locally');
  }, 40_000);

  it('down for good: after 10 s the call is torn down with one history entry, then the phone re-registers with "transport loss"', async () => {
    const before = (await storedHistory(phone.page)).length;
    await answeredCall();
    const from = phone.watch.logs.length;
    proxy.cut();
    await phone.watch.waitForLog(DOWN, 10_000, from);
    const openedAt = Date.now();
    await phone.watch.waitForLog('SIP transport down for 10s during a call - ending the call locally', 15_000, from);
    expect(Date.now() - openedAt).toBeGreaterThanOrEqual(9_000);
    await phone.page.waitForFunction(() => !document.getElementById('callControls')?.classList.contains('active'), undefined, {
      timeout: 5000,
    });
    proxy.restore();
    await phone.watch.waitForLog('Forcing re-registration (transport loss)...', 5000, from);
    await phone.watch.waitForLog('Re-registration after transport loss completed', 20_000, from);
    await waitForStatus(phone.page, 'Registered');
    const history = await storedHistory(phone.page);
    expect(history).toHaveLength(before + 1);
    expect(history[0]).toMatchObject({ type: 'incoming', number: peer.username });
  }, 60_000);
});
