/**
 * Contact records and the rules over their numbers: the number key that names
 * callers, the callable North American form, the unique numbers a contact
 * shows, the name index, and reading People API answers and cached lists
 * into records with every outside text capped.
 */
import { numberDigits, readContactNumber } from './contact-numbers';
import { CONNECTIONS_PAGE_SIZE, MAX_CONNECTION_PAGES } from './google-people';

export interface PhoneEntry {
  number: string;
  type: string;
}

export interface ContactRecord {
  name: string;
  phoneNumbers: PhoneEntry[];
}

/** The most a People API answer or a cache may put on screen or in memory: every page the reading follows. */
export const MAX_CONTACTS = MAX_CONNECTION_PAGES * CONNECTIONS_PAGE_SIZE;
export const MAX_CONTACT_NAME_LENGTH = 200;
export const MAX_PHONE_NUMBERS_PER_CONTACT = 50;
export const MAX_PHONE_NUMBER_LENGTH = 64;
export const MAX_PHONE_TYPE_LENGTH = 40;
export const UNKNOWN_NAME = 'Unknown';

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

/**
 * The key that matches a caller to a contact: a North American number's ten
 * digits, with or without +1 and punctuation; another country's number in its
 * full international form (never a ten-digit caller); an extension left out.
 */
export function contactNumberKey(input: unknown): string {
  return readContactNumber(input).key;
}

/** Digits only (any script), 11 digits starting with 1 losing the 1. */
export function normalisedNanp(input: unknown): string {
  const digits = numberDigits(input);
  return digits.length === 11 && digits.startsWith('1') ? digits.slice(1) : digits;
}

/** A ten-digit North American number with valid area code and exchange. */
export const CALLABLE_NUMBER = /^[2-9]\d{2}[2-9]\d{6}$/;

export function isCallableNumber(input: unknown): boolean {
  return CALLABLE_NUMBER.test(normalisedNanp(input));
}

export interface UniqueNumber {
  digits: string;
  display: string;
  type: string;
  /** The ten digits a call button dials, or null when the number is not callable. */
  callable: string | null;
}

/** The contact's numbers once each (by number key), in entry order. */
export function uniqueContactNumbers(contact: ContactRecord): UniqueNumber[] {
  const seen = new Set<string>();
  const out: UniqueNumber[] = [];
  for (const entry of contact.phoneNumbers) {
    const read = readContactNumber(typeof entry?.number === 'string' ? entry.number : '');
    if (read.key === '' || seen.has(read.key)) continue;
    seen.add(read.key);
    const type = typeof entry.type === 'string' && entry.type !== '' ? entry.type.toLowerCase() : 'phone';
    const callable = read.nanp !== null && CALLABLE_NUMBER.test(read.nanp) ? read.nanp : null;
    out.push({ digits: read.digits, display: read.display, type, callable });
  }
  return out;
}

/** Number key to name, first contact in stored order winning; unnamed and "Unknown" contacts name nobody. */
export function buildContactNameIndex(list: readonly ContactRecord[]): Map<string, string> {
  const index = new Map<string, string>();
  for (const contact of list) {
    const name = contact?.name;
    if (typeof name !== 'string' || name === '' || name === UNKNOWN_NAME) continue;
    for (const entry of contact.phoneNumbers ?? []) {
      const key = contactNumberKey(entry?.number);
      if (key !== '' && !index.has(key)) index.set(key, name);
    }
  }
  return index;
}

function cappedText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.replace(CONTROL_CHARS, '').slice(0, max) : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function phoneEntry(number: unknown, type: unknown): PhoneEntry {
  return { number: cappedText(number, MAX_PHONE_NUMBER_LENGTH), type: cappedText(type, MAX_PHONE_TYPE_LENGTH) || 'other' };
}

/** One People API person with a non-empty phone list as a record; anything else gives null. */
export function contactFromPerson(person: unknown): ContactRecord | null {
  if (!isRecord(person) || !Array.isArray(person.phoneNumbers) || person.phoneNumbers.length === 0) return null;
  const names = Array.isArray(person.names) ? person.names : [];
  const first: unknown = names[0];
  const name = (isRecord(first) ? cappedText(first.displayName, MAX_CONTACT_NAME_LENGTH) : '') || UNKNOWN_NAME;
  const phoneNumbers = person.phoneNumbers
    .slice(0, MAX_PHONE_NUMBERS_PER_CONTACT)
    .map((p: unknown) => (isRecord(p) ? phoneEntry(p.value, p.type) : phoneEntry('', '')));
  return { name, phoneNumbers };
}

/** The answer's connections as records, or null when it has no connection list. */
export function contactsFromConnections(answer: unknown): ContactRecord[] | null {
  if (!isRecord(answer) || !Array.isArray(answer.connections)) return null;
  const out: ContactRecord[] = [];
  for (const person of answer.connections.slice(0, MAX_CONTACTS)) {
    const contact = contactFromPerson(person);
    if (contact !== null) out.push(contact);
  }
  return out;
}

/** A cached list read back, each record checked and capped like a fresh one; null when it is not a list. */
export function contactsFromCache(stored: unknown): ContactRecord[] | null {
  if (!Array.isArray(stored)) return null;
  const out: ContactRecord[] = [];
  for (const item of stored.slice(0, MAX_CONTACTS)) {
    if (!isRecord(item)) continue;
    const phones = Array.isArray(item.phoneNumbers) ? item.phoneNumbers.slice(0, MAX_PHONE_NUMBERS_PER_CONTACT) : [];
    out.push({
      name: cappedText(item.name, MAX_CONTACT_NAME_LENGTH),
      phoneNumbers: phones.map((p: unknown) => (isRecord(p) ? phoneEntry(p.number, p.type) : phoneEntry('', ''))),
    });
  }
  return out;
}

/** One contact prepared for display and search: made once per list. */
export interface ContactEntry {
  contact: ContactRecord;
  name: string;
  lowerName: string;
  numbers: UniqueNumber[];
  /** Each phone entry's number text lower-cased, and its digits alone. */
  searchTexts: string[];
}

const collator = new Intl.Collator();

/** Sorted by lower-cased name with the locale's collation; equal names keep stored order. */
export function prepareContacts(list: readonly ContactRecord[]): ContactEntry[] {
  const entries = list.map((contact): ContactEntry => {
    const name = typeof contact.name === 'string' && contact.name !== '' ? contact.name : UNKNOWN_NAME;
    const searchTexts: string[] = [];
    for (const entry of contact.phoneNumbers ?? []) {
      const number = typeof entry?.number === 'string' ? entry.number : '';
      if (number === '') continue;
      searchTexts.push(number.toLowerCase(), numberDigits(number));
    }
    return {
      contact,
      name,
      lowerName: (typeof contact.name === 'string' ? contact.name : '').toLowerCase(),
      numbers: uniqueContactNumbers(contact),
      searchTexts,
    };
  });
  return entries.sort((a, b) => collator.compare(a.lowerName, b.lowerName));
}

/** The search rule: the query (lower-cased, untrimmed) in the name, a number as stored, or its digits. */
export function contactMatches(entry: ContactEntry, query: string): boolean {
  if (query === '') return true;
  if (entry.lowerName.includes(query)) return true;
  for (const text of entry.searchTexts) if (text !== '' && text.includes(query)) return true;
  return false;
}
