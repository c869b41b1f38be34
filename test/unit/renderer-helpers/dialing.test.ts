/*
 * Checks the grouping of a number while it is typed and the reverse step that turns shown text
 * back into something to dial. Both are pure text functions, so tables of input and output
 * suffice.
 */
import { describe, expect, it } from 'vitest';
import { formatDialAsYouType, redialText } from '../../../src/lib/renderer-helpers/dialing';

describe('formatDialAsYouType', () => {
  // Grouping starts at the seventh digit. Ten digits, or eleven with a leading 1, are grouped; a
  // longer number or another country code stays plain.
  it.each([
    ['', ''],
    ['555123', '555123'],
    ['5551234', '(555) 123-4'],
    ['55512345', '(555) 123-45'],
    ['5551234567', '(555) 123-4567'],
    ['15551234567', '1 (555) 123-4567'],
    ['+15551234567', '+1 (555) 123-4567'],
    ['+447700900123', '+447700900123'],
    ['555123456789', '555123456789'],
    ['+', '+'],
    ['  +abc', '+'],
    ['*#', ''],
    ['(555) 123-4*', '(555) 123-4'],
    // a pasted, already formatted number is regrouped the same way
    ['+1 (555) 123-4567', '+1 (555) 123-4567'],
    ['(555) 123-4567' + '8', '55512345678'],
  ])('%j becomes %j', (input, expected) => {
    expect(formatDialAsYouType(input)).toBe(expected);
  });

  it('is stable when applied to its own output', () => {
    // The output is fed back as input on the next keystroke, so its brackets and dashes must not
    // alter the result.
    for (const input of ['5551234', '15551234567', '+15551234567', '+447700900123', '555123456789']) {
      const once = formatDialAsYouType(input);
      expect(formatDialAsYouType(once)).toBe(once);
    }
  });
});

describe('redialText', () => {
  it.each([
    ['(555) 123-4567', '5551234567'],
    ['+44 7700 900123', '+447700900123'],
    ['Unknown', ''],
  ])('%j puts %j in the dial box', (input, expected) => {
    expect(redialText(input)).toBe(expected);
  });
});
