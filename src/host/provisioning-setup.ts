/**
 * Host start-up of the device service: build it from the host's collaborators
 * and hand back its eleven bridge handlers. A refused enrollment origin
 * disables enrollment only: the caller writes "Device enrollment disabled: ..."
 * with the failure and the origin, installs nothing and carries on.
 */
import { DeviceError } from '../lib/device-error';
import type { Logger } from '../lib/logger';
import { KEY_FILE_NAME, RECORD_FILE_NAME, type DeviceCrypto, type DeviceFileSystem, type SecretProtection } from '../lib/provisioning-device';
import type { Clock, Timers } from '../lib/timers';
import type { DeviceBridgeHandlers } from './bridge-host';
import type { HttpFetch } from './carrier-api-client';
import { createDeviceBridgeHandlers } from './device-bridge-handlers';
import { createProvisioningDeviceService, type ProvisioningDeviceService } from './provisioning-device-service';

export interface ProvisioningSetupDeps {
  /** The resolved enrollment origin text (see resolveGatewayBaseUrl). */
  origin: string;
  /** The per-user application data folder; the record and key files live here. */
  appDataDir: string;
  secretProtection: SecretProtection;
  fetch: HttpFetch | null;
  fs: DeviceFileSystem;
  crypto: DeviceCrypto;
  clock: Clock;
  timers: Timers;
  logger: Logger;
  processId: number;
  /** Default 10000 ms. */
  timeoutMs?: number;
}

export type ProvisioningSetup =
  | { ok: true; service: ProvisioningDeviceService; handlers: DeviceBridgeHandlers }
  | { ok: false; error: DeviceError; origin: string };

function inFolder(folder: string, name: string): string {
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith('/') || folder.endsWith('\\') ? `${folder}${name}` : `${folder}${separator}${name}`;
}

export function setupProvisioningDevice(deps: ProvisioningSetupDeps): ProvisioningSetup {
  let service: ProvisioningDeviceService;
  try {
    service = createProvisioningDeviceService({
      secretProtection: deps.secretProtection,
      fs: deps.fs,
      crypto: deps.crypto,
      fetch: deps.fetch,
      clock: deps.clock,
      timers: deps.timers,
      logger: deps.logger,
      recordPath: inFolder(deps.appDataDir, RECORD_FILE_NAME),
      keyPath: inFolder(deps.appDataDir, KEY_FILE_NAME),
      origin: deps.origin,
      processId: deps.processId,
      ...(deps.timeoutMs !== undefined ? { timeoutMs: deps.timeoutMs } : {}),
    });
  } catch (failure) {
    const error = failure instanceof DeviceError ? failure : new DeviceError('invalid_input', 'Invalid enrollment server URL.');
    return { ok: false, error, origin: deps.origin };
  }
  return { ok: true, service, handlers: createDeviceBridgeHandlers(service, deps.logger) };
}
