/** Dial box text rules. */

/** Only the decimal digits of a text, in order. */
export function dialDigits(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\D/g, '') : '';
}

/** The dial box's as-you-type grouping (North American numbers grouped, others bare). */
export function formatDialAsYouType(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const plus = text.trim().startsWith('+');
  let digits = dialDigits(text);
  if (digits === '') return plus ? '+' : '';
  let countryCode = false;
  if (digits.length === 11 && digits.startsWith('1')) {
    countryCode = true;
    digits = digits.slice(1);
  }
  if (plus && !countryCode) return `+${digits}`;
  if (digits.length > 10) return digits;
  const grouped =
    digits.length < 7 ? digits : `(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`;
  if (!countryCode) return grouped;
  return `${plus ? '+1 ' : '1 '}${grouped}`;
}

/** Text put into the dial box by a redial: digits and "+" only, unformatted. */
export function redialText(text: unknown): string {
  return typeof text === 'string' ? text.replace(/[^\d+]/g, '') : '';
}
