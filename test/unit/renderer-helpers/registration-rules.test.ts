/*
 * Covers the values a SIP registration is built from: the CSeq and Call-ID of REGISTER, the
 * Contact token, the reading of responses, and the transport and user agent settings. Clock,
 * random bytes and token maker are passed in, so the results are exact. CSeq and Contact token
 * have to survive a page reload, so many cases deal with remembered values that are lost, damaged
 * or older than the present floor.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTransportOptions,
  buildUserAgentConfig,
  CONTACT_TOKEN_ALPHABET,
  generateContactToken,
  generateRegisterCallId,
  isValidContactToken,
  nextRegisterCseq,
  noteRegisterCseq,
  registerCallParams,
  resolveContactUser,
  sipResponseParts,
  sipStatusLine,
} from '../../../src/lib/renderer-helpers/registration-rules';

const at = (iso: string) => Date.parse(iso);
/**
 * Stands in for the random source by filling the target with known bytes. It cuts the list to the
 * target's length, because set() throws when given more values than fit.
 */
const bytes = (...values: number[]) => (target: Uint8Array) => target.set(values.slice(0, target.length));

describe('nextRegisterCseq', () => {
  // The result is the highest of 1, the last CSeq and the whole seconds since the start of 2026:
  // 100.9 seconds give a floor of 100, which beats 99 but loses to 5000. A last value that is not
  // a whole number is ignored, so a damaged one cannot spread into the result.
  it.each([
    { last: 0, now: '2026-01-01T00:00:00Z', expected: 1, why: 'floor 0 and no last: at least 1' },
    { last: 0, now: '2025-06-01T00:00:00Z', expected: 1, why: 'a clock before 2026 gives a negative floor' },
    { last: 0, now: '2026-01-01T00:01:40.900Z', expected: 100, why: 'whole seconds since 2026' },
    { last: 5000, now: '2026-01-01T00:01:40Z', expected: 5000, why: 'a disposed agent above the floor wins' },
    { last: 99, now: '2026-01-01T00:01:40Z', expected: 100, why: 'the floor wins over a lower last CSeq' },
    { last: 1.5, now: '2026-01-01T00:00:00Z', expected: 1, why: 'a fractional last CSeq is ignored' },
    { last: Number.NaN, now: '2026-01-01T00:00:03Z', expected: 3, why: 'NaN is ignored' },
    { last: '400', now: '2026-01-01T00:00:03Z', expected: 3, why: 'text is ignored' },
  ])('$why', ({ last, now, expected }) => {
    expect(nextRegisterCseq(last, at(now))).toBe(expected);
  });

  // The last CSeq is 0 in both runs, so only the clock can make the second number higher.
  it('keeps rising across page runs a second apart even when the last CSeq was lost', () => {
    const first = nextRegisterCseq(0, at('2026-12-29T21:00:00Z'));
    expect(nextRegisterCseq(0, at('2026-12-29T21:00:01Z'))).toBeGreaterThan(first);
  });
});

describe('noteRegisterCseq', () => {
  // The remembered value never goes down: a lower, missing, fractional or infinite number from the
  // disposed agent leaves it at 10.
  it.each([
    [10, 11, 11],
    [10, 10, 10],
    [10, 9, 10],
    [10, undefined, 10],
    [10, 12.5, 10],
    [10, Number.POSITIVE_INFINITY, 10],
  ])('last %s, disposed agent sent %s: %s', (last, disposed, expected) => {
    expect(noteRegisterCseq(last, disposed)).toBe(expected);
  });
});

describe('registerCallParams', () => {
  it('makes the Call-ID once per page run and counts from the highest CSeq', () => {
    const state = { registerCallId: null as string | null, lastRegisterCseq: 0 };
    let made = 0;
    // Numbers each Call-ID it makes, so a second creation would show up as "call-2" as well as in
    // the count.
    const makeCallId = () => `call-${++made}`;
    const first = registerCallParams(state, at('2026-01-01T00:00:05Z'), makeCallId);
    // Acts as an agent that got further than the clock: at 6 seconds the floor is 6, so 40 has to
    // win.
    state.lastRegisterCseq = 40;
    const second = registerCallParams(state, at('2026-01-01T00:00:06Z'), makeCallId);
    expect(first).toEqual({ callId: 'call-1', cseq: 5 });
    expect(second).toEqual({ callId: 'call-1', cseq: 40 });
    expect(made).toBe(1);
  });

  it('makes a 22-character Call-ID', () => {
    expect(generateRegisterCallId()).toMatch(/^[A-Za-z0-9]{22}$/);
  });
});

describe('generateContactToken', () => {
  // Indexes 0 to 25 are letters and 26 to 35 are digits. Byte 255 is 7 · 36 + 3, which gives "d",
  // and 108 is 3 · 36, which wraps back to "a".
  it.each([
    { random: bytes(0, 1, 25, 26, 35, 36), length: 6, expected: 'abz09a', why: 'byte modulo 36 into a-z0-9' },
    { random: bytes(255, 254, 71, 72, 107, 108), length: 6, expected: 'dc9a9a', why: 'bytes above 36 wrap' },
  ])('$why', ({ random, length, expected }) => {
    expect(generateContactToken(length, random)).toBe(expected);
  });

  it('is 12 characters of the alphabet by default, and differs between calls', () => {
    const a = generateContactToken();
    const b = generateContactToken();
    expect(a).toMatch(/^[a-z0-9]{12}$/);
    expect(a).not.toBe(b);
    expect([...a].every((c) => CONTACT_TOKEN_ALPHABET.includes(c))).toBe(true);
  });
});

describe('resolveContactUser', () => {
  const made = 'newtoken1234';
  const make = () => made;
  // The order is memo, then stored token, then a new one, and an invalid candidate is skipped as
  // if it were absent. The write flag is false only where the stored token itself is used, as
  // storage then already holds the right value.
  it.each([
    { memo: null, stored: 'storedtoken1', token: 'storedtoken1', write: false, why: 'a valid stored token is used unchanged' },
    { memo: 'memotoken123', stored: 'storedtoken1', token: 'memotoken123', write: true, why: 'a valid memo (already on the wire) wins and is written' },
    { memo: 'memotoken123', stored: undefined, token: 'memotoken123', write: true, why: 'a memo with nothing stored is written' },
    { memo: null, stored: undefined, token: made, write: true, why: 'nothing stored: a new token is written' },
    { memo: null, stored: 'Capital123', token: made, write: true, why: 'capital letters are not valid' },
    { memo: null, stored: 'abc12', token: made, write: true, why: 'fewer than 6 characters' },
    { memo: null, stored: 'a'.repeat(33), token: made, write: true, why: 'more than 32 characters' },
    { memo: null, stored: 123456789, token: made, write: true, why: 'not a text' },
    { memo: 'BAD', stored: 'abcdef', token: 'abcdef', write: false, why: 'an invalid memo is ignored' },
  ])('$why', ({ memo, stored, token, write }) => {
    expect(resolveContactUser(memo, stored, make)).toEqual({ token, write });
  });

  it.each([
    ['abcdef', true],
    ['a'.repeat(32), true],
    ['abc-def', false],
    ['', false],
  ])('isValidContactToken(%j) is %s', (value, valid) => {
    expect(isValidContactToken(value)).toBe(valid);
  });
});

describe('sipResponseParts', () => {
  // Both parts are read independently, either from the response or from its message, so a bad
  // status does not cost a good phrase. A status has to be a whole number in the SIP range: 42,
  // 700 and 486.5 are dropped. Since toEqual ignores undefined properties, these cases do not tell
  // a missing key from an undefined one.
  it.each([
    { response: { statusCode: 401, reasonPhrase: 'Unauthorized' }, parts: { statusCode: 401, reasonPhrase: 'Unauthorized' } },
    { response: { message: { statusCode: 503, reasonPhrase: 'Service Unavailable' } }, parts: { statusCode: 503, reasonPhrase: 'Service Unavailable' } },
    { response: { statusCode: 500, reasonPhrase: '' }, parts: { statusCode: 500 } },
    { response: { statusCode: 500, reasonPhrase: '   ' }, parts: { statusCode: 500 } },
    { response: { reasonPhrase: 'Busy Here' }, parts: { reasonPhrase: 'Busy Here' } },
    { response: { statusCode: 42, reasonPhrase: 'Odd' }, parts: { reasonPhrase: 'Odd' } },
    { response: { statusCode: 700, reasonPhrase: 'Odd' }, parts: { reasonPhrase: 'Odd' } },
    { response: { statusCode: '404', reasonPhrase: 7 }, parts: {} },
    { response: { statusCode: 486.5 }, parts: {} },
    { response: null, parts: {} },
    { response: undefined, parts: {} },
    { response: 'SIP/2.0 200 OK', parts: {} },
    { response: { message: null }, parts: {} },
  ])('%j', ({ response, parts }) => {
    expect(sipResponseParts(response)).toEqual(parts);
  });

  it('gives the logged status line only when both parts are there', () => {
    expect(sipStatusLine({ statusCode: 403, reasonPhrase: 'Forbidden' })).toBe('SIP/2.0 403 Forbidden');
    // Half a status line is not built: without the phrase the result is null.
    expect(sipStatusLine({ statusCode: 403 })).toBeNull();
    expect(sipStatusLine(undefined)).toBeNull();
  });
});

describe('buildTransportOptions', () => {
  it.each(['wss://sip.kelmari.net:443', 'wss://127.0.0.1:7443'])('%s: the only server, trace on, 15 attempts 4 s apart, keep-alive 30 s', (server) => {
    expect(buildTransportOptions(server)).toEqual({
      server,
      traceSip: true,
      reconnectionAttempts: 15,
      reconnectionDelaySec: 4,
      keepAliveIntervalSec: 30,
    });
  });
});

describe('buildUserAgentConfig', () => {
  // Domain and server differ on purpose, so that a mix-up between the two shows in the result.
  const input = {
    username: '5551234567',
    password: 'pw',
    displayName: 'Ada',
    sipDomain: 'sip.example.test',
    sipServer: 'wss://127.0.0.1:7443',
    stunServers: ['stun:a.example.test:19302', 'stun:b.example.test:19302'],
    contactUser: 'abcdef123456',
    callParams: { callId: 'c'.repeat(22), cseq: 77 },
    expiresSec: 180,
    appVersion: '3.9.3',
  };

  it('addresses, Contact, User-Agent and ICE servers as every user agent gets them', () => {
    // The address and the registrar come from the domain while the transport goes to the server,
    // and each STUN address becomes an entry of its own. The transport is compared with what
    // buildTransportOptions returns, as its values are checked in the test for that function.
    expect(buildUserAgentConfig(input)).toEqual({
      aor: 'sip:5551234567@sip.example.test',
      transport: buildTransportOptions('wss://127.0.0.1:7443'),
      authorizationUsername: '5551234567',
      authorizationPassword: 'pw',
      displayName: 'Ada',
      registrar: 'sip:sip.example.test',
      registerExpiresSec: 180,
      registerCallParams: { callId: 'c'.repeat(22), cseq: 77 },
      iceServers: [{ urls: 'stun:a.example.test:19302' }, { urls: 'stun:b.example.test:19302' }],
      contactUser: 'abcdef123456',
      contactHost: '192.0.2.1',
      userAgentString: 'Kelmari/3.9.3',
    });
  });

  it('falls back to the user name for an empty display name, and takes no ICE servers from an empty list', () => {
    const config = buildUserAgentConfig({ ...input, displayName: '', stunServers: [] });
    expect(config.displayName).toBe('5551234567');
    expect(config.iceServers).toEqual([]);
  });
});
