/**
 * The enrollment protocol as the page sees it: constants, patterns, the
 * failure object, and the validation of every carrier answer before anything
 * is stored, shown or filled in. Pure rules; the clients are in
 * provisioning-client. Imports neither host nor page.
 */
import { BUILT_IN_GATEWAY_BASE_URL } from './carrier-defaults';
import { DeviceError } from './device-error';
import { DEVICE_NUMBER_PATTERN, isRecord, publicJwk, UUID_PATTERN, validateApproval, type PublicJwk } from './device-record-rules';
import { ENROLLMENT_ID_PATTERN, isPollToken } from './enrollment-rules';
import { MAX_RETRY_AFTER_MS, MAX_SERVER_MESSAGE_LENGTH } from './http-reason';
import { sanitizeCallingName } from './renderer-helpers/caller-identity';
import { isValidE164 } from './renderer-helpers/settings-rules';

export const DEFAULT_GATEWAY_BASE_URL = BUILT_IN_GATEWAY_BASE_URL;
export const PENDING_KEY = 'kelmari_provisioning_pending';
export const INSTALL_ID_KEY = 'kelmari_provisioning_install_id';
export const DEFAULT_POLL_INTERVAL_MS = 3000;
export const MIN_POLL_INTERVAL_MS = 1000;
export const MAX_POLL_INTERVAL_MS = 60000;
export const MAX_POLL_BACKOFF_MS = 60000;
export const SIP_FIELDS = ['username', 'password', 'displayName', 'callerID'] as const;
export const TERMINAL_POLL_STATUSES: readonly number[] = [401, 403, 404, 410];
export const NON_TERMINAL_POLL_REASONS: readonly string[] = ['invalid_device', 'device_suspended', 'reverify_required'];

export const INSTALL_ID_PATTERN = UUID_PATTERN;
export const ENROLLMENT_NUMBER_PATTERN = DEVICE_NUMBER_PATTERN;

export const NETWORK_MESSAGE = "Couldn't reach the server. Check your connection and try again.";
export const GENERIC_FAILURE_MESSAGE = 'Verification failed. Try again.';
/** The encrypted device storage cannot be used right now. */
export const STORAGE_UNAVAILABLE_MESSAGE = "Kelmari couldn't access its encrypted device storage. Check that the app folder is writable, then restart Kelmari.";
const INVALID_START_MESSAGE = 'The server returned an invalid enrollment response.';
const INVALID_POLL_MESSAGE = 'The server returned an invalid polling response.';
const UNKNOWN_STATE_MESSAGE = 'The server returned an unknown enrollment state.';

export type ProvisioningErrorKind = 'network' | 'http' | 'malformed' | 'invalid_approval' | 'secure_storage' | 'input' | 'error';

export interface ProvisioningErrorDetails {
  reason?: string;
  retryAfterMs?: number;
  serverTime?: number;
}

export class ProvisioningError extends Error {
  readonly kind: ProvisioningErrorKind;
  readonly status: number;
  readonly reason?: string;
  readonly retryAfterMs?: number;
  readonly retryAfter?: number;
  readonly serverTime?: number;

  constructor(message: string, kind: ProvisioningErrorKind = 'error', status = 0, details: ProvisioningErrorDetails = {}) {
    super(message);
    this.name = 'ProvisioningError';
    this.kind = kind;
    this.status = status;
    if (details.reason !== undefined) this.reason = details.reason;
    if (details.retryAfterMs !== undefined && Number.isFinite(details.retryAfterMs)) {
      this.retryAfterMs = details.retryAfterMs;
      this.retryAfter = details.retryAfterMs / 1000;
    }
    if (details.serverTime !== undefined && Number.isFinite(details.serverTime)) this.serverTime = details.serverTime;
  }
}

export type PublicKeyJwk = PublicJwk;

export type PanelMode = 'email' | 'generic';

/** The pending enrollment, kept in page storage (sealed) so it survives a restart. */
export interface PendingRecord {
  enrollmentId: string;
  pollToken: string;
  number: string;
  panelMode: PanelMode;
  interval: number;
  expiresAt: number;
  installId: string;
  publicKey: PublicKeyJwk;
}

export type StartResult = Omit<PendingRecord, 'installId' | 'publicKey'>;

export type PollState =
  | { state: 'pending'; interval: number; expiresIn: number | undefined }
  | { state: 'approved' }
  | { state: 'denied' }
  | { state: 'expired' };

export interface ApprovedSip {
  username: string;
  password: string;
  displayName: string;
  callerID: string;
}

export interface Approval {
  device: { deviceId: string; deviceKey: string; number: string };
  sip: ApprovedSip;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function normalizePhoneNumber(raw: unknown): string {
  const digits = String(raw ?? '').replace(/\D/g, '');
  return digits.length === 11 && digits.startsWith('1') ? digits.slice(1) : digits;
}

export function isValidEnrollmentNumber(raw: unknown): boolean {
  return ENROLLMENT_NUMBER_PATTERN.test(normalizePhoneNumber(raw));
}

/** The key's four members, or null when it is not a P-256 public key. */
export function normalizePublicKey(value: unknown): PublicKeyJwk | null {
  try {
    return publicJwk(value);
  } catch {
    return null;
  }
}

export function samePublicKey(a: unknown, b: unknown): boolean {
  const left = normalizePublicKey(a);
  const right = normalizePublicKey(b);
  return left !== null && right !== null && left.x === right.x && left.y === right.y;
}

export function safePollInterval(seconds: unknown): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return DEFAULT_POLL_INTERVAL_MS;
  return Math.min(MAX_POLL_INTERVAL_MS, Math.max(MIN_POLL_INTERVAL_MS, Math.round(seconds * 1000)));
}

export function positiveExpirySeconds(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * The first six members of a pending record. The id goes into a URL path and
 * the token into a header, so only what the host will send passes (the
 * carrier's characters, a token of visible ASCII up to 4096); anything else is
 * malformed, since no poll or cancel could ever carry it.
 */
export function validateStartResponse(answer: unknown, now: number): StartResult {
  if (
    !isRecord(answer) ||
    !nonEmptyText(answer.enrollmentId) ||
    !ENROLLMENT_ID_PATTERN.test(answer.enrollmentId) ||
    !isPollToken(answer.pollToken) ||
    !isRecord(answer.challenge) ||
    !Array.isArray(answer.challenge.methods) ||
    !answer.challenge.methods.every((m) => typeof m === 'string') ||
    positiveExpirySeconds(answer.expiresIn) === undefined
  ) {
    throw new ProvisioningError(INVALID_START_MESSAGE, 'malformed');
  }
  const methods = answer.challenge.methods as string[];
  return {
    enrollmentId: answer.enrollmentId,
    pollToken: answer.pollToken,
    number: '',
    panelMode: methods.includes('email_link') ? 'email' : 'generic',
    interval: safePollInterval(answer.interval),
    expiresAt: now + (answer.expiresIn as number) * 1000,
  };
}

export function parsePendingRecord(stored: unknown): PendingRecord | null {
  let value = stored;
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored) as unknown;
    } catch {
      return null;
    }
  }
  if (!isRecord(value)) return null;
  const publicKey = normalizePublicKey(value.publicKey);
  if (
    !nonEmptyText(value.enrollmentId) ||
    !ENROLLMENT_ID_PATTERN.test(value.enrollmentId) ||
    !isPollToken(value.pollToken) ||
    typeof value.number !== 'string' ||
    !ENROLLMENT_NUMBER_PATTERN.test(value.number) ||
    (value.panelMode !== 'email' && value.panelMode !== 'generic') ||
    typeof value.expiresAt !== 'number' ||
    !Number.isFinite(value.expiresAt) ||
    typeof value.installId !== 'string' ||
    !INSTALL_ID_PATTERN.test(value.installId) ||
    publicKey === null
  ) {
    return null;
  }
  return {
    enrollmentId: value.enrollmentId,
    pollToken: value.pollToken,
    number: value.number,
    panelMode: value.panelMode,
    interval: typeof value.interval === 'number' ? safePollInterval(value.interval / 1000) : DEFAULT_POLL_INTERVAL_MS,
    expiresAt: value.expiresAt,
    installId: value.installId,
    publicKey,
  };
}

/** The stored form of a pending record: its members in their fixed order. */
export function pendingRecordText(record: PendingRecord): string {
  const { enrollmentId, pollToken, number, panelMode, interval, expiresAt, installId, publicKey } = record;
  return JSON.stringify({ enrollmentId, pollToken, number, panelMode, interval, expiresAt, installId, publicKey });
}

export function validatePendingPoll(answer: unknown): PollState {
  if (!isRecord(answer) || typeof answer.state !== 'string') throw new ProvisioningError(INVALID_POLL_MESSAGE, 'malformed');
  switch (answer.state) {
    case 'pending':
      return { state: 'pending', interval: safePollInterval(answer.interval), expiresIn: positiveExpirySeconds(answer.expiresIn) };
    case 'approved':
    case 'denied':
    case 'expired':
      return { state: answer.state };
    default:
      throw new ProvisioningError(UNKNOWN_STATE_MESSAGE, 'malformed');
  }
}

function invalidApproval(message: string): ProvisioningError {
  return new ProvisioningError(message, 'invalid_approval');
}

/** Validates device and SIP settings together, so no partial approval is ever stored or filled in. */
export function normalizeApprovedResponse(
  answer: unknown,
  sanitizeDisplayName: (raw: unknown) => string = sanitizeCallingName,
  expectedNumber?: string | null,
): Approval {
  if (!isRecord(answer) || answer.state !== 'approved') throw invalidApproval('The server returned an invalid approval response.');
  const { device, sip } = answer;
  if (
    !isRecord(device) ||
    !nonEmptyText(device.deviceId) ||
    device.deviceId.length > 256 ||
    !nonEmptyText(device.deviceKey) ||
    device.deviceKey.length > 4096 ||
    !isRecord(sip)
  ) {
    throw invalidApproval('Approval did not include a complete device and SIP settings.');
  }
  const number = normalizePhoneNumber(typeof device.number === 'string' ? device.number : '');
  if (
    !ENROLLMENT_NUMBER_PATTERN.test(number) ||
    (expectedNumber !== undefined && expectedNumber !== null && normalizePhoneNumber(expectedNumber) !== number)
  ) {
    throw invalidApproval('Approval returned a different or invalid phone number.');
  }
  for (const member of ['username', 'password', 'displayName'] as const) {
    if (typeof sip[member] !== 'string') throw invalidApproval(`Approval has an invalid ${member}. No fields were changed.`);
  }
  const username = sip.username as string;
  const password = sip.password as string;
  if (!/^\d{10}$/.test(username) || username !== number) throw invalidApproval('Approval has an invalid username. No fields were changed.');
  if (password === '' || password.length > 128) throw invalidApproval('Approval has an invalid password. No fields were changed.');
  const callerIdValue = 'callerID' in sip ? sip.callerID : '';
  if (typeof callerIdValue !== 'string') throw invalidApproval('Approval has an invalid caller ID. No fields were changed.');
  const callerID = callerIdValue.trim();
  if (callerID !== '' && !isValidE164(callerID)) throw invalidApproval('Approval has an invalid caller ID. No fields were changed.');
  return {
    device: { deviceId: device.deviceId, deviceKey: device.deviceKey, number },
    sip: { username, password, displayName: sanitizeDisplayName(sip.displayName), callerID },
  };
}

/** Host refusals that no retry can mend: the approval itself breaks the host's rule. */
const PERMANENT_SAVE_REASONS: readonly string[] = ['invalid_input', 'number_mismatch'];

/**
 * After the host refused to store an approval: whether the approval itself is
 * at fault. Only a failure's message crosses the bridge, so the page asks the
 * host's own rule (shared code) instead of reading the wording. Null means the
 * approval is sound and the refusal was the storage's (worth retrying).
 */
export function hostApprovalRefusal(approval: Approval, expectedNumber: string): ProvisioningError | null {
  const sent = { device: approval.device, sip: approval.sip, expectedNumber };
  const refusal = hostRuleFailure(sent);
  if (refusal === null || !PERMANENT_SAVE_REASONS.includes(refusal.reason)) return null;
  // The host bounds the caller id more tightly than the page's own check.
  if (hostRuleFailure({ ...sent, sip: { ...approval.sip, callerID: '' } }) === null) {
    return invalidApproval('Approval has an invalid caller ID. No fields were changed.');
  }
  return invalidApproval(`${refusal.message} No fields were changed.`);
}

/**
 * The host's own text when it answered that it refuses the approval for good
 * (for example, it names another device than the one stored); null when the
 * approval was saved.
 */
export function hostSaveRefusal(answer: unknown): string | null {
  if (!isRecord(answer) || answer.state !== 'refused') return null;
  const message = typeof answer.message === 'string' ? answer.message.trim() : '';
  return message !== '' && message.length <= MAX_SERVER_MESSAGE_LENGTH ? message : GENERIC_FAILURE_MESSAGE;
}

function hostRuleFailure(approval: unknown): DeviceError | null {
  try {
    validateApproval(approval);
    return null;
  } catch (failure) {
    return failure instanceof DeviceError ? failure : new DeviceError('invalid_input', 'Invalid approval.');
  }
}

export function isRetryable(failure: unknown): boolean {
  if (failure === null || failure === undefined) return false;
  if (!(failure instanceof ProvisioningError)) return false;
  if (failure.kind === 'network' || failure.kind === 'malformed') return true;
  if (failure.kind !== 'http') return false;
  if (!TERMINAL_POLL_STATUSES.includes(failure.status)) return true;
  return failure.reason !== undefined && NON_TERMINAL_POLL_REASONS.includes(failure.reason);
}

export function pollRetryDelay(intervalMs: number, failures: number, serverDelayMs?: number): number {
  const backoff = Math.min(MAX_POLL_BACKOFF_MS, intervalMs * 2 ** Math.max(1, failures));
  if (typeof serverDelayMs !== 'number' || !Number.isFinite(serverDelayMs) || serverDelayMs <= backoff) return backoff;
  // A server's delay is honoured up to five minutes, as by every caller of the carrier.
  return Math.min(MAX_RETRY_AFTER_MS, serverDelayMs);
}

export function errorMessage(failure: unknown, polling = false): string {
  if (!(failure instanceof ProvisioningError)) return GENERIC_FAILURE_MESSAGE;
  switch (failure.kind) {
    case 'network':
      return polling ? 'Connection interrupted. Retrying verification…' : NETWORK_MESSAGE;
    case 'http':
      if (!polling) return failure.message;
      return isRetryable(failure)
        ? 'Server temporarily unavailable. Retrying verification…'
        : 'This verification is no longer available. Try again.';
    case 'malformed':
      return polling ? 'Invalid server response. Retrying verification…' : failure.message;
    default:
      return failure.message;
  }
}
