/** The phone number library script (phone-numbers.js): publishes the library for the contacts. */
import { parsePhoneNumber } from 'awesome-phonenumber';
import { PHONE_NUMBER_LIBRARY_GLOBAL, type PhoneNumberLibrary } from './phone-number-library';

const library: PhoneNumberLibrary = Object.freeze({ parsePhoneNumber });
(globalThis as Record<string, unknown>)[PHONE_NUMBER_LIBRARY_GLOBAL] = library;
