/** The two record files byte for byte, on a real temporary folder. */
import * as fs from 'node:fs/promises';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../src/lib/logger';
import { DeviceRecordStore, type DeviceCrypto, type DeviceFileSystem } from '../../src/lib/provisioning-device';
import { FakeSecretProtection } from '../fakes/secret-protection-fake';

/**
 * Ten digits that pass the device field rules; tests that need a number those rules refuse use
 * '12' instead.
 */
const NUMBER = '4155550123';
/**
 * Spread over a plain record, this replaces device and sip together, so both halves name the same
 * number.
 */
const APPROVED = {
  device: { deviceId: 'dev-1', deviceKey: 'key-1', number: NUMBER },
  sip: { username: NUMBER, password: 'pw', displayName: 'Desk', callerID: '' },
};
/**
 * Filled by folder() and emptied after each test.
 */
const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the array and hands its old contents to the loop, so the next test starts
  // with an empty list. With force, a folder that is already gone raises no error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * mkdtempSync adds random characters to the prefix, so every call yields a new empty folder. It is
 * registered before it is returned, which means a test that fails halfway still gets cleaned up.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelmari-record-'));
  dirs.push(dir);
  return dir;
}

/**
 * Calling this twice with the same folder plays an application restart: the second store shares
 * nothing in memory with the first and has to read the two files. Unless options replace them, the
 * file system and the Web Crypto calls are real, and a new fake protection is made for each store.
 */
function store(dir: string, options: { fs?: DeviceFileSystem; protection?: FakeSecretProtection } = {}) {
  const logger = createRecordingLogger();
  const s = new DeviceRecordStore({
    recordPath: join(dir, 'provisioning-device.enc'),
    keyPath: join(dir, 'provisioning-device.key'),
    fs: options.fs ?? fs,
    crypto: globalThis.crypto as DeviceCrypto,
    secretProtection: options.protection ?? new FakeSecretProtection(),
    logger,
    processId: process.pid,
  });
  // Object.assign returns the same store instance with the logger attached, so the store's own
  // methods keep working and tests can read the lines it logged.
  return Object.assign(s, { logger });
}

/**
 * Turns an expected rejection into a value that can be matched. The throw for a promise that
 * resolved stands after the try block; inside it, the catch would swallow that error and return it
 * as if it were the store's failure.
 */
async function reason(promise: Promise<unknown>): Promise<{ reason: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { reason: string; message: string };
  }
  throw new Error('expected a failure');
}

/**
 * Skips the three characters "v2." and decodes the rest, which is base64 of a JSON object. The iv
 * and data inside are base64 strings again, so callers decode a second time to reach the bytes.
 */
function decodeEnvelope(text: string): { iv: string; data: string } {
  return JSON.parse(Buffer.from(text.slice(3), 'base64').toString('utf8')) as { iv: string; data: string };
}

/** Seals an arbitrary plaintext with the folder's key, as the record file. */
async function writePlain(dir: string, plain: unknown): Promise<void> {
  // This store seals without ensureLoaded, so a plaintext that loading would refuse can still be
  // put on disk. Callers run freshPlain on the same folder first, which has already created the
  // key file.
  const s = store(dir);
  writeFileSync(s.recordPath, await s.sealPayload(plain));
}

/**
 * Has a side effect the callers rely on: loading an empty folder creates the key and the record
 * there. The JSON round trip then returns a detached copy, so a test can delete or change members
 * without touching the store's own record.
 */
async function freshPlain(dir: string): Promise<Record<string, unknown>> {
  const s = store(dir);
  await s.ensureLoaded();
  return JSON.parse(JSON.stringify(s.record)) as Record<string, unknown>;
}

describe('a fresh installation', () => {
  it('writes a 32-byte key and a "v2." record, both 0600, in a created 0700 folder', async () => {
    // Two nested levels that do not exist yet, so the store has to create the folder itself before
    // it can write.
    const dir = join(folder(), 'app', 'data');
    const s = store(dir);
    await s.ensureLoaded();
    // The mask drops the file type bits that stat keeps in mode, leaving the permission bits to
    // compare.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(s.keyPath).mode & 0o777).toBe(0o600);
    expect(statSync(s.recordPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(s.keyPath)).toHaveLength(32);
    const text = readFileSync(s.recordPath, 'utf8');
    expect(text.startsWith('v2.')).toBe(true);
    const envelope = decodeEnvelope(text);
    // Comparing the key list as an array also fixes the order of the two members.
    expect(Object.keys(envelope)).toEqual(['iv', 'data']);
    expect(Buffer.from(envelope.iv, 'base64')).toHaveLength(12);
    // The exact listing also shows that no temporary file is left beside the two.
    expect(readdirSync(dir).sort()).toEqual(['provisioning-device.enc', 'provisioning-device.key']);
  });

  it('the plaintext holds exactly the seven members in order', async () => {
    const dir = folder();
    const plain = await freshPlain(dir);
    expect(Object.keys(plain)).toEqual(['version', 'installId', 'jwk', 'device', 'sip', 'remoteState', 'savedSip']);
    const reopened = store(dir);
    // The order is checked twice: once on the record in memory, and here on the plaintext that a
    // second store decrypts from disk. JSON keeps the insertion order of such member names, so
    // both lists can be compared directly.
    const opened = (await reopened.openEnvelope(readFileSync(reopened.recordPath, 'utf8'))) as Record<string, unknown>;
    expect(Object.keys(opened)).toEqual(['version', 'installId', 'jwk', 'device', 'sip', 'remoteState', 'savedSip']);
  });

  it('two writes differ and open to the same record', async () => {
    const dir = folder();
    const s = store(dir);
    await s.ensureLoaded();
    const first = readFileSync(s.recordPath, 'utf8');
    // Writes the unchanged record again. Each write needs its own iv, so the text must differ
    // although the content does not, and the older text must still open with the same key.
    await s.persist();
    const second = readFileSync(s.recordPath, 'utf8');
    expect(second).not.toBe(first);
    expect(decodeEnvelope(second).iv).not.toBe(decodeEnvelope(first).iv);
    expect(await s.openEnvelope(first)).toEqual(await s.openEnvelope(second));
  });

  it('the in-memory record signs after creation, and the public key verifies it', async () => {
    const s = store(folder());
    await s.ensureLoaded();
    const { subtle } = globalThis.crypto;
    const signature = await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, s.signingKey as CryptoKey, new TextEncoder().encode('x'));
    // Web Crypto returns an ECDSA signature as r and s side by side; on P-256 each takes 32 bytes,
    // hence 64.
    expect(signature.byteLength).toBe(64);
    // The public key is imported on its own, which shows it is complete without the private half
    // and belongs to the signing key.
    const verifier = await subtle.importKey('jwk', s.publicKey as JsonWebKey, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    expect(await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, verifier, signature, new TextEncoder().encode('x'))).toBe(true);
    expect(s.record?.jwk.d).not.toBe('');
    // The key object can neither be exported nor used for anything but signing; the private value
    // d is held in the record's jwk instead.
    expect((s.signingKey as CryptoKey).extractable).toBe(false);
    expect((s.signingKey as CryptoKey).usages).toEqual(['sign']);
  });
});

describe('damaged files', () => {
  // Each row damages a folder that held a valid pair of files. Whichever file is hit, the outcome
  // has to be the same reason and the same message.
  it.each([
    [
      'one byte of data changed',
      (dir: string) => {
        const path = join(dir, 'provisioning-device.enc');
        const envelope = decodeEnvelope(readFileSync(path, 'utf8'));
        const data = Buffer.from(envelope.data, 'base64');
        // Flips the lowest bit of the fourth byte, for example 0x40 to 0x41. Length, base64 and
        // JSON stay valid and the iv is kept, so the load can fail only when the data itself is
        // opened.
        data[3] = (data[3] as number) ^ 0x01;
        const changed = JSON.stringify({ iv: envelope.iv, data: data.toString('base64') });
        writeFileSync(path, 'v2.' + Buffer.from(changed).toString('base64'));
      },
    ],
    ['another key file', (dir: string) => writeFileSync(join(dir, 'provisioning-device.key'), randomBytes(32))],
    ['a key file of 31 bytes', (dir: string) => writeFileSync(join(dir, 'provisioning-device.key'), randomBytes(31))],
    ['a key file of 33 bytes', (dir: string) => writeFileSync(join(dir, 'provisioning-device.key'), randomBytes(33))],
    ['no key file', (dir: string) => rmSync(join(dir, 'provisioning-device.key'))],
    ['an envelope that is no JSON', (dir: string) => writeFileSync(join(dir, 'provisioning-device.enc'), 'v2.' + Buffer.from('{').toString('base64'))],
  ])('%s loads as corrupt, and stays corrupt', async (_label, damage) => {
    const dir = folder();
    // A first store creates the valid pair; the damage then happens on disk, and a new store
    // without any loaded state meets it.
    await store(dir).ensureLoaded();
    damage(dir);
    const s = store(dir);
    expect(await reason(s.ensureLoaded())).toMatchObject({ reason: 'corrupt_record', message: 'Secure device data is corrupt.' });
    // The second call on the same store must fail as well, instead of falling through to creating
    // a new record in place of the damaged one.
    expect(await reason(s.ensureLoaded())).toMatchObject({ reason: 'corrupt_record' });
  });

  it('without a record, a wrong-length key file makes creation fail with "The secure storage key is corrupt."', async () => {
    const dir = folder();
    // A key file without a record leads into creation rather than loading, so the message names
    // the key and not the device data. The bad key must stop the process before a record is
    // written.
    writeFileSync(join(dir, 'provisioning-device.key'), randomBytes(31));
    const s = store(dir);
    expect(await reason(s.ensureLoaded())).toMatchObject({ reason: 'corrupt_record', message: 'The secure storage key is corrupt.' });
    expect(existsSync(s.recordPath)).toBe(false);
  });
});

describe('record validation', () => {
  // The change functions edit the plain record in place; void discards the value of the delete or
  // assignment. The result is sealed correctly, so decryption succeeds and the refusal comes from
  // checking the content.
  it.each([
    ['device missing (not null)', (p: Record<string, unknown>) => void delete p.device],
    ['remoteState "revoked"', (p: Record<string, unknown>) => void (p.remoteState = 'revoked')],
    ['version 3', (p: Record<string, unknown>) => void (p.version = 3)],
    ['an install id that is no UUID', (p: Record<string, unknown>) => void (p.installId = 'abc')],
    ['a private key without d', (p: Record<string, unknown>) => void delete (p.jwk as Record<string, unknown>).d],
  ])('%s is corrupt', async (_label, change) => {
    const dir = folder();
    // Must run before writePlain, because it creates the key that the changed record is sealed
    // with.
    const plain = await freshPlain(dir);
    change(plain);
    await writePlain(dir, plain);
    expect(await reason(store(dir).ensureLoaded())).toMatchObject({ reason: 'corrupt_record' });
  });

  it('remoteState null loads as "checking"; device null drops a sip object', async () => {
    const dir = folder();
    const plain = await freshPlain(dir);
    // Spread order matters: APPROVED replaces device and sip of the fresh record, and the null
    // remoteState comes last so that it wins.
    await writePlain(dir, { ...plain, ...APPROVED, remoteState: null });
    const a = store(dir);
    await a.ensureLoaded();
    expect(a.record?.remoteState).toBe('checking');
    expect(a.record?.device).toEqual(APPROVED.device);
    // The sip object is valid by itself, yet without a device it has no owner and must load as
    // null.
    await writePlain(dir, { ...plain, device: null, sip: APPROVED.sip });
    const b = store(dir);
    await b.ensureLoaded();
    expect(b.record?.sip).toBeNull();
  });

  it('a device failing the field rules is temporarily unavailable, not corrupt, and the file stays', async () => {
    const dir = folder();
    const plain = await freshPlain(dir);
    // Only the number is replaced; id and key stay valid, so the refusal rests on the field rule
    // alone. The shape is still right, which separates this case from a corrupt record.
    await writePlain(dir, { ...plain, ...APPROVED, device: { ...APPROVED.device, number: '12' } });
    const before = readFileSync(join(dir, 'provisioning-device.enc'));
    const s = store(dir);
    expect(await reason(s.ensureLoaded())).toMatchObject({ reason: 'secure_storage', message: 'Secure device storage is temporarily unavailable.' });
    expect(s.isCorrupt).toBe(false);
    // Byte equality shows that the refused load did not rewrite the file; even a re-seal of the
    // same record would change it.
    expect(readFileSync(join(dir, 'provisioning-device.enc'))).toEqual(before);
  });
});

describe('legacy record', () => {
  // Builds the older format in two layers: the private key is encrypted on its own into
  // keyEnvelope, then the whole JSON is encrypted again and stored as bare base64. The change
  // callback runs between the two, so it can alter members but the outer encryption stays valid.
  async function writeLegacy(dir: string, protection: FakeSecretProtection, change: (legacy: Record<string, unknown>) => void = () => {}) {
    // Made in a separate folder, so the target folder gets the legacy record without a key file.
    const fresh = await freshPlain(folder());
    const legacy = {
      version: 1,
      installId: fresh.installId,
      keyEnvelope: Buffer.from(protection.encrypt(JSON.stringify(fresh.jwk))).toString('base64'),
      ...APPROVED,
      remoteState: 'active',
      savedSip: { username: NUMBER, password: 'saved' },
    };
    change(legacy);
    const text = Buffer.from(protection.encrypt(JSON.stringify(legacy))).toString('base64');
    writeFileSync(join(dir, 'provisioning-device.enc'), text);
    return { text, installId: fresh.installId as string };
  }

  it('stays untouched while only the plain-text backend is offered, then migrates once usable', async () => {
    const dir = folder();
    const protection = new FakeSecretProtection();
    const { text, installId } = await writeLegacy(dir, protection);
    // Switched after the record was written, so sealing happened under the fake's initial backend
    // and only the loading meets the unusable one.
    protection.backend = 'basic_text';
    const s = store(dir, { protection });
    expect(await reason(s.ensureLoaded())).toMatchObject({ reason: 'secure_storage', message: 'Secure device storage is temporarily unavailable.' });
    expect(await reason(s.ensureLoaded())).toMatchObject({ reason: 'secure_storage' });
    expect(readFileSync(s.recordPath, 'utf8')).toBe(text);
    // The backend is checked before any decryption is tried.
    expect(protection.decryptCalls).toBe(0);

    protection.backend = 'gnome_libsecret';
    // The same store instance succeeds here after two failures, so a temporary failure must not be
    // remembered the way a corrupt record is.
    await s.ensureLoaded();
    expect(readFileSync(s.recordPath, 'utf8').startsWith('v2.')).toBe(true);
    // The install id has to survive migration, along with device, state and saved password.
    expect(s.record).toMatchObject({ installId, device: APPROVED.device, remoteState: 'active', savedSip: { password: 'saved' } });
    expect(s.logger.lines).toContainEqual({ level: 'info', text: 'Migrated secure device record to app-managed encryption.' });
    // The saved password must not reach the log, in this or any other line.
    expect(JSON.stringify(s.logger.lines)).not.toContain('saved');

    // A new store must be able to open the migrated file, which proves the key file was written
    // along with it.
    const reopened = store(dir, { protection: new FakeSecretProtection() });
    await reopened.ensureLoaded();
    expect(reopened.record?.installId).toBe(installId);
  });

  // The reason depends on the kind of fault: a wrong type or unknown state counts as corrupt,
  // while a well-shaped value that breaks a field rule, such as a password of 129 characters,
  // counts as temporarily unavailable.
  it.each([
    ['a device that is no object', (l: Record<string, unknown>) => void (l.device = 'garbage'), 'corrupt_record'],
    ['a sip that is no object', (l: Record<string, unknown>) => void (l.sip = 7), 'corrupt_record'],
    ['an unknown remote state', (l: Record<string, unknown>) => void (l.remoteState = 'revoked'), 'corrupt_record'],
    ['a device number failing the rules', (l: Record<string, unknown>) => void (l.device = { ...APPROVED.device, number: '12' }), 'secure_storage'],
    ['a saved password that is too long', (l: Record<string, unknown>) => void (l.savedSip = { username: NUMBER, password: 'p'.repeat(129) }), 'secure_storage'],
  ])('a legacy record with %s is refused like a current one and left untouched', async (_label, change, reasonName) => {
    const dir = folder();
    const protection = new FakeSecretProtection();
    const { text } = await writeLegacy(dir, protection, change);
    const s = store(dir, { protection });
    expect(await reason(s.ensureLoaded())).toMatchObject({ reason: reasonName });
    // Validation has to finish before the migrated record replaces the old text, or a refused
    // record would be lost.
    expect(readFileSync(s.recordPath, 'utf8')).toBe(text);
  });

  it('a text that is no "v2." record and cannot be decrypted is temporarily unavailable, never corrupt', async () => {
    const dir = folder();
    // Base64 has no dot in its alphabet, so this text cannot start with "v2." and is handled as a
    // legacy record whose decryption fails.
    writeFileSync(join(dir, 'provisioning-device.enc'), Buffer.from('garbage that nobody sealed').toString('base64'));
    const s = store(dir);
    expect(await reason(s.ensureLoaded())).toMatchObject({ reason: 'secure_storage', message: 'Secure device storage is temporarily unavailable.' });
    expect(s.isCorrupt).toBe(false);
  });
});

describe('atomic write', () => {
  it('a failed rename leaves no temporary file and reports "Could not save secure device settings."', async () => {
    const dir = folder();
    // Everything except rename reaches the real disk, so a temporary file is really written and
    // the cleanup has something to remove.
    const failingRename: DeviceFileSystem = {
      readFile: (p) => fs.readFile(p),
      open: (p, f, m) => fs.open(p, f, m),
      rename: async () => {
        // The code property mimics the shape of Node's own file system errors.
        throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
      },
      chmod: (p, m) => fs.chmod(p, m),
      mkdir: (p, o) => fs.mkdir(p, o),
      unlink: (p) => fs.unlink(p),
    };
    const s = store(dir, { fs: failingRename });
    const error = await reason(s.atomicWrite(join(dir, 'target'), new Uint8Array([1, 2, 3])));
    expect(error).toMatchObject({ reason: 'secure_storage', message: 'Could not save secure device settings.' });
    // Empty means that neither the temporary file nor the target remains.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('flushes the folder after the rename', async () => {
    const dir = folder();
    const opened: string[] = [];
    // Forwards each call to the real file system and notes the flushes and the rename in the order
    // they happen.
    const watching: DeviceFileSystem = {
      readFile: (p) => fs.readFile(p),
      open: async (p, f, m) => {
        const handle = await fs.open(p, f, m);
        return {
          writeFile: (d) => handle.writeFile(d),
          sync: async () => {
            // The path tells the two handles apart: the folder itself is opened for its own flush,
            // and any other path is the temporary file.
            opened.push(`${p === dir ? 'folder' : 'file'}:sync`);
            await handle.sync();
          },
          close: () => handle.close(),
        };
      },
      rename: async (a, b) => {
        opened.push('rename');
        await fs.rename(a, b);
      },
      chmod: (p, m) => fs.chmod(p, m),
      mkdir: (p, o) => fs.mkdir(p, o),
      unlink: (p) => fs.unlink(p),
    };
    await store(dir, { fs: watching }).atomicWrite(join(dir, 'target'), new Uint8Array([7]));
    // The order gives the durability. Flushing the file first keeps the target name from pointing
    // at unwritten data after a crash; flushing the folder last makes the rename itself last.
    expect(opened).toEqual(['file:sync', 'rename', 'folder:sync']);
    expect(readFileSync(join(dir, 'target'))).toEqual(Buffer.from([7]));
  });
});
