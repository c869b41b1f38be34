/**
 * A child process for the crash-safety test: opens the device record in the
 * folder given as argument and rewrites it in a loop, each time with the next
 * generation number as the saved password, reporting every completed write.
 */
import { recordStoreIn } from './record-store';

async function main(): Promise<void> {
  const dir = process.argv[2] as string;
  const store = recordStoreIn(dir);
  const record = await store.ensureLoaded();
  let generation = Number(record.savedSip?.password ?? '0');
  process.stdout.write(`ready ${generation}\n`);
  for (;;) {
    generation += 1;
    record.savedSip = { username: '4155550123', password: String(generation) };
    await store.persist();
    process.stdout.write(`wrote ${generation}\n`);
  }
}

void main();
