/**
 * Page secrets at rest: the page keeps only what the host sealed. The key
 * stays with the host (an AES-256-GCM key in the per-user application data
 * folder); a sealed value is plain data and can live in page storage.
 */
import {
  isSealedPageSecretText,
  PAGE_SECRET_UNREADABLE_MESSAGE,
} from '../../lib/page-secret-rules';
import type { KelmariBridge } from '../../types/bridge-contract';

/** Plain data kept in page storage. */
export interface SealedPageSecret {
  readonly v: 1;
  readonly sealed: string;
}

export interface PageSecrets {
  /** Encrypts a secret for page storage; the key stays with the host. */
  seal(plain: string): Promise<SealedPageSecret>;
  /** Decrypts a value written by seal; fails with PageSecretError (kind 'unreadable' | 'unavailable') otherwise. */
  open(sealed: SealedPageSecret): Promise<string>;
}

export type PageSecretErrorKind = 'unreadable' | 'unavailable';

export class PageSecretError extends Error {
  readonly kind: PageSecretErrorKind;

  constructor(kind: PageSecretErrorKind, message?: string) {
    super(message ?? (kind === 'unreadable' ? 'The saved secret cannot be read.' : 'Secret storage is unavailable.'));
    this.name = 'PageSecretError';
    this.kind = kind;
  }
}

export function isSealedPageSecret(value: unknown): value is SealedPageSecret {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return record.v === 1 && isSealedPageSecretText(record.sealed);
}

function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
}

export function createPageSecrets(bridge: Pick<KelmariBridge, 'sealPageSecret' | 'openPageSecret'>): PageSecrets {
  return {
    async seal(plain) {
      let sealed: unknown;
      try {
        sealed = await bridge.sealPageSecret(plain);
      } catch (failure) {
        throw new PageSecretError('unavailable', failureMessage(failure) || undefined);
      }
      // Never store what the host did not seal.
      if (!isSealedPageSecretText(sealed)) throw new PageSecretError('unavailable');
      return { v: 1, sealed };
    },
    async open(value) {
      if (!isSealedPageSecret(value)) throw new PageSecretError('unreadable');
      let plain: unknown;
      try {
        plain = await bridge.openPageSecret(value.sealed);
      } catch (failure) {
        // The bridge carries only the host's text; this one names a value that will never open.
        const message = failureMessage(failure);
        throw new PageSecretError(message.includes(PAGE_SECRET_UNREADABLE_MESSAGE) ? 'unreadable' : 'unavailable', message || undefined);
      }
      if (typeof plain !== 'string') throw new PageSecretError('unavailable');
      return plain;
    },
  };
}
