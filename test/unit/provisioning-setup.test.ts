/*
 * Checks how the enrollment server address is chosen and cleaned, and how the device service is
 * put together from it. resolveGatewayBaseUrl picks between environment, build configuration and a
 * default, while normalizeBaseUrl reduces the text to a bare HTTPS origin or throws.
 * setupProvisioningDevice turns such a refusal into a result value, so its callers branch on ok
 * instead of catching. The success case runs one handler against a real temporary folder to show
 * that the wiring reaches the disk.
 */
import * as fs from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../src/lib/logger';
import type { DeviceCrypto } from '../../src/lib/provisioning-device';
import { systemClock, systemTimers } from '../../src/lib/timers';
import { normalizeBaseUrl, resolveGatewayBaseUrl } from '../../src/host/gateway-origin';
import { setupProvisioningDevice } from '../../src/host/provisioning-setup';
import { FakeSecretProtection } from '../fakes/secret-protection-fake';

/**
 * The default folder does not exist, which suits the refused origins: they must fail before
 * storage matters. With fetch null, no test here can reach a network.
 */
function setup(origin: string, appDataDir = '/nonexistent/kelmari') {
  const logger = createRecordingLogger();
  const result = setupProvisioningDevice({
    origin,
    appDataDir,
    secretProtection: new FakeSecretProtection(),
    fetch: null,
    fs,
    crypto: globalThis.crypto as DeviceCrypto,
    clock: systemClock,
    timers: systemTimers,
    logger,
    processId: process.pid,
  });
  return { result, logger };
}

describe('the enrollment origin', () => {
  // The environment wins over the build configuration, but blank text counts as not set, and a
  // configured value that is no string, such as 42, is passed over for the default. Outer spaces
  // and trailing slashes are dropped.
  it.each([
    [{ KELMARI_GATEWAY_BASE_URL: ' https://env.example.test/// ' }, 'https://config.example.test', 'https://env.example.test'],
    [{ KELMARI_GATEWAY_BASE_URL: '   ' }, 'https://config.example.test/', 'https://config.example.test'],
    [{}, undefined, 'https://api.kelmari.net'],
    [{}, 42, 'https://api.kelmari.net'],
  ])('env %j and build configuration %j give %s', (env, configured, expected) => {
    expect(resolveGatewayBaseUrl(env, configured)).toBe(expected);
  });

  // A port that is not the default stays in the origin, while scheme and host come out in lower
  // case.
  it.each([
    ['https://api.example.test', 'https://api.example.test'],
    ['https://api.example.test:8443/', 'https://api.example.test:8443'],
    ['  HTTPS://API.Example.test  ', 'https://api.example.test'],
    ['', 'https://api.kelmari.net'],
  ])('%j is used as %s', (text, origin) => {
    expect(normalizeBaseUrl(text)).toBe(origin);
  });

  // Two messages for two stages: text that does not parse as a URL, and a URL that parses but has
  // another scheme or carries a path, credentials, query or fragment.
  it.each([
    ['not a url', 'Invalid enrollment server URL.'],
    ['http://api.example.test', 'Enrollment server must use an approved HTTPS origin.'],
    ['https://api.example.test/api', 'Enrollment server must use an approved HTTPS origin.'],
    ['https://user:pw@api.example.test', 'Enrollment server must use an approved HTTPS origin.'],
    ['https://api.example.test/?x=1', 'Enrollment server must use an approved HTTPS origin.'],
    ['https://api.example.test/#top', 'Enrollment server must use an approved HTTPS origin.'],
  ])('%j is refused: %s', (text, message) => {
    expect(() => normalizeBaseUrl(text)).toThrow(expect.objectContaining({ reason: 'invalid_input', message }));
  });
});

describe('setupProvisioningDevice', () => {
  it.each([
    ['https://api.example.test/api', 'Enrollment server must use an approved HTTPS origin.'],
    ['http://127.0.0.1:8080', 'Enrollment server must use an approved HTTPS origin.'],
  ])('a refused origin %s disables enrollment, answering the failure and the origin for the console line', (origin, message) => {
    const { result } = setup(origin);
    // The origin comes back as it was passed in, path included, so the console line can show the
    // rejected text.
    expect(result).toMatchObject({ ok: false, error: { reason: 'invalid_input', message }, origin });
  });

  it('an approved origin answers the service and its eleven handlers, using the app-data folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelmari-setup-'));
    try {
      const { result, logger } = setup('https://api.example.test', dir);
      // Narrows the result type, so handlers and service can be used below.
      if (!result.ok) throw new Error('setup failed');
      expect(Object.keys(result.handlers).sort()).toEqual(
        [
          'checkProvisionedDevice',
          'clearProvisionedDevice',
          'deleteConfigPassword',
          'enrollmentRequest',
          'ensureDevicePublicKey',
          'loadConfigPassword',
          'migrateConfigPassword',
          'restoreProvisionedDevice',
          'saveConfigPassword',
          'saveProvisionedDevice',
          'selfRevokeProvisionedDevice',
        ].sort(),
      );
      expect(result.service.audience).toBe('https://api.example.test/v1/devices/token');
      // The first handler call creates the record, so the listing after it shows both files in the
      // given folder.
      await result.handlers.ensureDevicePublicKey(undefined, {});
      expect((await fs.readdir(dir)).sort()).toEqual(['provisioning-device.enc', 'provisioning-device.key']);
      expect(logger.lines).toEqual([]);
    } finally {
      // Runs on failed expectations too, so the folder does not outlive the test.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
