/**
 * PhoneHttpReason: how every answer of the carrier's API becomes a result or
 * one classified failure. Loaded by host and page alike, so both halves
 * classify the same way; it imports neither Node built-ins nor Electron.
 *
 * The status decides first. A reason named in a failure body is trusted only
 * below 500: the carrier's front line bans clients by their rate of errors, so
 * a 5xx (or a proxy's page quoting a reason) must make callers back off, never
 * turn into a verdict on the device.
 */
import { DeviceError } from './device-error';

export const MAX_RETRY_AFTER_MS = 300_000;
export const MAX_SERVER_MESSAGE_LENGTH = 300;

export interface HeadersLike {
  get(name: string): string | null;
}

/** The part of a fetch Response these rules read. */
export interface HttpResponseLike {
  readonly status: number;
  readonly headers: HeadersLike;
  text(): Promise<string>;
}

export type HttpErrorContext = 'Enrollment' | 'Token';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function clampDelay(ms: number): number {
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms));
}

export function httpReason(status: number, bodyReason: unknown): string {
  if (status < 500 && typeof bodyReason === 'string' && bodyReason !== '') return bodyReason;
  if (status === 429) return 'rate_limited';
  return 'server';
}

const DECIMAL_SECONDS = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

export function retryAfterMs(headers: HeadersLike | null | undefined, now: number): number {
  const raw = headers?.get('retry-after');
  if (raw === null || raw === undefined) return 0;
  const value = raw.trim();
  if (value === '') return 0;
  if (DECIMAL_SECONDS.test(value)) {
    const seconds = Number(value);
    if (!Number.isFinite(seconds) || seconds < 0) return 0;
    return clampDelay(Math.round(seconds * 1000));
  }
  // Only date notations with a month or weekday name: bare numbers were handled above.
  if (!/[A-Za-z]/.test(value)) return 0;
  const at = Date.parse(value);
  if (!Number.isFinite(at)) return 0;
  return clampDelay(at - now);
}

export function tokenRetryAfterMs(error: { retryAfter?: unknown } | null | undefined): number {
  const seconds = error?.retryAfter;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return 0;
  return clampDelay(seconds * 1000);
}

export async function responseJson(response: HttpResponseLike): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new DeviceError('network', 'Could not read the server response.');
  }
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new DeviceError('server', 'The server returned malformed JSON.');
  }
}

export function unwrapEnvelope(payload: unknown): unknown {
  if (isObject(payload) && payload.status === 'success' && 'data' in payload) return payload.data;
  return payload;
}

function failureMessage(status: number, details: JsonObject | undefined, context: HttpErrorContext): string {
  if (context === 'Token') return `Token request rejected (${status}).`;
  const message = details?.message;
  if (typeof message === 'string' && message.trim() !== '') {
    return message.trim().slice(0, MAX_SERVER_MESSAGE_LENGTH);
  }
  return `The enrollment server rejected the request (${status}).`;
}

export function httpError(
  response: Pick<HttpResponseLike, 'status' | 'headers'>,
  payload: unknown,
  context: HttpErrorContext,
  now: number = Date.now(),
): DeviceError {
  const details = isObject(payload) && isObject(payload.error) ? payload.error : undefined;
  const delay = retryAfterMs(response.headers, now);
  const serverTime = details ? finiteNumber(details.serverTime) : isObject(payload) ? finiteNumber(payload.serverTime) : undefined;
  return new DeviceError(httpReason(response.status, details?.reason), failureMessage(response.status, details, context), {
    retryAfterMs: delay,
    retryAfter: delay / 1000,
    status: response.status,
    ...(serverTime !== undefined ? { serverTime } : {}),
  });
}

function hasErrorObject(payload: unknown): boolean {
  return isObject(payload) && isObject(payload.error);
}

/** The token endpoint: any 2xx is a success; the answer must be an object. */
export async function readTokenResponse(response: HttpResponseLike, now: number = Date.now()): Promise<JsonObject> {
  const success = response.status >= 200 && response.status <= 299;
  let payload: unknown;
  try {
    payload = await responseJson(response);
  } catch (error) {
    // A proxy's HTML page on a failure status keeps the status, its reason and its delay.
    if (!success && error instanceof DeviceError && error.reason === 'server') payload = null;
    else throw error;
  }
  if (!success || hasErrorObject(payload)) throw httpError(response, payload, 'Token', now);
  const result = unwrapEnvelope(payload);
  if (!isObject(result)) throw new DeviceError('server', 'Malformed token response.');
  return result;
}

export type EnrollmentExpectedStatus = 200 | 202 | 204;

/** The enrollment endpoints: exactly one expected status; a 204 body is never read. */
export async function readEnrollmentResponse(
  response: HttpResponseLike,
  expected: EnrollmentExpectedStatus,
  now: number = Date.now(),
): Promise<unknown> {
  if (response.status === 204) {
    if (expected === 204) return null;
    throw httpError(response, null, 'Enrollment', now);
  }
  let payload: unknown = null;
  let malformed = false;
  try {
    payload = await responseJson(response);
  } catch (error) {
    if (error instanceof DeviceError && error.reason === 'server') malformed = true;
    else throw error;
  }
  if (response.status !== expected || hasErrorObject(payload)) throw httpError(response, payload, 'Enrollment', now);
  if (malformed) {
    throw new DeviceError('server', 'The enrollment server returned a malformed response.', {
      retryAfterMs: retryAfterMs(response.headers, now),
      status: response.status,
    });
  }
  return unwrapEnvelope(payload);
}

/** The module as one record, for callers that take it as a collaborator. */
export const PhoneHttpReason = {
  MAX_RETRY_AFTER_MS,
  MAX_SERVER_MESSAGE_LENGTH,
  httpReason,
  retryAfterMs,
  tokenRetryAfterMs,
  responseJson,
  unwrapEnvelope,
  httpError,
  readTokenResponse,
  readEnrollmentResponse,
} as const;
