// Reachability after the signalling connection drops and comes back: the
// registrar's binding must name the new connection, or calls cannot reach the phone.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { startTcpProxy, type TcpProxy } from '../../rigs/sip/tcp-proxy';
import { answerPeerCall, openRegisteredPhone, type InCallPhone } from '../support/in-call-page';
import { waitForStatus } from '../support/registration-page';

/**
 * The two tests share one phone and run in order: the second needs the first to have restored the
 * proxy and hung up its call.
 */
let service: SipService;
let proxy: TcpProxy;
let phone: InCallPhone;
let peer: ScriptedPeer;

beforeAll(async () => {
  service = await startSipService();
  peer = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[1]! });
  // The phone alone goes through the proxy; the peer connects to the service directly. A cut
  // therefore takes the phone off the network while the caller stays able to place calls.
  proxy = await startTcpProxy(service.ports.wss);
  phone = await openRegisteredPhone(service, service.users[0]!, { sipServer: proxy.wssUrl });
});
afterAll(async () => {
  await peer?.stop().catch(() => undefined);
  await phone?.phone.close().catch(() => undefined);
  await proxy?.stop().catch(() => undefined);
  await service?.stop();
});

it('an idle phone whose connection dropped and came back is reached by the next call', async () => {
  proxy.cut();
  await waitForStatus(phone.page, 'Connection lost — reconnecting', 10_000);
  proxy.restore();
  await waitForStatus(phone.page, 'Registered', 15_000);
  const callId = await answerPeerCall(phone, peer);
  expect(callId).toBeTruthy();
  await phone.page.click('#hangupBtn');
}, 60_000);

it('a phone whose connection dropped during a call is reached by the next call once that one ends', async () => {
  await answerPeerCall(phone, peer);
  // Log waits start from this position, so lines from before the cut cannot satisfy them.
  const from = phone.watch.logs.length;
  proxy.cut();
  await phone.watch.waitForLog('SIP transport down during a call - waiting for it to recover', 10_000, from);
  // Keeps the connection down for two seconds of the call before it may recover.
  await new Promise((r) => setTimeout(r, 2000));
  proxy.restore();
  await phone.watch.waitForLog('SIP transport back (or call over) - loss window cleared', 10_000, from);
  await phone.page.click('#hangupBtn');
  // The next call may start only once the phone is idle. If isCallBusy is not defined, the
  // comparison is undefined === false, so the wait goes on instead of passing by mistake.
  await phone.page.waitForFunction(() => window.isCallBusy?.() === false);
  await waitForStatus(phone.page, 'Registered', 15_000);
  await answerPeerCall(phone, peer);
  await phone.page.click('#hangupBtn');
}, 60_000);
