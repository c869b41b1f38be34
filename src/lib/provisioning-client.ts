/**
 * The enrollment clients and the device identity: the bridge client the app
 * uses (every request goes through the host's device service), and a direct
 * client over the page's own HTTP facility for a controller given none.
 */
import { BUILT_IN_GATEWAY_BASE_URL } from './carrier-defaults';
import { isRecord } from './device-record-rules';
import { checkEnrollmentOrigin } from './enrollment-origin';
import { httpReason, MAX_SERVER_MESSAGE_LENGTH } from './http-reason';
import {
  INSTALL_ID_PATTERN,
  NETWORK_MESSAGE,
  normalizePublicKey,
  ProvisioningError,
  STORAGE_UNAVAILABLE_MESSAGE,
  type PublicKeyJwk,
} from './provisioning';

/**
 * Both factories below implement this contract, so a controller can use either one. Answers are
 * untyped: neither client checks the shape of the data, which leaves that to the caller. A failed
 * operation rejects with a ProvisioningError, and resend and cancel resolve without a value.
 */
export interface EnrollmentClient {
  start(body: Record<string, unknown>): Promise<unknown>;
  poll(enrollmentId: string, pollToken: string): Promise<unknown>;
  resend(enrollmentId: string, pollToken: string): Promise<void>;
  cancel(enrollmentId: string, pollToken: string): Promise<void>;
}

export interface SecureIdentity {
  installId: string;
  publicKey: PublicKeyJwk;
}

const DAMAGED_MESSAGE = "Kelmari's saved device data is damaged. Use Clear All Saved Data in Settings, then verify again.";
const REJECTED_MESSAGE = 'The server rejected the enrollment request.';

/**
 * An Error with an empty message and a thrown value that is neither an Error nor a non-empty
 * string both end as 'unknown error', so the caller has text to log and to search.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : typeof failure === 'string' && failure ? failure : 'unknown error';
}

/** The device identity from the host; any failure is kind "secure_storage". */
export async function secureIdentity(
  ensureDevicePublicKey: (() => Promise<unknown>) | null | undefined,
  warn: (...args: unknown[]) => void = () => undefined,
): Promise<SecureIdentity> {
  // The checks throw plain Errors inside this try on purpose: a missing function, a rejected call
  // and an invalid answer all reach the one catch, which gives them the same kind.
  try {
    if (typeof ensureDevicePublicKey !== 'function') throw new Error('Device identity is not available.');
    const answer = await ensureDevicePublicKey();
    const publicKey = isRecord(answer) ? normalizePublicKey(answer.publicKey) : null;
    const installId = isRecord(answer) ? answer.installId : undefined;
    if (publicKey === null || typeof installId !== 'string' || !INSTALL_ID_PATTERN.test(installId)) {
      throw new Error('The device identity is invalid.');
    }
    return { installId, publicKey };
  } catch (failure) {
    // The underlying message goes only to the warning. The user sees one of two fixed texts,
    // chosen by whether "corrupt" occurs in the message in any letter case: "Key file Corrupted"
    // selects the damaged-data text, "access denied" the unavailable one. Rewording a host error
    // can therefore change the advice shown.
    const message = messageOf(failure);
    warn('Secure enrollment storage failed:', message);
    throw new ProvisioningError(/corrupt/i.test(message) ? DAMAGED_MESSAGE : STORAGE_UNAVAILABLE_MESSAGE, 'secure_storage');
  }
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A failed answer (or a refused call) of the bridge as one ProvisioningError. */
function bridgeFailure(error: unknown): ProvisioningError {
  // Anything that is not a record, null included, is read as an empty one and yields reason
  // 'server', the general rejection text and status 0.
  const details = isRecord(error) ? error : {};
  const reason = typeof details.reason === 'string' && details.reason !== '' ? details.reason : 'server';
  // Delay and server time are left out entirely when not finite numbers, so a consumer never
  // receives NaN or Infinity here.
  const extra = {
    reason,
    ...(finite(details.retryAfterMs) ? { retryAfterMs: details.retryAfterMs } : {}),
    ...(finite(details.serverTime) ? { serverTime: details.serverTime } : {}),
  };
  // A network failure drops the host's own message and status for the shared network text and 0.
  if (reason === 'network') return new ProvisioningError(NETWORK_MESSAGE, 'network', 0, extra);
  const message = typeof details.message === 'string' && details.message !== '' ? details.message : REJECTED_MESSAGE;
  return new ProvisioningError(message, 'http', finite(details.status) ? details.status : 0, extra);
}

export type EnrollmentRequestOperation = (request: {
  operation: 'start' | 'poll' | 'resend' | 'cancel';
  body?: Record<string, unknown>;
  enrollmentId?: string;
  pollToken?: string;
}) => Promise<unknown>;

export function createIpcEnrollmentClient(enrollmentRequest: EnrollmentRequestOperation | null | undefined): EnrollmentClient {
  async function send(request: Parameters<EnrollmentRequestOperation>[0]): Promise<unknown> {
    let answer: unknown;
    try {
      // Thrown inside the try so that an absent device service fails exactly like a refused call.
      if (typeof enrollmentRequest !== 'function') throw new Error('no device service');
      answer = await enrollmentRequest(request);
    } catch {
      // A refused call carries only a message meant for diagnostics.
      throw bridgeFailure(null);
    }
    // Only a literal true counts as success. An answer without data resolves to null, not
    // undefined.
    if (isRecord(answer) && answer.ok === true) return answer.data ?? null;
    throw bridgeFailure(isRecord(answer) ? answer.error : null);
  }
  return {
    start: (body) => send({ operation: 'start', body }),
    poll: (enrollmentId, pollToken) => send({ operation: 'poll', enrollmentId, pollToken }),
    resend: async (enrollmentId, pollToken) => void (await send({ operation: 'resend', enrollmentId, pollToken })),
    cancel: async (enrollmentId, pollToken) => void (await send({ operation: 'cancel', enrollmentId, pollToken })),
  };
}

export interface PageHttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export type PageFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string; redirect: 'error' }) => Promise<PageHttpResponse>;

/** The origin alone, or a failure naming why the text is not an approved origin. */
export function enrollmentOrigin(text: unknown): string {
  // Surrounding blanks and then all trailing slashes are removed before the check; a value that is
  // not a string is checked as empty text.
  const trimmed = (typeof text === 'string' ? text : '').trim().replace(/\/+$/, '');
  const checked = checkEnrollmentOrigin(trimmed, BUILT_IN_GATEWAY_BASE_URL);
  if (checked.ok) return checked.origin;
  throw checked.reason === 'unparsable'
    ? new ProvisioningError('The enrollment server URL is invalid.', 'error')
    : new ProvisioningError('The enrollment server must use an approved HTTPS origin.', 'error');
}

export function createEnrollmentClient(originText: unknown, fetch: PageFetch | null | undefined): EnrollmentClient {
  // Checked once, when the client is created, so a bad origin throws from the factory itself,
  // while a missing fetch surfaces only when a request is made.
  const origin = enrollmentOrigin(originText);
  const base = `${origin}/v1/enrollments`;

  async function request(method: string, url: string, expected: number, token?: string, body?: string): Promise<unknown> {
    if (typeof fetch !== 'function') throw new ProvisioningError(NETWORK_MESSAGE, 'network');
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    let response: PageHttpResponse;
    try {
      // With redirect set to 'error', fetch rejects instead of following, so the bearer token is
      // not carried to another address and a redirect is reported as a network failure.
      response = await fetch(url, { method, headers, redirect: 'error', ...(body !== undefined ? { body } : {}) });
    } catch {
      throw new ProvisioningError(NETWORK_MESSAGE, 'network');
    }
    let text = '';
    if (response.status !== 204) {
      try {
        text = await response.text();
      } catch {
        throw new ProvisioningError('Could not read the server response.', 'network');
      }
    }
    let payload: unknown = null;
    // Bad JSON is only noted here, because the status is judged first: an HTML page sent with 502
    // becomes an 'http' failure with its status, not a 'malformed' one.
    let malformed = false;
    if (text !== '') {
      try {
        payload = JSON.parse(text) as unknown;
      } catch {
        malformed = true;
      }
    }
    if (response.status !== expected) {
      const error = isRecord(payload) && isRecord(payload.error) ? payload.error : {};
      const serverMessage = typeof error.message === 'string' ? error.message.trim().slice(0, MAX_SERVER_MESSAGE_LENGTH) : '';
      const raw = response.headers.get('retry-after');
      // Only unsigned decimal seconds are read: "1.5" gives 1500 ms. A date or other form leaves
      // retryAfterMs out.
      const seconds = raw !== null && /^\d+(\.\d+)?$/.test(raw.trim()) ? Number(raw.trim()) : undefined;
      throw new ProvisioningError(
        serverMessage || `The server rejected the enrollment request (${response.status}).`,
        'http',
        response.status,
        { reason: httpReason(response.status, error.reason), ...(seconds !== undefined ? { retryAfterMs: seconds * 1000 } : {}) },
      );
    }
    if (malformed) throw new ProvisioningError('The server returned malformed JSON.', 'malformed', response.status);
    if (isRecord(payload) && payload.status === 'success' && 'data' in payload) return payload.data;
    return payload;
  }

  // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" and cannot select another
  // endpoint.
  const item = (id: string) => `${base}/${encodeURIComponent(id)}`;
  return {
    // Each operation accepts exactly one status: 202, 200 or 204. Another 2xx is thrown as an
    // 'http' failure too.
    start: (body) => request('POST', base, 202, undefined, JSON.stringify(body)),
    poll: (id, token) => request('GET', item(id), 200, token),
    resend: async (id, token) => void (await request('POST', `${item(id)}/resend`, 204, token)),
    cancel: async (id, token) => void (await request('DELETE', item(id), 204, token)),
  };
}
