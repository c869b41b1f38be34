/** Argument rules and local behaviour of the device service (no carrier needed: no HTTP client). */
import * as fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceCrypto, DeviceFileSystem } from '../../src/lib/provisioning-device';
import { systemClock, systemTimers } from '../../src/lib/timers';
import { createProvisioningDeviceService } from '../../src/host/provisioning-device-service';
import { buildDeviceService, lockableFileSystem, type DeviceServiceHarness } from '../support/device-service-harness';

/**
 * The enrolled number in its ten-digit form, the form in which the service answers. OTHER is
 * equally valid, so tests that use it fail on the mismatch and not on the format.
 */
const NUMBER = '4155550123';
const OTHER = '6505550199';
const harnesses: DeviceServiceHarness[] = [];

afterEach(() => {
  // splice empties the shared array while handing over its members, so no harness is cleaned up
  // again after the next test.
  for (const h of harnesses.splice(0)) h.cleanup();
});

/**
 * Builds a service without an HTTP client and registers it for cleanup. Tests that use it can
 * reach only argument checks and local storage; a request that passes the checks ends in the
 * "network" answer.
 */
function offline(): DeviceServiceHarness {
  const h = buildDeviceService({ origin: 'https://api.example.test', fetch: null });
  harnesses.push(h);
  return h;
}

/**
 * A start body that passes the checks, so each refused row below can change one member and be
 * refused for that reason alone. The optional deviceName is left out here.
 */
const START_BODY = {
  number: NUMBER,
  installId: '0f8fad5b-d9cb-469f-a165-70867728950e',
  publicKey: { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) },
  platform: 'linux',
  appId: 'net.kelmari.phone',
  appVersion: '3.9.3',
  osVersion: '6.1',
  deviceModel: 'Linux x64',
};

/**
 * Builds an approval in which the device number, the SIP user name and the expected number agree.
 * Overrides replace single members of device and sip. The expected number is tested with "in", so
 * a caller can also pass undefined for it without getting the default back.
 */
const approval = (overrides: { device?: object; sip?: object; expectedNumber?: unknown } = {}) => ({
  device: { deviceId: 'dev-1', deviceKey: 'key-1', number: NUMBER, ...overrides.device },
  sip: { username: NUMBER, password: 'pw', displayName: 'Desk', callerID: '', ...overrides.sip },
  expectedNumber: 'expectedNumber' in overrides ? overrides.expectedNumber : NUMBER,
});

describe('enrollmentRequest refusals travel in the answer', () => {
  // The id ends up restricted in its characters as well as its length: dots alone, a slash and a
  // percent sign are refused, since they could change the path of a URL. A line break in the poll
  // token could start a new header line. Unknown members are refused both in the body and in its
  // key, not silently dropped.
  it.each([
    ['poll without a poll token', { operation: 'poll', enrollmentId: 'e1' }, 'Enrollment ID and poll token are required.'],
    ['an enrollment id of 257 characters', { operation: 'poll', enrollmentId: 'e'.repeat(257), pollToken: 't' }, 'Invalid enrollment ID.'],
    ['a poll token of 4097 characters', { operation: 'poll', enrollmentId: 'e', pollToken: 't'.repeat(4097) }, 'Invalid poll token.'],
    ['an unknown operation', { operation: 'approve' }, 'Invalid enrollment operation.'],
    ['a start without a body', { operation: 'start' }, 'Invalid enrollment body.'],
    ['an enrollment id of ".."', { operation: 'poll', enrollmentId: '..', pollToken: 't' }, 'Invalid enrollment ID.'],
    ['an enrollment id with a slash', { operation: 'resend', enrollmentId: 'a/b', pollToken: 't' }, 'Invalid enrollment ID.'],
    ['an enrollment id with a percent sign', { operation: 'cancel', enrollmentId: '%2e%2e', pollToken: 't' }, 'Invalid enrollment ID.'],
    ['a poll token with a line break', { operation: 'poll', enrollmentId: 'e1', pollToken: 't\r\nX-Evil: 1' }, 'Invalid poll token.'],
    ['a start body with a member of its own', { operation: 'start', body: { ...START_BODY, admin: true } }, 'Invalid enrollment body.'],
    ['a start body whose key has a fifth member', { operation: 'start', body: { ...START_BODY, publicKey: { ...START_BODY.publicKey, d: 'x' } } }, 'Invalid enrollment body.'],
    ['a start body with an invalid number', { operation: 'start', body: { ...START_BODY, number: '1015550100' } }, 'Invalid enrollment body.'],
    ['a start body with a device name of 257 characters', { operation: 'start', body: { ...START_BODY, deviceName: 'n'.repeat(257) } }, 'Invalid enrollment body.'],
    ['a start body with metadata that is no text', { operation: 'start', body: { ...START_BODY, appVersion: 3 } }, 'Invalid enrollment body.'],
    ['no object', 'poll', 'Invalid enrollment request.'],
  ])('%s', async (_label, request, message) => {
    // The call resolves even for bad input, with status 0 because no HTTP response exists.
    // saveDevice and the password methods reject instead, so callers have to handle the two styles
    // differently.
    expect(await offline().service.enrollmentRequest(request)).toEqual({
      ok: false,
      error: { reason: 'invalid_input', message, status: 0, retryAfterMs: 0 },
    });
  });

  it('sends a valid start body with its members in order, and refuses one over 4096 bytes', async () => {
    const sent: string[] = [];
    const h = buildDeviceService({
      origin: 'https://api.example.test',
      // Keeps the body text for inspection. The 503 answer only ends the request; its result is
      // not checked.
      fetch: async (_url, init) => {
        sent.push(init.body ?? '');
        return { status: 503, headers: { get: () => null }, text: async () => '' };
      },
    });
    harnesses.push(h);
    // deviceName is passed first but expected last, so the order of the sent members comes from
    // the service and not from the caller.
    await h.service.enrollmentRequest({ operation: 'start', body: { deviceName: 'desk', ...START_BODY } });
    expect(Object.keys(JSON.parse(sent[0] as string))).toEqual([
      'number', 'installId', 'publicKey', 'platform', 'appId', 'appVersion', 'osVersion', 'deviceModel', 'deviceName',
    ]);
    // Each text within its 256 characters, the whole over 4096 bytes in UTF-8.
    const wide = '語'.repeat(256);
    // The character takes 3 bytes in UTF-8, so one text of 256 characters has 768 bytes and the
    // six together 4608, above 4096 before the other members are counted. A limit that counted
    // characters would see only 1536 here and let the body pass.
    const big = { ...START_BODY, platform: wide, appId: wide, appVersion: wide, osVersion: wide, deviceModel: wide, deviceName: wide };
    expect(await h.service.enrollmentRequest({ operation: 'start', body: big })).toMatchObject({ ok: false, error: { message: 'Invalid enrollment body.' } });
    // Still the one request from the valid body: the oversized one was refused before fetch was
    // called.
    expect(sent).toHaveLength(1);
  });

  it('a valid request without an HTTP client answers "network"', async () => {
    expect(await offline().service.enrollmentRequest({ operation: 'cancel', enrollmentId: 'e', pollToken: 't' })).toEqual({
      ok: false,
      error: { reason: 'network', message: 'Could not reach the device service.', status: 0, retryAfterMs: 0 },
    });
  });
});

describe('temporary files a crash left', () => {
  it('are removed at start-up and by clearDevice; other files stay', async () => {
    const h = offline();
    // Puts a real record and key file on disk, so the listing below can show that start-up leaves
    // them in place.
    await h.service.ensurePublicKey();
    const { mkdirSync, writeFileSync, readdirSync } = await import('node:fs');
    mkdirSync(h.dir, { recursive: true });
    // A leftover name consists of the full record or key path, a number, a UUID and the .tmp
    // ending.
    const stale = [
      `${h.recordPath}.4242.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`,
      `${h.keyPath}.17.1b4e28ba-2fa1-11d2-883f-0016d3cca427.tmp`,
    ];
    // Each of these names misses part of that pattern: one has no record or key name in front, one
    // does not end in .tmp, and one belongs to a different file.
    const kept = [`${h.dir}/notes.tmp`, `${h.recordPath}.backup`, `${h.dir}/page-secrets.key.1.x.tmp`];
    for (const path of [...stale, ...kept]) writeFileSync(path, 'x');
    // A second service on the same directory acts as the restart after a crash.
    const restarted = buildDeviceService({ origin: 'https://api.example.test', fetch: null, dir: h.dir });
    // The start-up removal runs in the background; listing the directory before it has finished
    // could still show the leftovers.
    await restarted.service.whenIdle();
    // Sorted because the order in which a directory is read is not guaranteed.
    const names = () => readdirSync(h.dir).sort();
    expect(names()).toEqual(['notes.tmp', 'page-secrets.key.1.x.tmp', 'provisioning-device.enc', 'provisioning-device.enc.backup', 'provisioning-device.key']);
    // Start-up has removed the first set, so the files are written again to show that clearDevice
    // removes leftovers by itself. The record and key files go with them.
    for (const path of stale) writeFileSync(path, 'x');
    await restarted.service.clearDevice();
    expect(names()).toEqual(['notes.tmp', 'page-secrets.key.1.x.tmp', 'provisioning-device.enc.backup']);
  });
});

describe('saveDevice', () => {
  // The caller id of 17 characters is a plus sign with 16 digits, one more than E.164 permits. In
  // the mismatch rows both numbers are well formed, which gives number_mismatch instead of
  // invalid_input.
  it.each([
    ['another expected number', approval({ expectedNumber: OTHER }), 'number_mismatch', 'The approved device number does not match enrollment.'],
    ['a SIP user name other than the number', approval({ sip: { username: OTHER } }), 'number_mismatch', 'The SIP username must be the enrolled phone number.'],
    ['a caller id of 17 characters', approval({ sip: { callerID: '+1415555012345678' } }), 'invalid_input', 'Invalid SIP caller ID.'],
    ['a caller id that is no E.164 number', approval({ sip: { callerID: '12345' } }), 'invalid_input', 'Invalid SIP caller ID.'],
    ['a device number of nine digits', approval({ device: { number: '415555012' } }), 'invalid_input', 'Invalid device phone number.'],
    ['no device', { sip: approval().sip }, 'invalid_input', 'Missing approved device.'],
  ])('refuses %s before touching any file', async (_label, value, reason, message) => {
    const h = offline();
    await expect(h.service.saveDevice(value)).rejects.toMatchObject({ reason, message });
    // The checks have to come before the first write, or a refused approval could leave a record
    // behind.
    expect(existsSync(h.recordPath)).toBe(false);
  });

  it('an eleven-digit number with a leading 1 and punctuation is normalized', async () => {
    const h = offline();
    // Dropping the punctuation gives 14155550123, and dropping the leading 1 gives 4155550123.
    // That equals the expected number, so the number has to be normalized before the two are
    // compared.
    expect(await h.service.saveDevice(approval({ device: { number: '+1 (415) 555-0123' } }))).toEqual({ state: 'active', number: NUMBER });
  });

  it('the same device id replaces key and SIP settings and keeps the remote state; another id is refused', async () => {
    const h = offline();
    await h.service.saveDevice(approval());
    // Same device id as before, so this counts as an update of the stored device. The approval
    // with dev-2 further down is refused although its number matches: the id decides, not the
    // number.
    await h.service.saveDevice(approval({ device: { deviceKey: 'key-2' }, sip: { password: 'new' } }));
    expect(await h.service.restoreDevice()).toMatchObject({ remoteState: 'checking', sip: { password: 'new' } });
    await expect(h.service.saveDevice(approval({ device: { deviceId: 'dev-2' } }))).rejects.toMatchObject({
      reason: 'device_mismatch',
      message: 'Approval is for a different device. Disconnect first.',
    });
  });

  it('a save whose write fails leaves the record as it was: nothing is restored or checked, also once writes work again', async () => {
    const files = lockableFileSystem();
    const h = buildDeviceService({ origin: 'https://api.example.test', fetch: null, fs: files.fs });
    harnesses.push(h);
    // Gives the record some content before the failing save, so the test can tell an untouched
    // record from a lost one.
    await h.service.saveConfigPassword({ username: OTHER, password: 'kept' });
    files.lock();
    await expect(h.service.saveDevice(approval())).rejects.toMatchObject({ reason: 'secure_storage', message: 'Could not save secure device settings.' });
    // The approval must not survive in memory either: after the failed write, restore still finds
    // no device.
    expect(await h.service.restoreDevice()).toEqual({ state: 'none', number: null, sip: null });
    files.unlock();
    // Asked again with writes working, because a device kept back from the failed save could be
    // written or checked only now.
    expect(await h.service.checkDevice()).toEqual({ state: 'none', number: null, retryAfterMs: 0 });
    expect(await h.service.restoreDevice()).toEqual({ state: 'none', number: null, sip: null });
    expect(await h.service.loadConfigPassword(OTHER)).toEqual({ username: OTHER, password: 'kept' });
    // The same approval goes through on a second try, so the failed save left nothing that blocks
    // it.
    expect(await h.service.saveDevice(approval())).toEqual({ state: 'active', number: NUMBER });
    expect(await h.service.restoreDevice()).toMatchObject({ state: 'restored', number: NUMBER, remoteState: 'checking' });
  });

  it('a failed save of a new key for the stored device keeps the old key and settings', async () => {
    const files = lockableFileSystem();
    const h = buildDeviceService({ origin: 'https://api.example.test', fetch: null, fs: files.fs });
    harnesses.push(h);
    await h.service.saveDevice(approval());
    files.lock();
    await expect(h.service.saveDevice(approval({ device: { deviceKey: 'key-2' }, sip: { password: 'new' } }))).rejects.toMatchObject({ reason: 'secure_storage' });
    // The old password shows that a failed update is dropped as a whole; new settings in memory
    // beside an old record on disk would differ after a restart.
    expect(await h.service.restoreDevice()).toMatchObject({ sip: { password: 'pw' } });
  });

  it('restore answers exactly the four SIP fields in order', async () => {
    const h = offline();
    await h.service.saveDevice(approval({ sip: { callerID: '+14155550123' } }));
    const restored = await h.service.restoreDevice();
    // Object.keys follows insertion order for such names, so this compares the order as well as
    // the set of fields, and an extra field would fail too.
    expect(Object.keys((restored as { sip: object }).sip)).toEqual(['username', 'password', 'displayName', 'callerID']);
  });
});

describe('saved SIP password', () => {
  it('keeps one account: saving B drops A', async () => {
    const h = offline();
    expect(await h.service.saveConfigPassword({ username: NUMBER, password: 'a-secret' })).toEqual({ saved: true, username: NUMBER });
    await h.service.saveConfigPassword({ username: OTHER, password: 'b-secret' });
    // A number without a saved password gets an empty string, not an error, so callers have to
    // treat an empty password as "nothing saved".
    expect(await h.service.loadConfigPassword(NUMBER)).toEqual({ username: NUMBER, password: '' });
    expect(await h.service.loadConfigPassword(OTHER)).toEqual({ username: OTHER, password: 'b-secret' });
    // Deleting an account that is not the stored one still answers deleted, but it must leave the
    // other account's password alone, as the next line checks.
    expect(await h.service.deleteConfigPassword(NUMBER)).toEqual({ deleted: true, username: NUMBER });
    expect(await h.service.loadConfigPassword(OTHER)).toEqual({ username: OTHER, password: 'b-secret' });
    await h.service.deleteConfigPassword(OTHER);
    expect(await h.service.loadConfigPassword(OTHER)).toEqual({ username: OTHER, password: '' });
  });

  // An empty password is refused on saving, which keeps the empty answer of a load unambiguous.
  it.each([
    ['a nine-digit user name', { username: '415555012', password: 'x' }, 'Invalid SIP username.'],
    ['an empty password', { username: NUMBER, password: '' }, 'Invalid SIP password.'],
    ['a password of 129 characters', { username: NUMBER, password: 'p'.repeat(129) }, 'Invalid SIP password.'],
    ['no object', 'secret', 'Missing SIP credentials.'],
  ])('refuses %s', async (_label, credential, message) => {
    await expect(offline().service.saveConfigPassword(credential)).rejects.toMatchObject({ reason: 'invalid_input', message });
  });

  it('the password never reaches the log', async () => {
    const h = offline();
    await h.service.saveConfigPassword({ username: NUMBER, password: 'very-secret-pw' });
    await h.service.loadConfigPassword(NUMBER);
    // The lines are searched in serialized form, so the password would also be found inside a
    // nested field of a log entry.
    expect(JSON.stringify(h.logger.lines)).not.toContain('very-secret-pw');
  });
});

describe('queue', () => {
  it('runs operations one after another; a failure does not block the next', async () => {
    const h = offline();
    const order: string[] = [];
    // The three calls start without waiting for each other. The refused load has hardly any work
    // to do and would overtake the save if calls ran side by side, and the last load finds "x"
    // only once the save is complete.
    const a = h.service.saveConfigPassword({ username: NUMBER, password: 'x' }).then(() => order.push('save'));
    const b = h.service.loadConfigPassword('bad').catch(() => order.push('refused'));
    const c = h.service.loadConfigPassword(NUMBER).then((r) => order.push(`load:${r.password}`));
    await Promise.all([a, b, c]);
    expect(order).toEqual(['save', 'refused', 'load:x']);
  });
});

describe('clearDevice', () => {
  it('when the key file cannot be removed, still removes the record file and fails', async () => {
    const base = offline();
    // Creates both files, so that the removal has a key file to fail on and a record file to
    // remove.
    await base.service.ensurePublicKey();
    // Passes everything on to the real file system except the removal of the key file. EBUSY means
    // that the file exists but cannot be removed, unlike a missing file, which clearDevice
    // accepts.
    const stubborn: DeviceFileSystem = {
      readFile: (p) => fs.readFile(p),
      open: (p, f, m) => fs.open(p, f, m),
      rename: (a, b) => fs.rename(a, b),
      chmod: (p, m) => fs.chmod(p, m),
      mkdir: (p, o) => fs.mkdir(p, o),
      unlink: async (p) => {
        if (p.endsWith('.key')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        await fs.unlink(p);
      },
    };
    // Built directly because the harness service uses its own file system. Sharing the paths and
    // the secret protection of base makes it work on the files that base wrote.
    const service = createProvisioningDeviceService({
      secretProtection: base.secretProtection,
      fs: stubborn,
      crypto: globalThis.crypto as DeviceCrypto,
      fetch: null,
      clock: systemClock,
      timers: systemTimers,
      logger: base.logger,
      recordPath: base.recordPath,
      keyPath: base.keyPath,
      origin: 'https://api.example.test',
      processId: process.pid,
    });
    // The failure is reported, yet the record file is gone afterwards: an error on one file must
    // not keep the other from being removed. The caller still learns that a key is left on disk.
    await expect(service.clearDevice()).rejects.toMatchObject({ reason: 'secure_storage', message: 'Could not remove secure device settings.' });
    expect(existsSync(base.recordPath)).toBe(false);
    expect(existsSync(base.keyPath)).toBe(true);
  });

  it('with nothing on disk answers "cleared"', async () => {
    // Clearing can be repeated: files that are already absent count as removed, not as a failure.
    expect(await offline().service.clearDevice()).toEqual({ state: 'cleared' });
  });
});
