/** The caller verification badge from Twilio's STIR/SHAKEN header "X-Twilio-VerStat". */

export const VERSTAT_HEADER = 'X-Twilio-VerStat';
/** Longest header value kept and shown. */
export const VERSTAT_VALUE_MAX = 96;

export type VerStatKind = 'passed' | 'failed' | 'unknown';

export interface VerStat {
  value: string;
  kind: VerStatKind;
}

export interface HeaderSource {
  header(name: string): unknown;
}

/**
 * The letter counts only after "passed" and a slash, hyphen or space, and only when the end, a
 * space, a slash or a hyphen follows it: "Passed-A" matches A, "Passed-Alpha" does not.
 */
function attestation(value: string, letter: 'A' | 'B' | 'C'): boolean {
  return new RegExp(`\\bpassed\\s*[/\\-\\s]\\s*${letter}(?=$|[\\s/-])`, 'i').test(value);
}

const PASSED_EXACT = new Set(['tn-validation-passed', 'tn-validation-passed-diverted', 'tn-validation-passed-passthrough']);

export function twilioVerStat(source: HeaderSource): VerStat {
  let raw: unknown;
  try {
    raw = source.header(VERSTAT_HEADER);
  } catch {
    raw = undefined;
  }
  // Control characters go before the trim, so a value made only of them ends up empty and reads as
  // "No header".
  const value = typeof raw === 'string' ? raw.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, VERSTAT_VALUE_MAX) : '';
  if (value === '') return { value: 'No header', kind: 'unknown' };
  const lower = value.toLowerCase();
  // Failure is tested first because "Passed-C" also contains "passed" yet counts as failed.
  if (lower.includes('failed') || attestation(value, 'C')) return { value, kind: 'failed' };
  if (attestation(value, 'A') || attestation(value, 'B') || PASSED_EXACT.has(lower)) return { value, kind: 'passed' };
  return { value, kind: 'unknown' };
}
