/**
 * Opens the phone for an end-to-end test: the built page in Chromium through
 * the browser host, with the real host modules behind the bridge.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import buildConfig from '../../package.json';
import { createRecordingLogger } from '../../src/lib/logger';
import { launchBrowserHost, type BrowserHost, type BrowserHostUpdateOptions } from '../../src/browser-host/browser-host';
import type { StartupSteps } from '../../src/host/app-host';
import { resolveHostSettings, type HostSettings } from '../../src/host/host-settings';
import { messageOf } from '../../src/lib/error-text';

// Beside this file in the source tree; from the working folder when bundled (benchmarks).
const besideSource = resolve(__dirname, '../../dist');
export const DIST_DIR = existsSync(join(besideSource, 'index.html')) ? besideSource : resolve('dist');

export interface LaunchPhoneOptions {
  /** Chromium's fake microphone and camera (default true); false leaves the browser host's default, the machine's own. */
  fakeMedia?: boolean;
  /** The built app to open (default: this tree's dist folder). */
  distDir?: string;
  /** Chromium user-data folder; reuse it to keep page storage across launches. */
  profileDir?: string;
  /** The host's per-user application data folder (device record). */
  appDataDir?: string;
  /** The exact start-up argument to hand the page instead of the host's (null: none). */
  configArg?: string | null;
  sipServer?: string;
  sipDomain?: string;
  stunServers?: string[];
  gatewayBaseUrl?: string;
  /** One origin for Google's OAuth pages and the People API (the stand-in). */
  googleOrigin?: string;
  env?: Record<string, string | undefined>;
  /** Later start-up steps; the browser host's default runs the real device service. */
  steps?: StartupSteps;
  /** Wait for the page's start-up to finish (default true). */
  waitForStartup?: boolean;
  /** The release feed and the install kind the browser host pretends. */
  updates?: BrowserHostUpdateOptions;
  /**
   * The page's alert and confirm dialogs in the browser host's prompt window, as a
   * person meets them (answer them through handle.pageDialogs). Off by default:
   * most tests answer the page's dialogs from its dialog events.
   */
  pageDialogs?: boolean;
  /** A click-to-dial link handed over at start (`--dial`). */
  dialLink?: string;
  /** Start with `--hidden`, as at login. */
  startHidden?: boolean;
}

export interface PhoneHandle extends BrowserHost {
  page: Page;
  /** Every line the host wrote to its console, including the page's echoed warnings and errors. */
  hostConsole: string[];
  /** Every address the host handed to the system (mail program, browser). */
  opened: string[];
  profileDir: string;
  appDataDir: string;
  reload(): Promise<void>;
}

/** Answers a prompt window with a button or Escape; the prompt closes itself on the answer, which may end the action's own wait. */
export async function answerPrompt(prompt: Page, answer: string): Promise<void> {
  const action = answer === 'Escape' ? prompt.keyboard.press('Escape') : prompt.click(`button:text-is(${JSON.stringify(answer)})`);
  await action.catch((error: unknown) => {
    if (!prompt.isClosed()) throw error;
  });
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `kelmari-${prefix}-`));
}

/**
 * Waits for the page's start-up done mark. It listens for the mark itself
 * instead of polling on animation frames under a limit of its own (a loaded
 * machine starves both); the test's own time limit is the only one. The host
 * may still be loading the page, so a wait cut short by that navigation is
 * taken up again in the page that replaces it.
 */
export async function waitForStartup(page: Page): Promise<void> {
  for (;;) {
    try {
      // The page marks its root when start-up is done; an attribute change is seen even where a test
      // has replaced the page's clock (and with it the performance timeline).
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const root = document.documentElement;
            if (root.dataset.startup === 'done') return resolve();
            new MutationObserver((_changes, observer) => {
              if (root.dataset.startup !== 'done') return;
              observer.disconnect();
              resolve();
            }).observe(root, { attributes: true, attributeFilter: ['data-startup'] });
          }),
      );
      return;
    } catch (error) {
      if (page.isClosed() || !/Execution context was destroyed/.test(messageOf(error))) throw error;
    }
  }
}

export async function launchPhone(options: LaunchPhoneOptions = {}): Promise<PhoneHandle> {
  // The autostart entry a test switches on goes to a folder of its own, never the user's.
  const env = { ...process.env, XDG_CONFIG_HOME: tempDir('xdg-config'), ...options.env };
  const logger = createRecordingLogger();
  const base = resolveHostSettings({ buildConfig, buildStamp: { gitHash: 'test' }, env, warn: logger.warn });
  const settings: HostSettings = {
    ...base,
    ...(options.sipServer !== undefined ? { sipServer: options.sipServer } : {}),
    ...(options.sipDomain !== undefined ? { sipDomain: options.sipDomain } : {}),
    ...(options.stunServers !== undefined ? { stunServers: options.stunServers } : {}),
    ...(options.gatewayBaseUrl !== undefined ? { enrollmentOrigin: options.gatewayBaseUrl } : {}),
    ...(options.googleOrigin !== undefined ? { googleAuthOrigin: options.googleOrigin, googlePeopleApiOrigin: options.googleOrigin, googleTokenOrigin: options.googleOrigin } : {}),
  };
  const opened: string[] = [];
  const profileDir = options.profileDir ?? tempDir('profile');
  const appDataDir = options.appDataDir ?? tempDir('appdata');
  const browser = await launchBrowserHost({
    distDir: options.distDir ?? DIST_DIR,
    profileDir,
    appDataDir,
    settings,
    env,
    headless: true,
    ...(options.fakeMedia === false ? {} : { fakeMedia: true }),
    ignoreCertificateErrors: true,
    openExternal: async (url) => void opened.push(url),
    ...(options.steps ? { steps: options.steps } : {}),
    ...(options.updates ? { updates: options.updates } : {}),
    ...(options.dialLink !== undefined ? { dialLink: options.dialLink } : {}),
    ...(options.startHidden ? { startHidden: true } : {}),
    logger,
    showPageDialogs: options.pageDialogs ?? false,
    ...(options.configArg !== undefined ? { startupArgument: options.configArg } : {}),
  });
  const handle: PhoneHandle = {
    ...browser,
    get hostConsole() {
      return logger.lines.map((l) => l.text);
    },
    opened,
    profileDir,
    appDataDir,
    reload: async () => {
      await browser.page.reload();
      await waitForStartup(browser.page);
    },
  };
  if (options.waitForStartup ?? true) await waitForStartup(browser.page);
  return handle;
}
