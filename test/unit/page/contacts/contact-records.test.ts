/*
 * Checks the rules that turn raw contact data into entries the page can list, search and dial.
 * Numbers are compared without formatting, extension or the leading North American 1, so
 * differently written copies count once and a caller finds the right name. Lists from the People
 * API and from the cache pass through checks that cap or replace odd values. The phone number
 * library is handed over once while the file loads, since the readings depend on it. The last
 * group follows the whole path from an API answer through the name index to the caller line.
 */
import { parsePhoneNumber } from 'awesome-phonenumber';
import { describe, expect, it } from 'vitest';
import { usePhoneNumberLibrary } from '../../../../src/page/contacts/contact-numbers';
import {
  buildContactNameIndex,
  contactMatches,
  contactNumberKey,
  contactsFromCache,
  contactsFromConnections,
  isCallableNumber,
  MAX_CONTACTS,
  normalisedNanp,
  prepareContacts,
  uniqueContactNumbers,
  type ContactRecord,
} from '../../../../src/page/contacts/contact-records';

// The page loads the library before its first list; these rules are the library's.
usePhoneNumberLibrary({ parsePhoneNumber });

/**
 * Gives every number the type 'mobile'; a test that is about types writes its record out in full.
 */
const contact = (name: string, ...numbers: string[]): ContactRecord => ({
  name,
  phoneNumbers: numbers.map((number) => ({ number, type: 'mobile' })),
});

describe('number rules', () => {
  // For example, '+1 (415) 555-0142' becomes 14155550142 and then, without the country's 1,
  // 4155550142. Only a real North American form loses its 1: the thirty ones stay as they are. The
  // +44 and 011 44 spellings meet in one key that keeps the plus sign. The escaped digits lie
  // outside the basic plane and take two code units each, so reading digits one code unit at a
  // time would miss them.
  it.each([
    ['+1 (415) 555-0142', '4155550142'],
    ['4155550142', '4155550142'],
    ['555-0142', '5550142'],
    // Another country's number keys on its whole international form: no ten-digit caller matches it.
    ['+44 20 7946 0958', '+442079460958'],
    ['011 44 20 7946 0958', '+442079460958'],
    ['25550123456', '25550123456'],
    ['1'.repeat(30), '1'.repeat(30)],
    // Extensions are not part of the number.
    ['650-555-0123 ext. 45', '6505550123'],
    ['4155550188;ext=5', '4155550188'],
    ['(212) 555-0199 x123', '2125550199'],
    // Decimal digits of any script count.
    ['４１５５５５０１７７', '4155550177'],
    ['٤١٥٥٥٥٠١٧٧', '4155550177'],
    ['۴۱۵-۵۵۵-۰۱۷۷', '4155550177'],
    ['७१८५५५०१११', '7185550111'],
    ['\u{1D7D2}\u{1D7CF}\u{1D7D3}5550177', '4155550177'],
    ['+1 876 555 0123', '8765550123'],
    ['no digits', ''],
    ['', ''],
  ])('number key of %j is %j', (input, key) => {
    expect(contactNumberKey(input)).toBe(key);
  });

  // normalisedNanp returns digits even for numbers that cannot be dialled, so its result is no
  // proof of a callable number. In North America neither the area code nor the exchange starts
  // with 0 or 1, which rules out 123 555 0142 and 415 155 0142.
  it.each([
    ['1 415 555 0142', '4155550142', true],
    ['(415) 555-0142', '4155550142', true],
    ['25550123456', '25550123456', false],
    ['1235550142', '1235550142', false],
    ['4151550142', '4151550142', false],
    ['611', '611', false],
    ['+44 20 7946 0958', '442079460958', false],
  ])('%j is %j, callable %s', (input, nanp, callable) => {
    expect(normalisedNanp(input)).toBe(nanp);
    expect(isCallableNumber(input)).toBe(callable);
  });
});

describe('uniqueContactNumbers', () => {
  // The first two entries are one number, and the first one's type wins, so 'work' disappears. The
  // entry with an empty number is dropped.
  it('shows a North American number once whether written with +1 or bare, typed lower-case, "phone" when untyped', () => {
    const numbers = uniqueContactNumbers({
      name: 'Zoë',
      phoneNumbers: [
        { number: '+1 (415) 555-0142', type: 'Mobile' },
        { number: '4155550142', type: 'work' },
        { number: '', type: 'home' },
        { number: '650.555.0177', type: '' },
      ],
    });
    expect(numbers).toEqual([
      { digits: '4155550142', display: '(415) 555-0142', type: 'mobile', callable: '4155550142' },
      { digits: '6505550177', display: '(650) 555-0177', type: 'phone', callable: '6505550177' },
    ]);
  });

  // Display and dialling are separate answers: 1235550123 is formatted like a North American
  // number yet has null to dial. An extension is shown but never becomes part of the number
  // dialled.
  it.each([
    ['650-555-0123 ext. 45', '(650) 555-0123 ext. 45', '6505550123'],
    ['4155550188;ext=5', '(415) 555-0188 ext. 5', '4155550188'],
    ['+44 20 7946 0958', '+44 20 7946 0958', null],
    ['+44 20 7946 0958 ext. 12', '+44 20 7946 0958 x12', null],
    ['４１５５５５０１７７', '(415) 555-0177', '4155550177'],
    ['٤١٥٥٥٥٠١٧٧', '(415) 555-0177', '4155550177'],
    ['1235550123', '(123) 555-0123', null],
    ['611', '611', null],
  ])('reads %j as %j, dialling %j', (number, display, callable) => {
    expect(uniqueContactNumbers(contact('X', number))).toEqual([expect.objectContaining({ display, callable })]);
  });

  it('keeps a contact whose only number is written in other digits, and counts the same number in two scripts once', () => {
    const numbers = uniqueContactNumbers(contact('Rania', '٤١٥٥٥٥٠١٧٧', '+1 415 555 0177'));
    expect(numbers).toHaveLength(1);
    const listed = prepareContacts([contact('Rania', '٤١٥٥٥٥٠١٧٧')]);
    expect(listed[0]?.numbers).toHaveLength(1);
    // A query typed in ASCII digits finds a number stored in Arabic-Indic ones, so the search also
    // looks at the normalised digits.
    expect(contactMatches(listed[0]!, '4155')).toBe(true);
  });

  it('shows an 11-digit number not starting with 1 exactly as stored', () => {
    expect(uniqueContactNumbers(contact('X', '25550123456'))[0]?.display).toBe('25550123456');
  });
});

describe('buildContactNameIndex', () => {
  it('names by number key, the first contact in stored order winning; unnamed and "Unknown" contacts name nobody', () => {
    const index = buildContactNameIndex([
      contact('Unknown', '9175550100'),
      contact('', '5125550188'),
      contact('Zed First', '+1 718 555 0111'),
      contact('Amy Second', '7185550111'),
      contact('Long', '+44 20 7946 0958'),
    ]);
    // Both contacts share this key. The stored order decides, not the alphabet, which would have
    // put Amy first.
    expect(index.get('7185550111')).toBe('Zed First');
    expect(index.get('9175550100')).toBeUndefined();
    expect(index.get('5125550188')).toBeUndefined();
    // These are the last ten digits of the British number. Finding a name here would give a North
    // American caller the name of a foreign contact.
    expect(index.get('2079460958')).toBeUndefined();
    expect(index.get('+442079460958')).toBe('Long');
  });
});

describe('reading People API answers', () => {
  it('keeps persons with phone numbers, names them "Unknown" without a name, types "other" without a type', () => {
    // Only the first display name counts. A person without phone numbers, or with an empty list of
    // them, is left out, and entries that are not objects are skipped.
    const list = contactsFromConnections({
      connections: [
        { names: [{ displayName: 'Ann' }, { displayName: 'Second' }], phoneNumbers: [{ value: '4155550142', type: 'mobile' }] },
        { phoneNumbers: [{ value: '4155550143' }] },
        { names: [{ displayName: 'No Phones' }] },
        { names: [{ displayName: 'Empty' }], phoneNumbers: [] },
        'not a person',
        null,
      ],
    });
    expect(list).toEqual([
      { name: 'Ann', phoneNumbers: [{ number: '4155550142', type: 'mobile' }] },
      { name: 'Unknown', phoneNumbers: [{ number: '4155550143', type: 'other' }] },
    ]);
  });

  it('answers null without a connection list', () => {
    // Null, not an empty list, so a caller can tell an answer without connections from an account
    // without contacts.
    expect(contactsFromConnections({ totalPeople: 0 })).toBeNull();
    expect(contactsFromConnections({ connections: 'x' })).toBeNull();
    expect(contactsFromConnections('<html>')).toBeNull();
  });

  it('caps huge names, long numbers, many entries and many persons; markup stays text', () => {
    const many = Array.from({ length: MAX_CONTACTS + 200 }, (_, i) => ({ names: [{ displayName: `P${i}` }], phoneNumbers: [{ value: '4155550142' }] }));
    const list = contactsFromConnections({
      connections: [
        {
          names: [{ displayName: `<b>${'x'.repeat(5000)}\u0000` }],
          phoneNumbers: [{ value: '9'.repeat(200) }, ...Array.from({ length: 80 }, () => ({ value: '4155550100' }))],
        },
        ...many,
      ],
    });
    // There are 201 persons too many, and the cut is made at the end, so the outsized one in front
    // is kept for the checks below.
    expect(list).toHaveLength(MAX_CONTACTS);
    const first = list![0]!;
    expect(first.name.startsWith('<b>')).toBe(true);
    expect(first.name.length).toBe(200);
    // 81 numbers went in; the first, 200 nines long, is kept but cut to 64 characters.
    expect(first.phoneNumbers).toHaveLength(50);
    expect(first.phoneNumbers[0]!.number).toHaveLength(64);
  });

  it('reads a cached list back with the same checks, and refuses anything but a list', () => {
    // The contact 7 is dropped, but the bad phone entry 'junk' stays as an empty number of type
    // 'other'; uniqueContactNumbers leaves out such empty numbers later.
    expect(contactsFromCache([{ name: 'A', phoneNumbers: [{ number: '1', type: 'x' }, 'junk'] }, 7])).toEqual([
      { name: 'A', phoneNumbers: [{ number: '1', type: 'x' }, { number: '', type: 'other' }] },
    ]);
    expect(contactsFromCache({ name: 'A' })).toBeNull();
    expect(contactsFromCache(undefined)).toBeNull();
  });
});

describe('sorting and search', () => {
  const list = [contact('bob', '(415) 555-0142'), contact('Ålice', '212-555-0199'), contact('Bob', '4155550100'), contact('alice', '3125550155')];

  it('sorts by lower-cased name with the locale collation, equal names in stored order', () => {
    // Lower-cased, 'bob' and 'Bob' are equal, so they keep their stored order.
    expect(prepareContacts(list).map((e) => e.contact)).toEqual([list[3], list[1], list[0], list[2]]);
  });

  // Punctuation is matched against the number as stored, not as displayed: '(415' finds bob,
  // stored with parentheses, but not Bob, stored as bare digits. The query is not trimmed, so '
  // bob' finds nothing.
  it.each([
    ['bo', ['bob', 'Bob']],
    ['555', ['alice', 'Ålice', 'bob', 'Bob']],
    ['4155550142', ['bob']],
    ['(415', ['bob']],
    ['212-', ['Ålice']],
    [' bob', []],
  ])('query %j matches %j', (query, names) => {
    expect(prepareContacts(list).filter((e) => contactMatches(e, query)).map((e) => e.contact.name)).toEqual(names);
  });
});

describe('a caller named from an outsized contact', () => {
  it('rings with the name capped to the caller line and kept as text', async () => {
    const { resolveIncomingCaller } = await import('../../../../src/lib/renderer-helpers/caller-identity');
    // The name is 8,018 characters long, and the first number is far over its limit too. The
    // second number supplies the key the caller is looked up by.
    const list = contactsFromConnections({
      connections: [{ names: [{ displayName: `<script>x</script>${'Long'.repeat(2000)}` }], phoneNumbers: [{ value: `+1 415 555 0142 ${'9'.repeat(200)}` }, { value: '4155550142' }] }],
    })!;
    const index = buildContactNameIndex(list);
    // The caller brings neither a display name nor an asserted identity, so the name has to come
    // from the lookup. The lookup must build its key with contactNumberKey, as the index is keyed
    // that way.
    const caller = resolveIncomingCaller(
      { remoteIdentity: { user: '4155550142', displayName: '' }, assertedIdentity: null, header: () => undefined },
      (n) => index.get(contactNumberKey(n)) ?? null,
    );
    expect(caller.callerName.startsWith('<script>x</script>Long')).toBe(true);
    // The name is shortened twice: to 200 characters when the answer is read, then to at most 64
    // for the caller line.
    expect(caller.callerName.length).toBeLessThanOrEqual(64);
  });
});
