/** Builds the real device service on a temporary app-data folder, talking to a carrier API rig. */
import * as fs from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTrustingFetch } from '../../rigs/carrier-api/trusting-fetch';
import { createRecordingLogger, type RecordingLogger } from '../../src/lib/logger';
import type { DeviceCrypto, DeviceFileSystem } from '../../src/lib/provisioning-device';
import { systemClock, systemTimers, type Clock } from '../../src/lib/timers';
import type { HttpFetch } from '../../src/host/carrier-api-client';
import { createProvisioningDeviceService, type ProvisioningDeviceService } from '../../src/host/provisioning-device-service';
import { FakeSecretProtection } from '../fakes/secret-protection-fake';

export interface DeviceServiceHarness {
  service: ProvisioningDeviceService;
  dir: string;
  recordPath: string;
  keyPath: string;
  logger: RecordingLogger;
  secretProtection: FakeSecretProtection;
  cleanup(): void;
}

/** The real file system, whose writes fail while it is locked, as in a folder the user cannot write to. */
export interface LockableFileSystem {
  fs: DeviceFileSystem;
  lock(): void;
  unlock(): void;
}

/**
 * Each call has its own lock, off at first, which the returned functions share. While it is on,
 * opening for anything but plain reading, renaming and unlinking fail; reading, listing, chmod and
 * mkdir still go through.
 */
export function lockableFileSystem(): LockableFileSystem {
  let locked = false;
  // Builds a new error for each refusal, with the code Node gives for a permission failure, so
  // code that checks error.code sees the same value.
  const refuse = () => Object.assign(new Error('permission denied'), { code: 'EACCES' });
  return {
    fs: {
      readFile: (path) => fs.readFile(path),
      open: async (path, flags, mode) => {
        // The lock is checked at opening, so a handle opened before lock() can still write.
        if (locked && flags !== 'r') throw refuse();
        return fs.open(path, flags, mode);
      },
      rename: async (from, to) => {
        if (locked) throw refuse();
        await fs.rename(from, to);
      },
      chmod: (path, mode) => fs.chmod(path, mode),
      mkdir: (path, options) => fs.mkdir(path, options),
      unlink: async (path) => {
        if (locked) throw refuse();
        await fs.unlink(path);
      },
      readdir: (path) => fs.readdir(path),
    },
    lock: () => void (locked = true),
    unlock: () => void (locked = false),
  };
}

/**
 * mkdtempSync adds random characters to the prefix, so each call makes a new folder; removing it
 * is left to the caller.
 */
export function tempAppDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'kelmari-device-'));
}

export function buildDeviceService(options: {
  origin: string;
  ca?: string;
  dir?: string;
  fetch?: HttpFetch | null;
  timeoutMs?: number;
  clock?: Clock;
  secretProtection?: FakeSecretProtection;
  fs?: DeviceFileSystem;
}): DeviceServiceHarness {
  // Passing the dir of an earlier harness puts the new service on the same record and key files,
  // as after a restart. A new fake can open what the earlier one sealed, because sealing depends
  // on no per-instance state.
  const dir = options.dir ?? tempAppDataDir();
  const recordPath = join(dir, 'provisioning-device.enc');
  const keyPath = join(dir, 'provisioning-device.key');
  const logger = createRecordingLogger();
  const secretProtection = options.secretProtection ?? new FakeSecretProtection();
  // An explicit fetch wins, even null; if it is undefined, ca selects a fetch trusting that
  // certificate, and without ca the service gets null. Only the clock can be replaced, as the
  // system timers are passed in every case.
  const service = createProvisioningDeviceService({
    secretProtection,
    fs: options.fs ?? fs,
    crypto: globalThis.crypto as DeviceCrypto,
    fetch: options.fetch !== undefined ? options.fetch : options.ca ? createTrustingFetch(options.ca) : null,
    clock: options.clock ?? systemClock,
    timers: systemTimers,
    logger,
    recordPath,
    keyPath,
    origin: options.origin,
    processId: process.pid,
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  });
  return {
    service,
    dir,
    recordPath,
    keyPath,
    logger,
    secretProtection,
    // Deletes the folder even when the caller supplied it, so harnesses sharing one should clean
    // up after the last use. With force, a second cleanup does not throw on the missing folder.
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
