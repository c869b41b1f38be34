/**
 * `npm start`'s launcher over a stand-in of Electron's package: one paragraph
 * and a non-zero exit where the runtime cannot be had, the runtime started otherwise.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this folder because the launcher runs with a temporary project as its working
 * directory.
 */
const LAUNCHER = join(__dirname, '../../../scripts/start-electron.mjs');

/** A project folder whose electron package runs the given installer. */
function projectWith(installer: string): string {
  // A new folder for each call, so a runtime installed by one case cannot be found by another.
  const project = mkdtempSync(join(tmpdir(), 'kelmari-start-'));
  const electron = join(project, 'node_modules', 'electron');
  mkdirSync(electron, { recursive: true });
  writeFileSync(join(project, 'package.json'), '{"name":"p","main":"main.js"}');
  writeFileSync(join(electron, 'package.json'), '{"name":"electron","version":"0.0.0","main":"index.js"}');
  writeFileSync(join(electron, 'install.js'), installer);
  return project;
}

/**
 * Runs the launcher in a real child process under the same Node. The variable set last replaces
 * whatever the developer's own environment holds. A launcher that hangs is killed after 20 seconds
 * and then has a null status, which fails the status checks.
 */
const start = (project: string) =>
  spawnSync(process.execPath, [LAUNCHER, '--flag'], { cwd: project, encoding: 'utf8', timeout: 20_000, env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: '' } });

/** An installer that puts a runtime in place which prints its arguments and ends with 3. */
const WORKING_INSTALLER = `
const fs = require('fs'), path = require('path');
fs.mkdirSync(path.join(__dirname, 'dist'), { recursive: true });
const binary = path.join(__dirname, 'dist', 'electron');
fs.writeFileSync(binary, '#!/bin/sh\\necho "runtime started with: $*"\\nexit 3\\n');
fs.chmodSync(binary, 0o755);
fs.writeFileSync(path.join(__dirname, 'path.txt'), 'electron');
`;

describe('npm start', () => {
  it('where the runtime cannot be downloaded, prints one paragraph naming npm run browser and ends non-zero', () => {
    // Prints a stack line after its error on purpose: the launcher must pass on the message but
    // not the trace.
    const project = projectWith(`
      console.log('Downloading Electron binary...');
      console.error('TypeError: fetch failed\\n    at node:internal/deps/undici/undici:14976:13');
      process.exit(1);
    `);
    const run = start(project);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("Kelmari Phone could not start: Electron's runtime is not installed and could not be downloaded (TypeError: fetch failed).");
    expect(run.stderr).toContain('`npm run browser` runs the same phone in Chromium');
    expect(run.stderr).toContain('Node.js 22.12 or later');
    // The m flag lets ^ match at every line start, so one indented "at ..." line in either stream
    // fails the test.
    expect(`${run.stdout}${run.stderr}`).not.toMatch(/^\s+at /m);
  });

  it('says so when the installer ends well but leaves no runtime', () => {
    // Exit code 0 from the installer is not enough; the launcher has to notice that no runtime was
    // left behind.
    const run = start(projectWith('process.exit(0);'));
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Kelmari Phone could not start:');
  });

  it('downloads the runtime once, then starts it on the project with the given arguments and its exit code', () => {
    const project = projectWith(WORKING_INSTALLER);
    const first = start(project);
    expect(first.stdout).toContain("Downloading Electron's runtime (once)...");
    // The dot is the project folder, which the launcher puts before the arguments it was given.
    expect(first.stdout).toContain('runtime started with: . --flag');
    // The 3 comes from the fake runtime itself, which shows that the launcher passes the exit code
    // through instead of using its own 0 or 1.
    expect(first.status).toBe(3);
    // Installed now: the installer is not asked again.
    writeFileSync(join(project, 'node_modules', 'electron', 'install.js'), 'process.exit(9);');
    chmodSync(join(project, 'node_modules', 'electron', 'dist', 'electron'), 0o755);
    const second = start(project);
    expect(second.stdout).not.toContain('Downloading');
    expect(second.status).toBe(3);
  });
});
