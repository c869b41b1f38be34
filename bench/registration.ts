// Registration time against the local SIP service: "Register" pressed to the
// "Registered" badge in the phone page, side by side in the same run with a
// bare SIP.js user agent (in Node, no page) registering the same account the
// simplest way, the two interleaved. Then a forced re-registration on window
// focus: the refresh over the open connection to its confirmation.
import { Registerer, RegistererState, UserAgent } from 'sip.js';
import WebSocketClient from 'ws';
import { startSipService, type SipService, type SipTestUser } from '../rigs/sip/sip-service';
import { launchPhone } from '../test/support/phone-harness';
import type { Page } from 'playwright-core';
import { median, medianRatio, report } from './support/stats';

const ROUNDS = 20;
const CYCLES = 10;

/** The registrar's certificate is self-signed. */
class BenchWebSocket extends WebSocketClient {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols, { rejectUnauthorized: false });
  }
}

/** One bare registration: user agent, connect, REGISTER (challenged), Registered. Then it is taken down (not counted). */
async function bareRegistration(service: SipService, user: SipTestUser): Promise<number> {
  const started = performance.now();
  const ua = new UserAgent({
    uri: UserAgent.makeURI(`sip:${user.username}@${service.domain}`),
    transportOptions: { server: service.wssUrl },
    authorizationUsername: user.username,
    authorizationPassword: user.password,
    logBuiltinEnabled: false,
  });
  const registerer = new Registerer(ua);
  const registered = new Promise<void>((resolve) =>
    registerer.stateChange.addListener((state) => {
      if (state === RegistererState.Registered) resolve();
    }),
  );
  await ua.start();
  await registerer.register();
  await registered;
  const elapsed = performance.now() - started;
  const unregistered = new Promise<void>((resolve) =>
    registerer.stateChange.addListener((state) => {
      if (state === RegistererState.Unregistered) resolve();
    }),
  );
  await registerer.unregister();
  await unregistered;
  await ua.stop();
  return elapsed;
}

/** Runs `act` in the page and answers the milliseconds until the badge reads "Registered" (after `via`, when given). */
function timeToRegistered(page: Page, act: 'press' | 'focus', via?: string): Promise<number> {
  return page.evaluate(
    ({ act, via }) =>
      new Promise<number>((resolve) => {
        const badge = document.getElementById('status')!;
        let passed = via === undefined;
        const observer = new MutationObserver(() => {
          if (badge.textContent === via) passed = true;
          if (passed && badge.textContent === 'Registered') {
            observer.disconnect();
            resolve(performance.now() - started);
          }
        });
        observer.observe(badge, { childList: true, characterData: true, subtree: true });
        const started = performance.now();
        if (act === 'press') (document.getElementById('registerBtn') as HTMLButtonElement).click();
        else window.dispatchEvent(new Event('focus'));
      }),
    { act, via },
  );
}

async function waitForBadge(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => document.getElementById('status')?.textContent === wanted, text, { timeout: 15_000 });
}

async function main(): Promise<void> {
  (globalThis as { WebSocket?: unknown }).WebSocket = BenchWebSocket;
  const service = await startSipService();
  const user = service.users[0]!;
  const phone = await launchPhone({ sipServer: service.wssUrl, sipDomain: service.domain, stunServers: [] });
  const { page } = phone;
  try {
    await page.click('#navSettings');
    await page.fill('#username', user.username);
    await page.fill('#password', user.password);
    // Warm both paths once.
    await timeToRegistered(page, 'press');
    await page.click('#unregisterBtn');
    await waitForBadge(page, 'Disconnected');
    await bareRegistration(service, user);

    const pairs: [number, number][] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const pageMs = await timeToRegistered(page, 'press');
      await page.click('#unregisterBtn');
      await waitForBadge(page, 'Disconnected');
      pairs.push([pageMs, await bareRegistration(service, user)]);
    }
    report(`registration: "Register" pressed to "Registered" in the phone (median of ${ROUNDS})`, median(pairs.map(([p]) => p)), 'ms');
    report(`registration: bare SIP.js user agent in Node, start to Registered (median of ${ROUNDS})`, median(pairs.map(([, b]) => b)), 'ms');
    report(`registration: phone / bare SIP.js (median of ${ROUNDS} interleaved pairs)`, medianRatio(pairs), '×', 'at most 1.2');

    await timeToRegistered(page, 'press');
    const refreshes: number[] = [];
    for (let cycle = 0; cycle < CYCLES; cycle++) refreshes.push(await timeToRegistered(page, 'focus'));
    report(`forced re-registration on focus: refresh over the open connection to its confirmation (median of ${CYCLES})`, median(refreshes), 'ms');
  } finally {
    await phone.close().catch(() => undefined);
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
