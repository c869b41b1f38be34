/*
 * Checks how the name and number shown for an incoming call are picked from the identities the SIP
 * library parsed, the raw headers and a contact lookup. The table cases build a source with
 * source(), pass it to resolveIncomingCaller with the shared lookup and compare the whole result,
 * so name and number are judged together. The two lower-level steps, splitting a header value and
 * cleaning a display name, have their own tables, which helps to tell a parsing fault from a wrong
 * order of preference.
 */
import { describe, expect, it } from 'vitest';
import {
  parseNameAddr,
  resolveIncomingCaller,
  sanitizeCallingName,
  type IncomingIdentitySource,
} from '../../../src/lib/renderer-helpers/caller-identity';

/**
 * Omitted identities become null and omitted headers read as undefined, so a case states just the
 * facts it is about, and source({}) stands for a call with no caller information.
 */
function source(opts: {
  remote?: { user?: unknown; displayName?: unknown } | null;
  asserted?: { user?: unknown; displayName?: unknown } | null;
  headers?: Record<string, string>;
}): IncomingIdentitySource {
  return {
    remoteIdentity: opts.remote ?? null,
    assertedIdentity: opts.asserted ?? null,
    // Header names are matched exactly as the case wrote them: the stub does no case folding, so
    // "From" and "from" would be different keys here.
    header: (name) => opts.headers?.[name],
  };
}

const contacts: Record<string, string> = { '5551234567': 'Bob' };
/**
 * A number without a contact gives null rather than undefined. The one contact is keyed by bare
 * digits, so "+15551234567" would not find it.
 */
const lookup = (n: string) => contacts[n] ?? null;

describe('resolveIncomingCaller', () => {
  it.each([
    [
      'quoted From display name and no other identity',
      source({ remote: { user: '5551234567', displayName: 'Alice' }, headers: { From: '"Alice" <sip:5551234567@example.net>;tag=1' } }),
      { callerName: 'Alice', callerUri: '5551234567' },
    ],
    [
      'display name repeating the number gives way to the contact name',
      source({ remote: { user: '5551234567', displayName: '5551234567' }, headers: { From: '"5551234567" <sip:5551234567@x>' } }),
      { callerName: 'Bob', callerUri: '5551234567' },
    ],
    [
      'a display name "unknown" and no contact',
      source({ remote: { user: '6175550000', displayName: 'unknown' }, headers: { From: '"unknown" <sip:6175550000@x>' } }),
      { callerName: 'Unknown', callerUri: '6175550000' },
    ],
    [
      'the parsed remote identity decides the number over a differing P-Asserted-Identity',
      source({
        remote: { user: '6175551111', displayName: '' },
        headers: { From: '<sip:6175551111@x>', 'P-Asserted-Identity': '"Carrier" <sip:6175552222@x>' },
      }),
      { callerName: 'Carrier', callerUri: '6175551111' },
    ],
    [
      'a name the headers carry wins over the contact list',
      source({ remote: { user: '5551234567', displayName: 'Robert' } }),
      { callerName: 'Robert', callerUri: '5551234567' },
    ],
    [
      'a display name writing the number differently counts as a name',
      source({ remote: { user: '5551234567', displayName: '+15551234567' } }),
      { callerName: '+15551234567', callerUri: '5551234567' },
    ],
    [
      'only the number is known: the remembered equal name',
      source({ remote: { user: '6175550000', displayName: '6175550000' } }),
      { callerName: '6175550000', callerUri: '6175550000' },
    ],
    [
      'the user comes from the headers when the library parsed none',
      source({ remote: { user: 'unknown' }, headers: { 'Remote-Party-ID': '"Desk" <sips:2125550100@x>;party=calling' } }),
      { callerName: 'Desk', callerUri: '2125550100' },
    ],
    ['no caller information at all', source({}), { callerName: 'Unknown', callerUri: 'Unknown' }],
    [
      'garbled headers',
      source({ headers: { From: '<<<sip:@@>>>', 'P-Asserted-Identity': '"" <>', 'Remote-Party-ID': 'sip:;x' } }),
      { callerName: 'Unknown', callerUri: 'Unknown' },
    ],
  ])('%s', (_name, src, expected) => {
    expect(resolveIncomingCaller(src, lookup)).toEqual(expected);
  });

  it('treats a failing lookup and throwing reads as nothing known', () => {
    // The getter throws on the property read itself, not on a later call, so the resolver has to
    // guard the access to remoteIdentity as well as the call of header.
    const throwing: IncomingIdentitySource = {
      get remoteIdentity(): never {
        throw new Error('boom');
      },
      header: () => {
        throw new Error('boom');
      },
    };
    expect(resolveIncomingCaller(throwing, lookup)).toEqual({ callerName: 'Unknown', callerUri: 'Unknown' });
    const failingLookup = () => {
      throw new Error('no contacts');
    };
    const src = source({ remote: { user: '5551234567', displayName: '5551234567' } });
    // The display name only repeats the number, so a contact name would normally replace it. With
    // the lookup throwing, the number stays as the name and the call can still be shown.
    expect(resolveIncomingCaller(src, failingLookup)).toEqual({ callerName: '5551234567', callerUri: '5551234567' });
  });

  it('makes a huge control-character display name safe to show', () => {
    const name = 'Mallory\u0000\r\n<b>' + 'A'.repeat(10_000);
    const result = resolveIncomingCaller(source({ remote: { user: '5551234567', displayName: name } }), lookup);
    // The NUL, CR and LF are dropped first, leaving "Mallory<b>" with 10 characters, so 54 of the
    // 10,000 A's fit before the cut at 64. The angle brackets survive: cleaning does not escape
    // HTML.
    expect(result.callerName).toHaveLength(64);
    expect(result.callerName).toMatch(/^Mallory<b>A+$/);
  });
});

describe('parseNameAddr', () => {
  // Backslash escapes are undone only inside the quoted name, and the scheme matches in either
  // case. The word "unknown" counts as no value for both name and user, whereas "anonymous" is
  // kept as a user.
  it.each([
    ['"Al \\"the\\" Pal \\\\ x" <sip:123@h>', { displayName: 'Al "the" Pal \\ x', user: '123' }],
    ['Plain Name <SIP:456@h;user=phone>', { displayName: 'Plain Name', user: '456' }],
    ['<sip:789@h>', { displayName: '', user: '789' }],
    ['sip:anonymous@h', { displayName: '', user: 'anonymous' }],
    ['"Unknown" <sip:unknown@h>', { displayName: '', user: '' }],
    ['', { displayName: '', user: '' }],
  ])('%j', (value, expected) => {
    expect(parseNameAddr(value)).toEqual(expected);
  });
});

describe('sanitizeCallingName', () => {
  // Control characters vanish without leaving a space, so a line break joins its neighbours into
  // "LineBreak", while runs of spaces shrink to one. Input that is not a string gives an empty
  // text instead of throwing.
  it.each([
    ['Ann "The" \\Boss\\\t   Smith', 'Ann The Boss Smith'],
    ['  Line\r\nBreak  ', 'LineBreak'],
    ['a\u007fb', 'ab'],
    ['x'.repeat(80), 'x'.repeat(64)],
    ['', ''],
    [null, ''],
    [42, ''],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeCallingName(input)).toBe(expected);
  });
});
