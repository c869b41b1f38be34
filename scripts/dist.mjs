// `npm run dist`: the packages, through electron-builder, with the Windows signing
// settings the environment gives (scripts/windows-signing.mjs). Further arguments
// (--linux, --win, --mac, ...) go to electron-builder as they are.
import { spawnSync } from 'node:child_process';
import { unsignedWindowsBuild, windowsSigningArguments } from './windows-signing.mjs';

const given = process.argv.slice(2);
const forWindows = given.some((arg) => arg === '--win' || arg === '-w' || arg === '--windows') || (process.platform === 'win32' && !given.some((arg) => /^--(linux|mac|macos)$|^-[lm]$/.test(arg)));
if (forWindows && unsignedWindowsBuild(process.env)) {
  console.warn(
    'Windows installer without a signing certificate or KELMARI_WIN_PUBLISHER_NAME: it cannot update itself safely (see "Build the packages" in README.md).',
  );
}
const builder = process.platform === 'win32' ? 'electron-builder.cmd' : 'electron-builder';
const run = spawnSync(builder, ['--publish', 'never', ...windowsSigningArguments(process.env), ...given], { stdio: 'inherit', shell: process.platform === 'win32' });
process.exit(run.status ?? 1);
