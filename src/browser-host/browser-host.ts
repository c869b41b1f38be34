/**
 * The browser host: the shipped page in Debian's Chromium, driven by
 * playwright-core, with the real host modules running in Node behind the bridge.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { BrowserWindowConstructorOptions } from 'electron';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { Logger } from '../lib/logger';
import { KelmariHost, type StartupSteps } from '../host/app-host';
import { planEngineSwitches } from '../host/engine-switches';
import type { HostSettings } from '../host/host-settings';
import type { HostWindowEvents, WindowFactory } from '../host/host-window';
import { PERMISSION_ALLOW_LIST } from '../host/main-window';
import { setupNodeDeviceService } from '../host/device-setup-node';
import { NO_SECRET_PROTECTION } from '../host/secret-protection';
import { nodePageSecrets } from '../host/page-secrets-node';
import { createPageDataClear } from '../host/page-data-clear';
import { createChromiumWindow } from './chromium-window';
import { createBindingTransport } from './binding-transport';
import { openPageSession } from './devtools-session';
import { createGoogleSignInForHost } from '../host/google-signin-host';
import { createChromiumSigninWindows, type ChromiumSigninWindows } from './signin-window';
import { setupNodeAgentAccess } from '../host/agent-access-node';
import { keepSecretDownloadPrivate } from '../host/secret-downloads';
import { createConfirmationPrompts, type ConfirmationPrompts } from './confirmation-prompt';
import { showPageDialogs } from './page-dialogs';
import { openWithSystem } from './system-opener';
import { createFetchText, UPDATE_CHANNEL, type InstallFacts } from '../lib/app-updater';
import { systemClock, systemTimers, type Timers } from '../lib/timers';
import { trayUpdateSteps, type TrayUpdateSteps } from '../host/tray-updates-steps';
import { createBrowserTray, type BrowserTray } from './terminal-tray';
import { createFeedUpdater, type FeedUpdater } from './feed-updater';
import { BUILT_IN_RELEASE_FEED_URL } from '../lib/carrier-defaults';
import { nodeLoginStart } from '../host/login-start-node';

/** How the browser host pretends to be installed, for trying updates here: none is a development run. */
export type BrowserInstallKind = 'none' | 'manual' | 'auto';

export interface BrowserHostUpdateOptions {
  feedUrl: string;
  install: BrowserInstallKind;
  timers?: Timers;
  /** Tests only: how long a feed request may go unanswered (the manifest, and the stand-in updater's requests). */
  fetchTimeoutMs?: number;
}

/** Install facts that describe the chosen kind: a development run, a Linux archive, or an AppImage. */
function browserInstallFacts(kind: BrowserInstallKind, distDir: string): Omit<InstallFacts, 'productName'> {
  return {
    isPackaged: kind !== 'none',
    platform: 'linux',
    env: kind === 'auto' ? { APPIMAGE: join(distDir, 'Kelmari.AppImage') } : {},
    execPath: join(distDir, 'kelmari-phone'),
    resourcesPath: distDir,
    fileExists: () => false,
    readText: () => null,
  };
}

/** Flags every Chromium this project starts gets: nothing may reach out on its own. */
export const QUIET_CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** WebRTC on a loopback-only machine: loopback candidates, no mDNS. */
const WEBRTC_FLAGS = ['--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'];
const FAKE_MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export interface BrowserHostOptions {
  distDir: string;
  /** Chromium's user-data folder: the page's persistent storage partition. */
  profileDir: string;
  settings: HostSettings;
  /** Per-user application data folder of the host. */
  appDataDir: string;
  chromiumPath?: string;
  headless?: boolean;
  /** Chromium's fake microphone and camera instead of the machine's own (tests). */
  fakeMedia?: boolean;
  /** Opens a DevTools endpoint on this loopback port (0: any free one), to drive the page from another browser. */
  devToolsPort?: number;
  /** Tests only: accept the local services' self-signed certificates. */
  ignoreCertificateErrors?: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  /** Tests only: the exact start-up argument to hand the page instead of the host's (null: none). */
  startupArgument?: string | null;
  /** Hands an address to the system; by default the desktop's own opener. */
  openExternal?(url: string): Promise<void>;
  /** Later start-up steps; by default the device service over the platform's fetch. */
  steps?: StartupSteps;
  /** The release feed and the install kind to pretend (default: a development run on the built-in feed). */
  updates?: BrowserHostUpdateOptions;
  /** Called whenever the tray menu is rebuilt (the command line prints it). */
  onTrayMenu?(tray: BrowserTray): void;
  /**
   * Shows the page's alert and confirm dialogs in a prompt window of their own
   * (default true). Tests that answer the page's dialogs themselves turn it off.
   */
  showPageDialogs?: boolean;
  /** A click-to-dial link given at start (`--dial URI`), as a desktop hands one to the app. */
  dialLink?: string;
  /** Started with `--hidden`: the window stays in the tray. */
  startHidden?: boolean;
  /** What the autostart entry runs after `node` (default: this build's browser-host.js). */
  loginStartArgs?: string[];
  logger: Logger;
}

export interface BrowserHost {
  host: KelmariHost;
  page: Page;
  context: BrowserContext;
  /** Google sign-in windows (a second Chromium, a fresh context per sign-in). */
  signinWindows: ChromiumSigninWindows;
  /** The operating system's sleep notices, for tests and by hand. */
  power: { suspend(): void; resume(): void };
  /** The stand-in for the native question dialog of agent access. */
  confirmations: ConfirmationPrompts;
  /** The page's own alert and confirm dialogs, each in a prompt window (when shown). */
  pageDialogs: ConfirmationPrompts;
  /** The loopback DevTools address, when one was asked for. */
  devToolsUrl: string | null;
  /** The tray menu, as data, with clicks. */
  tray: BrowserTray;
  /** The tray and update steps (the update controller once set up). */
  trayAndUpdates: TrayUpdateSteps;
  /** The window's close button: hides to the tray, or closes for real once quitting. */
  requestClose(): void;
  /** Quits as the tray's Quit does (the page lets go first); settles once the browser has closed. */
  quit(): Promise<void>;
  /** Closes the browser at once, without the quit's clean-up. */
  close(): Promise<void>;
}

/** Finds Chromium: the option, then $KELMARI_CHROMIUM, then chromium on PATH. */
export function findChromium(explicit: string | undefined, env: Readonly<Record<string, string | undefined>>): string {
  if (explicit) return explicit;
  if (env.KELMARI_CHROMIUM) return env.KELMARI_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new BrowserHostError('no-chromium', 'Chromium not found: install it (apt-get install chromium) or set KELMARI_CHROMIUM');
}

/** Electron's engine switches as Chromium flags, feature lists merged into one flag each. */
export function chromiumFlags(platform: string, env: Readonly<Record<string, string | undefined>>, extra: string[]): string[] {
  const enable: string[] = [];
  const disable: string[] = ['WebRtcHideLocalIpsWithMdns'];
  const flags: string[] = [];
  for (const [name, value] of planEngineSwitches(platform, env).switches) {
    if (name === 'enable-features' && value) enable.push(value);
    else if (name === 'disable-features' && value) disable.push(value);
    else if (name !== 'no-sandbox' && name !== 'disable-setuid-sandbox') flags.push(value ? `--${name}=${value}` : `--${name}`);
  }
  return [
    ...QUIET_CHROMIUM_FLAGS,
    ...WEBRTC_FLAGS,
    ...flags,
    `--enable-features=${enable.join(',')}`,
    `--disable-features=${disable.join(',')}`,
    ...extra,
  ];
}

/** Why the browser host cannot start; the command line turns each into advice. */
export type BrowserHostFailureReason = 'no-display' | 'no-chromium';

export class BrowserHostError extends Error {
  constructor(
    readonly reason: BrowserHostFailureReason,
    message: string,
  ) {
    super(message);
    this.name = 'BrowserHostError';
  }
}

/** What a person should do about a failure to start; null when there is no better advice than the failure itself. */
export function startFailureAdvice(error: unknown): string | null {
  const noDisplay =
    (error instanceof BrowserHostError && error.reason === 'no-display') ||
    (error instanceof Error && /XServer|\$DISPLAY|Missing X server|ozone/i.test(error.message));
  if (!noDisplay) return null;
  return [
    'Kelmari Phone could not open its window: this session has no display.',
    'Run it without a window: npm run browser -- --headless (it prints a DevTools address to drive the page from another browser),',
    'or start it from a desktop session, or under a virtual display (for example xvfb-run npm run browser).',
  ].join('\n');
}

/** A window needs a display; on Linux that is an X or Wayland session. */
export function hasDisplay(platform: string, env: Readonly<Record<string, string | undefined>>): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The DevTools port Chromium chose, from the file it writes into its profile folder. */
function readDevToolsUrl(profileDir: string): string | null {
  try {
    const port = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]?.trim();
    return port ? `http://127.0.0.1:${port}` : null;
  } catch {
    return null;
  }
}

export async function launchBrowserHost(options: BrowserHostOptions): Promise<BrowserHost> {
  const env = options.env ?? process.env;
  const headless = options.headless ?? true;
  if (!headless && !hasDisplay(process.platform, env)) {
    throw new BrowserHostError('no-display', 'There is no display to open the window on (DISPLAY and WAYLAND_DISPLAY are unset).');
  }
  mkdirSync(options.profileDir, { recursive: true });
  // The device record and the agent settings live here: no other user may list or read them.
  mkdirSync(options.appDataDir, { recursive: true, mode: 0o700 });
  const extra = [
    ...(options.fakeMedia ? FAKE_MEDIA_FLAGS : []),
    ...(options.ignoreCertificateErrors ? ['--ignore-certificate-errors'] : []),
    ...(options.devToolsPort !== undefined
      ? [`--remote-debugging-port=${options.devToolsPort}`, '--remote-debugging-address=127.0.0.1']
      : []),
  ];
  const executablePath = findChromium(options.chromiumPath, env);
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath,
    headless,
    args: chromiumFlags(process.platform, env, extra),
    viewport: { width: 600, height: 1000 },
    ignoreHTTPSErrors: options.ignoreCertificateErrors ?? false,
    // The host quits on these itself, after the page has let go; Playwright would close the browser at once.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  // The allow list, as far as Chromium names the same permissions. A file page
  // also needs "local-network-access" to reach a SIP service on this machine.
  const playwrightNames = ['microphone', 'camera', 'notifications'].filter((p) => PERMISSION_ALLOW_LIST.has(p));
  await context.grantPermissions([...playwrightNames, 'local-network-access']).catch(() =>
    context.grantPermissions(playwrightNames),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('download', (download) => {
    const saved = download.path().catch(() => null);
    void keepSecretDownloadPrivate({ fileName: download.suggestedFilename(), saved }, (path, mode) => chmod(path, mode), options.logger);
  });
  const defaultUserAgent = (await page.evaluate(() => navigator.userAgent)) as string;
  const { transport, ready, topFrame } = createBindingTransport(page, async () => (await openPageSession(page)).session);
  const confirmations = createConfirmationPrompts(context);
  const pageDialogs = createConfirmationPrompts(context);
  if (options.showPageDialogs ?? true) showPageDialogs(page, pageDialogs, options.logger);
  const suspendListeners: (() => void)[] = [];
  const resumeListeners: (() => void)[] = [];
  const signinWindows = createChromiumSigninWindows({
    executablePath,
    args: [...QUIET_CHROMIUM_FLAGS, ...(options.ignoreCertificateErrors ? ['--ignore-certificate-errors'] : [])],
    headless,
    ignoreHTTPSErrors: options.ignoreCertificateErrors ?? false,
  });
  let closed = false;
  let markClosed!: () => void;
  const closedAll = new Promise<void>((resolve) => (markClosed = resolve));
  let feedUpdater: FeedUpdater | null = null;
  const close = async () => {
    if (closed) return closedAll;
    closed = true;
    // The update schedule and its requests run in this process too: none may outlive the phone.
    trayAndUpdates.updates()?.controller.stop();
    feedUpdater?.close();
    // The agent server listens in this process: it must not outlive the browser.
    await host.stopAgentServer?.().catch(() => undefined);
    await Promise.all([context.close().catch(() => undefined), signinWindows.close()]);
    markClosed();
  };
  let windowEvents: HostWindowEvents | null = null;
  const windows: WindowFactory = {
    create: (windowOptions) => {
      const win = createChromiumWindow(withStartupArgument(windowOptions, options.startupArgument), {
        page,
        topFrame,
        ready,
        defaultUserAgent,
        onQuitRequested: () => void close(),
      });
      const bind = win.bind;
      win.bind = (events) => {
        windowEvents = events;
        bind(events);
      };
      return win;
    },
    count: () => (page.isClosed() ? 0 : 1),
  };
  const tray = createBrowserTray((t) => options.onTrayMenu?.(t));
  const updateOptions = options.updates ?? { feedUrl: BUILT_IN_RELEASE_FEED_URL, install: 'none' };
  const iconDir = join(options.distDir, '..', 'build', 'icons');
  const trayAndUpdates = trayUpdateSteps({
    platform: process.platform,
    iconDir,
    appIconPath: join(iconDir, 'icon.png'),
    trayPlatform: tray.platform,
    updates: {
      install: browserInstallFacts(updateOptions.install, options.distDir),
      feedUrl: updateOptions.feedUrl,
      currentVersion: options.settings.appVersion,
      platform: 'linux',
      arch: process.arch,
      createUpdater: () => {
        feedUpdater = createFeedUpdater({
          feedUrl: updateOptions.feedUrl,
          channel: UPDATE_CHANNEL,
          currentVersion: options.settings.appVersion,
          platform: 'linux',
          arch: process.arch,
          fetch: globalThis.fetch,
          onQuitAndInstall: (version) => {
            options.logger.info(`Restarting into Kelmari ${version} (the browser host closes its window)`);
            host.quit();
          },
          timers: updateOptions.timers ?? systemTimers,
          ...(updateOptions.fetchTimeoutMs !== undefined ? { timeoutMs: updateOptions.fetchTimeoutMs } : {}),
        });
        return feedUpdater;
      },
      fetchText: createFetchText((url, init) => globalThis.fetch(url, init), {
        timers: updateOptions.timers ?? systemTimers,
        ...(updateOptions.fetchTimeoutMs !== undefined ? { timeoutMs: updateOptions.fetchTimeoutMs } : {}),
      }),
      notifier: {
        isSupported: () => true,
        show: (title, body) => options.logger.info(`[notification] ${title}: ${body}`),
      },
      openExternal: async (url) => options.logger.info(`Opening in the system browser: ${url}`),
      logger: options.logger,
      timers: updateOptions.timers ?? systemTimers,
    },
    logger: options.logger,
  });
  const defaultSteps: StartupSteps = {
    setupProvisioningDevice: () =>
      setupNodeDeviceService({
        origin: options.settings.enrollmentOrigin,
        appDataDir: options.appDataDir,
        secretProtection: NO_SECRET_PROTECTION,
        logger: options.logger,
      }),
    setupAgentAccess: async (kelmari) => {
      await setupNodeAgentAccess(kelmari, {
        appDataDir: options.appDataDir,
        version: options.settings.appVersion,
        showQuestion: confirmations.show,
        logger: options.logger,
      });
    },
  };
  const pageSecrets = nodePageSecrets(options.appDataDir, options.logger);
  const host = new KelmariHost({
    // As Electron's app: every quit passes the host's before-quit first, which may hold it until the page let go.
    app: {
      requestSingleInstanceLock: () => true,
      quit: () => {
        if (!host.handleBeforeQuit()) void close();
      },
    },
    windows,
    transport,
    settings: options.settings,
    paths: {
      indexFile: join(options.distDir, 'index.html'),
      bridgeScript: join(options.distDir, 'browser-host-bridge.js'),
      iconPath: join(options.distDir, '..', 'build', 'icons', 'icon.png'),
    },
    os: await osFacts(),
    platform: process.platform,
    isDevelopmentRun: true,
    sandboxOff: false,
    fileExists: existsSync,
    power: {
      onSuspend: (listener) => void suspendListeners.push(listener),
      onResume: (listener) => void resumeListeners.push(listener),
    },
    openExternal: options.openExternal ?? ((url) => openWithSystem(url)),
    pageSecrets: pageSecrets.handlers(),
    clearPageData: createPageDataClear({
      clearStorage: () => clearOriginStorage(context, page),
      replaceSecretKey: () => pageSecrets.replaceKey(),
      logger: options.logger,
    }),
    // The autostart entry of this machine (Linux); $XDG_CONFIG_HOME of the given environment decides where.
    loginStart: nodeLoginStart({
      platform: process.platform,
      env,
      home: (await import('node:os')).homedir(),
      program: process.execPath,
      args: options.loginStartArgs ?? [join(options.distDir, 'browser-host.js')],
      logger: options.logger,
    }),
    startHidden: options.startHidden === true,
    steps: {
      createTray: trayAndUpdates.createTray,
      setupUpdates: trayAndUpdates.setupUpdates,
      ...(options.steps ?? defaultSteps),
    },
    googleSignIn: () =>
      createGoogleSignInForHost({
        settings: options.settings,
        windows: signinWindows,
        timers: systemTimers,
        clock: systemClock,
        logger: options.logger,
      }),
    logger: options.logger,
  });
  host.boot();
  if (options.dialLink !== undefined) host.openDialLink(options.dialLink);
  await host.start();
  return {
    host,
    page,
    context,
    signinWindows,
    devToolsUrl: options.devToolsPort !== undefined ? readDevToolsUrl(options.profileDir) : null,
    power: {
      suspend: () => suspendListeners.forEach((l) => l()),
      resume: () => resumeListeners.forEach((l) => l()),
    },
    confirmations,
    pageDialogs,
    tray,
    trayAndUpdates,
    requestClose: () => {
      if (windowEvents && !windowEvents.close()) void close();
    },
    quit: () => {
      host.quit();
      return closedAll;
    },
    close,
  };
}

/** Removes the app page's origin storage from the profile on disk, as Electron's clearStorageData does for its partition. */
async function clearOriginStorage(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    const origin = await page.evaluate(() => location.origin);
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    await cdp.send('Network.clearBrowserCache');
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

function withStartupArgument(
  windowOptions: BrowserWindowConstructorOptions,
  argument: string | null | undefined,
): BrowserWindowConstructorOptions {
  if (argument === undefined) return windowOptions;
  return {
    ...windowOptions,
    webPreferences: { ...windowOptions.webPreferences, additionalArguments: argument === null ? [] : [argument] },
  };
}

async function osFacts() {
  const os = await import('node:os');
  return { platform: process.platform, release: os.release(), type: os.type(), arch: os.arch(), hostname: os.hostname() };
}
