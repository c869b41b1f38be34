// Page start-up: from navigation start to the end of the start-up sequence, median of 20 loads.
import { median, report } from './support/stats';
import { openBenchPhone, waitForStartup } from './support/phone';

const LOADS = 20;

async function main(): Promise<void> {
  const phone = await openBenchPhone();
  try {
    const times: number[] = [];
    for (let i = 0; i < LOADS + 1; i++) {
      await phone.page.reload();
      await waitForStartup(phone);
      const doneAt = await phone.page.evaluate(() => performance.getEntriesByName('kelmari-startup-done')[0]?.startTime ?? NaN);
      // The first load warms the caches of a new profile; it is not counted.
      if (i > 0) times.push(doneAt);
    }
    report(`page start-up, navigation start to start-up done (median of ${LOADS} loads)`, median(times), 'ms', '< 60 ms');
  } finally {
    await phone.dispose();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
