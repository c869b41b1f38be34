// Idle cost of a call: a registered phone in a connected call with another
// phone (Chromium's fake microphone both ways) for 60 s. Page main-thread CPU
// time from the browser's task counters, and JS heap growth between forced
// collections at the start and the end.
import type { CDPSession } from 'playwright-core';
import { startSipService } from '../rigs/sip/sip-service';
import { answerWhenRinging, dial, openRegisteredPhone, waitForConnected } from '../test/support/in-call-page';
import { report } from './support/stats';

const IDLE_MS = Number(process.env.KELMARI_BENCH_IDLE_MS ?? 60_000);

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).JSHeapUsedSize ?? Number.NaN;
}

async function main(): Promise<void> {
  const service = await startSipService();
  const [a, b] = await Promise.all([
    openRegisteredPhone(service, service.users[0]!),
    openRegisteredPhone(service, service.users[1]!),
  ]);
  try {
    await dial(a.page, b.user.username);
    await answerWhenRinging(b.page);
    await waitForConnected(a.watch);
    await a.page.waitForTimeout(3000);
    const cdp = await a.page.context().newCDPSession(a.page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await cdp.send('HeapProfiler.enable');
    const heapStart = await heapAfterCollection(cdp);
    const start = await metrics(cdp);
    const startedAt = Date.now();
    await a.page.waitForTimeout(IDLE_MS);
    const end = await metrics(cdp);
    const elapsedSec = (Date.now() - startedAt) / 1000;
    const heapEnd = await heapAfterCollection(cdp);
    const stillUp = await a.page.isVisible('#callControls.active');
    const taskSec = (end.TaskDuration ?? 0) - (start.TaskDuration ?? 0);
    const scriptSec = (end.ScriptDuration ?? 0) - (start.ScriptDuration ?? 0);
    report(`idle call: page main-thread CPU over ${Math.round(elapsedSec)} s`, (taskSec / elapsedSec) * 100, '% of one core', '< 2 %');
    report('idle call: of which script', (scriptSec / elapsedSec) * 100, '% of one core');
    report('idle call: JS heap growth', (heapEnd - heapStart) / (1024 * 1024), 'MB', '≤ 5 MB');
    if (!stillUp) console.log('(the call did not stay up for the whole run)');
  } finally {
    await Promise.all([a.phone.close(), b.phone.close()].map((p) => p.catch(() => undefined)));
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
