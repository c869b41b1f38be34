// `npm start`: the desktop app in Electron's runtime. Electron's package fetches
// that runtime from the network the first time; where it cannot, this says so in
// one paragraph (and how to run the same phone without it) instead of a stack trace.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const project = process.cwd();

function electronPackageDir() {
  try {
    return dirname(createRequire(join(project, 'package.json')).resolve('electron/package.json'));
  } catch {
    return null;
  }
}

/** The runtime Electron's package points at, when it is on disk. */
function installedRuntime(dir) {
  const pathFile = join(dir, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(process.env.ELECTRON_OVERRIDE_DIST_PATH || join(dir, 'dist'), readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

/** The first error line of the installer's output, e.g. "TypeError: fetch failed". */
function failureOf(output) {
  const lines = output.split('\n').map((line) => line.trim());
  return lines.find((line) => /^\w*Error\b/.test(line)) ?? lines.filter(Boolean).at(-1) ?? 'no reason given';
}

function cannotStart(reason) {
  console.error(
    [
      `Kelmari Phone could not start: Electron's runtime is not installed and could not be downloaded (${reason}).`,
      'The desktop app needs that runtime, which npm downloads once, on the first start, from the network',
      "(Electron's installer needs Node.js 22.12 or later; this is Node.js " + process.versions.node + ').',
      'Without it, `npm run browser` runs the same phone in Chromium, with the same host modules behind the bridge.',
    ].join('\n'),
  );
  process.exit(1);
}

const dir = electronPackageDir();
if (dir === null) cannotStart('the electron package is missing; run npm install');
let runtime = installedRuntime(dir);
if (runtime === null) {
  console.log("Downloading Electron's runtime (once)...");
  const install = spawnSync(process.execPath, [join(dir, 'install.js')], { cwd: dir, encoding: 'utf8' });
  runtime = installedRuntime(dir);
  if (install.status !== 0 || runtime === null) cannotStart(failureOf(`${install.stderr ?? ''}\n${install.stdout ?? ''}`));
}

const app = spawn(runtime, ['.', ...process.argv.slice(2)], { cwd: project, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
