import { parsePhoneNumber } from 'awesome-phonenumber';
import { describe, expect, it } from 'vitest';
import { readContactNumber, usePhoneNumberLibrary } from '../../../../src/page/contacts/contact-numbers';

// Runs in order: the module's library is shared by the whole file.
describe('reading a number before and after the phone number library is in use', () => {
  it.each([
    // Without the library a number reads by its digits: no country, no extension kept apart.
    ['+44 20 7946 0958', { digits: '442079460958', key: '442079460958', nanp: null, display: '+44 207 946 0958', extension: '' }],
    ['650-555-0123 ext. 45', { digits: '650555012345', key: '650555012345', nanp: null, display: '+65 055 501 2345', extension: '' }],
  ])('before: %j reads by its digits', (text, reading) => {
    expect(readContactNumber(text)).toEqual(reading);
  });

  it.each([
    // What was read before is not kept: the library's reading replaces it.
    ['+44 20 7946 0958', { digits: '442079460958', key: '+442079460958', nanp: null, display: '+44 20 7946 0958', extension: '' }],
    ['650-555-0123 ext. 45', { digits: '6505550123', key: '6505550123', nanp: '6505550123', display: '(650) 555-0123 ext. 45', extension: '45' }],
  ])("after: %j reads by the library's rules", (text, reading) => {
    usePhoneNumberLibrary({ parsePhoneNumber });
    expect(readContactNumber(text)).toEqual(reading);
  });
});
