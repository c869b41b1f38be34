// Enrollment and device checks through the whole phone: the page in the browser host, the bridge,
// the host's device service and the local carrier API over HTTPS.
//  1. Approval to fields filled: from the poll that sees "approved" reaching the carrier stand-in
//     to the four SIP fields set in the page (host save, device check and form filling included;
//     seen from Node with a 1 ms poll of the page, so about a millisecond of detection is in it).
//  2. A device check from the page through bridge, host service and stand-in, beside the phone's
//     own host service called from Node (the same service, record, HTTP client and connections,
//     minus the bridge): the bridge and page should add under 2 ms. Each check from the page is
//     paired with one in the host right beside it (who goes first alternates), so machine load that
//     drifts over the run, a warmer loop or the stand-in's own variance cannot land on one side only.
//     The page's clock is coarsened to 0.1 ms, which the median of 200 smooths but does not remove.
//     Where the transport's time goes: a DevTools binding of the bench's own, answered at once over the
//     same kind of session, is the road through Chromium and its pipe with no bridge code on it; the
//     bridge's share is the rest. Back-to-back spans of 200 calls give both without the clock's rounding.
import { promises as fs } from 'node:fs';
import { createTrustingFetch } from '../rigs/carrier-api/trusting-fetch';
import type { HttpFetch } from '../src/host/carrier-api-client';
import { openPageSession } from '../src/browser-host/devtools-session';
import { setupProvisioningDevice } from '../src/host/provisioning-setup';
import type { ProvisioningDeviceService } from '../src/host/provisioning-device-service';
import { NO_SECRET_PROTECTION } from '../src/host/secret-protection';
import { createRecordingLogger } from '../src/lib/logger';
import { systemClock, systemTimers } from '../src/lib/timers';
import { tempDir } from '../test/support/phone-harness';
import {
  launchEnrollingPhone,
  NUMBER,
  startEnrollmentRigs,
  verifyNumber,
  waitForDeviceState,
  waitForProvisioningStatus,
} from '../test/support/enrollment-page';
import { median, report } from './support/stats';

const APPROVALS = 20;
const CHECKS = 200;

async function main(): Promise<void> {
  const rigs = await startEnrollmentRigs();
  const appDataDir = tempDir('appdata');
  // The phone's own device service, built as the host builds it, kept so Node can call it directly.
  let hostService: ProvisioningDeviceService | null = null;
  const bridgedHostTimes: number[] = [];
  const phone = await launchEnrollingPhone(rigs, {
    appDataDir,
    steps: {
      setupProvisioningDevice: () => {
        const setup = setupProvisioningDevice({
          origin: rigs.carrier.origin,
          appDataDir,
          secretProtection: NO_SECRET_PROTECTION,
          fetch: createTrustingFetch(rigs.carrier.ca) as unknown as HttpFetch,
          fs,
          crypto: globalThis.crypto,
          clock: systemClock,
          timers: systemTimers,
          logger: createRecordingLogger(),
          processId: process.pid,
        });
        if (!setup.ok) return setup;
        hostService = setup.service;
        const check = setup.handlers.checkProvisionedDevice;
        const handlers = {
          ...setup.handlers,
          checkProvisionedDevice: async (arg: unknown, source: Parameters<typeof check>[1]) => {
            const t0 = performance.now();
            try {
              return await check(arg, source);
            } finally {
              bridgedHostTimes.push(performance.now() - t0);
            }
          },
        };
        return { ok: true, handlers };
      },
    },
  });
  try {
    const { page } = phone;
    // When each poll reaches the stand-in (its answer is written in the same turn).
    const arrivals = new Map<string, number>();
    const requests = rigs.carrier.state.requests;
    const push = requests.push.bind(requests);
    requests.push = (...items) => {
      for (const item of items) if (item.method === 'GET') arrivals.set(item.path, performance.now());
      return push(...items);
    };

    const approvals: number[] = [];
    for (let i = 0; i < APPROVALS; i += 1) {
      if (i > 0) {
        await page.click('#provisioningDisconnectBtn');
        await waitForDeviceState(page, 'Not set up');
      }
      await verifyNumber(page);
      await waitForProvisioningStatus(page, 'Waiting for approval…');
      const enrollment = [...rigs.carrier.state.enrollments.values()].pop()!;
      const path = `/v1/enrollments/${enrollment.enrollmentId}`;
      arrivals.delete(path);
      // From here on the next poll is the approving one.
      rigs.carrier.approve(enrollment.enrollmentId);
      await page.waitForFunction(
        (n) => (document.getElementById('username') as HTMLInputElement).value === n && (document.getElementById('password') as HTMLInputElement).value !== '',
        NUMBER,
        { polling: 1, timeout: 10_000 },
      );
      const filledAt = performance.now();
      const approvedPollAt = arrivals.get(path);
      if (approvedPollAt === undefined) throw new Error('no approving poll seen');
      approvals.push(filledAt - approvedPollAt);
      await waitForDeviceState(page, 'Connected / Active');
    }
    report(`Approval to fields filled (poll that sees "approved" to the four fields set), median of ${APPROVALS}`, median(approvals), 'ms');

    const service = hostService as ProvisioningDeviceService | null;
    if (!service) throw new Error('the device service was not set up');
    // One check from the page, timed in the page around the bridge call alone.
    const checkFromPage = () =>
      page.evaluate(async () => {
        const bridge = (globalThis as unknown as { kelmariBridge: { checkProvisionedDevice(): Promise<{ state: string }> } }).kelmariBridge;
        const t0 = performance.now();
        const result = await bridge.checkProvisionedDevice();
        const elapsed = performance.now() - t0;
        if (result.state !== 'active') throw new Error(`check answered ${result.state}`);
        return elapsed;
      }) as Promise<number>;
    // The same road with an operation that does no work in the host: the browser host's transport by itself.
    const emptyCallFromPage = () =>
      page.evaluate(async () => {
        const bridge = (globalThis as unknown as { kelmariBridge: { getUpdateStatus(): Promise<unknown> } }).kelmariBridge;
        const t0 = performance.now();
        await bridge.getUpdateStatus();
        return performance.now() - t0;
      }) as Promise<number>;
    // The bench's own binding: answered the moment it reaches Node, with no bridge code on either side.
    const ECHO = '__kelmariBenchEcho';
    const echoSession = (await openPageSession(page)).session;
    echoSession.on('Runtime.bindingCalled', ({ name, executionContextId }) => {
      if (name !== ECHO) return;
      void echoSession
        .send('Runtime.callFunctionOn', {
          functionDeclaration: `function () { globalThis.${ECHO}Answer(); }`,
          executionContextId,
          returnByValue: true,
          silent: true,
        })
        .catch(() => undefined);
    });
    await echoSession.send('Runtime.enable');
    await echoSession.send('Runtime.addBinding', { name: ECHO });
    await page.evaluate((echo) => {
      const scope = globalThis as unknown as Record<string, unknown>;
      let answered: (() => void) | null = null;
      scope[`${echo}Answer`] = () => answered?.();
      scope[`${echo}Call`] = () =>
        new Promise<void>((resolve) => {
          answered = resolve;
          (scope[echo] as (payload: string) => void)('');
        });
    }, ECHO);
    const echoFromPage = () =>
      page.evaluate(async (echo) => {
        const call = (globalThis as unknown as Record<string, () => Promise<void>>)[`${echo}Call`]!;
        const t0 = performance.now();
        await call();
        return performance.now() - t0;
      }, ECHO) as Promise<number>;
    // One span over many calls in a row: the mean per call, below the page clock's rounding.
    const backToBack = (kind: 'bridge' | 'echo', calls: number) =>
      page.evaluate(
        async ([which, n, echo]) => {
          const scope = globalThis as unknown as Record<string, unknown>;
          const bridge = scope.kelmariBridge as { getUpdateStatus(): Promise<unknown> };
          const echoCall = scope[`${echo}Call`] as () => Promise<void>;
          const t0 = performance.now();
          for (let i = 0; i < n; i += 1) await (which === 'bridge' ? bridge.getUpdateStatus() : echoCall());
          return (performance.now() - t0) / n;
        },
        [kind, calls, ECHO] as const,
      ) as Promise<number>;
    const checkInHost = async () => {
      const t0 = performance.now();
      const result = await service.checkDevice();
      const elapsed = performance.now() - t0;
      if (result.state !== 'active') throw new Error(`check answered ${result.state}`);
      return elapsed;
    };
    for (let i = 0; i < 20; i += 1) {
      await checkFromPage();
      await emptyCallFromPage();
      await echoFromPage();
      await checkInHost();
    }
    // Each check from the page has its own check in the host beside it, in turns of who goes first,
    // so both meet the same machine load, the same stand-in state and the same idle time before.
    bridgedHostTimes.length = 0;
    const pageTimes: number[] = [];
    const hostTimes: number[] = [];
    const transportTimes: number[] = [];
    const echoTimes: number[] = [];
    const bridgeShares: number[] = [];
    const differences: number[] = [];
    for (let i = 0; i < CHECKS; i += 1) {
      let fromPage: number;
      let inHost: number;
      if (i % 2 === 0) {
        fromPage = await checkFromPage();
        inHost = await checkInHost();
      } else {
        inHost = await checkInHost();
        fromPage = await checkFromPage();
      }
      pageTimes.push(fromPage);
      hostTimes.push(inHost);
      differences.push(fromPage - inHost);
      const transport = await emptyCallFromPage();
      const echo = await echoFromPage();
      transportTimes.push(transport);
      echoTimes.push(echo);
      bridgeShares.push(transport - echo);
    }
    const spans = { bridge: [] as number[], echo: [] as number[] };
    for (let i = 0; i < 5; i += 1) {
      spans.bridge.push(await backToBack('bridge', CHECKS));
      spans.echo.push(await backToBack('echo', CHECKS));
    }
    report(`Device check from the page (bridge, host service, stand-in), median of ${CHECKS}`, median(pageTimes), 'ms');
    report(`Device check in the phone's host service alone (checkDevice from Node, same stand-in), median of ${CHECKS}`, median(hostTimes), 'ms');
    report(`The host service's own time in the checks from the page (timed in its bridge handler), median of ${CHECKS}`, median(bridgedHostTimes), 'ms');
    report(`Added by bridge and page (median of ${CHECKS} paired differences)`, median(differences), 'ms', 'under 2 ms');
    report(`  of which the browser host's transport alone (a bridge call doing no host work), median of ${CHECKS}`, median(transportTimes), 'ms');
    report(`    DevTools road alone (the bench's own binding answered at once, no bridge code), median of ${CHECKS}`, median(echoTimes), 'ms');
    report(`    the bridge code's share of the transport (paired differences), median of ${CHECKS}`, median(bridgeShares), 'ms');
    report(`    back to back, mean per call (median of 5 spans of ${CHECKS}): bridge call doing no host work`, median(spans.bridge), 'ms');
    report(`    back to back, mean per call (median of 5 spans of ${CHECKS}): DevTools road alone`, median(spans.echo), 'ms');
  } finally {
    await phone.close();
    await rigs.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
