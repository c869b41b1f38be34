// Where each layer may reach: shared modules and types import neither host nor
// page (nor Electron, nor Node built-ins unless host-only), the bridge script
// only Electron's two bridge facilities, and the page no host module.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Two levels above this test's folder. Paths in these tests stay relative to it, so they can be
 * compared with literals such as 'src/page/app'.
 */
const root = join(__dirname, '../..');

/**
 * Walks the folder recursively and returns paths that still begin with dir, e.g. 'src/lib/…'. A
 * folder that does not exist makes readdirSync throw, so a renamed layer fails its test instead of
 * passing with an empty list.
 */
function sources(dir: string): string[] {
  return readdirSync(join(root, dir)).flatMap((name) => {
    const path = join(dir, name);
    return statSync(join(root, path)).isDirectory() ? sources(path) : path.endsWith('.ts') ? [path] : [];
  });
}

/**
 * Works on the text, not on a syntax tree: first the import and export statements with a "from",
 * then dynamic import() calls with a literal name. The part before "from" may span lines, so long
 * import lists are found, and type-only imports count too.
 */
function imports(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  return [...text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/gm), ...text.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)].map(
    (m) => m[1] as string,
  );
}

const isNodeBuiltin = (specifier: string) => specifier.startsWith('node:');

/** The source folder a relative import lands in, e.g. "src/page"; null for packages. */
function landsIn(file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  // From 'src/lib/a.ts', '../host/b' becomes 'src/host/b' and is cut to 'src/host'. A file
  // directly under src keeps its own name, as in 'src/bridge', which is why such names can stand
  // beside folders in the layer lists.
  return normalize(join(dirname(file), specifier)).split('/').slice(0, 2).join('/');
}

/**
 * src/main and src/bridge count as out of bounds whatever layers the caller lists. Package imports
 * give null and do not count.
 */
const reaches = (file: string, specifier: string, layers: string[]) => {
  const target = landsIn(file, specifier);
  return target !== null && (layers.includes(target) || target === 'src/main' || target === 'src/bridge');
};
/** Host-only shared modules: they keep files and keys and may use Node, never Electron. */
const HOST_ONLY_LIB = new Set(['src/lib/provisioning-device.ts']);

describe('module boundaries', () => {
  it('page code imports no host module, no Node built-in and no Electron', () => {
    // The two entry files lie outside src/page but belong to the page, so they are added by hand.
    const offenders = [...sources('src/page'), 'src/index.ts', 'src/head.ts']
      .filter((f) => {
        // An entry file that is not there is dropped here, before imports() would throw on reading
        // it.
        try {
          return statSync(join(root, f)).isFile();
        } catch {
          return false;
        }
      })
      .flatMap((f) => imports(f).filter((s) => s === 'electron' || isNodeBuiltin(s) || s.includes('/host/') || s.includes('browser-host')).map((s) => `${f}: ${s}`));
    expect(offenders).toEqual([]);
  });

  it('shared modules import no Electron, and Node only where host-only', () => {
    const offenders = sources('src/lib').flatMap((f) =>
      imports(f)
        .filter((s) => s === 'electron' || s.startsWith('electron/') || (isNodeBuiltin(s) && !HOST_ONLY_LIB.has(f)) || s.includes('/host/'))
        .map((s) => `${f}: ${s}`),
    );
    expect(offenders).toEqual([]);
  });

  it.each(['src/lib', 'src/types'])('%s imports neither host nor page, nor the Electron glue', (dir) => {
    // Resolves each relative import first, so '../index' is caught as well, which a search for
    // '/host/' in the specifier would miss.
    const offenders = sources(dir).flatMap((f) =>
      imports(f)
        .filter((s) => reaches(f, s, ['src/host', 'src/page', 'src/browser-host', 'src/index', 'src/head']))
        .map((s) => `${f}: ${s}`),
    );
    expect(offenders).toEqual([]);
  });

  it('the bridge script takes only contextBridge and ipcRenderer from Electron', () => {
    const text = readFileSync(join(root, 'src/bridge.ts'), 'utf8');
    // Collects the names between the braces; a trailing comma leaves an empty piece, which
    // filter(Boolean) drops. A renamed import stays whole as 'x as y' and so fails the comparison
    // below.
    const fromElectron = [...text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'electron'/g)].flatMap((m) =>
      (m[1] as string).split(',').map((s) => s.trim()).filter(Boolean),
    );
    expect(fromElectron.sort()).toEqual(['contextBridge', 'ipcRenderer']);
  });

  it('page imports run from the composition down to the ground floor, never back up', () => {
    // src/page/app wires the subsystems together; shell, call-state and sip-adapter are what they build on.
    const groundFloor = ['src/page/shell', 'src/page/call-state', 'src/page/sip-adapter'];
    // 'src/page/shell/x.ts' gives 'src/page/shell'.
    const folderOf = (path: string) => path.split('/').slice(0, 3).join('/');
    // Two rules: no other folder imports src/page/app, and a ground-floor folder imports only its
    // own kind. So shell may import call-state, but shell importing contacts is an offence, while
    // contacts importing shell is fine.
    const offenders = sources('src/page').flatMap((f) => {
      const from = folderOf(f);
      return imports(f)
        .filter((s) => s.startsWith('.'))
        .map((s) => folderOf(normalize(join(dirname(f), s))))
        .filter((to) => to !== from && to.startsWith('src/page/'))
        .filter((to) => to === 'src/page/app' || (groundFloor.includes(from) && !groundFloor.includes(to)))
        .map((to) => `${f}: ${to}`);
    });
    expect(offenders).toEqual([]);
  });

  it('the page scripts bundle only what they use: the phone number library in its own script, not in index.js', async () => {
    const { build } = await import('esbuild');
    /** The source files with code in the bundle (a file only read, its code shaken off, does not count). */
    const bundle = async (entry: string) => {
      // Nothing is written to disk; outdir only names the outputs. absWorkingDir makes the input
      // paths in the metafile relative to the root, as the expectations below need.
      const { metafile } = await build({ entryPoints: [join(root, entry)], absWorkingDir: root, bundle: true, write: false, metafile: true, outdir: 'out', logLevel: 'silent' });
      return Object.values(metafile.outputs).flatMap((output) =>
        Object.entries(output.inputs)
          .filter(([, use]) => use.bytesInOutput > 0)
          .map(([input]) => input),
      );
    };
    const library = (inputs: string[]) => inputs.filter((input) => input.includes('node_modules/awesome-phonenumber/'));
    const [page, numbers] = await Promise.all([bundle('src/index.ts'), bundle('src/page/contacts/phone-numbers-script.ts')]);
    // Shows that the number code really is in the page bundle, so the missing library is not just
    // the result of an empty bundle. The last check likewise proves that the path filter can
    // match.
    expect(page).toContain('src/page/contacts/contact-numbers.ts');
    expect(library(page)).toEqual([]);
    expect(library(numbers)).not.toEqual([]);
    // Nor does sip-library.js bring what the adapter does not use of the SIP library.
    const sip = await bundle('src/page/sip-adapter/sip-library.ts');
    // A file that must be present, so that the empty list expected next means something.
    expect(sip.some((input) => input.endsWith('node_modules/sip.js/lib/platform/web/session-description-handler/session-description-handler.js'))).toBe(true);
    expect(sip.filter((input) => /sip\.js\/lib\/platform\/web\/(simple-user|session-manager)\//.test(input))).toEqual([]);
  });

  it('only the SIP adapter imports the SIP library', () => {
    const offenders = [...sources('src')]
      .filter((f) => !f.startsWith('src/page/sip-adapter/'))
      .flatMap((f) => imports(f).filter((s) => s === 'sip.js' || s.startsWith('sip.js/')).map((s) => `${f}: ${s}`));
    expect(offenders).toEqual([]);
  });
});
