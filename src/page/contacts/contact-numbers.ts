/**
 * A contact's number as Google holds it, read with libphonenumber's rules
 * (awesome-phonenumber): the country it belongs to, an extension kept apart,
 * any Unicode decimal digits read as digits. North American numbers (country
 * code 1) key and dial on their ten digits; a number of another country keys
 * on its full international form, so it never names a ten-digit caller.
 * Text the library cannot read falls back to its digits.
 *
 * The library comes in its own script (phone-number-library.ts) and is put to
 * use here once loaded; until then, or when it could not be loaded, every
 * number reads by its digits (readings forgotten once the library is in use).
 */
import { formatPhoneNumber } from '../../lib/renderer-helpers/call-format';
import type { PhoneNumberLibrary } from './phone-number-library';

/** Numbers without a country prefix are read as North American. */
const HOME_REGION = 'US';
const NANP_COUNTRY_CODE = 1;
/** Results kept per number text; a list is read once per change, a caller per ring. */
const MAX_REMEMBERED = 50_000;

export interface ContactNumber {
  /** The number's digits (ASCII), extension excluded. */
  digits: string;
  /** The caller-name key: ten digits for North America, "+" and the international digits otherwise. */
  key: string;
  /** The ten digits of a North American number, else null. */
  nanp: string | null;
  /** The number for display, extension included. */
  display: string;
  /** The extension's digits, or the empty text. */
  extension: string;
}

const DECIMAL_DIGIT = /\p{Nd}/u;
const digitValues = new Map<string, string>();

/**
 * The ASCII digit of one Unicode decimal digit. Decimal digits are encoded in
 * runs of whole 0-to-9 blocks, so the place in its run gives the value.
 */
function asciiDigit(char: string): string {
  if (char >= '0' && char <= '9') return char;
  let value = digitValues.get(char);
  if (value === undefined) {
    const code = char.codePointAt(0) ?? 0;
    let start = code;
    while (start > 0 && DECIMAL_DIGIT.test(String.fromCodePoint(start - 1))) start -= 1;
    value = String((code - start) % 10);
    digitValues.set(char, value);
  }
  return value;
}

/** The text with every Unicode decimal digit (fullwidth, Arabic-Indic, ...) written as an ASCII digit. */
export function asciiDigits(text: string): string {
  if (/^[\x00-\x7f]*$/.test(text)) return text;
  let out = '';
  for (const char of text) out += DECIMAL_DIGIT.test(char) ? asciiDigit(char) : char;
  return out;
}

/** Only the decimal digits of a text, any script, as ASCII. */
export function numberDigits(text: unknown): string {
  return typeof text === 'string' ? asciiDigits(text).replace(/\D/g, '') : '';
}

/** The key of digits the library could not read: 11 digits with a leading 1 lose it; nothing else is shortened. */
function fallbackKey(digits: string): string {
  return digits.length === 11 && digits.startsWith('1') ? digits.slice(1) : digits;
}

const remembered = new Map<string, ContactNumber>();
let library: PhoneNumberLibrary | null = null;

/** Puts the phone number library to use for every number read from now on; earlier readings are forgotten. */
export function usePhoneNumberLibrary(loaded: PhoneNumberLibrary): void {
  library = loaded;
  remembered.clear();
}

function readByDigits(ascii: string): ContactNumber {
  const digits = ascii.replace(/\D/g, '');
  return { digits, key: fallbackKey(digits), nanp: null, display: formatPhoneNumber(ascii), extension: '' };
}

function read(text: string): ContactNumber {
  const ascii = asciiDigits(text);
  if (library === null) return readByDigits(ascii);
  const parsed = library.parsePhoneNumber(ascii, { regionCode: HOME_REGION });
  // The country is read from the international form (an 011 prefix names another country);
  // a North American number counts only with all ten digits (a seven-digit local one does not).
  const e164 = parsed.number?.e164 ?? '';
  const nanp = e164.startsWith(`+${NANP_COUNTRY_CODE}`);
  if (parsed.possible && parsed.number !== undefined && /^\+\d+$/.test(e164) && (!nanp || e164.length === 12)) {
    const significant = e164.slice(2);
    const extension = /;ext=(\d+)/.exec(parsed.number.rfc3966)?.[1] ?? '';
    if (nanp) {
      return {
        digits: significant,
        key: significant,
        nanp: significant,
        display: `${formatPhoneNumber(significant)}${extension !== '' ? ` ext. ${extension}` : ''}`,
        extension,
      };
    }
    const international = e164.slice(1);
    return { digits: international, key: `+${international}`, nanp: null, display: parsed.number.international, extension };
  }
  return readByDigits(ascii);
}

/** Reads one number text; the empty text (or no text) gives empty digits and key. */
export function readContactNumber(text: unknown): ContactNumber {
  const value = typeof text === 'string' ? text : '';
  let found = remembered.get(value);
  if (found === undefined) {
    found = numberDigits(value) === '' ? { digits: '', key: '', nanp: null, display: formatPhoneNumber(value), extension: '' } : read(value);
    if (remembered.size >= MAX_REMEMBERED) remembered.clear();
    remembered.set(value, found);
  }
  return found;
}
