/**
 * What host and page agree on about page secrets: the sealed text's form, its
 * bounds and the two failure texts the page tells apart. Imports nothing.
 */
export const SEALED_PAGE_SECRET_PREFIX = 'ps1.';
/** A secret is a token, not a document. */
export const MAX_PAGE_SECRET_CHARS = 16384;
/** Prefix, base64 of iv + ciphertext + tag for the longest secret (UTF-8 up to 3 bytes a character), with room. */
export const MAX_SEALED_PAGE_SECRET_CHARS = SEALED_PAGE_SECRET_PREFIX.length + Math.ceil(((MAX_PAGE_SECRET_CHARS * 3 + 28) * 4) / 3) + 4;
export const PAGE_SECRET_KEY_FILE_NAME = 'page-secrets.key';

/** The value cannot be opened with the host's key (damaged, foreign, or sealed under a key since lost). */
export const PAGE_SECRET_UNREADABLE_MESSAGE = 'The saved secret is unreadable.';
/** The host's key could not be read or written right now; the value may open later. */
export const PAGE_SECRET_UNAVAILABLE_MESSAGE = 'Secret storage is temporarily unavailable.';
export const PAGE_SECRET_REFUSED_MESSAGE = 'Secret request came from an untrusted page.';
export const PAGE_SECRET_INVALID_MESSAGE = 'Invalid secret.';

export function isSealedPageSecretText(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > SEALED_PAGE_SECRET_PREFIX.length &&
    value.length <= MAX_SEALED_PAGE_SECRET_CHARS &&
    value.startsWith(SEALED_PAGE_SECRET_PREFIX)
  );
}
