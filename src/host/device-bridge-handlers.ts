/**
 * The eleven device operations of the page bridge, mapped onto the device
 * service. The sender check runs before them (bridge-host). Whatever the page
 * sends, a handler fails only with a DeviceError, whose message alone reaches
 * the page.
 */
import { DeviceError } from '../lib/device-error';
import type { Logger } from '../lib/logger';
import type { DeviceSaveResult } from '../types/device-payloads';
import type { DeviceBridgeHandlers } from './bridge-host';
import type { ProvisioningDeviceService } from './provisioning-device-service';

function guarded<T>(logger: Logger, name: string, work: () => Promise<T>): Promise<T> {
  return work().catch((failure: unknown) => {
    if (failure instanceof DeviceError) throw failure;
    // Never expected; the raw failure stays in the host's console.
    logger.error(`Device operation ${name} failed unexpectedly:`, failure instanceof Error ? failure.message : 'unknown error');
    throw new DeviceError('server', 'The device service failed.');
  });
}

/** Refusals of an approval that no retry mends; the page ends the enrollment on them. */
const LASTING_REFUSAL_REASONS: readonly string[] = ['invalid_input', 'number_mismatch', 'device_mismatch'];

/** Only a failure's message crosses the bridge, so a refusal for good travels as an answer with its reason. */
async function saveOrRefusal(service: ProvisioningDeviceService, approval: unknown): Promise<DeviceSaveResult> {
  try {
    return await service.saveDevice(approval);
  } catch (failure) {
    if (failure instanceof DeviceError && LASTING_REFUSAL_REASONS.includes(failure.reason)) {
      return { state: 'refused', reason: failure.reason, message: failure.message };
    }
    throw failure;
  }
}

export function createDeviceBridgeHandlers(service: ProvisioningDeviceService, logger: Logger): DeviceBridgeHandlers {
  return {
    ensureDevicePublicKey: () => guarded(logger, 'ensureDevicePublicKey', () => service.ensurePublicKey()),
    enrollmentRequest: (arg) => guarded(logger, 'enrollmentRequest', () => service.enrollmentRequest(arg)),
    saveProvisionedDevice: (arg) => guarded(logger, 'saveProvisionedDevice', () => saveOrRefusal(service, arg)),
    restoreProvisionedDevice: () => guarded(logger, 'restoreProvisionedDevice', () => service.restoreDevice()),
    saveConfigPassword: (arg) => guarded(logger, 'saveConfigPassword', () => service.saveConfigPassword(arg)),
    // An older settings record moving its password to the host: the same operation.
    migrateConfigPassword: (arg) => guarded(logger, 'migrateConfigPassword', () => service.saveConfigPassword(arg)),
    loadConfigPassword: (arg) => guarded(logger, 'loadConfigPassword', () => service.loadConfigPassword(arg)),
    deleteConfigPassword: (arg) => guarded(logger, 'deleteConfigPassword', () => service.deleteConfigPassword(arg)),
    checkProvisionedDevice: () => guarded(logger, 'checkProvisionedDevice', () => service.checkDevice()),
    selfRevokeProvisionedDevice: () => guarded(logger, 'selfRevokeProvisionedDevice', () => service.selfRevoke()),
    clearProvisionedDevice: () => guarded(logger, 'clearProvisionedDevice', () => service.clearDevice()),
  };
}

/** The failure a refused sender gets. */
export function refuseUntrustedDeviceRequest(): DeviceError {
  return new DeviceError('forbidden', 'Device request came from an untrusted page.');
}
