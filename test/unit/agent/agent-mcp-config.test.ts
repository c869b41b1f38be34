import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  clientConfig,
  createConfigStore,
  normalizeConfig,
  validatePatch,
  type AgentSettings,
} from '../../../src/lib/agent-mcp-config';
import { createRecordingLogger } from '../../../src/lib/logger';

const TOKEN = '0123456789abcdef'.repeat(4);

function counterBytes() {
  let next = 0;
  return (length: number) => Uint8Array.from({ length }, () => next++ % 256);
}

function setup(initial?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'kelmari-agent-config-'));
  const path = join(dir, 'agent-mcp.json');
  if (initial !== undefined) writeFileSync(path, initial);
  const logger = createRecordingLogger();
  const randomBytes = counterBytes();
  const store = createConfigStore({ path, fs, randomBytes, logger });
  const text = () => readFileSync(path, 'utf8');
  return { dir, path, store, logger, text, randomBytes };
}

const canonical = (s: AgentSettings) => `${JSON.stringify(s, null, 2)}\n`;

describe('agent settings store: load and repair', () => {
  it('with no file, writes defaults with a new 64-digit lower-case token, owner-only', () => {
    const { store, text, path, logger } = setup();
    const loaded = store.load();
    expect(loaded).toEqual({ enabled: false, port: 47615, policy: 'confirm', token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(text()).toBe(canonical(loaded));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(logger.lines).toEqual([]);
    expect(fs.existsSync(`${path}.tmp`)).toBe(false);
  });

  it('leaves a valid canonical file untouched', () => {
    const valid = canonical({ enabled: true, port: 5000, policy: 'allow-all', token: TOKEN });
    const { store, path } = setup(valid);
    const before = statSync(path).mtimeMs;
    const ino = statSync(path).ino;
    expect(store.load()).toEqual({ enabled: true, port: 5000, policy: 'allow-all', token: TOKEN });
    expect(statSync(path).ino).toBe(ino);
    expect(statSync(path).mtimeMs).toBe(before);
  });

  it('makes a valid file that others can read owner-only, without rewriting it', () => {
    const valid = canonical({ enabled: true, port: 5000, policy: 'allow-all', token: TOKEN });
    const { store, path, logger } = setup(valid);
    fs.chmodSync(path, 0o644);
    const { ino, mtimeMs } = statSync(path);
    expect(store.load().token).toBe(TOKEN);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(path).ino).toBe(ino);
    expect(statSync(path).mtimeMs).toBe(mtimeMs);
    expect(logger.lines).toEqual([]);
  });

  it('a file whose permissions cannot be changed is still loaded, with a warning', () => {
    const valid = canonical({ enabled: true, port: 5000, policy: 'allow-all', token: TOKEN });
    const dir = mkdtempSync(join(tmpdir(), 'kelmari-agent-config-'));
    const path = join(dir, 'agent-mcp.json');
    writeFileSync(path, valid, { mode: 0o644 });
    fs.chmodSync(path, 0o644);
    const logger = createRecordingLogger();
    const locked = { ...fs, chmodSync: () => { throw new Error('read-only file system'); } } as unknown as typeof fs;
    const store = createConfigStore({ path, fs: locked, randomBytes: counterBytes(), logger });
    expect(store.load().port).toBe(5000);
    expect(logger.lines.map((l) => l.text)).toEqual(['Agent access settings could not be made owner-only: read-only file system']);
  });

  it.each([
    ['enabled given as text', { enabled: 'true', port: 5000, policy: 'confirm', token: TOKEN }, { enabled: false, port: 5000 }],
    ['port below 1024', { enabled: true, port: 80, policy: 'confirm', token: TOKEN }, { port: 47615 }],
    ['port above 65535', { enabled: true, port: 70000, policy: 'confirm', token: TOKEN }, { port: 47615 }],
    ['port not whole', { enabled: true, port: 5000.5, policy: 'confirm', token: TOKEN }, { port: 47615 }],
    ['port as text', { enabled: true, port: '5000', policy: 'confirm', token: TOKEN }, { port: 47615 }],
    ['unknown policy', { enabled: true, port: 5000, policy: 'everything', token: TOKEN }, { policy: 'confirm' }],
    ['extra key', { enabled: true, port: 5000, policy: 'confirm', token: TOKEN, more: 1 }, { enabled: true, token: TOKEN }],
  ])('repairs a file with %s and rewrites it canonically', (_name, stored, expected) => {
    const { store, text } = setup(JSON.stringify(stored));
    const loaded = store.load();
    expect(loaded).toMatchObject(expected);
    expect(text()).toBe(canonical(loaded));
  });

  it('replaces a token of upper-case digits with a new one', () => {
    const { store, text } = setup(JSON.stringify({ enabled: false, port: 47615, policy: 'confirm', token: TOKEN.toUpperCase() }));
    const loaded = store.load();
    expect(loaded.token).not.toBe(TOKEN.toUpperCase());
    expect(loaded.token).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse(text()).token).toBe(loaded.token);
  });

  it('rewrites the same four valid keys given in another order, keeping their values', () => {
    const { store, text } = setup(JSON.stringify({ token: TOKEN, policy: 'read-only', port: 2000, enabled: true }));
    expect(store.load()).toEqual({ enabled: true, port: 2000, policy: 'read-only', token: TOKEN });
    expect(text()).toBe(canonical({ enabled: true, port: 2000, policy: 'read-only', token: TOKEN }));
  });

  it.each([
    ['text that is not JSON', '{not json'],
    ['a list', '[1,2]'],
  ])('%s: defaults are used and written back', (name, content) => {
    const { store, logger, text } = setup(content);
    const loaded = store.load();
    expect(loaded).toMatchObject({ enabled: false, port: 47615, policy: 'confirm' });
    expect(text()).toBe(canonical(loaded));
    if (name.startsWith('text')) expect(logger.lines[0]?.text).toMatch(/^Agent access settings unreadable, using defaults: /);
  });

  it('answers copies: changing an answer changes nothing inside', () => {
    const { store } = setup();
    const first = store.get();
    first.port = 1;
    expect(store.get().port).toBe(47615);
  });
});

describe('agent settings store: patches, token, reset', () => {
  it.each([
    [[1], 'Agent access settings must be an object'],
    ['x', 'Agent access settings must be an object'],
    [null, 'Agent access settings must be an object'],
    [{ enabled: 'yes' }, 'enabled must be true or false'],
    [{ port: '5000' }, 'port must be a whole number 1024–65535'],
    [{ port: 80 }, 'port must be a whole number 1024–65535'],
    [{ policy: 'all' }, 'policy must be one of read-only, confirm, allow-all'],
    [{ token: TOKEN }, 'Unknown agent access setting: token'],
    [{ enabled: true, colour: 'red' }, 'Unknown agent access setting: colour'],
  ])('refuses %j with its message, writing nothing', (patch, message) => {
    const { store, text } = setup();
    store.load();
    const before = text();
    expect(() => store.update(patch)).toThrow(message);
    expect(text()).toBe(before);
    expect(store.get()).toEqual(JSON.parse(before));
  });

  it('a valid patch is merged, written and adopted; the result names only the keys given', () => {
    const { store, text } = setup();
    const token = store.load().token;
    expect(validatePatch({ port: 5000 })).toEqual({ port: 5000 });
    expect(store.update({ enabled: true, policy: 'allow-all' })).toEqual({ enabled: true, port: 47615, policy: 'allow-all', token });
    expect(JSON.parse(text())).toEqual({ enabled: true, port: 47615, policy: 'allow-all', token });
  });

  it('a failed write leaves the settings as they were, with the file system message', () => {
    const { path, store } = setup();
    const before = store.load();
    const failing = { ...fs, renameSync: () => { throw new Error('disk full'); } } as unknown as typeof fs;
    const broken = createConfigStore({ path, fs: failing, randomBytes: counterBytes(), logger: createRecordingLogger() });
    broken.load();
    expect(() => broken.update({ enabled: true })).toThrow('disk full');
    expect(broken.get().enabled).toBe(false);
    expect(() => broken.regenerateToken()).toThrow('disk full');
    expect(broken.get().token).toBe(before.token);
  });

  it('regenerateToken writes a new token and keeps the rest', () => {
    const { store, text } = setup();
    const before = store.update({ enabled: true });
    const after = store.regenerateToken();
    expect(after.token).not.toBe(before.token);
    expect(after).toEqual({ ...before, token: after.token });
    expect(JSON.parse(text()).token).toBe(after.token);
  });

  it('reset deletes the file and starts from defaults with a new token', () => {
    const { store, text } = setup();
    const before = store.update({ enabled: true, port: 5000, policy: 'allow-all' });
    const after = store.reset();
    expect(after).toEqual({ enabled: false, port: 47615, policy: 'confirm', token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(after.token).not.toBe(before.token);
    expect(JSON.parse(text())).toEqual(after);
  });

  it('reset goes on when the delete fails, and the fresh settings replace the old file', () => {
    const { path, store, logger, text, randomBytes } = setup();
    const before = store.load();
    const failingUnlink = {
      ...fs,
      unlinkSync: (p: string) => {
        if (p === path) throw Object.assign(new Error('file busy'), { code: 'EBUSY' });
        fs.unlinkSync(p);
      },
    } as unknown as typeof fs;
    const resetting = createConfigStore({ path, fs: failingUnlink, randomBytes, logger });
    resetting.load();
    const after = resetting.reset();
    expect(logger.lines.map((l) => l.text)).toContain('Agent access settings not deleted, regenerating anyway: file busy');
    expect(JSON.parse(text()).token).toBe(after.token);
    expect(after.token).not.toBe(before.token);
  });

  it('normalizeConfig asks for a new token only when the stored one is unusable', () => {
    let asked = 0;
    const newToken = () => {
      asked++;
      return 'f'.repeat(64);
    };
    normalizeConfig({ token: TOKEN }, newToken);
    expect(asked).toBe(0);
    expect(normalizeConfig({ token: 'short' }, newToken).token).toBe('f'.repeat(64));
  });
});

describe('client configuration', () => {
  it('gives each connection detail and the mcpServers form, keys in order', () => {
    const text = clientConfig({
      port: 47615,
      token: TOKEN,
      status: { host: '127.0.0.1', port: 5000, path: '/mcp', url: 'http://127.0.0.1:5000/mcp' },
    });
    expect(text).toBe(
      JSON.stringify(
        {
          name: 'kelmari',
          transport: 'streamable-http',
          host: '127.0.0.1',
          port: 5000,
          path: '/mcp',
          url: 'http://127.0.0.1:5000/mcp',
          token: TOKEN,
          headers: { Authorization: `Bearer ${TOKEN}` },
          mcpServers: { kelmari: { type: 'http', url: 'http://127.0.0.1:5000/mcp', headers: { Authorization: `Bearer ${TOKEN}` } } },
        },
        null,
        2,
      ),
    );
  });

  it('without a status, uses 127.0.0.1 and the configured port', () => {
    expect(JSON.parse(clientConfig({ port: 4000, token: TOKEN, status: null }))).toMatchObject({
      host: '127.0.0.1',
      port: 4000,
      url: 'http://127.0.0.1:4000/mcp',
    });
  });
});
