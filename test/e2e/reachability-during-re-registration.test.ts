// Reachability while the phone re-registers: on window focus, network restored
// and the presence health check the account keeps its one binding, so a call
// placed at any moment of the re-registration rings; a socket that is open but
// silent is still replaced by a new connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { startTcpProxy, type TcpProxy } from '../../rigs/sip/tcp-proxy';
import { launchPhone, type PhoneHandle } from '../support/phone-harness';
import { dispatchWindowEvent, fillAccount, pressRegister, waitForStatus, watchPage, type PageWatch } from '../support/registration-page';

/**
 * Delays between the start of a re-registration and the call. At 0 the sleep is skipped and the
 * call follows as soon as the log line is seen.
 */
const OFFSETS_MS = [0, 100, 400, 800, 1500];
const HEALTH_CHECK_INTERVAL_MS = 60_000;

let service: SipService;
let proxy: TcpProxy;
let phone: PhoneHandle;
let watch: PageWatch;
let caller: ScriptedPeer;
/**
 * A function, because service is assigned in beforeAll and is still undefined when this line runs.
 */
const user = () => service.users[0]!;

beforeAll(async () => {
  service = await startSipService();
  proxy = await startTcpProxy(service.ports.wss);
  caller = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[1]! });
  phone = await launchPhone({ sipServer: proxy.wssUrl, sipDomain: service.domain, stunServers: [] });
  // The page's timers run on a clock the test can move on, so the once-a-minute health check can be reached.
  await phone.page.clock.install();
  await phone.reload();
  watch = watchPage(phone.page);
  await fillAccount(phone.page, user().username, user().password);
  await pressRegister(phone.page);
  await waitForStatus(phone.page, 'Registered');
  await phone.page.click('#navPhone');
}, 60_000);
afterAll(async () => {
  await caller?.stop().catch(() => undefined);
  await phone?.close().catch(() => undefined);
  await proxy?.stop().catch(() => undefined);
  await service?.stop();
});

/** The caller's INVITE reaches the phone, which rings (card shown, 180 sent); the caller then gives up. */
async function callRings(): Promise<void> {
  // The same lines are logged for each call, so the waits below have to begin after the earlier
  // ones.
  const from = watch.logs.length;
  const call = caller.invite(user().username);
  await phone.page.waitForSelector('#incomingCall:not([hidden])', { timeout: 10_000 });
  await watch.waitForLog('SIP INVITE received', 5000, from);
  await expect.poll(() => call.provisional.includes(180), { timeout: 5000 }).toBe(true);
  await call.cancel();
  // 487 is SIP's final answer to an INVITE that was cancelled, so the caller's side has ended too.
  expect((await call.final).status).toBe(487);
  await phone.page.waitForSelector('#incomingCall', { state: 'hidden', timeout: 5000 });
  // Returning only when the phone has closed the call matters to the loop below: a call still in
  // progress would make the next forced re-registration be skipped.
  await watch.waitForLog('Incoming call ended by caller (missed)', 5000, from);
}

/**
 * Each entry pairs an action with the reason the page logs for it. Window focus, for example, must
 * produce "Forcing re-registration (foreground)..." and later "Re-registration after foreground
 * completed".
 */
const triggers = {
  'window focus': { reason: 'foreground', fire: () => dispatchWindowEvent(phone.page, 'focus') },
  'network restored': { reason: 'network restored', fire: () => dispatchWindowEvent(phone.page, 'online') },
  'the health check': { reason: 'dead-socket watchdog', fire: () => phone.page.clock.fastForward(HEALTH_CHECK_INTERVAL_MS) },
} as const;

describe('a call placed while the phone re-registers', () => {
  it.each(Object.keys(triggers) as (keyof typeof triggers)[])(
    'rings at 0 to 1,500 ms after %s, and the account keeps exactly one binding throughout',
    async (name) => {
      const { reason, fire } = triggers[name];
      for (const offset of OFFSETS_MS) {
        const from = watch.logs.length;
        const sentBefore = watch.registers().length;
        await fire();
        await watch.waitForLog(`Forcing re-registration (${reason})...`, 5000, from);
        if (offset > 0) await new Promise((r) => setTimeout(r, offset));
        // Taken at the chosen offset, before the call, and compared further down. A phone that
        // removed its binding and then added it again could show 0 here.
        const bindingsMidCycle = await service.bindings(user().username);
        await callRings();
        // The search starts at the trigger, so the line also counts if the re-registration
        // completed while the call was still ringing.
        await watch.waitForLog(`Re-registration after ${reason} completed`, 10_000, from);
        expect(bindingsMidCycle).toHaveLength(1);
        expect(await service.bindings(user().username)).toHaveLength(1);
        // No un-REGISTER went out: the binding was refreshed, never removed.
        expect(watch.registers().slice(sentBefore).filter((r) => r.expires === '0' || /expires=0\b/.test(r.contact))).toEqual([]);
        expect(watch.logs.slice(from)).toContain('Registration refreshed over the open connection');
      }
    },
    90_000,
  );

  it('a socket that stays open but carries nothing is still replaced: new connection, one binding, and the next call rings', async () => {
    const from = watch.logs.length;
    const registersBefore = watch.registers().length;
    // Affects the sockets already open: the phone has to register over a new connection below,
    // before restore() is called.
    proxy.stallExisting();
    await dispatchWindowEvent(phone.page, 'focus');
    await watch.waitForLog('No confirmed refresh over the open connection — replacing it', 8000, from);
    await watch.waitForLog('Starting registration...', 5000, from);
    await watch.waitForLog('Re-registration after foreground completed', 15_000, from);
    await waitForStatus(phone.page, 'Registered');
    const registers = watch.registers().slice(registersBefore);
    // The new connection carries on the same Call-ID with rising CSeqs. A registrar uses these to
    // tell a newer REGISTER from an old one, so the replacement updates the binding instead of
    // being refused as out of order.
    expect(new Set(registers.map((r) => r.callId)).size).toBe(1);
    for (let i = 1; i < registers.length; i += 1) expect(registers[i]!.cseq).toBeGreaterThan(registers[i - 1]!.cseq);
    expect(await service.bindings(user().username)).toHaveLength(1);
    proxy.restore();
    await callRings();
    expect(await service.bindings(user().username)).toHaveLength(1);
  }, 60_000);
});
