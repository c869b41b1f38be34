/** Validation and input rules of the settings form. Side-effect free. */

export const USERNAME_LENGTH = 10;
export const PASSWORD_MAX_LENGTH = 128;
export const CALLER_ID_MAX_DIGITS = 15;

export type ThemePreference = 'system' | 'light' | 'dark';

const DECIMAL_DIGITS = /[0-9]/g;

function digitsOf(text: string): string {
  return (text.match(DECIMAL_DIGITS) ?? []).join('');
}

/** Exactly ten decimal digits. */
export function isValidUsername(text: unknown): boolean {
  return typeof text === 'string' && new RegExp(`^[0-9]{${USERNAME_LENGTH}}$`).test(text);
}

/** Any text of 1 to 128 characters. */
export function isValidPassword(text: unknown): boolean {
  return typeof text === 'string' && text.length >= 1 && text.length <= PASSWORD_MAX_LENGTH;
}

/**
 * "+" and the digits when the text starts with "+"; otherwise ten digits are a
 * North American number ("+1" and the digits) and any other count gets a bare "+".
 */
export function normalizeCallerId(text: unknown): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  const digits = digitsOf(trimmed);
  if (digits === '') return '';
  if (trimmed.startsWith('+')) return `+${digits}`;
  return digits.length === USERNAME_LENGTH ? `+1${digits}` : `+${digits}`;
}

/** 8 to 15 digits after the plus sign, the first not zero. */
export function isValidE164(text: unknown): boolean {
  return /^\+[1-9][0-9]{7,14}$/.test(normalizeCallerId(text));
}

export function normalizeThemePref(value: unknown): ThemePreference {
  return value === 'light' || value === 'dark' ? value : 'system';
}

/** The user name field as typed: decimal digits only, at most ten. */
export function filterUsernameInput(text: string): string {
  return digitsOf(text).slice(0, USERNAME_LENGTH);
}

/** The user name error note shows for a non-empty field that is not ten digits. */
export function usernameInputInError(filtered: string): boolean {
  return filtered !== '' && filtered.length !== USERNAME_LENGTH;
}

/** The caller id field as typed: an optional leading "+" kept, then at most 15 digits. */
export function filterCallerIdInput(text: string): string {
  const plus = text.trim().startsWith('+') ? '+' : '';
  return plus + digitsOf(text).slice(0, CALLER_ID_MAX_DIGITS);
}

/** The caller id error note shows for a non-empty field that is not a valid number. */
export function callerIdInputInError(filtered: string): boolean {
  return filtered !== '' && !isValidE164(filtered);
}

export const DEFAULT_RING_VOLUME = 80;

/** A ring volume as stored: whole percent from 0 to 100; anything else (missing included) is the default. */
export function normalizeRingVolume(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_RING_VOLUME;
  return Math.min(100, Math.max(0, Math.round(value)));
}
