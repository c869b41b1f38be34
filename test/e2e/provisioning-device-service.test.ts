/**
 * The device service end to end: real files, real WebCrypto, real HTTPS to the
 * local carrier API rig on loopback. No HTTP is mocked.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCarrierApi, type CarrierApiRig } from '../../rigs/carrier-api/server';
import type { DeviceState } from '../../rigs/carrier-api/state';
import { buildDeviceService, type DeviceServiceHarness } from '../support/device-service-harness';

/**
 * Runs the device service against one carrier rig that is started once and shared, with a separate
 * service harness for each test. A typical test enrolls a device, changes the rig's state or
 * injects a fault, calls the service, and then compares its answer with the stored record or with
 * what the rig saw. A second service built on the same folder plays the restarted app and shows
 * what really reached the disk. Since the rig outlives the tests, its faults, clock and envelope
 * setting are put back after each one.
 */
const NUMBER = '4155550123';
const OTHER_NUMBER = '6505550199';

let rig: CarrierApiRig;
const harnesses: DeviceServiceHarness[] = [];

beforeAll(async () => {
  rig = await startCarrierApi();
});
afterAll(async () => {
  await rig.stop();
});
afterEach(async () => {
  // The rig is put back first, so work still queued in a service meets an ordinary carrier and not
  // a leftover fault.
  rig.clearFaults();
  rig.setClockOffset(0);
  rig.setEnvelope(false);
  for (const h of harnesses.splice(0)) {
    // clearDevice leaves a request to the carrier running after it has answered; waiting here lets
    // such work end before the harness is cleaned up.
    await h.service.whenIdle();
    h.cleanup();
  }
});

/**
 * The options are spread last, so a test can replace the rig's origin or add a time limit. The
 * harness is recorded for the hook above.
 */
function harness(options: Partial<Parameters<typeof buildDeviceService>[0]> = {}): DeviceServiceHarness {
  const h = buildDeviceService({ origin: rig.origin, ca: rig.ca, ...options });
  harnesses.push(h);
  return h;
}

/**
 * Lets the system pick a free port, then closes the listener again, so a connection to that
 * address is refused at once instead of running into the time limit.
 */
async function closedPortOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `https://127.0.0.1:${port}`;
}

/**
 * The identity has to exist first, because the request carries its install id and public key. A
 * refused start throws, so a test stops here and not later on missing ids.
 */
async function startEnrollment(h: DeviceServiceHarness, number = NUMBER) {
  const identity = await h.service.ensurePublicKey();
  const answer = await h.service.enrollmentRequest({
    operation: 'start',
    body: { number, installId: identity.installId, publicKey: identity.publicKey, platform: 'linux', appId: 'net.kelmari.phone', appVersion: '3.9.3' },
  });
  if (!answer.ok) throw new Error(`start failed: ${answer.error.message}`);
  return answer.data as { enrollmentId: string; pollToken: string };
}

/** Start, approve at the rig, poll the approval and save it: the page's road, through the host. */
async function enroll(h: DeviceServiceHarness, number = NUMBER) {
  const { enrollmentId, pollToken } = await startEnrollment(h, number);
  // The approval has to fall between start and poll: a poll made earlier would answer pending,
  // with no device to save.
  const device = rig.approve(enrollmentId);
  const poll = await h.service.enrollmentRequest({ operation: 'poll', enrollmentId, pollToken });
  if (!poll.ok) throw new Error('poll failed');
  const approval = poll.data as { device: unknown; sip: unknown };
  await h.service.saveDevice({ device: approval.device, sip: approval.sip, expectedNumber: number });
  // This is the rig's own record of the device; tests use its id and SIP password to steer the rig
  // and to check what the service stored.
  return device;
}

/**
 * Counts since the rig was started, other tests included, so callers compare the count before and
 * after a step.
 */
function tokenRequests(): number {
  return rig.state.requests.filter((r) => r.path === '/v1/devices/token').length;
}

describe('identity and enrollment', () => {
  it('makes one identity and keeps it across a restart of the service', async () => {
    const h = harness();
    const first = await h.service.ensurePublicKey();
    expect(first.installId).toMatch(/^[0-9a-f-]{36}$/);
    // The exact list matters: in a JSON Web Key for an elliptic curve the private part would
    // appear as a further member, d.
    expect(Object.keys(first.publicKey)).toEqual(['kty', 'crv', 'x', 'y']);
    expect(readFileSync(h.recordPath, 'utf8').startsWith('v2.')).toBe(true);
    // A second service on the same folder has nothing in memory, so an equal identity must have
    // come from the files.
    const again = buildDeviceService({ origin: rig.origin, ca: rig.ca, dir: h.dir });
    expect(await again.service.ensurePublicKey()).toEqual(first);
  });

  it('starts, polls pending, is approved, saves the device and restores it', async () => {
    const h = harness();
    const { enrollmentId, pollToken } = await startEnrollment(h);
    // The same id and token serve for the pending poll, the resend and the approved poll, so
    // neither polling nor resending uses them up.
    const pending = await h.service.enrollmentRequest({ operation: 'poll', enrollmentId, pollToken });
    expect(pending).toMatchObject({ ok: true, data: { state: 'pending' } });
    const resend = await h.service.enrollmentRequest({ operation: 'resend', enrollmentId, pollToken });
    expect(resend).toEqual({ ok: true, data: null });
    const device = rig.approve(enrollmentId);
    const approved = await h.service.enrollmentRequest({ operation: 'poll', enrollmentId, pollToken });
    expect(approved).toMatchObject({ ok: true, data: { state: 'approved', device: { deviceId: device.deviceId } } });
    if (!approved.ok) throw new Error('poll failed');
    const data = approved.data as { device: unknown; sip: unknown };
    expect(await h.service.saveDevice({ ...data, expectedNumber: NUMBER })).toEqual({ state: 'active', number: NUMBER });
    // Restored by a new service, so the data comes from disk. The remote state is still 'checking'
    // because no device check has been made since the device was saved.
    const restored = await buildDeviceService({ origin: rig.origin, ca: rig.ca, dir: h.dir }).service.restoreDevice();
    expect(restored).toEqual({
      state: 'restored',
      number: NUMBER,
      remoteState: 'checking',
      sip: { username: NUMBER, password: device.sipPassword, displayName: `Kelmari 0123`, callerID: `+1${NUMBER}` },
    });
  });

  it('unwraps a success envelope, and reports a refused poll with its status and the server wording', async () => {
    const h = harness();
    // Switched on before the start request, so the start must already be unwrapped; otherwise the
    // enrollment id would be undefined in the poll that follows.
    rig.setEnvelope(true);
    const { enrollmentId } = await startEnrollment(h);
    const refused = await h.service.enrollmentRequest({ operation: 'poll', enrollmentId, pollToken: 'wrong' });
    expect(refused).toEqual({
      ok: false,
      error: { reason: 'unauthorized', message: 'The poll token is not valid.', status: 401, retryAfterMs: 0 },
    });
  });

  it('answers a denied and an expired enrollment', async () => {
    const h = harness();
    const a = await startEnrollment(h);
    const b = await startEnrollment(h);
    // The two enrollments belong to the same service and number but end differently, which shows
    // that each poll is answered by its own id.
    rig.deny(a.enrollmentId);
    rig.expire(b.enrollmentId);
    expect(await h.service.enrollmentRequest({ operation: 'poll', ...a })).toMatchObject({ data: { state: 'denied' } });
    expect(await h.service.enrollmentRequest({ operation: 'poll', ...b })).toMatchObject({ data: { state: 'expired' } });
    // Cancelling an enrollment that was already denied still counts as success.
    expect(await h.service.enrollmentRequest({ operation: 'cancel', ...a })).toEqual({ ok: true, data: null });
  });
});

describe('device check against the carrier', () => {
  it('answers active and records it', async () => {
    const h = harness();
    await enroll(h);
    expect(await h.service.checkDevice()).toEqual({ state: 'active', number: NUMBER, retryAfterMs: 0 });
    // The check was written to the record: the remote state is no longer 'checking', as it is
    // right after enrollment.
    expect(await h.service.restoreDevice()).toMatchObject({ remoteState: 'active' });
  });

  // The second row spells the number as 1 (415) 555-0123. Without punctuation that is 11 digits,
  // and dropping the leading 1 gives 4155550123. The last row holds no digits, and the answer is
  // the number of the enrolled device.
  it.each<[string, (n: string) => string, string]>([
    ['"+1" and the digits', (n) => `+1${n}`, NUMBER],
    ['a number with punctuation', (n) => `1 (${n.slice(0, 3)}) ${n.slice(3, 6)}-${n.slice(6)}`, NUMBER],
    ['no device number at all', () => 'unknown', NUMBER],
  ])('a token number spelt as %s is answered in the ten-digit device form', async (_label, spell, expected) => {
    const h = harness();
    await enroll(h);
    rig.state.tokenNumber = spell;
    try {
      expect(await h.service.checkDevice()).toEqual({ state: 'active', number: expected, retryAfterMs: 0 });
    } finally {
      // The hook after each test does not reset this setting, so it must be put back here even
      // when the check fails, or later tests would get the odd spelling.
      rig.state.tokenNumber = null;
    }
  });

  it.each<[DeviceState, string]>([
    ['device_suspended', 'device_suspended'],
    ['reverify_required', 'reverify_required'],
    ['number_unavailable', 'number_unavailable'],
  ])('a device in state %s answers %s, kept in the record', async (deviceState, answer) => {
    const h = harness();
    const device = await enroll(h);
    rig.setDeviceState(device.deviceId, deviceState);
    // These states keep the device and its number, unlike a revocation, so a later start can still
    // restore it together with the reason.
    expect(await h.service.checkDevice()).toEqual({ state: answer, number: NUMBER, retryAfterMs: 0 });
    const reopened = buildDeviceService({ origin: rig.origin, ca: rig.ca, dir: h.dir });
    expect(await reopened.service.restoreDevice()).toMatchObject({ state: 'restored', remoteState: answer });
  });

  it('a revoked device is removed, the identity stays', async () => {
    const h = harness();
    const identity = await h.service.ensurePublicKey();
    const device = await enroll(h);
    rig.setDeviceState(device.deviceId, 'device_revoked');
    // A revocation answers with a null number and takes the device out of the record. The key pair
    // and install id stay, so a new enrollment would use the same identity.
    expect(await h.service.checkDevice()).toEqual({ state: 'revoked', number: null, retryAfterMs: 0 });
    expect(await h.service.restoreDevice()).toEqual({ state: 'none', number: null, sip: null });
    expect(await h.service.ensurePublicKey()).toEqual(identity);
  });

  it('a server clock 10 minutes ahead is caught up with one more assertion', async () => {
    const h = harness();
    await enroll(h);
    rig.setClockOffset(600);
    const before = tokenRequests();
    expect(await h.service.checkDevice()).toMatchObject({ state: 'active' });
    // Two requests: the first assertion is refused because its times are ten minutes off, the
    // second is accepted. A device whose clock agrees needs no second one.
    expect(tokenRequests() - before).toBe(2);
  });

  // Both rows save the same password text, so the user name alone decides: the entry for the
  // provisioned number comes back empty, the one for the other account untouched.
  it.each([
    ['the provisioned account', NUMBER, ''],
    ['another account', OTHER_NUMBER, 'other-secret'],
  ])('two "invalid_device" in a row revoke; a saved password of %s is cleared only when it is the provisioned one', async (_label, username, kept) => {
    const h = harness();
    const device = await enroll(h);
    await h.service.saveConfigPassword({ username, password: 'other-secret' });
    rig.setDeviceState(device.deviceId, 'invalid_device');
    const before = tokenRequests();
    expect(await h.service.checkDevice()).toEqual({ state: 'revoked', number: null, retryAfterMs: 0 });
    // The first 'invalid_device' does not revoke yet; the service asks a second time, and the
    // device is removed when the answer is the same.
    expect(tokenRequests() - before).toBe(2);
    expect(await h.service.restoreDevice()).toEqual({ state: 'none', number: null, sip: null });
    expect(await h.service.loadConfigPassword(username)).toEqual({ username, password: kept });
  });

  // The first row carries 'device_revoked' in the body of a 503: the status wins, so a failing
  // server cannot remove a device. Retry-After is given in seconds and answered in milliseconds,
  // so 120 becomes 120000; without the header the delay is 0.
  it.each([
    ['503 with Retry-After 120', { status: 503, json: { error: { reason: 'device_revoked' } }, retryAfter: '120' }, 'server', 120_000],
    ['429 without a body', { status: 429 }, 'rate_limited', 0],
    ['a proxy HTML page on 502', { status: 502, text: '<html><body>Bad gateway</body></html>' }, 'server', 0],
    ['429 HTML page with Retry-After 30', { status: 429, text: '<html>slow down</html>', retryAfter: '30' }, 'rate_limited', 30_000],
  ])('%s answers "error" with its reason and delay, and leaves the stored state', async (_label, fault, reason, retryAfterMs) => {
    const h = harness();
    await enroll(h);
    // An undisturbed check first stores 'active', so the last line can show that the failed check
    // did not overwrite it.
    await h.service.checkDevice();
    rig.injectFault({ path: '/v1/devices/token', ...fault });
    expect(await h.service.checkDevice()).toEqual({ state: 'error', reason, number: NUMBER, retryAfterMs });
    expect(await h.service.restoreDevice()).toMatchObject({ remoteState: 'active' });
  });

  it('a stalled answer is cut off by the time limit and answers "network"', async () => {
    const h = harness({ timeoutMs: 300 });
    await enroll(h);
    // Injected after the enrollment, which has to finish under the same short time limit.
    rig.injectFault({ path: '/v1/devices/token', stallMs: 5_000 });
    expect(await h.service.checkDevice()).toEqual({ state: 'error', reason: 'network', number: NUMBER, retryAfterMs: 0 });
  });

  it('a body that stalls after the headers is cut off too, so the queue moves on', async () => {
    const h = harness({ timeoutMs: 300 });
    await enroll(h);
    rig.injectFault({ path: '/v1/devices/token', stallBodyMs: 5_000 });
    expect(await h.service.checkDevice()).toEqual({ state: 'error', reason: 'network', number: NUMBER, retryAfterMs: 0 });
    // Would not be answered promptly if the stalled check still held the queue.
    expect(await h.service.restoreDevice()).toMatchObject({ state: 'restored' });
  });

  it('one time limit covers headers and body together', async () => {
    const h = harness({ timeoutMs: 600 });
    await enroll(h);
    // Each half stays under the limit; together they pass it.
    rig.injectFault({ path: '/v1/devices/token', stallMs: 400, stallBodyMs: 400 });
    const started = Date.now();
    expect(await h.service.checkDevice()).toEqual({ state: 'error', reason: 'network', number: NUMBER, retryAfterMs: 0 });
    // Both stalls together take 800 ms. A limit counted anew for the body would let the answer
    // through at about that time, while the shared one ends the call near 600; the bound of 780
    // lies between the two.
    expect(Date.now() - started).toBeLessThan(780);
  });

  it('no network answers "network" with no delay', async () => {
    const h = harness();
    await enroll(h);
    // Uses the folder of the enrolled device, so a device is there to check and the unreachable
    // address is what makes the call fail.
    const offline = buildDeviceService({ origin: await closedPortOrigin(), ca: rig.ca, dir: h.dir });
    expect(await offline.service.checkDevice()).toEqual({ state: 'error', reason: 'network', number: NUMBER, retryAfterMs: 0 });
  });
});

describe('disconnecting and clearing', () => {
  it('selfRevoke deletes the device at the carrier and clears it locally', async () => {
    const h = harness();
    const device = await enroll(h);
    expect(await h.service.selfRevoke()).toEqual({ state: 'none', number: null });
    // The rig keeps a deleted device in its map and marks it, so the deletion can be told from a
    // device that never existed.
    expect(rig.state.devices.get(device.deviceId)?.deleted).toBe(true);
    expect(await h.service.restoreDevice()).toMatchObject({ state: 'none' });
  });

  it('selfRevoke without network still clears the device locally', async () => {
    const h = harness();
    await enroll(h);
    const offline = buildDeviceService({ origin: await closedPortOrigin(), ca: rig.ca, dir: h.dir });
    expect(await offline.service.selfRevoke()).toEqual({ state: 'none', number: null });
    const reopened = buildDeviceService({ origin: rig.origin, ca: rig.ca, dir: h.dir });
    // Read by a new service, so the device is gone from the files and not just from the memory of
    // the offline one.
    expect(await reopened.service.restoreDevice()).toEqual({ state: 'none', number: null, sip: null });
  });

  it('clearDevice on a corrupt record removes both files, and a new identity follows', async () => {
    const h = harness();
    const old = await h.service.ensurePublicKey();
    const device = await enroll(h);
    const text = readFileSync(h.recordPath, 'utf8');
    // Overwrites the last eight characters. The B variant covers a record that happens to end in
    // eight As, which would otherwise be left undamaged.
    writeFileSync(h.recordPath, text.slice(0, -8) + (text.endsWith('AAAAAAAA') ? 'BBBBBBBB' : 'AAAAAAAA'));
    const damaged = buildDeviceService({ origin: rig.origin, ca: rig.ca, dir: h.dir });
    await expect(damaged.service.restoreDevice()).rejects.toMatchObject({ reason: 'corrupt_record', message: 'Secure device data is corrupt.' });
    expect(await damaged.service.clearDevice()).toEqual({ state: 'cleared' });
    // False only when both files are gone: the record and its key are removed together.
    expect(existsSync(h.recordPath) || existsSync(h.keyPath)).toBe(false);
    // The service that met the damage goes on working after the clearing, without being built
    // anew.
    const fresh = await damaged.service.ensurePublicKey();
    expect(fresh.installId).not.toBe(old.installId);
    expect(fresh.publicKey).not.toEqual(old.publicKey);
    // The damaged record could not be read, so the carrier was not asked to delete the device.
    expect(rig.state.devices.get(device.deviceId)?.deleted).toBe(false);
  });

  it('clearDevice with a stored device deletes it at the carrier without waiting', async () => {
    const h = harness();
    const device = await enroll(h);
    expect(await h.service.clearDevice()).toEqual({ state: 'cleared' });
    // The record is already gone when clearDevice answers, whether or not the carrier has been
    // reached.
    expect(existsSync(h.recordPath)).toBe(false);
    // The deletion at the carrier runs on in the background, so its result can be checked only
    // once the service is idle.
    await h.service.whenIdle();
    expect(rig.state.devices.get(device.deviceId)?.deleted).toBe(true);
  });
});
