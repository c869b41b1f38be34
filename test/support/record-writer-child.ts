/**
 * A child process for the crash-safety test: opens the device record in the
 * folder given as argument and rewrites it in a loop, each time with the next
 * generation number as the saved password, reporting every completed write.
 */
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import { createRecordingLogger } from '../../src/lib/logger';
import { DeviceRecordStore, type DeviceCrypto } from '../../src/lib/provisioning-device';
import { FakeSecretProtection } from '../fakes/secret-protection-fake';

async function main(): Promise<void> {
  const dir = process.argv[2] as string;
  const store = new DeviceRecordStore({
    recordPath: join(dir, 'provisioning-device.enc'),
    fs,
    crypto: globalThis.crypto as DeviceCrypto,
    secretProtection: new FakeSecretProtection(),
    logger: createRecordingLogger(),
    processId: process.pid,
  });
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
