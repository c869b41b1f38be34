/*
 * Covers how the host turns build configuration, build stamp and environment into settings, and
 * how those settings reach the page. Each case passes plain objects and gathers warnings in an
 * array, so both the chosen value and the complaint about a bad one can be checked. The start-up
 * configuration is built from resolved settings plus facts about the machine. Engine switches are
 * planned separately from the platform name and the environment, without starting a browser.
 */
import { describe, expect, it } from 'vitest';
import { planEngineSwitches } from '../../../src/host/engine-switches';
import { buildStartupConfig, resolveHostSettings } from '../../../src/host/host-settings';

describe('host settings', () => {
  it('takes the build configuration, and the environment first for the enrollment origin', () => {
    const warnings: string[] = [];
    const settings = resolveHostSettings({
      buildConfig: {
        version: '3.9.3',
        config: { sipDomain: 'sip.a', sipServer: 'wss://sip.a:443', gatewayBaseUrl: 'https://api.a' },
        build: { appId: 'a.b' },
      },
      buildStamp: { version: '3.9.3', gitHash: 'abc123' },
      env: { KELMARI_GATEWAY_BASE_URL: '  https://override.test/// ' },
      warn: (m) => warnings.push(m),
    });
    expect(settings).toMatchObject({
      appVersion: '3.9.3',
      gitHash: 'abc123',
      sipDomain: 'sip.a',
      sipServer: 'wss://sip.a:443',
      enrollmentOrigin: 'https://override.test',
      appId: 'a.b',
    });
    // A complete configuration must stay silent, so a warning always points at something missing
    // or refused.
    expect(warnings).toEqual([]);
  });

  it('falls back to built-in values and "unknown" with a warning when the stamp is missing', () => {
    const warnings: string[] = [];
    const settings = resolveHostSettings({ buildConfig: {}, buildStamp: null, env: {}, warn: (m) => warnings.push(m) });
    expect(settings.appVersion).toBe('3.9.3');
    expect(settings.gitHash).toBe('unknown');
    expect(settings.sipServer).toMatch(/^wss:\/\/.+:443$/);
    // The empty build configuration is filled in quietly. The single warning belongs to the
    // missing stamp, because without it the running build cannot be identified.
    expect(warnings).toHaveLength(1);
  });

  // In a mailto link '?' and '&' introduce further fields such as cc or body. An address
  // containing either is dropped whole for the built-in one; it is not cut at the character.
  it.each([
    ['help@carrier.test', 'help@carrier.test'],
    ['help@carrier.test?cc=everyone@carrier.test', 'support@kelmari.net'],
    ['help@carrier.test&body=x', 'support@kelmari.net'],
    [undefined, 'support@kelmari.net'],
  ])('the support address %s is used as %s', (configured, used) => {
    const settings = resolveHostSettings({
      buildConfig: { config: { supportEmail: configured } },
      buildStamp: { gitHash: 'g' },
      env: {},
      warn: () => {},
    });
    expect(settings.supportEmail).toBe(used);
  });

  it('builds the start-up configuration the page reads', () => {
    const settings = resolveHostSettings({ buildConfig: {}, buildStamp: { gitHash: 'h' }, env: {}, warn: () => {} });
    const config = buildStartupConfig(settings, { platform: 'linux', release: '6.1', type: 'Linux', arch: 'x64', hostname: 'desk' });
    // The device model joins the system type and the architecture, 'Linux' and 'x64' giving 'Linux
    // x64', while osVersion is the release.
    expect(config.desktop).toEqual({ platform: 'linux', appId: settings.appId, osVersion: '6.1', deviceModel: 'Linux x64', deviceName: 'desk' });
    expect(config.gitHash).toBe('h');
  });
});

describe('engine switches', () => {
  // Switches are pairs of name and value; only the names matter to these tests.
  const names = (platform: string, env: Record<string, string>) => planEngineSwitches(platform, env).switches.map(([n]) => n);

  // Each row gives platform, environment, names that must be present and names that must be
  // absent. The GPU variable takes effect on linux and is ignored on win32, and
  // disable-dev-shm-usage is expected on linux alone.
  it.each([
    ['linux', {}, ['disable-dev-shm-usage'], ['disable-gpu', 'no-sandbox']],
    ['linux', { KELMARI_DISABLE_GPU: '1' }, ['disable-gpu', 'disable-dev-shm-usage'], []],
    ['win32', { KELMARI_DISABLE_GPU: '1' }, [], ['disable-gpu', 'disable-dev-shm-usage']],
    ['darwin', { ELECTRON_DISABLE_SANDBOX: '1' }, ['no-sandbox', 'disable-setuid-sandbox'], ['disable-gpu']],
  ] as const)('%s %j', (platform, env, present, absent) => {
    const list = names(platform, env);
    // These three names are expected in every row, whatever the platform or environment.
    for (const name of ['enable-features', 'disable-features', 'enable-usermedia-screen-capturing', ...present]) {
      expect(list).toContain(name);
    }
    for (const name of absent) expect(list).not.toContain(name);
  });

  it('says so when the GPU is off', () => {
    expect(planEngineSwitches('linux', { KELMARI_DISABLE_GPU: '1' }).lines).toContain(
      'GPU disabled by KELMARI_DISABLE_GPU=1 (software rendering)',
    );
  });
});

describe('Google settings', () => {
  it('default to Google and the built-in client, and reach the page through the start-up configuration', () => {
    const settings = resolveHostSettings({ buildConfig: {}, buildStamp: { gitHash: 'h' }, env: {}, warn: () => {} });
    expect(settings).toMatchObject({
      googleAuthOrigin: 'https://accounts.google.com',
      googlePeopleApiOrigin: 'https://people.googleapis.com',
      googleTokenOrigin: 'https://oauth2.googleapis.com',
      supportEmail: 'support@kelmari.net',
    });
    expect(settings.googleClientId).toMatch(/\.apps\.googleusercontent\.com$/);
    const config = buildStartupConfig(settings, { platform: 'linux', release: '6.1', type: 'Linux', arch: 'x64', hostname: 'desk' });
    // The page must get the same origins and client id as the host, otherwise the two sides would
    // work with different OAuth servers or clients.
    expect(config).toMatchObject({
      googleAuthOrigin: 'https://accounts.google.com',
      googlePeopleApiOrigin: 'https://people.googleapis.com',
      googleTokenOrigin: 'https://oauth2.googleapis.com',
      googleClientId: settings.googleClientId,
    });
  });

  it('take the build configuration as origins, and refuse one that is not https', () => {
    const warnings: string[] = [];
    const settings = resolveHostSettings({
      buildConfig: { config: { googleAuthOrigin: 'https://127.0.0.1:8444/path', googlePeopleApiOrigin: 'http://people.test', googleTokenOrigin: 'https://127.0.0.1:8444', googleClientId: 'cid' } },
      buildStamp: { gitHash: 'h' },
      env: {},
      warn: (m) => warnings.push(m),
    });
    // The configured value is reduced to its origin, so '/path' is gone.
    expect(settings.googleAuthOrigin).toBe('https://127.0.0.1:8444');
    expect(settings.googlePeopleApiOrigin).toBe('https://people.googleapis.com');
    expect(settings.googleTokenOrigin).toBe('https://127.0.0.1:8444');
    expect(settings.googleClientId).toBe('cid');
    // The http origin is replaced by the default and reported by setting name. Comparing the whole
    // array also proves that the accepted settings raised no warning.
    expect(warnings).toEqual(['Build setting googlePeopleApiOrigin is not an https origin; using https://people.googleapis.com']);
  });
});
