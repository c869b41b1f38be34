/*
 * Checks how server answers become either a payload or a DeviceError carrying a reason, a status
 * and a retry delay. The small rules come first, on plain values: choosing the reason, reading a
 * delay, parsing and unwrapping a body. The token and enrollment readers then run over whole fake
 * responses, where those rules have to work together. A fixed clock is passed in wherever a delay
 * may be worked out from a date, so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DeviceError } from '../../src/lib/device-error';
import {
  httpError,
  httpReason,
  readEnrollmentResponse,
  readTokenResponse,
  responseJson,
  retryAfterMs,
  tokenRetryAfterMs,
  unwrapEnvelope,
  type HttpResponseLike,
} from '../../src/lib/http-reason';

/**
 * Date.UTC counts months from zero, so this is noon on 29 December 2026. The date written out by
 * hand in the retryAfterMs table, 12:02:00 that day, is therefore 120,000 ms ahead.
 */
const NOW = Date.UTC(2026, 11, 29, 12, 0, 0);

/** A response with a body that counts its reads. */
function response(status: number, body: string | Error = '', headers: Record<string, string> = {}) {
  // Names are lowercased here and again on lookup, so headers are found in any case, as with
  // fetch's own Headers.
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  // The object needs a name so that text() can raise the same counter the test later looks at.
  const r = {
    status,
    reads: 0,
    headers: { get: (name: string) => lower[name.toLowerCase()] ?? null },
    // An Error as the body stands for a connection that breaks while reading. The count goes up
    // before the throw, so a failed read counts too.
    text: async () => {
      r.reads += 1;
      if (body instanceof Error) throw body;
      return body;
    },
  };
  // The check with satisfies keeps the inferred type, so callers still see reads, which a declared
  // HttpResponseLike return type would hide.
  return r satisfies HttpResponseLike;
}

/**
 * Hands back the rejection itself, so a test can check several of its fields at once.
 */
async function failure(promise: Promise<unknown>): Promise<DeviceError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(DeviceError);
    return error as DeviceError;
  }
  // Thrown outside the try: inside it, the catch would take this error for the failure under test.
  throw new Error('expected a failure');
}

describe('httpReason', () => {
  // The body's reason counts on 4xx only: 403 keeps device_revoked, 503 turns it into server. An
  // empty or non-text reason counts as none, and then only 429 has a reason of its own,
  // rate_limited. Unknown wording passes through unchanged, as the 499 row shows.
  it.each([
    [503, 'device_revoked', 'server'],
    [403, 'device_revoked', 'device_revoked'],
    [429, undefined, 'rate_limited'],
    [429, 'clock_skew', 'clock_skew'],
    [401, undefined, 'server'],
    [401, '', 'server'],
    [400, 42, 'server'],
    [500, 'invalid_device', 'server'],
    [502, undefined, 'server'],
    [499, 'anything at all', 'anything at all'],
    [200, undefined, 'server'],
  ])('status %s with body reason %j is %s', (status, reason, expected) => {
    expect(httpReason(status, reason)).toBe(expected);
  });
});

describe('retryAfterMs', () => {
  const headers = (value: string | undefined) => ({ get: () => value ?? null });
  // The header may hold seconds or an HTTP date, and the result stays within 0 to 300,000 ms.
  // '3600' would be 3,600,000 ms and is cut to the ceiling; past dates, negative numbers and
  // unreadable text give 0.
  it.each([
    ['1.5', 1500],
    ['  30  ', 30_000],
    ['3600', 300_000],
    ['0', 0],
    ['-5', 0],
    ['soon', 0],
    ['', 0],
    ['0.0004', 0],
    [new Date(NOW - 60_000).toUTCString(), 0],
    [new Date(NOW + 120_000).toUTCString(), 120_000],
    [new Date(NOW + 3_600_000).toUTCString(), 300_000],
    ['Tuesday, 29-Dec-26 12:02:00 GMT', 120_000],
  ])('%j gives %i ms', (value, expected) => {
    expect(retryAfterMs(headers(value), NOW)).toBe(expected);
  });

  it('no headers or no header gives 0', () => {
    expect(retryAfterMs(null, NOW)).toBe(0);
    expect(retryAfterMs(headers(undefined), NOW)).toBe(0);
  });

  // The delay in a token body is in seconds and has the same bounds: 1000 would be 1,000,000 ms
  // and becomes 300,000.
  it.each([
    [30, 30_000],
    [1000, 300_000],
    [-1, 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])('tokenRetryAfterMs of retryAfter %s is %i', (retryAfter, expected) => {
    expect(tokenRetryAfterMs({ retryAfter })).toBe(expected);
  });
});

describe('responseJson and unwrapEnvelope', () => {
  it('empty body is null, malformed is "server", unreadable is "network"', async () => {
    expect(await responseJson(response(200, ''))).toBeNull();
    expect(await failure(responseJson(response(200, '<html>')))).toMatchObject({ reason: 'server', message: 'The server returned malformed JSON.' });
    expect(await failure(responseJson(response(200, new Error('reset'))))).toMatchObject({
      reason: 'network',
      message: 'Could not read the server response.',
    });
  });

  // The row with status 'ok' has the shape of an envelope but comes back whole, so having a data
  // field is not enough to be unwrapped.
  it.each([
    [{ status: 'success', data: { a: 1 } }, { a: 1 }],
    [{ status: 'ok', data: { a: 1 } }, { status: 'ok', data: { a: 1 } }],
    [null, null],
    ['text', 'text'],
    [[1, 2], [1, 2]],
  ])('unwrapEnvelope(%j)', (payload, expected) => {
    expect(unwrapEnvelope(payload)).toEqual(expected);
  });
});

describe('httpError', () => {
  it('carries the delay in both units, the status and the server time of the details', () => {
    const error = httpError(response(429, '', { 'Retry-After': '30' }), { error: { reason: 'rate_limited', serverTime: 1700000000 } }, 'Token', NOW);
    expect(error).toMatchObject({ reason: 'rate_limited', retryAfterMs: 30_000, retryAfter: 30, status: 429, serverTime: 1700000000 });
    expect(error.message).toBe('Token request rejected (429).');
  });

  // Once an error object is there, even an empty one, the top-level time is ignored. The text '5'
  // is dropped, not converted.
  it('takes a top-level serverTime only without details, and only a finite number', () => {
    expect(httpError(response(401), { serverTime: 5 }, 'Token', NOW).serverTime).toBe(5);
    expect(httpError(response(401), { serverTime: 5, error: {} }, 'Token', NOW).serverTime).toBeUndefined();
    expect(httpError(response(401), { serverTime: '5' }, 'Token', NOW).serverTime).toBeUndefined();
  });

  // Blanks go before the cut. Cutting first would keep two blanks and 298 letters, and trimming
  // would then leave 298 instead of 300.
  it.each([
    ['a long message with blanks is trimmed and cut to 300', `  ${'m'.repeat(400)}  `, 'm'.repeat(300)],
    ['a blank message gives the fixed text', '   ', 'The enrollment server rejected the request (403).'],
    ['a message that is no text gives the fixed text', 17, 'The enrollment server rejected the request (403).'],
  ])('enrollment: %s', (_label, message, expected) => {
    expect(httpError(response(403), { error: { message } }, 'Enrollment', NOW).message).toBe(expected);
  });

  it('a token failure never passes on the server wording', () => {
    expect(httpError(response(403), { error: { message: 'Hello from the server' } }, 'Token', NOW).message).toBe('Token request rejected (403).');
  });
});

describe('reading token answers', () => {
  it('an empty 200 is "Malformed token response."', async () => {
    expect(await failure(readTokenResponse(response(200, ''), NOW))).toMatchObject({ reason: 'server', message: 'Malformed token response.' });
  });

  it('a success envelope yields its data; any 2xx is a success', async () => {
    expect(await readTokenResponse(response(201, JSON.stringify({ status: 'success', data: { accessToken: 't' } })), NOW)).toEqual({ accessToken: 't' });
  });

  // The error object outweighs the 2xx status, and its reason is kept although the status is not a
  // 4xx.
  it('a 200 with an error object fails through httpError with status 200', async () => {
    const error = await failure(readTokenResponse(response(200, JSON.stringify({ error: { reason: 'device_suspended' } })), NOW));
    expect(error).toMatchObject({ reason: 'device_suspended', status: 200, message: 'Token request rejected (200).' });
  });

  // A proxy's HTML page must not hide what the status and headers say, so the JSON failure gives
  // way to the HTTP one here.
  it.each([
    [429, 'rate_limited'],
    [503, 'server'],
  ])('an HTML page on %i keeps status, reason and Retry-After', async (status, reason) => {
    const error = await failure(readTokenResponse(response(status, '<html>busy</html>', { 'Retry-After': '120' }), NOW));
    expect(error).toMatchObject({ reason, status, retryAfterMs: 120_000, retryAfter: 120 });
  });

  // An unreadable body wins over the status: this 503 is network, while the 503 with readable HTML
  // above is server.
  it('HTML on a 200 is the malformed-JSON failure; an unreadable body is "network"', async () => {
    expect(await failure(readTokenResponse(response(200, '<html>'), NOW))).toMatchObject({ reason: 'server', message: 'The server returned malformed JSON.' });
    expect(await failure(readTokenResponse(response(503, new Error('cut')), NOW))).toMatchObject({ reason: 'network' });
  });

  // The body is valid JSON, a bare string, so parsing succeeds and only the check for an object
  // refuses it.
  it('a 200 whose unwrapped body is not an object is malformed', async () => {
    expect(await failure(readTokenResponse(response(200, '"token"'), NOW))).toMatchObject({ message: 'Malformed token response.' });
  });
});

describe('reading enrollment answers', () => {
  it('a poll answered 204 fails with status 204, reason "server", and its body is never read', async () => {
    const r = response(204, 'ignored');
    expect(await failure(readEnrollmentResponse(r, 200, NOW))).toMatchObject({ reason: 'server', status: 204 });
    expect(r.reads).toBe(0);
  });

  // The same answer as in the test before; only the status the caller expects turns the failure
  // into null.
  it('an expected 204 gives null without reading the body', async () => {
    const r = response(204, 'ignored');
    expect(await readEnrollmentResponse(r, 204, NOW)).toBeNull();
    expect(r.reads).toBe(0);
  });

  // Enrollment wants the exact status, unlike the token reader, which accepts any 2xx.
  it('a start answered 200 instead of 202 fails', async () => {
    const error = await failure(readEnrollmentResponse(response(200, JSON.stringify({ enrollmentId: 'x' })), 202, NOW));
    expect(error).toMatchObject({ reason: 'server', status: 200, message: 'The enrollment server rejected the request (200).' });
  });

  // The same page gets two messages: on the expected status the body is at fault, on another
  // status the rejection is what counts.
  it('HTML on the expected status is malformed, with its Retry-After; on a 502 it is the rejection text', async () => {
    const html = '<html><body>oops</body></html>';
    expect(await failure(readEnrollmentResponse(response(200, html, { 'Retry-After': '5' }), 200, NOW))).toMatchObject({
      reason: 'server',
      status: 200,
      retryAfterMs: 5000,
      message: 'The enrollment server returned a malformed response.',
    });
    expect(await failure(readEnrollmentResponse(response(502, html), 200, NOW))).toMatchObject({
      reason: 'server',
      status: 502,
      message: 'The enrollment server rejected the request (502).',
    });
  });

  it('a device reason on 403 is kept, the server message passed on', async () => {
    const body = JSON.stringify({ error: { reason: 'invalid_device', message: ' Device not known ' } });
    expect(await failure(readEnrollmentResponse(response(403, body), 200, NOW))).toMatchObject({
      reason: 'invalid_device',
      status: 403,
      message: 'Device not known',
    });
  });

  it('an expected 202 yields the unwrapped body', async () => {
    const body = JSON.stringify({ status: 'success', data: { enrollmentId: 'e1' } });
    expect(await readEnrollmentResponse(response(202, body), 202, NOW)).toEqual({ enrollmentId: 'e1' });
  });
});
