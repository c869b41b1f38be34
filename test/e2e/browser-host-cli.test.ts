/**
 * `npm run browser` as a person runs it: without a display it says what to do;
 * with --headless it prints a loopback DevTools address that drives the page.
 */
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DIST_DIR, tempDir } from '../support/phone-harness';

const CLI = join(DIST_DIR, 'browser-host.js');
/**
 * Works on a copy, so the test process keeps its own variables. Both the X11 and the Wayland
 * variable are removed, since either could offer a display.
 */
const withoutDisplay = () => {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
};

describe('browser host command line', () => {
  const running: ReturnType<typeof spawn>[] = [];
  // `splice(0)` empties the list as it hands over the children, so none is handled twice. A null
  // `exitCode` means the child has not exited by itself, as when an expectation failed before the
  // test ended it.
  afterEach(() => {
    for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGTERM');
  });

  it('without a display, says how to run headless instead and ends non-zero', () => {
    // Runs to completion before going on. If the 20 seconds pass, the child is killed and `status`
    // is null, so a hang fails the check for 1.
    const run = spawnSync(process.execPath, [CLI, '--profile', tempDir('cli-profile'), '--app-data', tempDir('cli-data')], {
      env: withoutDisplay(),
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Kelmari Phone could not open its window: this session has no display.');
    expect(run.stderr).toContain('npm run browser -- --headless');
    // The `m` flag tests the start of each line, so an indented `at …` line of a stack trace is
    // found anywhere in the message.
    expect(run.stderr).not.toMatch(/^\s+at /m);
  });

  it('with --headless, prints a loopback DevTools address that lists the phone page', async () => {
    const child = spawn(
      process.execPath,
      [CLI, '--headless', '--fake-media', '--profile', tempDir('cli-profile'), '--app-data', tempDir('cli-data'), '--stun', 'none'],
      { env: withoutDisplay(), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    running.push(child);
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Both streams are gathered into one string, so it does not matter which one carries the
    // address, and polling copes with it arriving in pieces.
    await expect.poll(() => /open (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1], { timeout: 20_000 }).toBeDefined();
    const address = /open (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!;
    const pages = async () => ((await (await fetch(`${address}/json/list`)).json()) as { title: string; url: string }[]);
    await expect.poll(async () => (await pages()).map((p) => p.title), { timeout: 20_000 }).toContain('Kelmari Phone v3.9.3');
    expect((await pages()).find((p) => p.title === 'Kelmari Phone v3.9.3')?.url).toMatch(/^file:\/\/.*\/index\.html$/);
    // An exit code of 0 after SIGTERM means the host handled the signal and ended itself; a
    // process killed by the signal would have null here. The exit listener is added in the same
    // turn as the kill, so the event cannot slip past.
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(child.exitCode).toBe(0);
  });
});
