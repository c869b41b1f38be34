// Enrollment and device checks through the whole phone: the page in the browser host, the bridge,
// the host's device service and the local carrier API over HTTPS.
//  1. Approval to fields filled: from the poll that sees "approved" reaching the carrier stand-in
//     to the four SIP fields set in the page (host save, device check and form filling included;
//     seen from Node with a 1 ms poll of the page, so about a millisecond of detection is in it).
//  2. A device check from the page through bridge, host service and stand-in, beside the phone's
//     own host service called from Node (the same service, record, HTTP client and connections,
//     minus the bridge): the bridge and page should add under 2 ms. The two are timed in
//     alternating rounds, so neither gets a warmer machine than the other.
import { promises as fs } from 'node:fs';
import { createTrustingFetch } from '../rigs/carrier-api/trusting-fetch';
import type { HttpFetch } from '../src/host/carrier-api-client';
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
const ROUNDS = 4;

async function main(): Promise<void> {
  const rigs = await startEnrollmentRigs();
  const appDataDir = tempDir('appdata');
  // The phone's own device service, built as the host builds it, kept so Node can call it directly.
  let hostService: ProvisioningDeviceService | null = null;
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
        return { ok: true, handlers: setup.handlers };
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
    const perRound = CHECKS / ROUNDS;
    const pageTimes: number[] = [];
    const transportTimes: number[] = [];
    const hostTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      pageTimes.push(
        ...((await page.evaluate(async (count) => {
          const bridge = (globalThis as unknown as { kelmariBridge: { checkProvisionedDevice(): Promise<{ state: string }> } }).kelmariBridge;
          for (let i = 0; i < 10; i += 1) await bridge.checkProvisionedDevice();
          const times: number[] = [];
          for (let i = 0; i < count; i += 1) {
            const t0 = performance.now();
            const result = await bridge.checkProvisionedDevice();
            times.push(performance.now() - t0);
            if (result.state !== 'active') throw new Error(`check answered ${result.state}`);
          }
          return times;
        }, perRound)) as number[]),
      );

      // The same road with an operation that does no work in the host: what the browser host's
      // transport (a DevTools binding out, an evaluation back) costs by itself.
      transportTimes.push(
        ...((await page.evaluate(async (count) => {
          const bridge = (globalThis as unknown as { kelmariBridge: { getUpdateStatus(): Promise<unknown> } }).kelmariBridge;
          for (let i = 0; i < 10; i += 1) await bridge.getUpdateStatus();
          const times: number[] = [];
          for (let i = 0; i < count; i += 1) {
            const t0 = performance.now();
            await bridge.getUpdateStatus();
            times.push(performance.now() - t0);
          }
          return times;
        }, perRound)) as number[]),
      );

      for (let i = 0; i < 10; i += 1) await service.checkDevice();
      for (let i = 0; i < perRound; i += 1) {
        const t0 = performance.now();
        const result = await service.checkDevice();
        hostTimes.push(performance.now() - t0);
        if (result.state !== 'active') throw new Error(`check answered ${result.state}`);
      }
    }
    const throughPage = median(pageTimes);
    const inHost = median(hostTimes);
    report(`Device check from the page (bridge, host service, stand-in), median of ${CHECKS}`, throughPage, 'ms');
    report(`Device check in the phone's host service alone (checkDevice from Node, same stand-in), median of ${CHECKS}`, inHost, 'ms');
    report('Added by bridge and page', throughPage - inHost, 'ms', 'under 2 ms');
    report(`  of which the browser host's transport alone (a bridge call doing no host work), median of ${CHECKS}`, median(transportTimes), 'ms');
  } finally {
    await phone.close();
    await rigs.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
