/*
 * Checks the text shown for call durations and phone numbers, including the fallbacks for unusable
 * input.
 */
import { describe, expect, it } from 'vitest';
import { formatCallDuration, formatPhoneNumber } from '../../../src/lib/renderer-helpers/call-format';

describe('formatCallDuration', () => {
  // Minutes do not roll over into hours: 3,665 seconds give 61:05. A start after the current time,
  // or a value that is missing or not finite, gives 00:00.
  it.each([
    [0, 7_000, '00:07'],
    [0, 999, '00:00'],
    [0, 61_000, '01:01'],
    [0, (61 * 60 + 5) * 1000, '61:05'],
    [0, 125 * 60_000, '125:00'],
    [10_000, 5_000, '00:00'],
    [NaN, 5_000, '00:00'],
    [0, Infinity, '00:00'],
    [null, 5_000, '00:00'],
  ])('from %s to %s is %s', (start, now, expected) => {
    expect(formatCallDuration(start, now)).toBe(expected);
  });
});

describe('formatPhoneNumber', () => {
  // Eleven digits lose their first digit only if it is 1; otherwise, as with 25551234567, the
  // input is returned unchanged.
  it.each([
    ['5551234567', '(555) 123-4567'],
    ['15551234567', '(555) 123-4567'],
    ['+1 (555) 123-4567', '(555) 123-4567'],
    ['1234567', '123-4567'],
    ['447700900123', '+44 770 090 0123'],
    ['25551234567', '25551234567'],
    ['12345', '12345'],
    ['Unknown', 'Unknown'],
    ['', ''],
  ])('%s shows as %s', (input, expected) => {
    expect(formatPhoneNumber(input)).toBe(expected);
  });
});
