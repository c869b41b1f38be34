/*
 * Checks the enrollment rules in the order an enrollment meets them: the typed number, the start
 * answer, the stored pending record, the poll answers and the final approval. Server answers and
 * stored data come in as unknown shapes and leave either normalized or refused with a typed error.
 * That error's kind, status and reason then decide whether polling goes on and which text the user
 * sees. The last groups cover the client that turns bridge results into the same errors, the
 * device identity and the key comparison. The constants below are valid samples, and most cases
 * change one member so that a refusal has a single cause.
 */
import { describe, expect, it } from 'vitest';
import {
  errorMessage,
  hostApprovalRefusal,
  isRetryable,
  isValidEnrollmentNumber,
  normalizeApprovedResponse,
  normalizePhoneNumber,
  parsePendingRecord,
  pollRetryDelay,
  ProvisioningError,
  safePollInterval,
  samePublicKey,
  validatePendingPoll,
  validateStartResponse,
} from '../../../src/lib/provisioning';
import { createIpcEnrollmentClient, secureIdentity } from '../../../src/lib/provisioning-client';

/**
 * A P-256 coordinate is 32 bytes, which makes 43 base64url characters without padding; the filler
 * letters satisfy only that length, and no curve check is made on them here.
 */
const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };
const INSTALL = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Server answers give `expiresIn` and `interval` in seconds, whereas the stored record below holds
 * `interval` in milliseconds.
 */
const START = { enrollmentId: 'enr_1', pollToken: 'tok', challenge: { methods: ['email_link'] }, expiresIn: 600, interval: 2 };
/**
 * `expiresAt` lies far in the past, yet the record still parses, so judging expiry is left to the
 * caller.
 */
const RECORD = { enrollmentId: 'enr_1', pollToken: 'tok', number: '2015550100', panelMode: 'email', interval: 2500, expiresAt: 5000, installId: INSTALL, publicKey: KEY };
const APPROVED = {
  state: 'approved',
  device: { deviceId: 'dev', deviceKey: 'key', number: '+1 (201) 555-0100' },
  sip: { username: '2015550100', password: 'pw', displayName: 'Desk', callerID: '+12015550100' },
};

describe('numbers', () => {
  // A leading 1 is dropped only when ten digits follow it: 12015550100 becomes 2015550100, but
  // 1015550100 has ten digits already and stays as it is. It is then invalid because the area code
  // starts with 1, as is 2011550100 because its exchange code does. Eleven digits starting with 2
  // are kept whole and fail.
  it.each([
    ['(201) 555-0100', '2015550100', true],
    ['1-201-555-0100', '2015550100', true],
    ['+1 201 555 0100', '2015550100', true],
    ['12015550100', '2015550100', true],
    ['22015550100', '22015550100', false],
    ['1015550100', '1015550100', false],
    ['2011550100', '2011550100', false],
    ['555-0100', '5550100', false],
  ])('%s normalizes to %s (valid: %s)', (raw, normalized, valid) => {
    expect(normalizePhoneNumber(raw)).toBe(normalized);
    expect(isValidEnrollmentNumber(raw)).toBe(valid);
  });
});

describe('start answer', () => {
  // Seconds become milliseconds and are held between 1000 and 60000: 0.2 s gives 200 and is raised
  // to 1000, 120 s gives 120000 and is cut to 60000. A missing interval gives 3000. The expiry is
  // the given time plus the lifetime, 1000 + 600 × 1000 = 601000.
  it.each([
    [{}, 'generic', 3000],
    [{ interval: 0.2 }, 'email', 1000],
    [{ interval: 120 }, 'email', 60000],
  ])('%j', (change, mode, interval) => {
    const methods = 'interval' in change ? ['email_link'] : ['sms'];
    // The sample's own interval has to go first, or the row without one would inherit 2 s and give
    // 2000 instead of the default.
    const { interval: _i, ...base } = START;
    const result = validateStartResponse({ ...base, challenge: { methods }, ...change }, 1000);
    expect(result).toEqual({ enrollmentId: 'enr_1', pollToken: 'tok', number: '', panelMode: mode, interval, expiresAt: 601000 });
  });

  // Unlike the interval, these members are not repaired: one bad value fails the whole answer with
  // the same message. The ids and tokens of 257 and 4097 characters lie just past their limits.
  it.each([
    ['expiresIn 0', { expiresIn: 0 }],
    ['expiresIn a text', { expiresIn: '600' }],
    ['an id of ".."', { enrollmentId: '..' }],
    ['a path-like id', { enrollmentId: 'a/../b' }],
    ['an id of 257 characters', { enrollmentId: 'e'.repeat(257) }],
    ['methods with a number', { challenge: { methods: ['email_link', 3] } }],
    ['no poll token', { pollToken: '' }],
    ['a poll token with a blank inside', { pollToken: 'tok en' }],
    ['a poll token of 4097 characters', { pollToken: 't'.repeat(4097) }],
    ['a poll token with a line break', { pollToken: 'tok\r\nX: 1' }],
  ])('%s is malformed', (_label, change) => {
    expect(() => validateStartResponse({ ...START, ...change }, 0)).toThrow(
      expect.objectContaining({ kind: 'malformed', message: 'The server returned an invalid enrollment response.' }),
    );
  });

  it('a poll token of 4096 visible characters passes', () => {
    // `!` and `~` are the first and last visible ASCII characters, so this covers both ends of the
    // permitted range at the full length, 2 × 2048 = 4096.
    expect(validateStartResponse({ ...START, pollToken: '!~'.repeat(2048) }, 0).pollToken).toHaveLength(4096);
  });
});

describe('pending record', () => {
  // The stored interval is already in milliseconds, so 500 is raised to 1000 and not multiplied.
  // `JSON.stringify` leaves out undefined members, so the last row tests a record with no interval
  // at all.
  it.each([
    [2500, 2500],
    [500, 1000],
    ['soon', 3000],
    [undefined, 3000],
  ])('interval %j reads back as %d ms', (interval, expected) => {
    expect(parsePendingRecord(JSON.stringify({ ...RECORD, interval }))?.interval).toBe(expected);
  });

  // Only the interval is repaired on reading; a fault in an id, number, mode, token or key drops
  // the record, so an enrollment is never resumed from half-valid data. These rows pass an object,
  // while the interval rows pass JSON text, and both forms are accepted.
  it.each([
    ['a 42-character x', { publicKey: { ...KEY, x: 'x'.repeat(42) } }],
    ['a path-like id', { enrollmentId: '..' }],
    ['an invalid number', { number: '1015550100' }],
    ['a panel mode of its own', { panelMode: 'sms' }],
    ['an install id that is no UUID', { installId: 'abc' }],
    ['a poll token with a blank inside', { pollToken: 'tok en' }],
  ])('%s is refused as a whole', (_label, change) => {
    expect(parsePendingRecord({ ...RECORD, ...change })).toBeNull();
  });

  it('text that is no JSON gives nothing; the key is reduced to its four members', () => {
    expect(parsePendingRecord('{')).toBeNull();
    // In a JWK, `d` is the private part of the key. It is dropped without refusing the record, so
    // it cannot travel on with the public key.
    expect(parsePendingRecord({ ...RECORD, publicKey: { ...KEY, d: 'secret' } })?.publicKey).toEqual(KEY);
  });
});

describe('poll answer', () => {
  // The interval is converted to milliseconds, 5 to 5000, but `expiresIn` stays in seconds, 300 to
  // 300. `toEqual` treats an undefined member like a missing one, so the first line does not tell
  // the two apart.
  it('keeps the expiry unknown without expiresIn, and refuses unknown states', () => {
    expect(validatePendingPoll({ state: 'pending' })).toEqual({ state: 'pending', interval: 3000, expiresIn: undefined });
    expect(validatePendingPoll({ state: 'pending', interval: 5, expiresIn: 300 })).toEqual({ state: 'pending', interval: 5000, expiresIn: 300 });
    expect(() => validatePendingPoll({ state: 'waiting' })).toThrow('The server returned an unknown enrollment state.');
    expect(() => validatePendingPoll('<html>')).toThrow('The server returned an invalid polling response.');
  });
});

describe('approval', () => {
  // Changes members of the SIP part only; the device part stays valid, so a refusal must come from
  // the changed SIP member.
  const sip = (change: object) => ({ ...APPROVED, sip: { ...APPROVED.sip, ...change } });
  // The device number is reduced to ten digits, while the caller id keeps its punctuation. `+1
  // (201) 555-0100` is 17 characters long and passes here, though the host check further down
  // refuses it.
  it('passes a normalized number, a missing caller id and a 17-character caller id (the host bounds it)', () => {
    expect(normalizeApprovedResponse(APPROVED, undefined, '2015550100')).toEqual({
      device: { deviceId: 'dev', deviceKey: 'key', number: '2015550100' },
      sip: { username: '2015550100', password: 'pw', displayName: 'Desk', callerID: '+12015550100' },
    });
    // Leaving the caller id out is allowed and gives an empty text; an explicit null is refused in
    // the table below.
    const { callerID: _c, ...noCaller } = APPROVED.sip;
    expect(normalizeApprovedResponse({ ...APPROVED, sip: noCaller }).sip.callerID).toBe('');
    expect(normalizeApprovedResponse(sip({ callerID: '+1 (201) 555-0100' })).sip.callerID).toBe('+1 (201) 555-0100');
  });

  // Each refusal has kind `invalid_approval`, which the retry rules treat as final. The username
  // must belong to the enrolled number, so changing its last digits is enough to fail.
  it.each([
    ['not approved', { ...APPROVED, state: 'pending' }, 'The server returned an invalid approval response.'],
    ['no device', { ...APPROVED, device: null }, 'Approval did not include a complete device and SIP settings.'],
    ['a device id of 257 characters', { ...APPROVED, device: { ...APPROVED.device, deviceId: 'd'.repeat(257) } }, 'Approval did not include a complete device and SIP settings.'],
    ['another number', { ...APPROVED, device: { ...APPROVED.device, number: '2015550199' } }, 'Approval returned a different or invalid phone number.'],
    ['a display name that is no text', sip({ displayName: 3 }), 'Approval has an invalid displayName. No fields were changed.'],
    ['a different username', sip({ username: '2015550199' }), 'Approval has an invalid username. No fields were changed.'],
    ['an empty password', sip({ password: '' }), 'Approval has an invalid password. No fields were changed.'],
    ['a password of 129 characters', sip({ password: 'p'.repeat(129) }), 'Approval has an invalid password. No fields were changed.'],
    ['a null caller id', sip({ callerID: null }), 'Approval has an invalid caller ID. No fields were changed.'],
    ['a caller id that is no E.164 number', sip({ callerID: '12345' }), 'Approval has an invalid caller ID. No fields were changed.'],
  ])('refuses %s', (_label, answer, message) => {
    expect(() => normalizeApprovedResponse(answer, undefined, '2015550100')).toThrow(expect.objectContaining({ kind: 'invalid_approval', message }));
  });

  // These answers have already passed normalization, which here gets no expected number, so the
  // mismatch in the second row is left for this check to find. Null means the approval itself has
  // no fault, and the failed save must have another cause.
  it.each([
    ['a caller id of 17 characters', sip({ callerID: '+1 (201) 555-0100' }), '2015550100', 'Approval has an invalid caller ID. No fields were changed.'],
    ['another enrolled number', APPROVED, '2015550199', 'The approved device number does not match enrollment. No fields were changed.'],
    ['a sound approval (the storage failed)', APPROVED, '2015550100', null],
  ])('after a refused save, names what the host refuses in %s', (_label, answer, expected, message) => {
    const refusal = hostApprovalRefusal(normalizeApprovedResponse(answer), expected);
    expect(refusal === null ? null : { kind: refusal.kind, message: refusal.message }).toEqual(message === null ? null : { kind: 'invalid_approval', message });
    if (refusal) expect(isRetryable(refusal)).toBe(false);
  });

  // The control character, the quote and the backslash are removed and runs of blanks shrink to
  // one. The result is cut to 64 characters: `AB C ` takes 5, which leaves 59 of the 80 x.
  it('cleans the display name', () => {
    const raw = `A\u0001"B\\   C  ${'x'.repeat(80)}`;
    expect(normalizeApprovedResponse(sip({ displayName: raw })).sip.displayName).toBe(`AB C ${'x'.repeat(59)}`);
  });
});

describe('retry rules and texts', () => {
  const http = (status: number, reason?: string) => new ProvisioningError('m', 'http', status, reason ? { reason } : {});
  // A 404 normally ends the enrollment, but the reason `reverify_required` makes the same status
  // retryable, so the reason has to be looked at before the status. Status 0 stands for a call
  // that got no HTTP answer and is retried too.
  it.each([
    [http(404), false],
    [http(404, 'reverify_required'), true],
    [http(429), true],
    [http(500), true],
    [http(503), true],
    [http(0), true],
    [new ProvisioningError('m', 'network'), true],
    [new ProvisioningError('m', 'invalid_approval'), false],
    [null, false],
  ])('%#: retryable %s', (failure, retryable) => {
    expect(isRetryable(failure)).toBe(retryable);
  });

  // The delay doubles with each failure, 3000 × 2^n, so the fifth would be 96000 and is held at
  // 60000. The larger of this and the server's delay wins: the third failure gives 24000, and the
  // server's 90000 replaces it even though it exceeds the 60 s limit.
  it('backs off 6, 12, 24, 48, 60 s from 3 s; honours a longer server delay', () => {
    expect([1, 2, 3, 4, 5, 6].map((n) => pollRetryDelay(3000, n))).toEqual([6000, 12000, 24000, 48000, 60000, 60000]);
    expect(pollRetryDelay(60000, 1)).toBe(60000);
    expect(pollRetryDelay(3000, 3, 90000)).toBe(90000);
    // A server delay is honoured up to five minutes, never a wait the page's timer cannot hold.
    expect(pollRetryDelay(3000, 1, 10 * 86_400_000)).toBe(300000);
    // NaN passes through `Math.min` and `Math.max` unchanged, so it needs the default rather than
    // the range limits.
    expect(safePollInterval(Number.NaN)).toBe(3000);
  });

  // The flag selects the texts that promise another try, yet a 404 gets a final text even with the
  // flag set, in line with its not being retryable. An unknown error gets a general sentence, so a
  // file path in its message does not reach the user.
  it('shows only texts written for the user', () => {
    expect(errorMessage(new ProvisioningError('x', 'network'), true)).toBe('Connection interrupted. Retrying verification…');
    expect(errorMessage(http(404), true)).toBe('This verification is no longer available. Try again.');
    expect(errorMessage(http(503), true)).toBe('Server temporarily unavailable. Retrying verification…');
    expect(errorMessage(new ProvisioningError('bad', 'malformed'), true)).toBe('Invalid server response. Retrying verification…');
    expect(errorMessage(new Error('ENOENT /home/x'), false)).toBe('Verification failed. Try again.');
  });
});

describe('bridge client and identity', () => {
  // A rejected call is turned into the same error type as a server failure. Its original text is
  // replaced, and status 0 makes the polling carry on.
  it('a refused bridge call is kind http, status 0, reason server, and retried', async () => {
    const client = createIpcEnrollmentClient(() => Promise.reject(new Error('Device request came from an untrusted page.')));
    const failure = await client.poll('e', 't').catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'http', status: 0, reason: 'server', message: 'The server rejected the enrollment request.' });
    expect(isRetryable(failure)).toBe(true);
  });

  // The host reports failures as a resolved value with `ok: false`, not as a rejection. The delay
  // of 2000 ms is also given as 2 seconds. A `network` reason changes the error's kind and
  // replaces the host's text with a fixed one.
  it('carries the host failure, with its delay in both units', async () => {
    const client = createIpcEnrollmentClient(async () => ({ ok: false, error: { reason: 'rate_limited', message: 'Slow down.', status: 429, retryAfterMs: 2000 } }));
    await expect(client.start({})).rejects.toMatchObject({ kind: 'http', status: 429, message: 'Slow down.', retryAfterMs: 2000, retryAfter: 2 });
    const network = createIpcEnrollmentClient(async () => ({ ok: false, error: { reason: 'network', message: 'x', status: 0, retryAfterMs: 0 } }));
    await expect(network.cancel('e', 't')).rejects.toMatchObject({ kind: 'network', message: "Couldn't reach the server. Check your connection and try again." });
  });

  // The first identity arrives without an error but its install id is no UUID, so it is refused
  // like a storage failure. Only a rejection that speaks of corrupt data earns the advice to clear
  // the saved data, since following it costs the user that data.
  it('an identity failure says damaged only for a corrupt record', async () => {
    const warnings: unknown[][] = [];
    await expect(secureIdentity(async () => ({ installId: 'abc', publicKey: KEY }), (...a) => warnings.push(a))).rejects.toMatchObject({
      kind: 'secure_storage',
      message: "Kelmari couldn't access its encrypted device storage. Check that the app folder is writable, then restart Kelmari.",
    });
    await expect(secureIdentity(() => Promise.reject(new Error('Secure device data is corrupt.')))).rejects.toMatchObject({
      message: "Kelmari's saved device data is damaged. Use Clear All Saved Data in Settings, then verify again.",
    });
    expect(warnings[0]?.[0]).toBe('Secure enrollment storage failed:');
    expect(await secureIdentity(async () => ({ installId: INSTALL, publicKey: { ...KEY, extra: 1 } }))).toEqual({ installId: INSTALL, publicKey: KEY });
  });
});

// A curve has two points for the same x, so y must be compared as well. Matching coordinates do
// not help an invalid key, and both argument orders are tried because either side may be the
// invalid one.
describe('samePublicKey', () => {
  const key = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };
  it.each([
    ['the same key', key, true],
    ['another x', { ...key, x: 'X'.repeat(43) }, false],
    ['the same x with another y', { ...key, y: 'Y'.repeat(43) }, false],
    ['an invalid key with the same x and y', { ...key, crv: 'P-384' }, false],
  ])('%s', (_label, other, same) => {
    expect(samePublicKey(key, other)).toBe(same);
    expect(samePublicKey(other, key)).toBe(same);
  });
});
