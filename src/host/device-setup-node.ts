/** The device service built from the host process's own facilities (files, WebCrypto, fetch, timers). */
import { promises as fs } from 'node:fs';
import type { Logger } from '../lib/logger';
import type { DeviceFileSystem, SecretProtection } from '../lib/provisioning-device';
import { systemClock, systemTimers } from '../lib/timers';
import type { DeviceSetup } from './app-host';
import type { HttpFetch } from './carrier-api-client';
import { setupProvisioningDevice } from './provisioning-setup';

export interface NodeDeviceSetupOptions {
  origin: string;
  appDataDir: string;
  secretProtection: SecretProtection;
  logger: Logger;
  /** The host's HTTP client; the platform's fetch unless given. */
  fetch?: HttpFetch;
  /** The file system of the record and key files; node:fs unless given. */
  fs?: DeviceFileSystem;
}

export function setupNodeDeviceService(options: NodeDeviceSetupOptions): DeviceSetup {
  const setup = setupProvisioningDevice({
    origin: options.origin,
    appDataDir: options.appDataDir,
    secretProtection: options.secretProtection,
    fetch: options.fetch ?? globalThis.fetch,
    fs: options.fs ?? fs,
    crypto: globalThis.crypto,
    clock: systemClock,
    timers: systemTimers,
    logger: options.logger,
    processId: process.pid,
  });
  return setup.ok ? { ok: true, handlers: setup.handlers } : setup;
}
