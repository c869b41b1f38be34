/**
 * The phone number library (libphonenumber's rules) is its own page script,
 * phone-numbers.js: it is most of the page's code and the start-up reads no
 * contact number, so the contacts load it when their first list arrives.
 * The script publishes the library on `globalThis.KelmariPhoneNumbers`.
 */
import type { parsePhoneNumber } from 'awesome-phonenumber';

export const PHONE_NUMBER_LIBRARY_GLOBAL = 'KelmariPhoneNumbers';
/** Beside index.html. */
export const PHONE_NUMBER_LIBRARY_SCRIPT = 'phone-numbers.js';

export interface PhoneNumberLibrary {
  parsePhoneNumber: typeof parsePhoneNumber;
}

/** The library the script published, or null (not loaded, or not what it should be). */
export function publishedPhoneNumberLibrary(scope: object): PhoneNumberLibrary | null {
  const lib: unknown = (scope as Record<string, unknown>)[PHONE_NUMBER_LIBRARY_GLOBAL];
  return lib !== null && typeof lib === 'object' && typeof (lib as PhoneNumberLibrary).parsePhoneNumber === 'function'
    ? (lib as PhoneNumberLibrary)
    : null;
}

export interface PhoneNumberLoadingDeps {
  /** Loads the script; settles when it ran, fails when it could not load. */
  loadScript(src: string): Promise<void>;
  /** Where the script publishes the library (the window). */
  scope: object;
  /** Puts the library to use for every number read after it. */
  use(library: PhoneNumberLibrary): void;
  warn(...args: unknown[]): void;
}

export interface PhoneNumberLoading {
  /** Settles once the library is in use, or could not be had (numbers are then read by their digits); loads it once. */
  ready(): Promise<void>;
}

export function createPhoneNumberLoading(deps: PhoneNumberLoadingDeps): PhoneNumberLoading {
  let loading: Promise<void> | null = null;

  async function load(): Promise<void> {
    try {
      await deps.loadScript(PHONE_NUMBER_LIBRARY_SCRIPT);
    } catch (error) {
      deps.warn('The phone number library did not load; contact numbers are read by their digits:', error);
      return;
    }
    const library = publishedPhoneNumberLibrary(deps.scope);
    if (library === null) {
      deps.warn('The phone number library script published no library; contact numbers are read by their digits');
      return;
    }
    deps.use(library);
  }

  return {
    ready: () => (loading ??= load()),
  };
}
