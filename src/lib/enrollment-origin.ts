/**
 * The one rule for the carrier API's origin, shared by host and page: an
 * https origin without credentials, path, query or fragment. An empty text
 * means the built-in origin. Each side turns a refusal into its own failure.
 */
export type OriginCheck = { ok: true; origin: string } | { ok: false; reason: 'unparsable' | 'not_approved' };

export function checkEnrollmentOrigin(text: unknown, builtIn: string): OriginCheck {
  const trimmed = (typeof text === 'string' ? text : '').trim();
  let url: URL;
  try {
    url = new URL(trimmed === '' ? builtIn : trimmed);
  } catch {
    return { ok: false, reason: 'unparsable' };
  }
  const bare =
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    (url.pathname === '/' || url.pathname === '') &&
    url.search === '' &&
    url.hash === '';
  return bare ? { ok: true, origin: url.origin } : { ok: false, reason: 'not_approved' };
}
