/**
 * The Google access token at rest: page storage holds it only sealed by the
 * page secrets. A plain value an earlier version stored is still read, and is
 * sealed and written back. Removing it also removes the page local storage
 * copy that older versions kept.
 */
import type { LocalTextStore } from '../shell/local-store';
import type { PageStorage } from '../shell/page-storage';
import { isSealedPageSecret, PageSecretError, type PageSecrets } from '../shell/page-secrets';

export const GOOGLE_TOKEN_KEY = 'google_access_token';

export interface GoogleTokenStoreDeps {
  storage: PageStorage;
  localStore: LocalTextStore;
  secrets: PageSecrets;
  /** Diagnostics for the developer console. */
  warn(message: string, error?: unknown): void;
}

export interface GoogleTokenStore {
  /** The saved token, or null when none is saved or it cannot be opened. */
  read(): Promise<string | null>;
  /** Seals and saves; fails (and stores nothing) when the token cannot be sealed. */
  save(token: string): Promise<void>;
  remove(): Promise<void>;
}

export function createGoogleTokenStore(deps: GoogleTokenStoreDeps): GoogleTokenStore {
  const { storage, localStore, secrets, warn } = deps;

  async function reseal(plain: string): Promise<void> {
    try {
      await storage.set(GOOGLE_TOKEN_KEY, await secrets.seal(plain));
    } catch (error) {
      warn('Google: the saved access token could not be encrypted yet:', error);
    }
  }

  return {
    async read() {
      const stored = await storage.get<unknown>(GOOGLE_TOKEN_KEY);
      if (typeof stored === 'string') {
        if (stored === '') return null;
        await reseal(stored);
        return stored;
      }
      if (!isSealedPageSecret(stored)) return null;
      try {
        const token = await secrets.open(stored);
        return token !== '' ? token : null;
      } catch (error) {
        warn('Google: the saved access token could not be decrypted:', error);
        // A seal that can never be opened again is dropped; an unavailable host is tried next time.
        if (error instanceof PageSecretError && error.kind === 'unreadable') await storage.del(GOOGLE_TOKEN_KEY).catch(() => undefined);
        return null;
      }
    },
    async save(token) {
      const sealed = await secrets.seal(token);
      await storage.set(GOOGLE_TOKEN_KEY, sealed);
    },
    async remove() {
      await storage.del(GOOGLE_TOKEN_KEY);
      try {
        localStore.removeItem(GOOGLE_TOKEN_KEY);
      } catch {
        // Page local storage unavailable: nothing of ours can be there either.
      }
    },
  };
}
