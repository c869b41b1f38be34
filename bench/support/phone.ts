/** Opens the built page in the browser host for a benchmark (run from the repository root). */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import buildConfig from '../../package.json';
import { launchBrowserHost, type BrowserHost } from '../../src/browser-host/browser-host';
import { resolveHostSettings } from '../../src/host/host-settings';
import { createRecordingLogger } from '../../src/lib/logger';
import { waitForStartup as waitForStartupMark } from '../../test/support/phone-harness';

export async function openBenchPhone(): Promise<BrowserHost & { dispose(): Promise<void> }> {
  const scratch = mkdtempSync(join(tmpdir(), 'kelmari-bench-phone-'));
  const logger = createRecordingLogger();
  const settings = resolveHostSettings({ buildConfig, buildStamp: { gitHash: 'bench' }, env: process.env, warn: logger.warn });
  const host = await launchBrowserHost({
    distDir: resolve(process.cwd(), 'dist'),
    profileDir: join(scratch, 'profile'),
    appDataDir: join(scratch, 'appdata'),
    settings,
    env: process.env,
    headless: true,
    fakeMedia: true,
    logger,
  });
  await waitForStartup(host);
  return {
    ...host,
    async dispose() {
      await host.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** Waits for the page's start-up done mark itself, as the end-to-end tests do: no frame polling, no limit of its own. */
export function waitForStartup(host: BrowserHost): Promise<void> {
  return waitForStartupMark(host.page);
}
