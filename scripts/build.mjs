// Bundles host, bridge script and page into dist/, and writes the build stamp.
// Type-checking is its own step (npm run typecheck); esbuild does not check types.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostExternal } from './host-externals.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

function gitHash() {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    return 'unknown';
  }
}

const hostBundles = [
  { entry: 'src/main.ts', file: 'main.js' },
  { entry: 'src/bridge.ts', file: 'bridge.js' },
  { entry: 'src/browser-host/cli.ts', file: 'browser-host.js' },
];
// Page scripts, in the order index.html loads them; then the ones the page loads itself when first needed.
const pageBundles = [
  { entry: 'src/head.ts', file: 'head.js' },
  { entry: 'src/page/sip-adapter/sip-library.ts', file: 'sip-library.js' },
  { entry: 'src/index.ts', file: 'index.js' },
  { entry: 'src/page/contacts/phone-numbers-script.ts', file: 'phone-numbers.js' },
  { entry: 'src/browser-host/page-bridge-script.ts', file: 'browser-host-bridge.js' },
];
const staticFiles = ['src/index.html', 'src/index.css'];

mkdirSync(out, { recursive: true });
const present = (list) => list.filter((b) => existsSync(join(root, b.entry)));

await Promise.all([
  ...present(hostBundles).map((b) =>
    build({
      entryPoints: [join(root, b.entry)],
      outfile: join(out, b.file),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: hostExternal,
      sourcemap: true,
      logLevel: 'warning',
    }),
  ),
  ...present(pageBundles).map((b) =>
    build({
      entryPoints: [join(root, b.entry)],
      outfile: join(out, b.file),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      // Every page load parses these again (no code cache for file: pages): less text, less to parse.
      minify: true,
      sourcemap: true,
      logLevel: 'warning',
    }),
  ),
]);

for (const file of staticFiles) {
  if (existsSync(join(root, file))) cpSync(join(root, file), join(out, file.replace(/^src\//, '')));
}
writeFileSync(join(out, 'build-info.json'), JSON.stringify({ version: pkg.version, gitHash: gitHash() }, null, 2) + '\n');
