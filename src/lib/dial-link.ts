/**
 * Click-to-dial links: tel: (RFC 3966), sip: and sips: (RFC 3261) and
 * callto:. A link comes from outside (a web page, another program), so it is
 * capped, parsed strictly and answers either a number for the dial box or a
 * refusal reason; it never places a call by itself.
 */

export const DIAL_LINK_SCHEMES = ['tel', 'sip', 'sips', 'callto'] as const;
/** Longer texts are refused before they are looked at. */
export const DIAL_LINK_MAX_LENGTH = 2048;
/** The longest international number (E.164). */
export const DIAL_LINK_MAX_DIGITS = 15;

export type DialLinkRefusal =
  /** Not one of the link kinds this phone dials. */
  | 'not-a-link'
  /** Longer than the caps allow. */
  | 'too-long'
  /** A name or a vanity number: letters where the number should be. */
  | 'letters'
  /** Something other than a number (a sip: address without a user, stray characters). */
  | 'not-a-number'
  /** No digits at all. */
  | 'empty';

export type DialLink = { ok: true; number: string } | { ok: false; reason: DialLinkRefusal };

/** RFC 3966 visual separators, and the spaces some pages put in. */
const VISUAL_SEPARATORS = /[-.()\s]/g;

const refuse = (reason: DialLinkRefusal): DialLink => ({ ok: false, reason });

/** Whether a command-line argument looks like a link of one of the dialled kinds (it is parsed later). */
export function looksLikeDialLink(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text.trim())?.[1]?.toLowerCase();
  return scheme !== undefined && (DIAL_LINK_SCHEMES as readonly string[]).includes(scheme);
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The number of a link: "+" and digits for an international one, ten digits for a North American one. */
export function parseDialLink(input: unknown): DialLink {
  if (typeof input !== 'string') return refuse('not-a-link');
  if (input.length > DIAL_LINK_MAX_LENGTH) return refuse('too-long');
  const text = input.trim();
  const match = /^([a-z][a-z0-9+.-]*):(.*)$/is.exec(text);
  const scheme = match?.[1]?.toLowerCase();
  if (match === null || scheme === undefined || !(DIAL_LINK_SCHEMES as readonly string[]).includes(scheme)) return refuse('not-a-link');
  let rest = match[2] ?? '';
  if (scheme === 'callto') rest = rest.replace(/^\/\//, '');
  else if (scheme === 'sip' || scheme === 'sips') {
    // The user part is what is dialled; a sip: address without one names no number.
    const withoutHeaders = rest.split('?')[0] ?? '';
    const at = withoutHeaders.lastIndexOf('@');
    if (at < 0) return refuse('not-a-number');
    rest = (withoutHeaders.slice(0, at).split(':')[0] ?? '');
  }
  // Parameters (";ext=", ";phone-context=", ";user=phone") are not part of the number.
  const subscriber = decoded(rest.split(';')[0] ?? '');
  if (subscriber === null) return refuse('not-a-number');
  const bare = subscriber.replace(VISUAL_SEPARATORS, '');
  if (/\p{L}/u.test(bare)) return refuse('letters');
  const plus = bare.startsWith('+');
  const digits = plus ? bare.slice(1) : bare;
  if (digits === '') return refuse('empty');
  if (!/^\d+$/.test(digits)) return refuse('not-a-number');
  if (digits.length > DIAL_LINK_MAX_DIGITS) return refuse('too-long');
  if (digits.length === 11 && digits.startsWith('1')) return { ok: true, number: digits.slice(1) };
  return { ok: true, number: plus ? `+${digits}` : digits };
}
