// Runs benchmark files: each bench/*.ts is bundled with esbuild to a temporary
// module and run with node, one after another. Figures are printed; nothing fails on a figure.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const requested = process.argv.slice(2);
const files = requested.length
  ? requested.map((f) => resolve(f))
  : readdirSync(benchDir)
      .filter((f) => f.endsWith('.ts'))
      .sort()
      .map((f) => join(benchDir, f));
const outDir = mkdtempSync(join(tmpdir(), 'kelmari-bench-'));
let failed = 0;
for (const file of files) {
  const outfile = join(outDir, basename(file).replace(/\.ts$/, '.cjs'));
  await build({
    entryPoints: [file],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['playwright-core', 'electron', 'fsevents', 'jose', 'ws', 'sip.js', 'esbuild'],
    logLevel: 'warning',
    define: { 'import.meta.dirname': JSON.stringify(dirname(file)) },
  });
  console.log(`\n## ${basename(file, '.ts')}`);
  // The bundle lives in a temporary folder: external packages resolve from the repository's node_modules.
  const env = { ...process.env, NODE_PATH: resolve(benchDir, '..', 'node_modules') };
  const run = spawnSync(process.execPath, [outfile], { stdio: 'inherit', cwd: resolve(benchDir, '..'), env });
  if (run.status !== 0) {
    failed += 1;
    console.log(`(benchmark ${basename(file)} did not finish: exit ${run.status})`);
  }
}
process.exit(failed ? 1 : 0);
