/** Display forms of call durations and phone numbers. */

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Minutes and seconds between two times in milliseconds, "MM:SS", minutes uncapped. */
export function formatCallDuration(startMs: unknown, nowMs: unknown): string {
  if (typeof startMs !== 'number' || typeof nowMs !== 'number') return '00:00';
  if (!Number.isFinite(startMs) || !Number.isFinite(nowMs)) return '00:00';
  const seconds = Math.max(0, Math.floor((nowMs - startMs) / 1000));
  return `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
}

/** The shared display form of a phone number; input without a known shape comes back unchanged. */
export function formatPhoneNumber(input: unknown): string {
  if (typeof input !== 'string' || input === '') return '';
  const digits = input.replace(/\D/g, '');
  const nanp = (ten: string) => `(${ten.slice(0, 3)}) ${ten.slice(3, 6)}-${ten.slice(6)}`;
  if (digits.length === 10) return nanp(digits);
  if (digits.length === 11 && digits.startsWith('1')) return nanp(digits.slice(1));
  if (digits.length === 7) return `${digits.slice(0, 3)}-${digits.slice(3)}`;
  if (digits.length > 11) {
    const rest = digits.slice(-10);
    return `+${digits.slice(0, -10)} ${rest.slice(0, 3)} ${rest.slice(3, 6)} ${rest.slice(6)}`;
  }
  return input;
}
