// Event log: writing 1,000 lines in the shipped page, up to the stored copy's write at the end of the task.
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { median, report } from './support/stats';
import { openBenchPhone } from './support/phone';

const LINES = 1000;
const ROUNDS = 5;

/** The event log module itself, bundled for the page, over the page's own list and local storage. */
async function eventLogModule(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { createEventLog } from './src/page/log/event-log';
        import { createWindowLocalStore } from './src/page/shell/local-store';
        import { createConsoleLogger } from './src/lib/logger';
        const quiet = { log() {}, warn() {}, error: console.error.bind(console) };
        globalThis.__benchEventLog = createEventLog({
          doc: document,
          localStore: createWindowLocalStore(window),
          console: createConsoleLogger(quiet),
          clock: { now: () => Date.now() },
        });`,
      resolveDir: resolve(process.cwd()),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  });
  return result.outputFiles[0]!.text;
}

async function main(): Promise<void> {
  const script = await eventLogModule();
  const phone = await openBenchPhone();
  try {
    // Evaluated through the driver, which the page's content security policy does not govern.
    await phone.page.evaluate(script);
    const times: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const ms = await phone.page.evaluate(async (lines) => {
        const eventLog = (globalThis as unknown as { __benchEventLog: { log(m: string): void } }).__benchEventLog;
        const started = performance.now();
        for (let i = 0; i < lines; i++) eventLog.log(`Benchmark line ${i}: SIP/2.0 200 OK from sip:5551234567@sip.kelmari.net`);
        // The stored copy is written once the task's own work is done: count it.
        await new Promise((resolve) => setTimeout(resolve, 0));
        return performance.now() - started;
      }, LINES);
      // The first round fills the log to 500 lines; from then on every write stores a full copy.
      if (round > 0) times.push(ms);
    }
    const stored = await phone.page.evaluate(() => (JSON.parse(localStorage.getItem('eventLog') ?? '[]') as unknown[]).length);
    report(`event log, ${LINES} lines at ${stored} stored (median of ${ROUNDS} rounds)`, median(times), 'ms', '< 100 ms');
  } finally {
    await phone.dispose();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
