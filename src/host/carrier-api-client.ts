/**
 * The device service's conversation with the carrier's API: every request
 * bounded in time, every answer read by the shared classification rules.
 */
import { readBoundedText, refuseOversizedText, type ByteStreamLike } from '../lib/bounded-body';
import { DeviceError } from '../lib/device-error';
import { readEnrollmentResponse, readTokenResponse, type EnrollmentExpectedStatus, type HttpResponseLike } from '../lib/http-reason';
import type { TokenRequestBody } from '../lib/device-token';
import type { Clock, TimerHandle, Timers } from '../lib/timers';

export const TOKEN_PATH = '/v1/devices/token';
export const SELF_PATH = '/v1/devices/self';
export const ENROLLMENT_PATH = '/v1/enrollments';
export const DEFAULT_TIMEOUT_MS = 10_000;
/** Largest carrier answer read, counted after any content decoding. */
export const MAX_RESPONSE_BODY_BYTES = 256 * 1024;

export interface HttpRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  /** Carrier requests never follow a redirect: it could carry the device key or an assertion elsewhere. */
  redirect: 'error';
}

/** An answer of the host's HTTP client: with `body` (the platform's fetch) the read is bounded as it goes. */
export interface HttpFetchResponse extends HttpResponseLike {
  readonly body?: ByteStreamLike | null;
}

/** The host's HTTP client; the platform's fetch satisfies it. */
export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpFetchResponse>;

export interface CarrierApiClientOptions {
  root: string;
  fetch: HttpFetch | null | undefined;
  timers: Timers;
  clock: Clock;
  timeoutMs?: number;
}

export type EnrollmentOperation = 'start' | 'poll' | 'resend' | 'cancel';

export interface EnrollmentCall {
  operation: EnrollmentOperation;
  enrollmentId: string;
  pollToken: string;
  /** JSON text of the start body. */
  body?: string;
}

const UNREACHABLE = 'Could not reach the device service.';
const UNREADABLE = 'Could not read the server response.';

export interface CarrierApiClient {
  boundedFetch(url: string, init: Omit<HttpRequestInit, 'signal' | 'redirect'>): Promise<HttpResponseLike>;
  enrollment(call: EnrollmentCall): Promise<unknown>;
  requestToken(body: TokenRequestBody): Promise<unknown>;
  deleteSelf(accessToken: string): Promise<void>;
}

export function createCarrierApiClient(options: CarrierApiClientOptions): CarrierApiClient {
  const { root, timers, clock } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  async function boundedFetch(url: string, init: Omit<HttpRequestInit, 'signal' | 'redirect'>): Promise<HttpResponseLike> {
    const fetch = options.fetch;
    if (!fetch) throw new DeviceError('network', UNREACHABLE);
    // One time limit for the whole request, headers and body alike.
    const controller = new AbortController();
    const deadline = clock.now() + timeoutMs;
    let timer: TimerHandle | null = timers.setTimeout(() => controller.abort(), timeoutMs);
    const disarm = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    };
    let response: HttpFetchResponse;
    try {
      // Compressed answers are not asked for: whatever arrives is counted after decoding.
      const headers = { ...init.headers, 'Accept-Encoding': 'identity' };
      response = await fetch(url, { ...init, headers, signal: controller.signal, redirect: 'error' });
    } catch {
      disarm();
      throw new DeviceError('network', UNREACHABLE);
    }
    return {
      status: response.status,
      headers: response.headers,
      text: async () => {
        try {
          if (controller.signal.aborted || clock.now() >= deadline) throw new DeviceError('network', UNREACHABLE);
          return response.body !== undefined
            ? await readBoundedText(response.body, MAX_RESPONSE_BODY_BYTES)
            : refuseOversizedText(await response.text(), MAX_RESPONSE_BODY_BYTES);
        } catch {
          // Over the cap, cut off or timed out: the rest is never read.
          controller.abort();
          throw new DeviceError('network', UNREADABLE);
        } finally {
          disarm();
        }
      },
    };
  }

  const expected: Record<EnrollmentOperation, EnrollmentExpectedStatus> = { start: 202, poll: 200, resend: 204, cancel: 204 };

  async function enrollment(call: EnrollmentCall): Promise<unknown> {
    const path = `${root}${ENROLLMENT_PATH}`;
    const item = `${path}/${encodeURIComponent(call.enrollmentId)}`;
    const target = {
      start: { method: 'POST', url: path },
      poll: { method: 'GET', url: item },
      resend: { method: 'POST', url: `${item}/resend` },
      cancel: { method: 'DELETE', url: item },
    }[call.operation];
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (call.body !== undefined) headers['Content-Type'] = 'application/json';
    if (call.pollToken !== '') headers.Authorization = `Bearer ${call.pollToken}`;
    const response = await boundedFetch(target.url, {
      method: target.method,
      headers,
      ...(call.body !== undefined ? { body: call.body } : {}),
    });
    return readEnrollmentResponse(response, expected[call.operation], clock.now());
  }

  async function requestToken(body: TokenRequestBody): Promise<unknown> {
    if (!options.fetch) throw new DeviceError('network', 'Token transport is unavailable.');
    const response = await boundedFetch(`${root}${TOKEN_PATH}`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId: body.deviceId, deviceKey: body.deviceKey, assertion: body.assertion }),
    });
    return readTokenResponse(response, clock.now());
  }

  async function deleteSelf(accessToken: string): Promise<void> {
    const response = await boundedFetch(`${root}${SELF_PATH}`, {
      method: 'DELETE',
      headers: { Accept: 'application/json', Authorization: `Bearer ${accessToken}` },
    });
    // Drain so the connection is released; the outcome changes nothing.
    await response.text().catch(() => undefined);
  }

  return { boundedFetch, enrollment, requestToken, deleteSelf };
}
