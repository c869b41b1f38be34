/*
 * Checks how tel, sip, sips and callto links become a number to dial or a refusal with a reason.
 * Two tables pin the full parse; the last pins the looser test for command-line arguments, which
 * goes by the scheme alone, so callto:x passes without a digit.
 */
import { describe, expect, it } from 'vitest';
import { DIAL_LINK_MAX_LENGTH, looksLikeDialLink, parseDialLink } from '../../../src/lib/dial-link';

describe('click-to-dial links', () => {
  // A leading 1 or +1 is dropped from an eleven-digit number, while +44 keeps its plus. Parameters
  // add nothing: 555-0100 stays seven digits despite its phone-context.
  it.each([
    ['tel:+1-201-555-0100', '2015550100'],
    ['tel:+1 (201) 555.0100', '2015550100'],
    ['TEL:+12015550100;ext=123', '2015550100'],
    ['tel:2015550100;phone-context=example.com', '2015550100'],
    ['tel:%2B1-201-555-0100', '2015550100'],
    ['tel:12015550100', '2015550100'],
    ['tel:+44-20-7946-0958', '+442079460958'],
    ['tel:555-0100;phone-context=+1-201', '5550100'],
    ['  tel:+12015550100  ', '2015550100'],
    ['sip:+1-201-555-0100@carrier.example;user=phone', '2015550100'],
    ['sip:2015550100@other.example.net', '2015550100'],
    ['sips:2015550100:secret@other.example.net?subject=hi', '2015550100'],
    ['sip:2015550100;isub=12@other.example', '2015550100'],
    ['callto:+12015550100', '2015550100'],
    ['callto://+1-201-555-0100', '2015550100'],
  ])('%s dials %s', (link, number) => {
    expect(parseDialLink(link)).toEqual({ ok: true, number });
  });

  // Broken percent-encoding, which decodeURIComponent throws on, has to end as a refusal. The
  // first too-long row has 16 digits, one more than E.164 allows.
  it.each([
    ['tel:1-800-FLOWERS', 'letters'],
    ['sip:alice@example.com', 'letters'],
    ['callto:someone.name', 'letters'],
    ['tel:', 'empty'],
    ['tel:+', 'empty'],
    ['tel:;ext=1', 'empty'],
    ['sip:@example.com', 'empty'],
    ['sip:example.com', 'not-a-number'],
    ['tel:*67', 'not-a-number'],
    ['tel:2015550100#', 'not-a-number'],
    ['tel:%E0%A4%A', 'not-a-number'],
    ['tel:+1234567890123456', 'too-long'],
    [`tel:${'1'.repeat(DIAL_LINK_MAX_LENGTH)}`, 'too-long'],
    ['https://example.com/tel:2015550100', 'not-a-link'],
    ['mailto:2015550100@example.com', 'not-a-link'],
    ['2015550100', 'not-a-link'],
    [42, 'not-a-link'],
  ])('%s is refused as %s', (link, reason) => {
    expect(parseDialLink(link)).toEqual({ ok: false, reason });
  });

  it.each([
    ['tel:+12015550100', true],
    ['SIP:a@b', true],
    ['callto:x', true],
    ['--hidden', false],
    ['/usr/bin/kelmari', false],
    ['https://example.com', false],
  ])('%s is taken for a link from the command line: %s', (arg, expected) => {
    expect(looksLikeDialLink(arg)).toBe(expected);
  });
});
