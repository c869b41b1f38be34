/** The carrier API stand-in itself: its certificate, its control endpoint, and that it really checks assertions. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCarrierApi, type CarrierApiRig } from '../../rigs/carrier-api/server';
import { createTrustingFetch } from '../../rigs/carrier-api/trusting-fetch';
import { base64url, jwsSigningInput, utf8Bytes } from '../../src/lib/device-token';

/**
 * Runs a single rig for all tests here and talks to it over HTTPS, through a fetch built from the
 * CA the rig hands out at start. A device comes from enrolled(), which makes a key pair, starts an
 * enrollment, approves it and polls for the result; assertion() then signs with that key for the
 * token endpoint. Rig state carries over from test to test, so each enrollment uses a fresh
 * install id and key pair. The injected fault comes last in file order, after the other tests have
 * made their token requests.
 */
let rig: CarrierApiRig;
let call: ReturnType<typeof createTrustingFetch>;
const NUMBER = '4155550123';

beforeAll(async () => {
  rig = await startCarrierApi();
  // Needs the started rig, because its CA is known only once startCarrierApi has resolved.
  call = createTrustingFetch(rig.ca);
});
afterAll(() => rig.stop());

/**
 * Resolves for error statuses too, so a test can check a refusal. An empty body becomes null,
 * since JSON.parse('') would throw. Response headers are dropped here; a test that needs them uses
 * call directly.
 */
async function json(method: string, path: string, body?: unknown, token?: string) {
  const response = await call(`${rig.origin}${path}`, {
    method,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    signal: new AbortController().signal,
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : (JSON.parse(text) as Record<string, any>) };
}

async function keyPair() {
  const pair = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const { kty, crv, x, y } = await crypto.subtle.exportKey('jwk', pair.publicKey);
  // Copies just the four public members of the JWK, leaving out extras such as key_ops and ext
  // that exportKey adds.
  return { privateKey: pair.privateKey, publicKey: { kty, crv, x, y } };
}

/**
 * By default builds an assertion the rig accepts: its own token endpoint as audience, its own
 * clock and a random jti. Each option replaces one claim, so a test can spoil a single thing and
 * leave the rest good.
 */
async function assertion(key: CryptoKey, deviceId: string, options: { aud?: string; iat?: number; jti?: string } = {}) {
  // Milliseconds to whole seconds, rounded down: 5999 ms gives 5.
  const iat = options.iat ?? Math.floor(rig.serverNowMs() / 1000);
  const input = jwsSigningInput(deviceId, options.aud ?? `${rig.origin}/v1/devices/token`, iat, 60, options.jti ?? crypto.randomUUID());
  const signature = await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, Uint8Array.from(utf8Bytes(input.signingInput)));
  // Web Crypto returns an ECDSA signature as raw r and s, 64 bytes for P-256, which is the form a
  // JWS carries, so no DER conversion is needed.
  return `${input.signingInput}.${base64url(new Uint8Array(signature))}`;
}

/** Enrolls through the HTTP API and approves through the control endpoint. */
async function enrolled() {
  const keys = await keyPair();
  const start = await json('POST', '/v1/enrollments', { number: NUMBER, installId: crypto.randomUUID(), publicKey: keys.publicKey });
  expect(start.status).toBe(202);
  const listed = await json('GET', '/__control/enrollments');
  // Looks for the entry among others, because enrollments of earlier tests may still be listed
  // under the same number.
  expect(listed.body).toContainEqual({ enrollmentId: start.body?.enrollmentId, number: NUMBER, state: 'pending' });
  expect((await json('POST', `/__control/enrollments/${start.body?.enrollmentId}/approve`)).status).toBe(200);
  const poll = await json('GET', `/v1/enrollments/${start.body?.enrollmentId}`, undefined, start.body?.pollToken);
  expect(poll.body).toMatchObject({ state: 'approved', sip: { username: NUMBER } });
  return { keys, device: poll.body?.device as { deviceId: string; deviceKey: string } };
}

describe('carrier API rig', () => {
  it('serves only to clients that trust its certificate', async () => {
    // The plain fetch lacks the rig's CA, so the promise itself must reject. An HTTP error status
    // would resolve and fail this test.
    await expect(fetch(`${rig.origin}/v1/devices/self`, { method: 'DELETE' })).rejects.toThrow();
  });

  it('issues a token for a good assertion and refuses a replayed one', async () => {
    const { keys, device } = await enrolled();
    const once = await assertion(keys.privateKey, device.deviceId, { jti: 'fixed-jti' });
    const first = await json('POST', '/v1/devices/token', { ...device, assertion: once });
    expect(first).toMatchObject({ status: 200, body: { number: NUMBER, expiresIn: 900 } });
    // Sends the very same string again, so signature, audience and time are as good as before and
    // only the reuse can explain the 401.
    const again = await json('POST', '/v1/devices/token', { ...device, assertion: once });
    expect(again).toMatchObject({ status: 401, body: { error: { reason: 'replayed_assertion' } } });
  });

  it.each([
    ['signed by another key', async (d: { deviceId: string }) => assertion((await keyPair()).privateKey, d.deviceId), 401, 'invalid_device'],
    ['for another audience', async (d: { deviceId: string }, k: CryptoKey) => assertion(k, d.deviceId, { aud: 'https://elsewhere.test/v1/devices/token' }), 401, 'invalid_device'],
    ['from a clock 10 minutes behind', async (d: { deviceId: string }, k: CryptoKey) => assertion(k, d.deviceId, { iat: Math.floor(Date.now() / 1000) - 600 }), 401, 'clock_skew'],
  ])('refuses an assertion %s', async (_label, make, status, reason) => {
    const { keys, device } = await enrolled();
    // Every row receives the enrolled device and its real key; the first ignores that key and
    // signs with a new one. The late row is dated 600 seconds back and expects its own reason,
    // clock_skew.
    const refused = await json('POST', '/v1/devices/token', { ...device, assertion: await make(device, keys.privateKey) });
    expect(refused).toMatchObject({ status, body: { error: { reason } } });
  });

  it('the control endpoint sets device states and injects faults', async () => {
    const { keys, device } = await enrolled();
    await json('POST', `/__control/devices/${device.deviceId}/state`, { state: 'device_suspended' });
    const paused = await json('POST', '/v1/devices/token', { ...device, assertion: await assertion(keys.privateKey, device.deviceId) });
    expect(paused).toMatchObject({ status: 403, body: { error: { reason: 'device_suspended' } } });
    await json('POST', '/__control/faults', { path: '/v1/devices/token', status: 503, retryAfter: '7', json: { error: { reason: 'x' } } });
    // The empty JSON object carries no credentials, so a 503 shows the fault answering in place of
    // the usual checks.
    const response = await call(`${rig.origin}/v1/devices/token`, { method: 'POST', headers: {}, body: '{}', signal: new AbortController().signal });
    expect(response.status).toBe(503);
    expect(response.headers.get('retry-after')).toBe('7');
  });
});
