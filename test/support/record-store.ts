/** A device record store on real files in a folder, with the platform's crypto and a fake secret protection. */
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import { createRecordingLogger } from '../../src/lib/logger';
import { DeviceRecordStore, type DeviceCrypto } from '../../src/lib/provisioning-device';
import { FakeSecretProtection } from '../fakes/secret-protection-fake';

export function recordStoreIn(dir: string): DeviceRecordStore {
  return new DeviceRecordStore({
    recordPath: join(dir, 'provisioning-device.enc'),
    fs,
    crypto: globalThis.crypto as DeviceCrypto,
    secretProtection: new FakeSecretProtection(),
    logger: createRecordingLogger(),
    processId: process.pid,
  });
}
