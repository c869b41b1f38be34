/**
 * The encrypted device record: two files in the app's data folder, the record
 * sealed with AES-256-GCM ("v2." + base64 of {iv, data}) and its 32-byte key.
 *
 * Host-only by use, but it imports nothing: the file system and the crypto
 * facility are collaborators. The device service serialises every call, so
 * there is no locking here. Secrets never reach the logger.
 */
import { atomicWrite, removeStaleTemporaries, type DeviceFileSystem } from './atomic-write';
import { base64ToBytes, bytesToBase64 } from './base64';
import { DeviceError } from './device-error';
import { CORRUPT_MESSAGE, isRecord, publicJwk, UUID_PATTERN, validatePrivateJwk, type PrivateJwk, type PublicJwk } from './device-record-rules';
import { RECORD_VERSION, validateLegacyRecord, validateRecord, type DeviceRecord } from './device-record-validation';
import type { Logger } from './logger';

export type { DeviceFileHandle, DeviceFileSystem } from './atomic-write';
export { LEGACY_RECORD_VERSION, RECORD_VERSION, type DeviceRecord } from './device-record-validation';

/**
 * Marks text sealed with the app's own key. load() takes anything without this prefix for a legacy
 * record, so changing it would send existing files down the legacy path.
 */
export const RECORD_PREFIX = 'v2.';
export const AES_KEY_BYTES = 32;
export const GCM_IV_BYTES = 12;
export const RECORD_FILE_NAME = 'provisioning-device.enc';
export const KEY_FILE_NAME = 'provisioning-device.key';
const PLAIN_TEXT_BACKEND = 'basic_text';
const UNAVAILABLE_MESSAGE = 'Secure device storage is temporarily unavailable.';

/** The crypto facility: WebCrypto (globalThis.crypto in Node 20). */
export interface DeviceCrypto {
  readonly subtle: SubtleCrypto;
  getRandomValues<T extends Uint8Array>(array: T): T;
  randomUUID(): string;
}

/** The platform's secret protection, used only to read a legacy record. */
export interface SecretProtection {
  isEncryptionAvailable(): boolean;
  /** The selected backend's name; "basic_text" is the plain-text one. */
  backendName(): string;
  encrypt?: (plain: string) => Uint8Array | Promise<Uint8Array>;
  /**
   * Called detached from its object, so an implementation cannot rely on its own "this".
   */
  decrypt?: (sealed: Uint8Array) => string | Promise<string>;
}

export interface DeviceRecordStoreOptions {
  recordPath: string;
  /** Default: the record path followed by ".key". */
  keyPath?: string;
  fs: DeviceFileSystem;
  crypto: DeviceCrypto;
  secretProtection: SecretProtection;
  logger: Logger;
  /** Part of every temporary file's name. */
  processId: number;
}

const ECDSA_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;

/**
 * Gives undefined for anything thrown without a string code, so callers that test for ENOENT treat
 * such an error as a real failure, not as a missing file.
 */
function errorCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
}

/**
 * The corrupt_record reason matters more than the text: load() sets the lasting corrupt flag for
 * that reason alone.
 */
function corrupt(): DeviceError {
  return new DeviceError('corrupt_record', CORRUPT_MESSAGE);
}

/**
 * With fatal set, malformed UTF-8 throws here instead of turning into replacement characters
 * inside otherwise valid JSON.
 */
function parseJson(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
}

/**
 * Holds one device identity in memory and on disk. ensureLoaded() is the way in: it reads the
 * record, or creates one when no file exists. Later changes go through commit(), which seals and
 * writes before it swaps the record in memory.
 */
export class DeviceRecordStore {
  readonly recordPath: string;
  readonly keyPath: string;
  private readonly _o: DeviceRecordStoreOptions;
  /**
   * True once a load has settled: record read, no file found, or file corrupt. A storage failure
   * puts it back to false so that the next call reads again.
   */
  private _loaded = false;
  /**
   * Stays set until reset(), so ensureLoaded() keeps refusing and never replaces a corrupt record
   * with a new identity.
   */
  private _corrupt = false;
  private _record: DeviceRecord | null = null;
  private _publicKey: PublicJwk | null = null;
  private _signingKey: CryptoKey | null = null;
  /**
   * Imported once and then reused. It belongs to the key file rather than to the identity, so
   * _dropIdentity() leaves it and only reset() clears it.
   */
  private _dataKey: CryptoKey | null = null;

  constructor(options: DeviceRecordStoreOptions) {
    this._o = options;
    this.recordPath = options.recordPath;
    // For a record path ending in "provisioning-device.enc" the default ends in
    // "provisioning-device.enc.key", which is not KEY_FILE_NAME; a caller who wants that name must
    // pass keyPath.
    this.keyPath = options.keyPath ?? `${options.recordPath}.key`;
  }

  /**
   * Hands out the live object, not a copy. Build a changed copy and pass it to commit(), or memory
   * and disk will differ.
   */
  get record(): DeviceRecord | null {
    return this._record;
  }

  get publicKey(): PublicJwk | null {
    return this._publicKey;
  }

  get signingKey(): CryptoKey | null {
    return this._signingKey;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get isCorrupt(): boolean {
    return this._corrupt;
  }

  async ensureLoaded(): Promise<DeviceRecord> {
    await this.load();
    // load() throws for corruption only the first time and afterwards returns at once, so the flag
    // has to be tested here.
    if (this._corrupt) throw corrupt();
    if (!this._record) await this.createRecord();
    return this._record as unknown as DeviceRecord;
  }

  async load(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    let text: string;
    try {
      text = new TextDecoder().decode(await this._o.fs.readFile(this.recordPath));
    } catch (error) {
      // No file is a normal first start: _loaded stays true with a null record, which tells
      // ensureLoaded() to create one.
      if (errorCode(error) === 'ENOENT') return;
      this._loaded = false;
      throw new DeviceError('secure_storage', 'Could not read secure device settings.');
    }
    try {
      const record = text.startsWith(RECORD_PREFIX)
        ? this.validateRecord(await this.openEnvelope(text))
        : await this._loadLegacy(text);
      const publicKey = publicJwk({ kty: record.jwk.kty, crv: record.jwk.crv, x: record.jwk.x, y: record.jwk.y });
      const signingKey = await this._importSigningKey(record.jwk);
      // The three fields are set together, after validation and key import have both succeeded, so
      // the record and its keys match.
      this._record = record;
      this._publicKey = publicKey;
      this._signingKey = signingKey;
    } catch (error) {
      // Needed even though the fields are assigned last, because _loadLegacy() sets _record early
      // in order to persist it.
      this._dropIdentity();
      if (error instanceof DeviceError && error.reason === 'corrupt_record') {
        this._corrupt = true;
        throw corrupt();
      }
      this._loaded = false;
      throw new DeviceError('secure_storage', UNAVAILABLE_MESSAGE);
    }
  }

  async createRecord(): Promise<void> {
    let exported: JsonWebKey | null = null;
    try {
      const { subtle } = this._o.crypto;
      // The pair must be extractable because the private key is exported into the record. The key
      // kept for signing is imported again as non-extractable.
      const pair = (await subtle.generateKey(ECDSA_P256, true, ['sign', 'verify'])) as CryptoKeyPair;
      const publicKey = publicJwk(await subtle.exportKey('jwk', pair.publicKey));
      exported = await subtle.exportKey('jwk', pair.privateKey);
      const jwk = validatePrivateJwk(exported);
      const signingKey = await this._importSigningKey(jwk);
      const installId = this._o.crypto.randomUUID();
      if (!UUID_PATTERN.test(installId)) throw new DeviceError('secure_storage', 'Could not create secure device settings.');
      // Set before persist(), which writes whatever _record holds; if the write fails, the catch
      // block drops it again. In jwk the validated members are spread last, so they win over the
      // exported ones.
      this._record = {
        version: 2,
        installId,
        jwk: { ...(exported as Record<string, unknown>), ...jwk } as PrivateJwk,
        device: null,
        sip: null,
        remoteState: null,
        savedSip: null,
      };
      this._publicKey = publicKey;
      this._signingKey = signingKey;
      await this.persist();
    } catch (error) {
      this._dropIdentity();
      if (error instanceof DeviceError) throw error;
      throw new DeviceError('secure_storage', 'Could not create secure device settings.');
    } finally {
      // Only the record keeps the private scalar.
      if (exported) exported.d = '';
    }
  }

  async persist(): Promise<void> {
    await this._write(this._record);
  }

  /** Writes a changed copy of the record; only once it is on disk does it become the record in memory. */
  async commit(next: DeviceRecord): Promise<void> {
    // If the write throws, the next line is not reached and the old record stays current. The
    // public and signing keys are not refreshed here, so the new record must carry the same jwk.
    await this._write(next);
    this._record = next;
  }

  private async _write(record: DeviceRecord | null): Promise<void> {
    if (!record || !isRecord(record.jwk) || typeof record.installId !== 'string' || record.installId === '') {
      throw new DeviceError('secure_storage', 'Invalid in-memory device record.');
    }
    // Members are listed one by one, so extra properties of the record are not written. Undefined
    // becomes null because JSON.stringify would otherwise leave the member out.
    const sealed = await this.sealPayload({
      version: RECORD_VERSION,
      installId: record.installId,
      jwk: record.jwk,
      device: record.device ?? null,
      sip: record.sip ?? null,
      remoteState: record.remoteState ?? null,
      savedSip: record.savedSip ?? null,
    });
    await this.atomicWrite(this.recordPath, new TextEncoder().encode(sealed));
  }

  async ensureDataKey(): Promise<CryptoKey> {
    if (this._dataKey) return this._dataKey;
    let raw: Uint8Array | null = null;
    try {
      raw = await this._o.fs.readFile(this.keyPath);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw new DeviceError('secure_storage', 'Could not read the secure storage key.');
    }
    // A wrong length counts as corruption, so a load that meets it sets the corrupt flag; a failed
    // read is a storage error and may be retried.
    if (raw && raw.length !== AES_KEY_BYTES) throw new DeviceError('corrupt_record', 'The secure storage key is corrupt.');
    if (!raw) {
      raw = this._o.crypto.getRandomValues(new Uint8Array(AES_KEY_BYTES));
      // The key must be on disk before it seals anything, or a crash could leave a record that no
      // stored key opens.
      await this.atomicWrite(this.keyPath, raw);
    }
    try {
      this._dataKey = await this._o.crypto.subtle.importKey('raw', Uint8Array.from(raw), { name: 'AES-GCM' }, false, [
        'encrypt',
        'decrypt',
      ]);
    } catch {
      throw new DeviceError('secure_storage', 'Invalid storage key.');
    } finally {
      // Wipes the raw bytes whether or not the import worked. The import gets its own copy, and
      // this must stay after the key file is written, or zeros would be saved.
      raw.fill(0);
    }
    return this._dataKey;
  }

  async sealPayload(payload: unknown): Promise<string> {
    const key = await this.ensureDataKey();
    // A fresh IV for every seal: GCM loses its protection when an IV repeats under the same key.
    const iv = this._o.crypto.getRandomValues(new Uint8Array(GCM_IV_BYTES));
    const plain = new TextEncoder().encode(JSON.stringify(payload));
    // WebCrypto appends the 16-byte tag to the ciphertext, so a 100-byte payload gives 116 bytes
    // in data, and the envelope needs no separate tag member.
    const sealed = new Uint8Array(await this._o.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain));
    const envelope = JSON.stringify({ iv: bytesToBase64(iv), data: bytesToBase64(sealed) });
    return RECORD_PREFIX + bytesToBase64(new TextEncoder().encode(envelope));
  }

  /** Any failure of decoding, shape, length, authentication or JSON is corruption. */
  async openEnvelope(text: string): Promise<unknown> {
    let iv: Uint8Array;
    let data: Uint8Array;
    try {
      const envelope = parseJson(base64ToBytes(text.slice(RECORD_PREFIX.length)));
      if (!isRecord(envelope) || typeof envelope.iv !== 'string' || typeof envelope.data !== 'string') throw corrupt();
      iv = base64ToBytes(envelope.iv);
      data = base64ToBytes(envelope.data);
    } catch {
      throw corrupt();
    }
    if (iv.length !== GCM_IV_BYTES) throw corrupt();
    // Kept outside the try blocks so that an unreadable key file surfaces as a storage error,
    // which load() may retry, and not as a corrupt record.
    const key = await this.ensureDataKey();
    let plain: Uint8Array;
    try {
      plain = new Uint8Array(await this._o.crypto.subtle.decrypt({ name: 'AES-GCM', iv: Uint8Array.from(iv) }, key, Uint8Array.from(data)));
    } catch {
      throw corrupt();
    }
    try {
      return parseJson(plain);
    } catch {
      throw corrupt();
    }
  }

  atomicWrite(target: string, bytes: Uint8Array): Promise<void> {
    // The arrow function keeps randomUUID bound to the crypto object, which WebCrypto requires.
    return atomicWrite({ fs: this._o.fs, processId: this._o.processId, randomUUID: () => this._o.crypto.randomUUID() }, target, bytes);
  }

  validateRecord(value: unknown): DeviceRecord {
    return validateRecord(value);
  }

  validateLegacyRecord(value: unknown): Promise<DeviceRecord> {
    // Passes _unseal along so that the validator can open values sealed inside the legacy record.
    return validateLegacyRecord(value, (sealed) => this._unseal(sealed));
  }

  /** Removes the record file, then the key file; both are tried. Answers how many removals failed. */
  async removeFiles(): Promise<number> {
    let failures = 0;
    // Only files are touched. Call reset() as well, or the cached data key would go on sealing
    // records with a key that is no longer on disk.
    for (const path of [this.recordPath, this.keyPath]) {
      try {
        await this._o.fs.unlink(path);
      } catch (error) {
        // A file that is already gone counts as removed: with no record file and a key file that
        // cannot be deleted, the answer is 1.
        if (errorCode(error) !== 'ENOENT') failures += 1;
      }
    }
    return failures;
  }

  /** Removes temporary files of the record and its key left by a crash mid-write. */
  removeStaleTemporaries(): Promise<number> {
    return removeStaleTemporaries(this._o.fs, [this.recordPath, this.keyPath]);
  }

  /** Forgets the record, the keys and both flags (clearing all saved data). */
  reset(): void {
    this._dropIdentity();
    this._dataKey = null;
    this._loaded = false;
    this._corrupt = false;
  }

  private async _loadLegacy(text: string): Promise<DeviceRecord> {
    // Reported as a storage error, not corruption, so the record can still be read once the
    // protection is available.
    if (!this._legacyReadable()) throw new DeviceError('secure_storage', UNAVAILABLE_MESSAGE);
    const json = await this._unseal(text.trim());
    let parsed: unknown;
    try {
      parsed = JSON.parse(json) as unknown;
    } catch {
      throw new DeviceError('secure_storage', UNAVAILABLE_MESSAGE);
    }
    const record = await this.validateLegacyRecord(parsed);
    // persist() writes _record, so it has to be set first.
    this._record = record;
    try {
      await this.persist();
      this._o.logger.info('Migrated secure device record to app-managed encryption.');
    } catch (error) {
      // A failed rewrite is only logged. The record is valid in memory, so loading goes on.
      this._o.logger.warn('Secure record migration deferred:', error instanceof Error && error.message ? error.message : 'unknown error');
    }
    return record;
  }

  /**
   * Requires encrypt as well, though only decrypt is called here. A throwing probe counts as not
   * readable.
   */
  private _legacyReadable(): boolean {
    const p = this._o.secretProtection;
    try {
      return (
        p.isEncryptionAvailable() === true &&
        typeof p.encrypt === 'function' &&
        typeof p.decrypt === 'function' &&
        p.backendName() !== PLAIN_TEXT_BACKEND
      );
    } catch {
      return false;
    }
  }

  /** base64 text sealed by the secret protection, back to its plain text. */
  private async _unseal(sealedBase64: string): Promise<string> {
    const decrypt = this._o.secretProtection.decrypt;
    try {
      if (!decrypt) throw new Error('no decryption');
      return await decrypt(base64ToBytes(sealedBase64));
    } catch {
      throw new DeviceError('secure_storage', UNAVAILABLE_MESSAGE);
    }
  }

  private async _importSigningKey(jwk: PrivateJwk): Promise<CryptoKey> {
    try {
      // Only the five key members are passed on, since the stored jwk may also carry exported
      // extras such as key_ops and ext, which WebCrypto would check against this request.
      const { kty, crv, x, y, d } = jwk;
      return await this._o.crypto.subtle.importKey('jwk', { kty, crv, x, y, d }, ECDSA_P256, false, ['sign']);
    } catch {
      throw new DeviceError('secure_storage', 'Invalid secure private key.');
    }
  }

  private _dropIdentity(): void {
    this._record = null;
    this._publicKey = null;
    this._signingKey = null;
  }
}
