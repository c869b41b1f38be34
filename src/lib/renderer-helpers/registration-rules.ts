/**
 * Rules of SIP registration that need no page: the Contact token, the
 * REGISTER Call-ID and CSeq, the response status line, and what each new user
 * agent is configured with.
 */
import type {
  IceServerConfig,
  PhoneUserAgentConfig,
  RegisterCallParams,
  SipResponseInfo,
  SipTransportOptions,
} from '../../types/sip-config';

export const CONTACT_TOKEN_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
export const CONTACT_TOKEN_LENGTH = 12;
export const CONTACT_TOKEN_STORAGE_KEY = 'sip_contact_user';
/** TEST-NET-1 (RFC 5737): never routable, and the same for every user agent. */
export const CONTACT_HOST = '192.0.2.1';
export const REGISTER_CALL_ID_LENGTH = 22;
/** The CSeq floor counts whole seconds from here. */
export const REGISTER_CSEQ_EPOCH_MS = Date.UTC(2026, 0, 1, 0, 0, 0);

export const SIP_RECONNECTION_ATTEMPTS = 15;
export const SIP_RECONNECTION_DELAY_SEC = 4;
export const SIP_KEEP_ALIVE_INTERVAL_SEC = 30;

const VALID_CONTACT_TOKEN = /^[a-z0-9]{6,32}$/;
const CALL_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Fills the array with random bytes (the crypto facility's `getRandomValues`). */
export type RandomBytes = (bytes: Uint8Array) => void;

/** The crypto facility's random source, or the ordinary generator where the page has none. */
export function defaultRandomBytes(): RandomBytes {
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (crypto && typeof crypto.getRandomValues === 'function') {
    const source = crypto;
    return (bytes) => void source.getRandomValues!(bytes);
  }
  return (bytes) => {
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  };
}

function randomToken(alphabet: string, length: number, random: RandomBytes): string {
  const bytes = new Uint8Array(Math.max(0, Math.floor(length)));
  random(bytes);
  let token = '';
  for (const byte of bytes) token += alphabet[byte % alphabet.length];
  return token;
}

/** A token of lowercase letters and digits, each from one random byte modulo 36. Identifiers, not secrets. */
export function generateContactToken(length = CONTACT_TOKEN_LENGTH, random: RandomBytes = defaultRandomBytes()): string {
  return randomToken(CONTACT_TOKEN_ALPHABET, length, random);
}

export function generateRegisterCallId(random: RandomBytes = defaultRandomBytes()): string {
  return randomToken(CALL_ID_ALPHABET, REGISTER_CALL_ID_LENGTH, random);
}

/** A stored or remembered token is accepted when it is 6 to 32 lowercase letters and digits. */
export function isValidContactToken(value: unknown): value is string {
  return typeof value === 'string' && VALID_CONTACT_TOKEN.test(value);
}

export interface ContactUserChoice {
  readonly token: string;
  /** The token must be written to page storage. */
  readonly write: boolean;
}

/**
 * Picks the Contact token after the stored one has been read: a valid memo wins
 * (it may already be on the wire) and is written again; else a valid stored
 * token is used as it is; else a new one is made and written.
 */
export function resolveContactUser(memo: unknown, stored: unknown, makeToken: () => string): ContactUserChoice {
  if (isValidContactToken(memo)) return { token: memo, write: true };
  if (isValidContactToken(stored)) return { token: stored, write: false };
  return { token: makeToken(), write: true };
}

/** Whole seconds since 2026-01-01 00:00:00 UTC (negative before). */
export function registerCseqFloor(nowMs: number): number {
  return Math.floor((nowMs - REGISTER_CSEQ_EPOCH_MS) / 1000);
}

/** The CSeq a new user agent counts up from: the largest of the last CSeq, the floor and 1. */
export function nextRegisterCseq(lastCseq: unknown, nowMs: number): number {
  const last = typeof lastCseq === 'number' && Number.isSafeInteger(lastCseq) ? lastCseq : 0;
  const floor = Number.isFinite(nowMs) ? registerCseqFloor(nowMs) : 0;
  return Math.max(last, floor, 1);
}

/** The new highest CSeq after a user agent is thrown away: its last CSeq when that is a whole number above the old one. */
export function noteRegisterCseq(lastCseq: number, disposedCseq: unknown): number {
  return typeof disposedCseq === 'number' && Number.isSafeInteger(disposedCseq) && disposedCseq > lastCseq
    ? disposedCseq
    : lastCseq;
}

export interface RegisterCallState {
  registerCallId: string | null;
  lastRegisterCseq: number;
}

/** Call-ID (made once per page run) and first CSeq for the next user agent; keeps the Call-ID in the state. */
export function registerCallParams(state: RegisterCallState, nowMs: number, makeCallId: () => string): RegisterCallParams {
  if (state.registerCallId === null || state.registerCallId === '') state.registerCallId = makeCallId();
  return { callId: state.registerCallId, cseq: nextRegisterCseq(state.lastRegisterCseq, nowMs) };
}

function statusCodeOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 699 ? value : undefined;
}

function reasonOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * Status code and reason phrase of a SIP response, each absent when missing or
 * unusable. Reads a plain record or a library response that nests them in `message`.
 */
export function sipResponseParts(response: unknown): SipResponseInfo {
  if (response === null || typeof response !== 'object') return {};
  const outer = response as { statusCode?: unknown; reasonPhrase?: unknown; message?: unknown };
  const inner =
    outer.message !== null && typeof outer.message === 'object'
      ? (outer.message as { statusCode?: unknown; reasonPhrase?: unknown })
      : undefined;
  const statusCode = statusCodeOf(outer.statusCode) ?? statusCodeOf(inner?.statusCode);
  const reasonPhrase = reasonOf(outer.reasonPhrase) ?? reasonOf(inner?.reasonPhrase);
  const parts: { statusCode?: number; reasonPhrase?: string } = {};
  if (statusCode !== undefined) parts.statusCode = statusCode;
  if (reasonPhrase !== undefined) parts.reasonPhrase = reasonPhrase;
  return parts;
}

/** The status line as logged: "SIP/2.0 " code, a space and the phrase; null unless both are there. */
export function sipStatusLine(response: unknown): string | null {
  const { statusCode, reasonPhrase } = sipResponseParts(response);
  return statusCode !== undefined && reasonPhrase !== undefined ? `SIP/2.0 ${statusCode} ${reasonPhrase}` : null;
}

export function buildTransportOptions(server: string): SipTransportOptions {
  return {
    server,
    traceSip: true,
    reconnectionAttempts: SIP_RECONNECTION_ATTEMPTS,
    reconnectionDelaySec: SIP_RECONNECTION_DELAY_SEC,
    keepAliveIntervalSec: SIP_KEEP_ALIVE_INTERVAL_SEC,
  };
}

export function iceServersFrom(stunServers: readonly string[]): IceServerConfig[] {
  return stunServers.filter((url) => typeof url === 'string' && url !== '').map((url) => ({ urls: url }));
}

export interface UserAgentConfigInput {
  readonly username: string;
  readonly password: string;
  /** Already cleaned; falls back to the user name when empty. */
  readonly displayName: string;
  readonly sipDomain: string;
  readonly sipServer: string;
  readonly stunServers: readonly string[];
  readonly contactUser: string;
  readonly callParams: RegisterCallParams;
  readonly expiresSec: number;
  readonly appVersion: string;
}

export function buildUserAgentConfig(input: UserAgentConfigInput): PhoneUserAgentConfig {
  return {
    aor: `sip:${input.username}@${input.sipDomain}`,
    transport: buildTransportOptions(input.sipServer),
    authorizationUsername: input.username,
    authorizationPassword: input.password,
    displayName: input.displayName !== '' ? input.displayName : input.username,
    registrar: `sip:${input.sipDomain}`,
    registerExpiresSec: input.expiresSec,
    registerCallParams: input.callParams,
    iceServers: iceServersFrom(input.stunServers),
    contactUser: input.contactUser,
    contactHost: CONTACT_HOST,
    userAgentString: `Kelmari/${input.appVersion}`,
  };
}
