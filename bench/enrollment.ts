// Enrollment and device checks through the whole phone: the page in the browser host, the bridge,
// the host's device service and the local carrier API over HTTPS.
//  1. Approval to fields filled: from the poll that sees "approved" reaching the carrier stand-in
//     to the four SIP fields set in the page (host save, device check and form filling included;
//     seen from Node with a 1 ms poll of the page, so about a millisecond of detection is in it).
//  2. A device check from the page through bridge, host service and stand-in, beside the host
//     service's own checkDevice against the same stand-in: the bridge and page should add under 2 ms.
import { buildDeviceService } from '../test/support/device-service-harness';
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
  const phone = await launchEnrollingPhone(rigs);
  const direct = buildDeviceService({ origin: rigs.carrier.origin, ca: rigs.carrier.ca });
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

    const pageTimes = (await page.evaluate(async (count) => {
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
    }, CHECKS)) as number[];

    // The same road with an operation that does no work in the host: what the browser host's
    // transport (a DevTools binding out, an evaluation back) costs by itself.
    const transportTimes = (await page.evaluate(async (count) => {
      const bridge = (globalThis as unknown as { kelmariBridge: { getUpdateStatus(): Promise<unknown> } }).kelmariBridge;
      for (let i = 0; i < 10; i += 1) await bridge.getUpdateStatus();
      const times: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const t0 = performance.now();
        await bridge.getUpdateStatus();
        times.push(performance.now() - t0);
      }
      return times;
    }, CHECKS)) as number[];

    const identity = await direct.service.ensurePublicKey();
    const start = await direct.service.enrollmentRequest({ operation: 'start', body: { number: NUMBER, ...identity } });
    if (!start.ok) throw new Error(start.error.message);
    const { enrollmentId, pollToken } = start.data as { enrollmentId: string; pollToken: string };
    rigs.carrier.approve(enrollmentId);
    const poll = await direct.service.enrollmentRequest({ operation: 'poll', enrollmentId, pollToken });
    if (!poll.ok) throw new Error(poll.error.message);
    await direct.service.saveDevice({ ...(poll.data as object), expectedNumber: NUMBER });
    for (let i = 0; i < 10; i += 1) await direct.service.checkDevice();
    const hostTimes: number[] = [];
    for (let i = 0; i < CHECKS; i += 1) {
      const t0 = performance.now();
      const result = await direct.service.checkDevice();
      hostTimes.push(performance.now() - t0);
      if (result.state !== 'active') throw new Error(`check answered ${result.state}`);
    }
    const throughPage = median(pageTimes);
    const inHost = median(hostTimes);
    report(`Device check from the page (bridge, host service, stand-in), median of ${CHECKS}`, throughPage, 'ms');
    report(`Device check in the host service alone (checkDevice, same stand-in), median of ${CHECKS}`, inHost, 'ms');
    report('Added by bridge and page', throughPage - inHost, 'ms', 'under 2 ms');
    report(`  of which the browser host's transport alone (a bridge call doing no host work), median of ${CHECKS}`, median(transportTimes), 'ms');
  } finally {
    direct.cleanup();
    await phone.close();
    await rigs.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
