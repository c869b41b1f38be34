// Device check against the local carrier API: one token request per check, real HTTPS on loopback.
import { startCarrierApi } from '../rigs/carrier-api/server';
import { buildDeviceService } from '../test/support/device-service-harness';
import { median, report } from './support/stats';

const CHECKS = 200;
const NUMBER = '4155550123';

async function main(): Promise<void> {
  const rig = await startCarrierApi();
  const h = buildDeviceService({ origin: rig.origin, ca: rig.ca });
  try {
    const identity = await h.service.ensurePublicKey();
    const start = await h.service.enrollmentRequest({ operation: 'start', body: { number: NUMBER, ...identity } });
    // The service reports failure as a result rather than throwing, so it is turned into an error
    // here to end the run.
    if (!start.ok) throw new Error(start.error.message);
    const { enrollmentId, pollToken } = start.data as { enrollmentId: string; pollToken: string };
    // Approving before the first poll means a single poll is enough to fetch the device data, with
    // no waiting loop.
    rig.approve(enrollmentId);
    const poll = await h.service.enrollmentRequest({ operation: 'poll', enrollmentId, pollToken });
    if (!poll.ok) throw new Error(poll.error.message);
    await h.service.saveDevice({ ...(poll.data as object), expectedNumber: NUMBER });
    // Ten uncounted checks first, to keep start-up costs out of the median.
    for (let i = 0; i < 10; i += 1) await h.service.checkDevice();
    const times: number[] = [];
    for (let i = 0; i < CHECKS; i += 1) {
      const t0 = performance.now();
      const result = await h.service.checkDevice();
      times.push(performance.now() - t0);
      // Tested after the time is taken, so it adds nothing to the figure; any state but active
      // aborts the run, and the median covers successful checks alone.
      if (result.state !== 'active') throw new Error(`check answered ${result.state}`);
    }
    report(`checkDevice against the local carrier API, median of ${CHECKS}`, median(times), 'ms');
  } finally {
    h.cleanup();
    await rig.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
