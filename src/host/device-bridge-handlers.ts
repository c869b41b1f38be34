/**
 * The eleven device operations of the page bridge, mapped onto the device
 * service. The sender check runs before them (bridge-host). Whatever the page
 * sends, a handler fails only with a DeviceError, whose message alone reaches
 * the page.
 */
import { DeviceError } from '../lib/device-error';
import type { Logger } from '../lib/logger';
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

export function createDeviceBridgeHandlers(service: ProvisioningDeviceService, logger: Logger): DeviceBridgeHandlers {
  return {
    ensureDevicePublicKey: () => guarded(logger, 'ensureDevicePublicKey', () => service.ensurePublicKey()),
    enrollmentRequest: (arg) => guarded(logger, 'enrollmentRequest', () => service.enrollmentRequest(arg)),
    saveProvisionedDevice: (arg) => guarded(logger, 'saveProvisionedDevice', () => service.saveDevice(arg)),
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
