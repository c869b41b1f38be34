/**
 * Crash safety of the record write: a child process rewriting the record in a
 * loop is killed with SIGKILL at random moments; every time, the record must
 * open to the last completed write or the one in flight, never to damage.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { recordStoreIn } from '../support/record-store';

const KILLS = 200;
let workDir: string;
let childScript: string;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'kelmari-crash-'));
  childScript = join(workDir, 'record-writer-child.mjs');
  await build({
    entryPoints: [join(__dirname, '../support/record-writer-child.ts')],
    outfile: childScript,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
});

afterAll(() => rmSync(workDir, { recursive: true, force: true }));

async function openGeneration(dir: string): Promise<number> {
  const store = recordStoreIn(dir);
  const record = await store.ensureLoaded();
  return Number(record.savedSip?.password ?? '0');
}

/** Runs the child until its first report, waits the given pause while it keeps writing, then kills it. */
function runAndKill(dir: string, pauseMs: number): Promise<{ lastWritten: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let lastWritten = -1;
    let buffered = '';
    let armed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      let wrote = false;
      for (const line of lines) {
        const [word, value] = line.split(' ');
        if (word === 'ready' || word === 'wrote') lastWritten = Number(value);
        wrote ||= word === 'wrote';
      }
      // The pause starts at the first completed write, so every kill lands while the child is writing.
      if (!armed && wrote) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), pauseMs);
      }
    });
    child.on('error', reject);
    // 'close', not 'exit': every line the child wrote before the kill must be read first.
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer exited without being killed (${String(signal)})`));
      else resolve({ lastWritten });
    });
  });
}

/** One folder's series of kills; answers how many writes the record went through. */
async function killSeries(dir: string, pauses: number[]): Promise<number> {
  const first = await openGeneration(dir);
  let before = first;
  for (const pause of pauses) {
    const { lastWritten } = await runAndKill(dir, pause);
    const completed = lastWritten < 0 ? before : lastWritten;
    const after = await openGeneration(dir);
    expect([completed, completed + 1]).toContain(after);
    before = after;
  }
  return before - first;
}

it(`survives ${KILLS} kills in the middle of writing`, async () => {
  // Four writers on four folders at once keep the run short; each kill is checked on its own folder.
  const pauses = fc.sample(fc.integer({ min: 0, max: 20 }), { numRuns: KILLS, seed: 4242 });
  const series = [0, 1, 2, 3].map((n) => killSeries(join(workDir, `app-${n}`), pauses.filter((_, i) => i % 4 === n)));
  const writes = await Promise.all(series);
  // The children were really writing when killed, not only starting up.
  expect(writes.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(KILLS);
}, 60_000);
