/**
 * Seals the page's secrets (poll token, Google access token) for page storage
 * with AES-256-GCM under a 32-byte key kept in its own owner-only file in the
 * per-user application data folder. The key never leaves the host; the page
 * stores only "ps1." + base64(iv | ciphertext | tag).
 *
 * Its own key rather than the device record's: clearing or revoking the device
 * removes that key, and must not make the Google sign-in unreadable.
 */
import { atomicWrite, removeStaleTemporaries, type DeviceFileSystem } from '../lib/atomic-write';
import { base64ToBytes, bytesToBase64 } from '../lib/base64';
import type { Logger } from '../lib/logger';
import {
  isSealedPageSecretText,
  MAX_PAGE_SECRET_CHARS,
  PAGE_SECRET_INVALID_MESSAGE,
  PAGE_SECRET_UNAVAILABLE_MESSAGE,
  PAGE_SECRET_UNREADABLE_MESSAGE,
  SEALED_PAGE_SECRET_PREFIX,
} from '../lib/page-secret-rules';
import type { DeviceCrypto } from '../lib/provisioning-device';
import type { PageSecretBridgeHandlers } from './bridge-host';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class PageSecretFailure extends Error {
  readonly kind: 'unreadable' | 'unavailable' | 'invalid';

  constructor(kind: 'unreadable' | 'unavailable' | 'invalid') {
    super(
      kind === 'unreadable'
        ? PAGE_SECRET_UNREADABLE_MESSAGE
        : kind === 'unavailable'
          ? PAGE_SECRET_UNAVAILABLE_MESSAGE
          : PAGE_SECRET_INVALID_MESSAGE,
    );
    this.name = 'PageSecretFailure';
    this.kind = kind;
  }
}

export interface PageSecretServiceOptions {
  keyPath: string;
  fs: DeviceFileSystem;
  crypto: DeviceCrypto;
  logger: Logger;
  processId: number;
}

export interface PageSecretService {
  seal(plain: unknown): Promise<string>;
  open(sealed: unknown): Promise<string>;
  /** Writes a new key over the old one (Clear All): nothing sealed before can be opened again. */
  replaceKey(): Promise<void>;
  handlers(): PageSecretBridgeHandlers;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : undefined;
}

export function createPageSecretService(options: PageSecretServiceOptions): PageSecretService {
  const { fs, crypto, logger } = options;
  // One key load at a time, so two first seals cannot write two keys.
  let keyLoad: Promise<CryptoKey | null> | null = null;

  async function importKey(raw: Uint8Array): Promise<CryptoKey> {
    try {
      return await crypto.subtle.importKey('raw', Uint8Array.from(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    } finally {
      raw.fill(0);
    }
  }

  let swept = false;

  /** The key on file, or null when there is none (or it is damaged). */
  async function readKey(): Promise<CryptoKey | null> {
    if (!swept) {
      // Before this service's first write: what a crash mid-write left beside the key.
      swept = true;
      await removeStaleTemporaries(fs, [options.keyPath]);
    }
    let raw: Uint8Array;
    try {
      raw = await fs.readFile(options.keyPath);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw new PageSecretFailure('unavailable');
    }
    if (raw.length !== KEY_BYTES) {
      logger.warn('Page secret key is damaged; saved secrets cannot be opened.');
      return null;
    }
    return importKey(raw);
  }

  function loadKey(): Promise<CryptoKey | null> {
    if (!keyLoad) {
      keyLoad = readKey();
      // A failed read is tried again next time; a good key is kept.
      keyLoad.then(
        (key) => {
          if (!key) keyLoad = null;
        },
        () => {
          keyLoad = null;
        },
      );
    }
    return keyLoad;
  }

  let keyCreation: Promise<CryptoKey> | null = null;
  async function keyForSealing(): Promise<CryptoKey> {
    const existing = await loadKey();
    if (existing) return existing;
    if (!keyCreation) {
      keyCreation = (async () => {
        const raw = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
        try {
          await atomicWrite({ fs, processId: options.processId, randomUUID: () => crypto.randomUUID() }, options.keyPath, raw);
        } catch {
          raw.fill(0);
          throw new PageSecretFailure('unavailable');
        }
        const key = await importKey(raw);
        keyLoad = Promise.resolve(key);
        return key;
      })().finally(() => {
        keyCreation = null;
      });
    }
    return keyCreation;
  }

  async function seal(plain: unknown): Promise<string> {
    if (typeof plain !== 'string' || plain.length === 0 || plain.length > MAX_PAGE_SECRET_CHARS) {
      throw new PageSecretFailure('invalid');
    }
    const key = await keyForSealing();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    let sealed: Uint8Array;
    try {
      sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain)));
    } catch {
      throw new PageSecretFailure('unavailable');
    }
    const joined = new Uint8Array(IV_BYTES + sealed.length);
    joined.set(iv, 0);
    joined.set(sealed, IV_BYTES);
    return SEALED_PAGE_SECRET_PREFIX + bytesToBase64(joined);
  }

  async function open(sealed: unknown): Promise<string> {
    if (!isSealedPageSecretText(sealed)) throw new PageSecretFailure('unreadable');
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(sealed.slice(SEALED_PAGE_SECRET_PREFIX.length));
    } catch {
      throw new PageSecretFailure('unreadable');
    }
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new PageSecretFailure('unreadable');
    const key = await loadKey();
    if (!key) throw new PageSecretFailure('unreadable');
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES) }, key, bytes.slice(IV_BYTES));
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new PageSecretFailure('unreadable');
    }
  }

  async function replaceKey(): Promise<void> {
    await keyCreation?.catch(() => undefined);
    keyLoad = null;
    const raw = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
    try {
      await atomicWrite({ fs, processId: options.processId, randomUUID: () => crypto.randomUUID() }, options.keyPath, raw);
    } catch {
      raw.fill(0);
      // Without a new key file the old one must still go; the next seal then makes one.
      try {
        await fs.unlink(options.keyPath);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw new PageSecretFailure('unavailable');
      }
      return;
    }
    keyLoad = Promise.resolve(await importKey(raw));
  }

  return {
    seal,
    open,
    replaceKey,
    handlers: () => ({
      sealPageSecret: (arg) => seal(arg),
      openPageSecret: (arg) => open(arg),
    }),
  };
}
