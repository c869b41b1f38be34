/**
 * The packaging configuration (package.json "build"), checked by
 * electron-builder's own validator against its JSON schema: building the
 * packages needs Electron's runtime, which a test machine may not have.
 */
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build as bundle } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import { LinuxTargetHelper } from 'app-builder-lib/out/targets/LinuxTargetHelper';

const root = join(__dirname, '../../..');
/**
 * The cast describes just the fields these tests read; nothing checks it at run time, so a field
 * missing from package.json shows up as undefined in an assertion.
 */
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  productName: string;
  desktopName: string;
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
  build: Record<string, unknown> & {
    productName: string;
    publish: { provider: string; url: string; channel: string }[];
    linux: { target: string[]; executableName: string; syncDesktopName: boolean; extraResources?: { from: string; to: string }[] };
    deb: { depends: string[] };
    win: { target: string[]; verifyUpdateCodeSignature: boolean };
    mac: { target: string[]; entitlements: string; entitlementsInherit: string; hardenedRuntime: boolean };
    files: string[];
    extraResources: { from: string; to: string }[];
    protocols: { name: string; schemes: string[] }[];
  };
};
const build = pkg.build;

describe('packaging configuration', () => {
  it("passes electron-builder's own schema validation", async () => {
    // The validator resolves with no value when the configuration fits the schema and rejects
    // otherwise.
    await expect(validateConfiguration(build as never, new DebugLogger(false))).resolves.toBeUndefined();
  });

  // These cases show that the validator really catches mistakes, so that the passing test above
  // means something. One adds an unknown key, the other gives a string where a list or a boolean
  // belongs. Each is a spread copy, which leaves the shared build object unchanged.
  it.each([
    ['a misspelt option', { ...build, linux: { ...build.linux, tragets: ['deb'] } }],
    ['a target option of the wrong type', { ...build, deb: { depends: 'fonts-noto-color-emoji' }, nsis: { oneClick: 'no' } }],
  ])('the validator rejects %s', async (_name, broken) => {
    await expect(validateConfiguration(broken as never, new DebugLogger(false))).rejects.toThrow(/configuration/i);
  });

  // The schemes of all protocol entries are joined in order, so splitting them over several
  // entries would still pass, but reordering them would not.
  it('registers the app for tel:, sip: and callto: links on every platform', () => {
    // macOS writes them into the app's URL types and the Windows installer into the registry; electron-builder
    // turns the same list into the Linux desktop entry's MimeType x-scheme-handler/tel;x-scheme-handler/sip;x-scheme-handler/callto;
    expect(build.protocols.flatMap((protocol) => protocol.schemes)).toEqual(['tel', 'sip', 'callto']);
  });

  it('the Linux desktop entry electron-builder writes hands links to the app (%U) and claims the three schemes', async () => {
    // The packager as far as the desktop entry reads it.
    const packager = {
      config: build,
      platformSpecificBuildOptions: build.linux,
      appInfo: { productName: 'Kelmari', sanitizedProductName: 'Kelmari', description: 'Phone' },
      executableName: 'kelmari-phone',
      info: { metadata: { desktopName: (pkg as { desktopName?: string }).desktopName ?? 'kelmari-phone.desktop' } },
      fileAssociations: [],
    };
    // Calls electron-builder's own helper, so the entry is the library's real output. The packager
    // is a plain object cast to never; if the helper starts reading another property, it has to be
    // added above.
    const entry = await new LinuxTargetHelper(packager as never).computeDesktopEntry(build.linux as never);
    // The newlines at both ends pin the complete line, so an additional scheme would fail as well
    // as a missing one.
    expect(entry).toContain('\nMimeType=x-scheme-handler/tel;x-scheme-handler/sip;x-scheme-handler/callto;\n');
    // %U is the desktop entry code for a list of URLs; without it the launcher would start the app
    // but not pass on the clicked link.
    expect(entry).toMatch(/\nExec=\S+ %U\n/);
  });

  it('builds AppImage and deb for Linux, NSIS for Windows, dmg and zip for macOS (the macOS updater installs from the zip)', () => {
    // Targets are compared exactly and in order, so adding a format means updating this test.
    expect(build.linux.target).toEqual(['AppImage', 'deb']);
    expect(build.win.target).toEqual(['nsis']);
    expect(build.mac.target).toEqual(['dmg', 'zip']);
  });

  it('names the Linux desktop entry after the window\'s app id, so the desktop links the running window to it', () => {
    // The two settings must change together: an executable name of 'kelmari-phone' calls for a
    // desktop name of 'kelmari-phone.desktop'.
    expect(pkg.desktopName).toBe(`${build.linux.executableName}.desktop`);
    expect(build.linux.syncDesktopName).toBe(true);
  });

  it("signs Windows with the publisher the environment names, and the updater checks an update's signature against it", async () => {
    // The script is an ES module found by absolute path, and import needs that as a file URL to
    // work on Windows too. The cast lists the three functions used, each of which takes the
    // environment as a parameter, so process.env stays untouched.
    const signing = (await import(pathToFileURL(join(root, 'scripts/windows-signing.mjs')).href)) as {
      windowsSigntoolOptions(env: Record<string, string>): Record<string, string>;
      windowsSigningArguments(env: Record<string, string>): string[];
      unsignedWindowsBuild(env: Record<string, string>): boolean;
    };
    // The publisher name has spaces around it on purpose: the result below must be trimmed, since
    // it is the name an update's signature is compared with.
    const env = { KELMARI_WIN_PUBLISHER_NAME: ' Kelmari Communications Inc. ', KELMARI_WIN_CERTIFICATE_SHA1: 'ab12cd', KELMARI_WIN_TIMESTAMP_URL: '' };
    const signtoolOptions = signing.windowsSigntoolOptions(env);
    expect(signtoolOptions).toEqual({ publisherName: 'Kelmari Communications Inc.', certificateSha1: 'ab12cd' });
    // Each signing option becomes one command-line override of the form
    // -c.win.signtoolOptions.key=value. The publisher name contains spaces but remains a single
    // array element, so it needs no quoting here.
    expect(signing.windowsSigningArguments(env)).toEqual([
      '-c.win.signtoolOptions.publisherName=Kelmari Communications Inc.',
      '-c.win.signtoolOptions.certificateSha1=ab12cd',
    ]);
    // What electron-builder makes of the overrides is a configuration its own validator accepts.
    const merged = { ...build, win: { ...build.win, signtoolOptions } };
    await expect(validateConfiguration(merged as never, new DebugLogger(false))).resolves.toBeUndefined();
    expect(build.win.verifyUpdateCodeSignature).toBe(true);
    // The same environment that yields signing options must not count as an unsigned build, while
    // an empty one does and adds no overrides, so the three functions agree with each other.
    expect(signing.unsignedWindowsBuild(env)).toBe(false);
    expect(signing.unsignedWindowsBuild({})).toBe(true);
    expect(signing.windowsSigningArguments({})).toEqual([]);
    expect(pkg.scripts.dist).toContain('scripts/dist.mjs');
  });

  it('names the product so that the NSIS uninstaller is "Uninstall Kelmari.exe"', () => {
    expect(build.productName).toBe('Kelmari');
  });

  it('the deb depends on an emoji font, so icon-only buttons render on a bare desktop', () => {
    // Setting depends replaces electron-builder's default list instead of extending it, so
    // libraries such as libnss3 have to be named here as well. Other entries are allowed.
    expect(build.deb.depends).toContain('fonts-noto-color-emoji');
    expect(build.deb.depends).toContain('libnss3');
  });

  it('publishes to the generic release feed on channel "kelmari" (kelmari.yml, kelmari-mac.yml, kelmari-linux.yml)', () => {
    // Exactly one publish entry is allowed, while its URL is left open and checked separately
    // below.
    expect(build.publish).toEqual([expect.objectContaining({ provider: 'generic', channel: 'kelmari' })]);
    // By the usual URL rules, a file name resolved against a base ending in /feed replaces that
    // last segment; against /feed/ it is placed below it.
    expect(build.publish[0]?.url.endsWith('/')).toBe(true);
  });

  it('ships no "package-type" of its own (electron-builder writes it into the deb alone), and the app icons in resources', () => {
    // A package-type in every Linux target made an AppImage started without APPIMAGE pass for a deb.
    const everyResource = [...build.extraResources, ...(build.linux.extraResources ?? [])];
    // Checks the destination names, since a file could be copied from any source name and still
    // land as package-type.
    expect(everyResource.map((r) => r.to)).not.toContain('package-type');
    // The shared resources are compared as a complete list, so any new one has to be added here;
    // map returns a new array, so sorting does not touch the configuration.
    expect(build.extraResources.map((r) => r.to).sort()).toEqual(['icon.icns', 'icon.ico', 'icon.png']);
    expect(build.files).toEqual(expect.arrayContaining(['dist/**/*', 'build/icons/**/*']));
  });

  it('signs macOS with the hardened runtime and the entitlements the phone needs', () => {
    expect(build.mac).toMatchObject({
      hardenedRuntime: true,
      entitlements: 'build/entitlements.mac.plist',
      entitlementsInherit: 'build/entitlements.mac.plist',
    });
    // The path comes from the configuration just checked, so the file read is the one used for
    // signing.
    const plist = readFileSync(join(root, build.mac.entitlements), 'utf8');
    // Only keys directly followed by a true element are collected; a key set to false is not
    // counted as granted. Both lists are sorted, so order in the file is irrelevant, but an extra
    // entitlement fails just like a missing one.
    const granted = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map((m) => m[1]).sort();
    expect(granted).toEqual(
      [
        'com.apple.security.device.audio-input',
        'com.apple.security.device.camera',
        'com.apple.security.network.client',
        'com.apple.security.network.server',
        'com.apple.security.cs.allow-jit',
        'com.apple.security.cs.allow-unsigned-executable-memory',
        'com.apple.security.cs.allow-dyld-environment-variables',
        'com.apple.security.cs.disable-library-validation',
      ].sort(),
    );
  });

  it('ships as run-time packages exactly what the host bundle loads at run time (the rest is bundled into dist/)', async () => {
    // The list of packages left out of the bundle is taken from the script and not repeated here,
    // so this test follows changes to it.
    const { hostExternal } = (await import(pathToFileURL(join(root, 'scripts/host-externals.mjs')).href)) as { hostExternal: string[] };
    // Bundles the main process in memory: nothing is written to disk, and the metafile records
    // which imports stayed external.
    const result = await bundle({
      entryPoints: [join(root, 'src/main.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: hostExternal,
      metafile: true,
      write: false,
      logLevel: 'silent',
    });
    // Node's built-in modules can be imported with or without the node: prefix, so both spellings
    // are excluded.
    const builtins = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);
    // A package may be imported from several places; the set counts it once.
    const loaded = new Set(
      Object.values(result.metafile.outputs)
        .flatMap((output) => output.imports)
        .filter((entry) => entry.external && !builtins.has(entry.path))
        .map((entry) => entry.path),
    );
    expect([...loaded].sort()).toEqual(['electron', 'electron-updater']);
    // Electron is the runtime itself; everything else a production install would pack into app.asar.
    expect(Object.keys(pkg.dependencies).sort()).toEqual([...loaded].filter((name) => name !== 'electron').sort());
  });

  it('keeps the auto-update library a pinned run-time dependency and the packager a pinned dev dependency', () => {
    // The anchored pattern accepts a plain version such as 1.2.3 and rejects ranges such as ^1.2.3
    // or ~1.2.3, as well as pre-release suffixes.
    expect(pkg.dependencies['electron-updater']).toMatch(/^\d+\.\d+\.\d+$/);
    expect(pkg.devDependencies['electron-builder']).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
