/**
 * What host and page accept as an enrollment's identifiers and start body.
 * An id is placed in a URL path, so only the characters the carrier issues are
 * taken: anything else (".." among them) would name another resource.
 * Imports nothing but the record rules.
 */
import { DeviceError } from './device-error';
import { DEVICE_NUMBER_PATTERN, isRecord, publicJwk, UUID_PATTERN } from './device-record-rules';

export const ENROLLMENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,256}$/;
/** A bearer credential: visible ASCII only, so it cannot break the header it travels in. */
export const POLL_TOKEN_PATTERN = /^[\x21-\x7e]{1,4096}$/;
export const MAX_START_BODY_BYTES = 4096;
export const MAX_METADATA_CHARS = 256;

export const START_METADATA_MEMBERS = ['platform', 'appId', 'appVersion', 'osVersion', 'deviceModel'] as const;
const START_MEMBERS = new Set<string>(['number', 'installId', 'publicKey', ...START_METADATA_MEMBERS, 'deviceName']);

export function isEnrollmentId(value: unknown): value is string {
  return typeof value === 'string' && ENROLLMENT_ID_PATTERN.test(value);
}

export function isPollToken(value: unknown): value is string {
  return typeof value === 'string' && POLL_TOKEN_PATTERN.test(value);
}

function invalidBody(): DeviceError {
  return new DeviceError('invalid_input', 'Invalid enrollment body.');
}

function metadataText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > MAX_METADATA_CHARS) throw invalidBody();
  return value;
}

/** The start body as JSON text: only its known members, in their order, texts bounded, at most 4096 bytes. */
export function startBodyText(value: unknown): string {
  if (!isRecord(value)) throw invalidBody();
  for (const key of Object.keys(value)) if (!START_MEMBERS.has(key)) throw invalidBody();
  if (typeof value.number !== 'string' || !DEVICE_NUMBER_PATTERN.test(value.number)) throw invalidBody();
  if (typeof value.installId !== 'string' || !UUID_PATTERN.test(value.installId)) throw invalidBody();
  let key;
  try {
    if (!isRecord(value.publicKey) || Object.keys(value.publicKey).length !== 4) throw invalidBody();
    key = publicJwk(value.publicKey);
  } catch {
    throw invalidBody();
  }
  const body: Record<string, unknown> = { number: value.number, installId: value.installId, publicKey: key };
  for (const name of START_METADATA_MEMBERS) {
    const text = metadataText(value[name]);
    if (text !== undefined) body[name] = text;
  }
  const deviceName = metadataText(value.deviceName);
  if (deviceName !== undefined && deviceName !== '') body.deviceName = deviceName;
  const text = JSON.stringify(body);
  if (new TextEncoder().encode(text).length > MAX_START_BODY_BYTES) throw invalidBody();
  return text;
}

type Answer = Record<string, unknown>;

/** A member the page reads, kept when its type is the one expected; a present member of another type stays present as null. */
function pick(from: Answer, to: Answer, name: string, type: 'string' | 'number'): void {
  if (!(name in from)) return;
  const value = from[name];
  to[name] = typeof value === type ? value : null;
}

/**
 * The members of a start answer that the page reads, and nothing else the
 * carrier sent. The page still validates them; every answer it would refuse
 * stays refused.
 */
export function startAnswerMembers(answer: unknown): Answer | null {
  if (!isRecord(answer)) return null;
  const kept: Answer = {};
  pick(answer, kept, 'enrollmentId', 'string');
  pick(answer, kept, 'pollToken', 'string');
  if ('challenge' in answer) {
    const challenge = answer.challenge;
    const methods = isRecord(challenge) ? challenge.methods : undefined;
    kept.challenge = isRecord(challenge)
      ? { methods: Array.isArray(methods) && methods.every((m) => typeof m === 'string') ? [...(methods as string[])] : null }
      : null;
  }
  pick(answer, kept, 'expiresIn', 'number');
  pick(answer, kept, 'interval', 'number');
  return kept;
}

const APPROVED_DEVICE_MEMBERS = ['deviceId', 'deviceKey', 'number'] as const;
const APPROVED_SIP_MEMBERS = ['username', 'password', 'displayName', 'callerID'] as const;

function textMembers(value: unknown, names: readonly string[]): Answer | null {
  if (!isRecord(value)) return null;
  const kept: Answer = {};
  for (const name of names) pick(value, kept, name, 'string');
  return kept;
}

/** The members of a poll answer that the page reads for its state, and nothing else. */
export function pollAnswerMembers(answer: unknown): Answer | null {
  if (!isRecord(answer)) return null;
  const kept: Answer = {};
  pick(answer, kept, 'state', 'string');
  if (answer.state === 'pending') {
    pick(answer, kept, 'interval', 'number');
    pick(answer, kept, 'expiresIn', 'number');
  } else if (answer.state === 'approved') {
    if ('device' in answer) kept.device = textMembers(answer.device, APPROVED_DEVICE_MEMBERS);
    if ('sip' in answer) kept.sip = textMembers(answer.sip, APPROVED_SIP_MEMBERS);
  }
  return kept;
}
