/**
 * The Contact token: the user part of every REGISTER's Contact, kept in page
 * storage so that every user agent of this installation refreshes the same
 * binding on the registrar.
 */
import {
  CONTACT_TOKEN_STORAGE_KEY,
  generateContactToken,
  resolveContactUser,
} from '../../lib/renderer-helpers/registration-rules';
import { messageOf } from '../../lib/error-text';

export interface ContactTokenStorage {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

export interface ContactTokenDeps {
  readonly storage: ContactTokenStorage;
  readonly log: (message: string) => void;
  readonly makeToken?: () => string;
}

export interface ContactToken {
  /** Start-up warm-up: the stored token, or a new one stored at once. Never fails. */
  getStableContactUser(): Promise<string>;
  /** Starts the warm-up's read of the stored token now, while the page is still loading; the warm-up decides on it later. */
  readAhead(): void;
  /** The token now; made (and written without waiting) when none is known yet. */
  stableContactUserSync(): string;
  /** The token in memory, if any. */
  current(): string | null;
  /** Forgets the token in memory (clearing all data); the next registration makes a new one. */
  reset(): void;
}

export function createContactToken(deps: ContactTokenDeps): ContactToken {
  const makeToken = deps.makeToken ?? (() => generateContactToken());
  let memo: string | null = null;
  let readAheadResult: Promise<unknown> | null = null;

  const readStored = (): Promise<unknown> => {
    try {
      return deps.storage.get(CONTACT_TOKEN_STORAGE_KEY);
    } catch (error) {
      return Promise.reject(error);
    }
  };

  const persist = (token: string) => {
    let pending: Promise<void>;
    try {
      pending = deps.storage.set(CONTACT_TOKEN_STORAGE_KEY, token);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.catch((error: unknown) => deps.log(`Stable contact user persist failed: ${messageOf(error)}`));
  };

  const tokenNow = () => {
    if (memo === null) {
      memo = makeToken();
      persist(memo);
    }
    return memo;
  };

  return {
    async getStableContactUser() {
      if (memo !== null) return memo;
      let stored: unknown;
      const reading = readAheadResult ?? readStored();
      readAheadResult = null;
      try {
        stored = await reading;
      } catch (error) {
        const token = tokenNow();
        deps.log(`Stable contact user fallback: ${messageOf(error)}`);
        return token;
      }
      // A registration during the read may already have put a memo on the wire.
      const choice = resolveContactUser(memo, stored, makeToken);
      memo = choice.token;
      if (choice.write) persist(choice.token);
      return memo;
    },
    readAhead: () => {
      if (readAheadResult !== null || memo !== null) return;
      readAheadResult = readStored();
      readAheadResult.catch(() => undefined);
    },
    stableContactUserSync: tokenNow,
    current: () => memo,
    reset: () => {
      memo = null;
    },
  };
}
