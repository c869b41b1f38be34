/**
 * Field rules of the device record and of the device service's arguments.
 * Every refusal is a DeviceError "invalid_input" unless stated otherwise.
 * Pure and shared-safe.
 */
import { DeviceError } from './device-error';

/**
 * Counted in UTF-16 units by boundedString; validateSip and readSavedSip share it, so a password
 * of a length accepted on approval also reads back.
 */
export const MAX_SIP_PASSWORD_LENGTH = 128;
/**
 * One list feeds both the compile-time type and the runtime check in isRemoteState, so a state
 * added here is known to both at once.
 */
export const REMOTE_STATES = ['checking', 'active', 'device_suspended', 'number_unavailable', 'reverify_required'] as const;
export type RemoteState = (typeof REMOTE_STATES)[number];

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Ten digits without a country code, the first and the fourth from 2 to 9: 2125550123 passes,
 * 2121550123 does not.
 */
export const DEVICE_NUMBER_PATTERN = /^[2-9]\d{2}[2-9]\d{6}$/;
/**
 * A P-256 coordinate is 32 bytes, and 256 bits at six bits a character make 43 base64url
 * characters without "=" fill.
 */
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
const TEN_DIGITS = /^\d{10}$/;
export const CORRUPT_MESSAGE = 'Secure device data is corrupt.';

export interface SipSettings {
  username: string;
  password: string;
  displayName: string;
  callerID: string;
}

export interface ApprovedDevice {
  deviceId: string;
  deviceKey: string;
  number: string;
}

export interface PublicJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

export interface PrivateJwk extends PublicJwk {
  d: string;
}

export interface SavedSip {
  username: string;
  password: string;
}

/**
 * Arrays are objects to typeof, so they are shut out by name; after this check members can be read
 * by key, each still of unknown type.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isRemoteState(value: unknown): value is RemoteState {
  return typeof value === 'string' && (REMOTE_STATES as readonly string[]).includes(value);
}

function invalid(message: string): DeviceError {
  return new DeviceError('invalid_input', message);
}

/**
 * The limit is inclusive and the text is returned untrimmed. The message carries only the field's
 * name, so a refused password does not end up in an error text.
 */
export function boundedString(value: unknown, name: string, max: number, allowEmpty = false): string {
  if (typeof value !== 'string' || (!allowEmpty && value === '') || value.length > max) throw invalid(`Invalid ${name}.`);
  return value;
}

/**
 * Every non-digit is dropped first, then a leading 1 from eleven digits: "+1 (212) 555-0123"
 * becomes 12125550123 and then 2125550123. A value that is not a string turns into no digits and
 * fails the pattern.
 */
export function normalizeDid(value: unknown): string {
  let digits = typeof value === 'string' ? value.replace(/\D/g, '') : '';
  if (digits.length === 11 && digits.startsWith('1')) digits = digits.slice(1);
  if (!DEVICE_NUMBER_PATTERN.test(digits)) throw invalid('Invalid device phone number.');
  return digits;
}

/**
 * Builds the international form only to test it; the caller keeps its own spelling. "2125550123"
 * is tested as "+12125550123", while text with a leading "+" keeps its digits as they are. The
 * result must have 8 to 15 digits and no leading zero.
 */
function isE164CallerId(callerId: string): boolean {
  const digits = callerId.replace(/\D/g, '');
  const trimmed = callerId.trim();
  const e164 = trimmed.startsWith('+') ? `+${digits}` : digits.length === 10 ? `+1${digits}` : `+${digits}`;
  return /^\+[1-9]\d{7,14}$/.test(e164);
}

/**
 * A missing or null caller ID counts as empty and is accepted, but the display name must be a
 * string, even if empty. The result is a new object, so unknown members of the input are dropped.
 */
export function validateSip(value: unknown): SipSettings {
  if (!isRecord(value)) throw invalid('Missing SIP settings.');
  const username = boundedString(value.username, 'SIP username', 10);
  const password = boundedString(value.password, 'SIP password', MAX_SIP_PASSWORD_LENGTH);
  if (!TEN_DIGITS.test(username)) throw invalid('Invalid SIP username.');
  const displayName = boundedString(value.displayName, 'SIP display name', 64, true);
  const callerID = boundedString(value.callerID ?? '', 'SIP caller ID', 16, true);
  if (callerID !== '' && !isE164CallerId(callerID)) throw invalid('Invalid SIP caller ID.');
  return { username, password, displayName, callerID };
}

export function validateApproval(value: unknown): { device: ApprovedDevice; sip: SipSettings } {
  if (!isRecord(value) || !isRecord(value.device)) throw invalid('Missing approved device.');
  const deviceId = boundedString(value.device.deviceId, 'device ID', 256);
  const deviceKey = boundedString(value.device.deviceKey, 'device key', 4096);
  const number = normalizeDid(value.device.number);
  // Both numbers are compared after normalizing, so "+1 212 555 0123" matches 2125550123. Null or
  // undefined skips the comparison, as when a stored record is checked again.
  if (value.expectedNumber !== undefined && value.expectedNumber !== null && normalizeDid(value.expectedNumber) !== number) {
    throw new DeviceError('number_mismatch', 'The approved device number does not match enrollment.');
  }
  const sip = validateSip(value.sip);
  // The user name is compared as it came, against the normalized number; this also holds it to the
  // stricter number pattern, which the ten-digit check alone does not.
  if (sip.username !== number) throw new DeviceError('number_mismatch', 'The SIP username must be the enrolled phone number.');
  return { device: { deviceId, deviceKey, number }, sip };
}

/**
 * Checks the form only, not whether the point lies on the curve. The key is rebuilt from four
 * members, so a private "d" in the input is never passed on.
 */
export function publicJwk(value: unknown): PublicJwk {
  if (
    !isRecord(value) ||
    value.kty !== 'EC' ||
    value.crv !== 'P-256' ||
    typeof value.x !== 'string' ||
    typeof value.y !== 'string' ||
    !BASE64URL_43.test(value.x) ||
    !BASE64URL_43.test(value.y)
  ) {
    throw invalid('Invalid P-256 public key.');
  }
  return { kty: 'EC', crv: 'P-256', x: value.x, y: value.y };
}

/**
 * Fails as corrupt_record, not invalid_input, since the key comes from a stored record. The three
 * texts need only be non-empty here; their length is not checked.
 */
export function validatePrivateJwk(value: unknown): PrivateJwk {
  const text = (v: unknown): v is string => typeof v === 'string' && v !== '';
  if (!isRecord(value) || value.kty !== 'EC' || value.crv !== 'P-256' || !text(value.x) || !text(value.y) || !text(value.d)) {
    throw new DeviceError('corrupt_record', CORRUPT_MESSAGE);
  }
  return { kty: 'EC', crv: 'P-256', x: value.x, y: value.y, d: value.d };
}

/** The saved password as read from a file: a looser user name than when written. */
export function readSavedSip(value: unknown): SavedSip {
  // A value that is no object is refused with the user name's message, so callers see the same
  // failure as for a bad user name.
  if (!isRecord(value)) throw invalid('Invalid SIP username.');
  return {
    username: boundedString(value.username, 'SIP username', 10),
    password: boundedString(value.password, 'SIP password', MAX_SIP_PASSWORD_LENGTH),
  };
}
