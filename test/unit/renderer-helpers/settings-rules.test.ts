/*
 * Checks the account settings in two stages: filters that tidy text while it is typed, and
 * validators and normalizers that judge a finished value. The input tests run the error check on
 * the filtered text, the same text the field would show. An empty field is not marked as an error,
 * even though the validators refuse an empty value.
 */
import { describe, expect, it } from 'vitest';
import {
  callerIdInputInError,
  filterCallerIdInput,
  filterUsernameInput,
  isValidE164,
  isValidPassword,
  isValidUsername,
  normalizeCallerId,
  normalizeThemePref,
  usernameInputInError,
} from '../../../src/lib/renderer-helpers/settings-rules';

describe('settings rules', () => {
  // The check is strict and does no tidying: exactly ten digits, given as a string, so even the
  // right number as a numeric value is refused.
  it.each([
    ['5551234567', true],
    ['555123456', false],
    ['55512345678', false],
    ['555123456a', false],
    ['', false],
    ['٥٥٥١٢٣٤٥٦٧', false], // other scripts' digits are not decimal digits here
    [5551234567, false],
  ])('isValidUsername(%j) is %s', (text, valid) => expect(isValidUsername(text)).toBe(valid));

  it.each([
    ['', false],
    ['x', true],
    ['p'.repeat(128), true],
    ['p'.repeat(129), false],
    ['  <>&"\' ', true],
  ])('isValidPassword(%j) is %s', (text, valid) => expect(isValidPassword(text)).toBe(valid));

  // Ten digits gain "+1", and eleven starting with 1 gain just the plus. Other lengths also get a
  // plus without being judged, so "12345" becomes "+12345" and is left for isValidE164 to refuse.
  it.each([
    ['', ''],
    ['   ', ''],
    ['abc', ''],
    ['+', ''],
    ['8005551234', '+18005551234'],
    ['(800) 555-1234', '+18005551234'],
    ['18005551234', '+18005551234'],
    ['12345', '+12345'],
    [' +44 7700 900123 ', '+447700900123'],
    ['+1 800 555 1234', '+18005551234'],
  ])('normalizeCallerId(%j) is %j', (text, normal) => expect(normalizeCallerId(text)).toBe(normal));

  // The text is normalized before it is judged, which is why spaces and a bare ten-digit number
  // pass. After the plus come 8 to 15 digits, the first not 0.
  it.each([
    ['+447700900123', true],
    ['+44 7700 900123', true],
    ['8005551234', true],
    ['12345', false],
    ['+1234567', false], // 7 digits
    ['+12345678', true], // 8 digits
    ['+123456789012345', true], // 15 digits
    ['+1234567890123456', false], // 16 digits
    ['+0123456789', false],
    ['', false],
  ])('isValidE164(%j) is %s', (text, valid) => expect(isValidE164(text)).toBe(valid));

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    [undefined, 'system'],
    [null, 'system'],
  ])('normalizeThemePref(%j) is %s', (value, theme) => expect(normalizeThemePref(value)).toBe(theme));
});

describe('settings input filters', () => {
  // Extra digits are cut at ten, so a number that is too long ends up valid, while nine digits
  // remain an error.
  it.each([
    ['555-123-4567', '5551234567', false],
    ['(555) 123-4567', '5551234567', false],
    ['555123456', '555123456', true],
    ['55512345678999', '5551234567', false],
    ['abc', '', false],
  ])('user name %j becomes %j (error note %s)', (typed, filtered, error) => {
    expect(filterUsernameInput(typed)).toBe(filtered);
    expect(usernameInputInError(filterUsernameInput(typed))).toBe(error);
  });

  // The limit is 15 digits with the plus not counted. A lone plus is kept, so that typing can go
  // on, but it is marked as an error.
  it.each([
    ['+44 7700 900123', '+447700900123', false],
    ['8005551234', '8005551234', false],
    ['12345', '12345', true],
    ['12345678901234567890', '123456789012345', false],
    ['+1234567890123456789', '+123456789012345', false],
    ['  +1 (800) 555-1234', '+18005551234', false],
    ['+', '+', true],
    ['', '', false],
  ])('caller id %j becomes %j (error note %s)', (typed, filtered, error) => {
    expect(filterCallerIdInput(typed)).toBe(filtered);
    expect(callerIdInputInError(filterCallerIdInput(typed))).toBe(error);
  });
});
