/** The host's device failure; the class itself is shared with the page (src/lib/device-error). */
export { DeviceError, isDeviceError, type DeviceErrorDetails } from '../lib/device-error';
