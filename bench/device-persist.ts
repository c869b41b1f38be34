// Persisting a full device record: seal with AES-256-GCM, write, fsync, rename, fsync the folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, report } from './support/stats';
import { recordStoreIn } from '../test/support/record-store';

const WRITES = 200;
const NUMBER = '4155550123';

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelmari-bench-record-'));
  try {
    const store = recordStoreIn(dir);
    // The record is changed in place below, and persist takes no argument: it writes what the
    // store holds.
    const record = await store.ensureLoaded();
    // Filler of fixed length keeps the record the same size from run to run, so the times stay
    // comparable.
    record.device = { deviceId: `dev_${crypto.randomUUID()}`, deviceKey: 'k'.repeat(256), number: NUMBER };
    record.sip = { username: NUMBER, password: 'p'.repeat(32), displayName: 'Kelmari desk phone', callerID: `+1${NUMBER}` };
    record.remoteState = 'active';
    record.savedSip = { username: NUMBER, password: 's'.repeat(32) };
    for (let i = 0; i < 10; i += 1) await store.persist();
    const times: number[] = [];
    // Each write is awaited before the next starts, so a sample covers one whole persist.
    for (let i = 0; i < WRITES; i += 1) {
      const t0 = performance.now();
      await store.persist();
      times.push(performance.now() - t0);
    }
    // The label names the folder because fsync time depends on the disk behind it.
    report(`persist of a full record with fsync (${tmpdir()}), median of ${WRITES}`, median(times), 'ms');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
