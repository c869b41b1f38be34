/*
 * Pins how twilioVerStat sorts a caller verification header into passed, failed or unknown while
 * handing back the text it read. Each case passes a small object with a header reader, so no SIP
 * message is needed. Missing, blank and non-string values, and a reader that throws, share one "No
 * header" result.
 */
import { describe, expect, it } from 'vitest';
import { twilioVerStat } from '../../../src/lib/renderer-helpers/verstat';

/**
 * Answers to one exact header name, so a lookup under another name gives undefined and ends as "No
 * header".
 */
const withHeader = (value: unknown) => ({
  header: (name: string) => (name === 'X-Twilio-VerStat' ? value : undefined),
});

describe('twilioVerStat', () => {
  it.each([
    ['TN-Validation-Passed-A', 'passed'],
    ['TN-Validation-Passed-B', 'passed'],
    ['TN-Validation-Passed-C', 'failed'],
    ['TN-Validation-Failed-B', 'failed'],
    ['TN-Validation-Failed', 'failed'],
    ['No-TN-Validation', 'unknown'],
    ['TN-Validation-Passed', 'passed'],
    ['tn-validation-passed-diverted', 'passed'],
    ['TN-Validation-Passed-Passthrough', 'passed'],
    ['TN-Validation-Passed-Other', 'unknown'],
    ['passed / a', 'passed'],
    ['passed A extra', 'passed'],
    ['passed-AB', 'unknown'],
    ['bypassed-A', 'unknown'],
    ['Passed - C', 'failed'],
  ])('%j is %s', (value, kind) => {
    expect(twilioVerStat(withHeader(value))).toEqual({ value, kind });
  });

  it.each([[undefined], [''], ['   '], [42], [{ value: 'TN-Validation-Passed-A' }]])(
    'a missing or unreadable value %j reads "No header"',
    (value) => {
      expect(twilioVerStat(withHeader(value))).toEqual({ value: 'No header', kind: 'unknown' });
    },
  );

  it('survives a header reader that throws', () => {
    expect(twilioVerStat({ header: () => { throw new Error('bad'); } })).toEqual({ value: 'No header', kind: 'unknown' });
  });

  it('strips control characters and keeps at most 96 characters of a long value', () => {
    // The 22 character prefix, three control characters and 200 x's make 225. Stripping comes
    // before cutting, leaving the prefix and 74 x's, and "Ax..." no longer counts as a grade.
    const long = 'TN-Validation-Passed-A\u0007\r\n' + 'x'.repeat(200);
    const result = twilioVerStat(withHeader(long));
    expect(result.value).toHaveLength(96);
    expect(result.value).toMatch(/^TN-Validation-Passed-Ax+$/);
    expect(result.kind).toBe('unknown');
  });
});
