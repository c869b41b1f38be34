/** People API connections in the shapes real address books hold, and a generator for large books. */
import type { StandInPerson } from './server';

/**
 * Builds one connection record. A null name drops the whole "names" key, and an undefined value or
 * type drops just that key, so a record lacks a field instead of holding undefined. The
 * resourceName depends only on the name and numbers, so the same arguments give the same id on
 * each run.
 */
const person = (name: string | null, ...numbers: ([string, string?] | [undefined, string?])[]): StandInPerson => ({
  resourceName: `people/c${Math.abs(hash(`${name}${numbers.join()}`))}`,
  ...(name !== null ? { names: [{ displayName: name }] } : {}),
  phoneNumbers: numbers.map(([value, type]) => ({ ...(value !== undefined ? { value } : {}), ...(type !== undefined ? { type } : {}) })),
});

function hash(text: string): number {
  let h = 0;
  // "| 0" wraps each step to a signed 32-bit integer: 'ab' gives 97 * 31 + 98 = 3105, while long
  // texts can end up negative, which is why person() takes the absolute value.
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  return h;
}

/** One of each shape; Google's order (not alphabetical). */
export function everyShapeConnections(): StandInPerson[] {
  // "Has No Phone" is written out by hand because person() always sets phoneNumbers and so can't
  // leave the key out.
  return [
    person('Zoë Winters', ['+1 (415) 555-0142', 'mobile'], ['4155550142', 'work']),
    person('alice Baker', ['(212) 555-0199', 'home']),
    person('Bob Chen', ['+44 20 7946 0958', 'work']),
    person('Carol Diaz', ['650-555-0123 ext. 45', 'work'], ['650.555.0177', 'mobile']),
    person('Dispatch (shared)', ['7185550111', 'main']),
    person('Second Dispatch', ['+1 718 555 0111', 'main']),
    person('🚒 Fire Station 7', ['+1-303-555-0112']),
    person('مريم الحسن', ['+1 617 555 0134', 'mobile']),
    person('Unknown', ['9175550100', 'mobile']),
    person(null, ['5125550188', 'other']),
    person('Short Code', ['611']),
    person('Eleven Not One', ['25550123456', 'other']),
    person('Bad Area Code', ['1235550123', 'home']),
    person('<img src=x onerror="window.__contactXss=1">Markup', ['3125550155', 'mobile']),
    person('Very Long '.repeat(500), ['4045550166', 'home']),
    person('Many Digits', ['1'.repeat(200), 'other']),
    person('No Number Entry', [undefined, 'home'], ['7025550199', 'mobile']),
    person('Rania Haddad', ['٤١٥٥٥٥٠١٧٧', 'mobile']),
    person('Wide Digits', ['４１５５５５０１７８']),
    { resourceName: 'people/c-nophones', names: [{ displayName: 'Has No Phone' }] },
    { resourceName: 'people/c-emptyphones', names: [{ displayName: 'Empty Phone List' }], phoneNumbers: [] },
  ];
}

/** `count` contacts with distinct callable numbers, names in no particular order. */
export function manyConnections(count: number): StandInPerson[] {
  const first = ['Ava', 'Ben', 'Chloé', 'Dev', 'Ema', 'Finn', 'Gia', 'Hugo', 'Iris', 'Jon', 'Kai', 'Lena', 'Milo', 'Nia', 'Omar'];
  const last = ['Stone', 'Rivera', 'Okafor', 'Nguyen', 'Müller', 'Kowalski', 'Haddad', 'Larsen', 'Silva', 'Tanaka'];
  const out: StandInPerson[] = [];
  for (let i = 0; i < count; i++) {
    const exchange = 200 + (i % 700);
    // padStart never shortens, so the line part has four digits for i up to 9999.
    const line = String(i).padStart(4, '0');
    // The steps 7 and 3 share no factor with the list lengths 15 and 10, so each name gets used,
    // and the trailing i keeps full names unique. Every fourth contact also lists the same number
    // as bare digits: i = 4 gives "Nia Okafor 4" with +1 (304) 204-0004 and 3042040004.
    out.push(
      person(
        `${first[(i * 7) % first.length]} ${last[(i * 3) % last.length]} ${i}`,
        [`+1 (${300 + (i % 600)}) ${exchange}-${line}`, 'mobile'],
        ...(i % 4 === 0 ? ([[`${300 + (i % 600)}${exchange}${line}`, 'work']] as [string, string][]) : []),
      ),
    );
  }
  return out;
}
