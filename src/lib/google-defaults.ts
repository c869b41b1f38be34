/**
 * Google's endpoints and the carrier's OAuth client as built-in settings. The
 * build configuration (package.json "config") may replace each; tests and the
 * browser host point the two origins at a local stand-in.
 */
export const BUILT_IN_GOOGLE_AUTH_ORIGIN = 'https://accounts.google.com';
export const BUILT_IN_GOOGLE_PEOPLE_API_ORIGIN = 'https://people.googleapis.com';
/** Google's OAuth token endpoints (token revocation). */
export const BUILT_IN_GOOGLE_TOKEN_ORIGIN = 'https://oauth2.googleapis.com';
export const BUILT_IN_GOOGLE_CLIENT_ID = '418046297553-kelmariphone.apps.googleusercontent.com';
/** Read-only contacts, then the account's e-mail address. */
export const GOOGLE_SCOPES: readonly [string, string] = [
  'https://www.googleapis.com/auth/contacts.readonly',
  'https://www.googleapis.com/auth/userinfo.email',
];

/** The https origin of a configured URL, or null when it is not one. */
export function httpsOrigin(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}
