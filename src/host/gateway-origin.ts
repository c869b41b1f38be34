/**
 * The carrier API's origin: where it comes from at start-up, and the rule
 * that only an https origin (no credentials, path, query or fragment) is used.
 */
import { BUILT_IN_GATEWAY_BASE_URL } from '../lib/carrier-defaults';
import { DeviceError } from '../lib/device-error';
import { checkEnrollmentOrigin } from '../lib/enrollment-origin';

export const GATEWAY_ENV_VAR = 'KELMARI_GATEWAY_BASE_URL';

/** The environment variable, then the build configuration, then the built-in origin; trimmed, trailing "/" removed. */
export function resolveGatewayBaseUrl(env: Readonly<Record<string, string | undefined>>, configured: unknown): string {
  const fromEnv = env[GATEWAY_ENV_VAR];
  const chosen =
    typeof fromEnv === 'string' && fromEnv.trim() !== ''
      ? fromEnv
      : typeof configured === 'string' && configured.trim() !== ''
        ? configured
        : BUILT_IN_GATEWAY_BASE_URL;
  return chosen.trim().replace(/\/+$/, '');
}

/** Answers the origin alone (scheme, host and port), or fails with "invalid_input". */
export function normalizeBaseUrl(text: unknown, builtIn: string = BUILT_IN_GATEWAY_BASE_URL): string {
  const checked = checkEnrollmentOrigin(text, builtIn);
  if (checked.ok) return checked.origin;
  throw checked.reason === 'unparsable'
    ? new DeviceError('invalid_input', 'Invalid enrollment server URL.')
    : new DeviceError('invalid_input', 'Enrollment server must use an approved HTTPS origin.');
}
