/*
 * Tests TokenManager, which trades a signed assertion for an access token, and the helpers that
 * build the assertion. The manager gets a settable clock, a constant signature and an endpoint
 * that plays back scripted steps, while the requests it sends are kept for inspection. The suites
 * move from building the assertion through caching and clock correction to refusals and malformed
 * answers. Several tests refresh one manager repeatedly, because the cached token, the server
 * offset and the run of rejections carry over from one refresh to the next.
 */
import { describe, expect, it } from 'vitest';
import { DeviceError } from '../../src/lib/device-error';
import { base64url, jwsSigningInput, TokenError, TokenManager, type TokenRequestBody } from '../../src/lib/device-token';

const AUDIENCE = 'https://api.example.test/v1/devices/token';
const START = 1_800_000_000_000;

/**
 * `fail` is unknown so that a test can throw something that is no Error.
 */
type Step = { answer: unknown } | { fail: unknown };

/** A token manager over a scripted token endpoint and a settable clock. */
function setup(steps: Step[] = []) {
  // An object and not a plain number, so moving `now` later also reaches the manager already
  // built.
  const clock = { now: START };
  const requests: TokenRequestBody[] = [];
  const script = [...steps];
  let releaseGate: (() => void) | null = null;
  let gate: Promise<void> | null = null;
  const manager = new TokenManager({
    credentials: { deviceId: 'dev-1', deviceKey: 'key-1', number: '4155550123' },
    audience: AUDIENCE,
    now: () => clock.now,
    jti: (() => {
      let n = 0;
      return () => `jti-${++n}`;
    })(),
    signer: async () => 'c2ln',
    requestToken: async (body) => {
      // Recorded before waiting at the gate, so a held request already counts as sent.
      requests.push(body);
      if (gate) await gate;
      // When the script runs out the endpoint succeeds, so a test lists only the steps it cares
      // about.
      const step = script.shift() ?? ok();
      if ('fail' in step) throw step.fail;
      return step.answer;
    },
  });
  return {
    manager,
    clock,
    requests,
    // Must be called before the refresh it is meant to stop, because the gate is read once per
    // request.
    hold() {
      gate = new Promise((resolve) => (releaseGate = resolve));
    },
    release() {
      // Clears the gate first, so later requests pass, then frees those already waiting.
      gate = null;
      releaseGate?.();
    },
  };
}

/**
 * Each success gets a random token, so two equal tokens prove that one answer was shared or
 * cached. By default the server time equals the local start, which means no clock offset.
 */
function ok(overrides: Record<string, unknown> = {}, serverTimeSec = START / 1000): Step {
  return { answer: { accessToken: `tok-${Math.random()}`, number: '4155550123', serverTime: serverTimeSec, expiresIn: 900, ...overrides } };
}

function refusal(reason: string, extra: Record<string, unknown> = {}): Step {
  return { fail: new DeviceError(reason, 'Token request rejected (401).', { status: 401, ...extra }) };
}

function claimsOf(body: TokenRequestBody): Record<string, unknown> {
  // The assertion is header, claims and signature joined by dots; index 1 holds the claims.
  const part = body.assertion.split('.')[1] as string;
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

async function tokenError(promise: Promise<unknown>): Promise<TokenError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(TokenError);
    return error as TokenError;
  }
  // Stands outside the try, so an unexpected success fails the test instead of being caught as the
  // error it was waiting for.
  throw new Error('expected a TokenError');
}

describe('assertion building', () => {
  it('base64url is unpadded with the URL alphabet', () => {
    // The bits of fb ff fe split into 62, 63, 63, 62, which plain Base64 writes as '+//+' and the
    // URL alphabet as '-__-'.
    expect(base64url(new Uint8Array([0xfb, 0xff, 0xfe]))).toBe('-__-');
    // A single byte gives two characters, and the usual '==' is left off.
    expect(base64url(new Uint8Array([0x61]))).toBe('YQ');
  });

  it('header and claims are compact JSON in the fixed member order', () => {
    const input = jwsSigningInput('dev-1', AUDIENCE, 1000, 60, 'j-1');
    // Compared as text and not as parsed JSON, because the signature covers these exact
    // characters; a different member order would give another signing input.
    expect(Buffer.from(input.header, 'base64url').toString()).toBe('{"alg":"ES256","typ":"JWT"}');
    expect(Buffer.from(input.claims, 'base64url').toString()).toBe(`{"iss":"dev-1","aud":"${AUDIENCE}","iat":1000,"exp":1060,"jti":"j-1"}`);
    expect(input.signingInput).toBe(`${input.header}.${input.claims}`);
  });

  it('the request carries device id, device key and the three-part assertion', async () => {
    const t = setup();
    await t.manager.refresh();
    const body = t.requests[0] as TokenRequestBody;
    expect(Object.keys(body)).toEqual(['deviceId', 'deviceKey', 'assertion']);
    expect(body.assertion.split('.')).toHaveLength(3);
    expect(body.assertion.endsWith('.c2ln')).toBe(true);
    expect(claimsOf(body)).toMatchObject({ iss: 'dev-1', aud: AUDIENCE, iat: START / 1000, exp: START / 1000 + 60 });
  });
});

describe('cache and shared refresh', () => {
  // The limit lies between these two cases: a token with 61 s left is still handed out, one with
  // 59 s left is replaced.
  it.each([
    [61, 0],
    [59, 1],
  ])('a cached token with %i s left causes %i more requests', async (leftSec, extra) => {
    const t = setup([ok({ expiresIn: 900 })]);
    const first = await t.manager.getToken();
    // With 61 s left the clock stands 839 s after the start, with 59 s left at 841 s, of a
    // lifetime of 900 s.
    t.clock.now = START + (900 - leftSec) * 1000;
    const second = await t.manager.getToken();
    expect(t.requests).toHaveLength(1 + extra);
    expect(second === first).toBe(extra === 0);
  });

  it('refresh always sends a request, even with a fresh cache', async () => {
    const t = setup();
    await t.manager.getToken();
    await t.manager.refresh();
    expect(t.requests).toHaveLength(2);
  });

  it('three overlapping refreshes share one request and one token; a later call starts a new one', async () => {
    const t = setup();
    t.hold();
    // All three start before the gate opens. getToken joins the refresh already under way instead
    // of sending its own request.
    const calls = [t.manager.refresh(), t.manager.refresh(), t.manager.getToken()];
    t.release();
    const tokens = await Promise.all(calls);
    expect(new Set(tokens).size).toBe(1);
    expect(t.requests).toHaveLength(1);
    await t.manager.refresh();
    expect(t.requests).toHaveLength(2);
  });

  it('a failed shared refresh is forgotten, so the next call tries again', async () => {
    const t = setup([refusal('network')]);
    await tokenError(t.manager.refresh());
    // The script is used up, so this attempt succeeds; a remembered failure would have been
    // returned again without a second request.
    await t.manager.refresh();
    expect(t.requests).toHaveLength(2);
  });
});

describe('server clock', () => {
  it('follows the server: an offset of 1000 s moves the next iat', async () => {
    const t = setup([ok({}, START / 1000 + 1000)]);
    await t.manager.refresh();
    // The local clock has not moved, so the whole difference, 1000 s in milliseconds, is the
    // learned offset.
    expect(t.manager.serverNow() - START).toBe(1_000_000);
    await t.manager.refresh();
    expect(claimsOf(t.requests[1] as TokenRequestBody).iat).toBe(START / 1000 + 1000);
  });

  it('a clock_skew refusal with serverTime sends a corrected assertion at once and caches its token', async () => {
    const serverSec = START / 1000 + 600;
    const t = setup([refusal('clock_skew', { serverTime: serverSec }), ok({ accessToken: 'good' }, serverSec)]);
    expect(await t.manager.refresh()).toBe('good');
    // Both requests belong to one refresh: the first uses the local time, the second the server's,
    // 600 s ahead.
    expect(t.requests.map((r) => claimsOf(r).iat)).toEqual([START / 1000, serverSec]);
    expect(await t.manager.getToken()).toBe('good');
    expect(t.requests).toHaveLength(2);
  });

  it('a second clock_skew in a row fails the refresh with clock_skew, keeping serverTime and retryAfter', async () => {
    const t = setup([refusal('clock_skew', { serverTime: 5 }), refusal('clock_skew', { serverTime: 6, retryAfter: 2 })]);
    const error = await tokenError(t.manager.refresh());
    // The values come from the second refusal: serverTime is 6, not 5. Only one correction is
    // tried per refresh, so a server that keeps refusing cannot cause an endless loop.
    expect(error).toMatchObject({ reason: 'clock_skew', message: 'clock skew; retry with adjusted clock', serverTime: 6, retryAfter: 2 });
    expect(t.requests).toHaveLength(2);
  });
});

describe('refusals', () => {
  // One rejection is reported as it came; only the second in a row is treated as final.
  it('two invalid_device in a row become device_revoked "device rejected twice"', async () => {
    const t = setup([refusal('invalid_device'), refusal('invalid_device')]);
    expect(await tokenError(t.manager.refresh())).toMatchObject({ reason: 'invalid_device', message: 'device rejected' });
    expect(await tokenError(t.manager.refresh())).toMatchObject({ reason: 'device_revoked', message: 'device rejected twice' });
  });

  it('a success between two invalid_device resets the count', async () => {
    const t = setup([refusal('invalid_device'), ok(), refusal('invalid_device')]);
    await tokenError(t.manager.refresh());
    await t.manager.refresh();
    expect(await tokenError(t.manager.refresh())).toMatchObject({ reason: 'invalid_device' });
  });

  it('a device_revoked refusal resets the count', async () => {
    const t = setup([refusal('invalid_device'), refusal('device_revoked'), refusal('invalid_device')]);
    await tokenError(t.manager.refresh());
    expect(await tokenError(t.manager.refresh())).toMatchObject({ reason: 'device_revoked', message: 'device revoked' });
    // Without the reset this would be the second rejection counted and would read 'device rejected
    // twice'.
    expect(await tokenError(t.manager.refresh())).toMatchObject({ reason: 'invalid_device' });
  });

  // Known reasons get a fixed message. Reasons with no mapping of their own, such as 'forbidden',
  // become 'server' and keep the message they arrived with.
  it.each([
    ['device_suspended', 'device_suspended', 'device suspended'],
    ['reverify_required', 'reverify_required', 're-verification required'],
    ['number_unavailable', 'number_unavailable', 'number unavailable'],
    ['rate_limited', 'rate_limited', 'rate limited'],
    ['network', 'network', 'token request failed'],
    ['forbidden', 'server', 'Token request rejected (401).'],
    ['invalid_input', 'server', 'Token request rejected (401).'],
  ])('a refusal %s becomes %s "%s"', async (reason, expected, message) => {
    const t = setup([refusal(reason)]);
    expect(await tokenError(t.manager.refresh())).toMatchObject({ reason: expected, message });
  });

  it('rate_limited and server failures keep the delay; network drops it', async () => {
    const t = setup([refusal('rate_limited', { retryAfter: 30 }), refusal('server', { retryAfter: 120 }), refusal('network', { retryAfter: 9 })]);
    expect((await tokenError(t.manager.refresh())).retryAfter).toBe(30);
    expect((await tokenError(t.manager.refresh())).retryAfter).toBe(120);
    // The refusal did carry a delay of 9 s, so the missing value shows that it was dropped on
    // purpose for network failures.
    expect((await tokenError(t.manager.refresh())).retryAfter).toBeUndefined();
  });

  it('a failure that is no error at all becomes "server" "token request failed"', async () => {
    // A thrown string has neither reason nor message, so both have to come from the fallback.
    const t = setup([{ fail: 'boom' }]);
    expect(await tokenError(t.manager.refresh())).toMatchObject({ reason: 'server', message: 'token request failed' });
  });

  it('a signer failure reaches the caller unchanged', async () => {
    const broken = new Error('key gone');
    const manager = new TokenManager({
      credentials: { deviceId: 'd', deviceKey: 'k', number: '4155550123' },
      audience: AUDIENCE,
      now: () => START,
      jti: () => 'j',
      signer: async () => {
        throw broken;
      },
      requestToken: async () => ({}),
    });
    // toBe demands the very same object: a signing problem is not wrapped in a TokenError, so
    // callers can tell it from a refusal by the endpoint.
    await expect(manager.refresh()).rejects.toBe(broken);
  });
});

describe('token answers', () => {
  // Each row spoils one field of an otherwise good answer. An undefined override replaces the
  // default value, which makes the field count as missing.
  it.each([
    ['expiresIn 0', { expiresIn: 0 }],
    ['no serverTime', { serverTime: undefined }],
    ['empty accessToken', { accessToken: '' }],
    ['number not a text', { number: 4155550123 }],
    ['expiresIn not finite', { expiresIn: Number.POSITIVE_INFINITY }],
  ])('%s is "malformed token response"', async (_label, overrides) => {
    const t = setup([ok(overrides)]);
    expect(await tokenError(t.manager.refresh())).toMatchObject({ reason: 'server', message: 'malformed token response' });
  });

  it('an empty number is accepted; number and expiry follow the answer', async () => {
    const t = setup([ok({ number: '', expiresIn: 100 })]);
    await t.manager.refresh();
    // Empty text passes where a non-text number is refused, and it replaces the configured number.
    expect(t.manager.number()).toBe('');
    // The server and local clocks agree here, so 100 s of lifetime end exactly 100,000 ms after
    // the start.
    expect(t.manager.tokenExpiry()).toBe(START + 100_000);
  });
});
