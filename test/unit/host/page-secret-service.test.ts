/*
 * Runs the page secret service against real key files in temporary folders and feeds it file
 * system faults through a replaced fs object. A second service(dir) call on the same folder stands
 * in for a restart, because the new instance shares nothing with the first but the files on disk.
 * The tests seal a text, disturb the key or the sealed value, and then check the opened text or
 * the kind of the rejection. One test near the end leaves the disk out and checks with stubs how
 * createPageDataClear combines its two steps.
 */
import * as fs from 'node:fs/promises';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../src/lib/logger';
import { createPageSecretService } from '../../../src/host/page-secret-service';
import { createPageDataClear, PAGE_SECRET_KEY_NOT_REPLACED, PAGE_STORAGE_NOT_CLEARED } from '../../../src/host/page-data-clear';
import type { DeviceFileSystem } from '../../../src/lib/atomic-write';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none. A
  // reopened folder is listed twice, and force lets the second removal pass.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The default folder is made anew on every call. Passing undefined for dir keeps that default
 * while still replacing files.
 */
function service(dir = mkdtempSync(join(tmpdir(), 'kelmari-secrets-')), files: DeviceFileSystem = fs as unknown as DeviceFileSystem) {
  folders.push(dir);
  const keyPath = join(dir, 'page-secrets.key');
  return { dir, keyPath, secrets: createPageSecretService({ keyPath, fs: files, crypto: globalThis.crypto, logger: createRecordingLogger(), processId: 7 }) };
}

describe('page secret service', () => {
  it('seals under a fresh owner-only key and opens what it sealed, also after a restart', async () => {
    const { dir, keyPath, secrets } = service();
    const sealed = await secrets.seal('poll-token-ü');
    expect(sealed).toMatch(/^ps1\.[A-Za-z0-9+/=]+$/);
    expect(sealed).not.toContain('poll-token');
    expect(readFileSync(keyPath)).toHaveLength(32);
    // The mask drops the file type bits that mode also carries, leaving only the permissions.
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    // The key file must be the only entry: a temporary file left by the write would show up here.
    expect(readdirSync(dir)).toEqual(['page-secrets.key']);
    // Equal texts must not seal to equal values, or stored values would reveal which secrets
    // match.
    expect(await secrets.seal('poll-token-ü')).not.toBe(sealed);
    expect(await service(dir).secrets.open(sealed)).toBe('poll-token-ü');
  });

  it('removes temporary key files a crash left, before its first write', async () => {
    const { dir, secrets } = service();
    // The name is the key file's name, a number, a UUID and .tmp. The number 99 differs from
    // processId 7, so leftovers of another process count too. notes.tmp lacks the key's name and
    // has to survive.
    writeFileSync(join(dir, 'page-secrets.key.99.0f8fad5b-d9cb-469f-a165-70867728950e.tmp'), 'x');
    writeFileSync(join(dir, 'notes.tmp'), 'x');
    await secrets.seal('a');
    expect(readdirSync(dir).sort()).toEqual(['notes.tmp', 'page-secrets.key']);
  });

  it('writes one key when two first seals overlap', async () => {
    const { dir, secrets } = service();
    // Both calls start while no key exists. If each kept a key of its own, the file could hold
    // only one of them, and the reopened service would fail on the other value.
    const [a, b] = await Promise.all([secrets.seal('a'), secrets.seal('b')]);
    const reopened = service(dir).secrets;
    expect([await reopened.open(a), await reopened.open(b)]).toEqual(['a', 'b']);
  });

  // The first row swaps the last four characters for AAA=, or for BBB= when the value already ends
  // in AAA=, so the result differs from the input every time. slice(4) cuts off exactly "ps1.".
  it.each([
    ['a tampered value', (s: string) => s.slice(0, -4) + (s.endsWith('AAA=') ? 'BBB=' : 'AAA=')],
    ['no prefix', (s: string) => s.slice(4)],
    ['not base64', () => 'ps1.%%%%'],
    ['too short', () => 'ps1.AAAA'],
    ['not text', () => 42 as unknown as string],
  ])('refuses %s as unreadable', async (_name, change) => {
    const { secrets } = service();
    const sealed = await secrets.seal('secret');
    await expect(secrets.open(change(sealed))).rejects.toMatchObject({ kind: 'unreadable', message: 'The saved secret is unreadable.' });
  });

  it('answers unreadable once the key is gone or damaged, and seals anew under a fresh key', async () => {
    const { dir, keyPath, secrets } = service();
    const sealed = await secrets.seal('secret');
    rmSync(keyPath);
    // A new instance is needed here, since the first one may still hold the key in memory.
    await expect(service(dir).secrets.open(sealed)).rejects.toMatchObject({ kind: 'unreadable' });
    // Five bytes instead of the 32 a key has.
    writeFileSync(keyPath, 'short');
    const again = service(dir).secrets;
    await expect(again.open(sealed)).rejects.toMatchObject({ kind: 'unreadable' });
    // Sealing replaces the damaged key on the same instance that has just refused to open with it.
    expect(await again.open(await again.seal('next'))).toBe('next');
  });

  it('fails as unavailable when the key cannot be read or written, and tries again later', async () => {
    let broken = true;
    const files = {
      ...fs,
      // broken is looked up on each read, so the fault can be lifted without building a new
      // service. EACCES must not pass for a missing key, which would lead to a new key and make
      // older values unreadable.
      readFile: (path: string) => (broken ? Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' })) : fs.readFile(path)),
    } as unknown as DeviceFileSystem;
    const { secrets } = service(undefined, files);
    await expect(secrets.seal('secret')).rejects.toMatchObject({ kind: 'unavailable', message: 'Secret storage is temporarily unavailable.' });
    broken = false;
    expect(await secrets.open(await secrets.seal('secret'))).toBe('secret');
  });

  it.each<[string, (files: typeof fs) => Partial<DeviceFileSystem>, 'replaced' | 'removed' | 'failed']>([
    ['a writable folder', () => ({}), 'replaced'],
    ['no new key file can be written', () => ({ open: () => Promise.reject(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' })) }), 'removed'],
    [
      'the key can be neither replaced nor removed',
      () => ({
        open: () => Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' })),
        unlink: () => Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' })),
      }),
      'failed',
    ],
  ])('replacing the key with %s: nothing sealed before opens again', async (_name, broken, outcome) => {
    // Stays false until a value is sealed under a working key; from then on the proxy prefers the
    // overrides. Functions without an override still come from the real fs.
    let breaking = false;
    const overrides = broken(fs);
    const files = new Proxy(fs as unknown as DeviceFileSystem, {
      get: (target, name: keyof DeviceFileSystem) => (breaking && overrides[name]) || target[name],
    });
    const { dir, keyPath, secrets } = service(undefined, files);
    const sealed = await secrets.seal('poll token');
    const oldKey = readFileSync(keyPath);
    breaking = true;
    if (outcome === 'failed') {
      // With both open and unlink failing the old key stays, so the call has to reject, and the
      // checks on old values below do not apply.
      await expect(secrets.replaceKey()).rejects.toMatchObject({ kind: 'unavailable' });
      return;
    }
    await secrets.replaceKey();
    // Ends the faults, because the seal at the end has to write a key again.
    breaking = false;
    if (outcome === 'replaced') expect(readFileSync(keyPath).equals(oldKey)).toBe(false);
    else expect(readdirSync(dir)).toEqual([]);
    // The same instance must have dropped the old key from memory; the line after checks the same
    // for the key on disk.
    await expect(secrets.open(sealed)).rejects.toMatchObject({ kind: 'unreadable' });
    await expect(service(dir).secrets.open(sealed)).rejects.toMatchObject({ kind: 'unreadable' });
    expect(await secrets.open(await secrets.seal('next'))).toBe('next');
  });

  it('the host clear replaces the key even when the storage could not be cleared, and names what failed', async () => {
    const steps: string[] = [];
    const clear = createPageDataClear({
      clearStorage: async () => Promise.reject(new Error('profile locked')),
      replaceSecretKey: async () => void steps.push('key replaced'),
      logger: createRecordingLogger(),
    });
    await expect(clear()).rejects.toThrow(PAGE_STORAGE_NOT_CLEARED);
    expect(steps).toEqual(['key replaced']);
    const both = createPageDataClear({
      clearStorage: async () => Promise.reject(new Error('profile locked')),
      replaceSecretKey: async () => Promise.reject(new Error('EACCES')),
      logger: createRecordingLogger(),
    });
    // Both steps fail, and the error carries both messages, storage first, joined by one space.
    await expect(both()).rejects.toThrow(`${PAGE_STORAGE_NOT_CLEARED} ${PAGE_SECRET_KEY_NOT_REPLACED}`);
  });

  // Empty text, 16385 characters (16384 + 1), null and an object are refused as invalid, a kind
  // apart from unreadable and unavailable.
  it.each([[''], ['x'.repeat(16385)], [null], [{ text: 'x' }]])('refuses to seal %j', async (plain) => {
    await expect(service().secrets.seal(plain)).rejects.toMatchObject({ kind: 'invalid' });
  });
});
