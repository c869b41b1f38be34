// Host start-up: Electron wiring only. The logic lives in src/host/ behind narrow interfaces.
import {
  BrowserWindow,
  Menu,
  Notification,
  Tray,
  app,
  dialog,
  ipcMain,
  nativeImage,
  nativeTheme,
  net,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell,
  type WebContents,
} from 'electron';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import buildConfig from '../package.json';
import { createConsoleLogger } from './lib/logger';
import { KelmariHost } from './host/app-host';
import { planEngineSwitches } from './host/engine-switches';
import { resolveHostSettings, type BuildStamp } from './host/host-settings';
import type { HostWindow, PermissionAsker, WindowFactory } from './host/host-window';
import { getIconPath } from './host/icon-path';
import { createSecretProtection } from './host/secret-protection';
import { setupNodeDeviceService } from './host/device-setup-node';
import { createGoogleSignInForHost, type SigninWindowPlatform } from './host/google-signin-host';
import { setupNodeAgentAccess } from './host/agent-access-node';
import type { ShowQuestion } from './host/agent-access';
import { createPlatformUpdater, feedOptions, type UpdaterLibrary } from './host/platform-updater';
import { trayUpdateSteps } from './host/tray-updates-steps';
import { releaseFeedUrl } from './host/update-setup';
import { createFetchText, UPDATE_CHANNEL } from './lib/app-updater';
import { systemClock, systemTimers } from './lib/timers';
import { nodePageSecrets } from './host/page-secrets-node';
import { createPageDataClear } from './host/page-data-clear';
import { PAGE_PARTITION } from './host/main-window';
import { keepSecretDownloadPrivate } from './host/secret-downloads';
import { dialLinkInArguments } from './host/dial-links';
import { nodeLoginStart } from './host/login-start-node';
import { HIDDEN_ARGUMENT } from './host/login-start';

const logger = createConsoleLogger(console, 'main');

/**
 * Returns null when the file is absent, unreadable or not JSON, so start-up continues without a
 * stamp. The cast checks nothing: parsed JSON of another shape reaches resolveHostSettings as it
 * is.
 */
function readBuildStamp(): BuildStamp | null {
  try {
    return JSON.parse(readFileSync(join(__dirname, 'build-info.json'), 'utf8')) as BuildStamp;
  } catch {
    return null;
  }
}

const settings = resolveHostSettings({
  buildConfig,
  buildStamp: readBuildStamp(),
  env: process.env,
  warn: (message) => logger.warn(message),
});

/**
 * The plan is applied while this module loads, before boot and whenReady below, because Chromium
 * reads its command line as it starts and a switch appended later may have no effect. The plan's
 * sandboxOff value is handed to the host further down.
 */
const engine = planEngineSwitches(process.platform, process.env);
for (const line of engine.lines) logger.info(line);
for (const [name, value] of engine.switches) app.commandLine.appendSwitch(name, value);

/** The Electron window behind each adapted one, for dialogs modal to it. */
const nativeWindows = new WeakMap<HostWindow, BrowserWindow>();
/**
 * Sessions that already have the download listener. Windows can share one session, and a second
 * listener on it would handle each download twice. Weak membership does not keep a session alive.
 */
const watchedSessions = new WeakSet<Electron.Session>();

/** Downloads that carry a secret are made owner-only once saved. */
function watchDownloads(session: Electron.Session): void {
  if (watchedSessions.has(session)) return;
  watchedSessions.add(session);
  session.on('will-download', (_event, item) => {
    // Resolves with the saved path only for a completed download; a cancelled or interrupted one
    // gives null. The listener is attached inside the will-download handler itself, so the end of
    // even a very short download is not missed.
    const saved = new Promise<string | null>((resolve) =>
      item.once('done', (_done, state) => resolve(state === 'completed' ? item.getSavePath() : null)),
    );
    // Not awaited, as an event handler has nobody to wait for it. The file name is passed at once,
    // while the path arrives later through the promise.
    void keepSecretDownloadPrivate({ fileName: item.getFilename(), saved }, (path, mode) => chmodSync(path, mode), logger);
  });
}

/**
 * Wraps a BrowserWindow in the narrow interface the host works with. Most members forward
 * directly; bind turns Electron events into calls on the host's handlers, and the result is
 * registered in nativeWindows so that showQuestion can get back to the real window.
 */
function adaptWindow(win: BrowserWindow): HostWindow {
  // Held once, so the view, the forwarding methods and the identity test in askerOf all use the
  // same object.
  const contents: WebContents = win.webContents;
  watchDownloads(contents.session);
  const adapted: HostWindow = {
    view: {
      isDestroyed: () => win.isDestroyed(),
      get contents() {
        return contents;
      },
      // A getter, so the main frame is looked up at each use rather than fixed when the window is
      // adapted.
      get topFrame() {
        return contents.mainFrame;
      },
    },
    show: () => win.show(),
    showInactive: () => win.showInactive(),
    moveTop: () => win.moveTop(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    isMinimized: () => win.isMinimized(),
    isVisible: () => win.isVisible(),
    isDestroyed: () => win.isDestroyed(),
    removeMenu: () => {
      win.setMenuBarVisibility(false);
      win.removeMenu();
    },
    loadFile: (path) => win.loadFile(path),
    toggleDevTools: () => contents.toggleDevTools(),
    openDevTools: () => contents.openDevTools(),
    getUserAgent: () => contents.getUserAgent(),
    setUserAgent: (userAgent) => contents.setUserAgent(userAgent),
    send: (channel, payload) => contents.send(channel, payload),
    executeJavaScript: (code) => contents.executeJavaScript(code),
    // Connects the window's events to the host. Where a handler returns a value, true means the
    // host has claimed or refused the event and Electron's default action is cancelled.
    bind: (events) => {
      win.once('ready-to-show', () => events.readyToShow());
      win.on('close', (event) => {
        // A true answer keeps the window open, for example when the host hides it instead; with
        // false the close goes on and 'closed' follows.
        if (events.close()) event.preventDefault();
      });
      win.on('closed', () => events.closed());
      contents.on('before-input-event', (event, input) => {
        if (events.beforeInput(input)) event.preventDefault();
      });
      contents.on('did-start-loading', () => events.startLoading());
      contents.on('render-process-gone', (_event, details) => events.processGone(details.reason));
      contents.on('console-message', (event) => events.consoleMessage(event.level, event.message));
      contents.on('did-fail-load', (_event, code, description) => events.loadFailed(code, description));
      contents.on('did-finish-load', () => events.loadFinished());
      // Three events feed the same decision: this one covers navigation of the top frame,
      // will-frame-navigate covers subframes as well, and will-redirect covers a server redirect
      // during a navigation. One top-frame navigation can therefore ask willNavigate more than
      // once, so its answer should not depend on being asked a single time.
      contents.on('will-navigate', (event) => {
        if (events.willNavigate(event.url)) event.preventDefault();
      });
      contents.on('will-frame-navigate', (event) => {
        if (events.willNavigate(event.url)) event.preventDefault();
      });
      contents.on('will-redirect', (event) => {
        if (events.willNavigate(event.url)) event.preventDefault();
      });
      contents.on('will-attach-webview', (event) => {
        if (events.willAttachWebview()) event.preventDefault();
      });
      // Every window.open and new-window link is denied, without asking the host.
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      // Describes who asks for a permission. A request without web contents (null) never equals
      // this window's contents, so fromThisWindow is false for it.
      const askerOf = (asking: WebContents | null, details: { isMainFrame: boolean; requestingUrl?: string }): PermissionAsker => ({
        fromThisWindow: asking === contents,
        isMainFrame: details.isMainFrame,
        requestingUrl: details.requestingUrl,
      });
      // A session holds one request handler and one check handler, so binding another window on
      // the same session replaces both. fromThisWindow is then measured against the window bound
      // last.
      contents.session.setPermissionRequestHandler((asking, permission, callback, details) =>
        callback(events.permissionRequest(permission, askerOf(asking, details))),
      );
      // Unlike a request, which is answered through a callback, a check must return its answer
      // synchronously.
      contents.session.setPermissionCheckHandler((asking, permission, _origin, details) =>
        events.permissionCheck(permission, askerOf(asking, details)),
      );
    },
  };
  // Without this entry showQuestion would not find the native window, and its dialogs would no
  // longer be modal to it.
  nativeWindows.set(adapted, win);
  return adapted;
}

/**
 * Shows the question modal to the parent when that window is still open. With no parent, an
 * unregistered one or a destroyed one, the dialog stands alone, so the question is still asked.
 */
const showQuestion: ShowQuestion = (parent, options) => {
  const native = parent ? nativeWindows.get(parent) : undefined;
  return native && !native.isDestroyed() ? dialog.showMessageBox(native, options) : dialog.showMessageBox(options);
};

const windows: WindowFactory = {
  create: (options) => adaptWindow(new BrowserWindow(options)),
  count: () => BrowserWindow.getAllWindows().length,
};

const secretProtection = createSecretProtection(safeStorage, process.platform);

/**
 * Windows for the sign-in flow. They are created directly, not through adaptWindow, so none of the
 * host's navigation, permission or download handlers are attached to them here. mainContents is a
 * function because the main window may not exist yet when this object is built.
 */
function signinWindows(mainContents: () => object | undefined): SigninWindowPlatform {
  return {
    create: (options) => {
      const win = new BrowserWindow(options);
      return {
        loadURL: (url) => win.loadURL(url),
        onDidNavigate: (listener) => win.webContents.on('did-navigate', (_event, url) => listener(url)),
        onClosed: (listener) => win.on('closed', listener),
        executeJavaScript: (code) => win.webContents.executeJavaScript(code),
        focus: () => win.focus(),
        close: () => win.close(),
        isDestroyed: () => win.isDestroyed(),
      };
    },
    // Gives the main window's bounds and the work area of the display it is on, enough to place a
    // sign-in window relative to it.
    appWindowArea: () => {
      const contents = mainContents();
      // The main window is recognised by its web contents, since other windows, such as the
      // sign-in one, are in the same list. The destroyed test comes first so that webContents is
      // not read from a closed window. If mainContents gives undefined, nothing matches and the
      // result is null.
      const main = BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.webContents === contents);
      if (!main) return null;
      const windowBounds = main.getBounds();
      return { windowBounds, workArea: screen.getDisplayMatching(windowBounds).workArea };
    },
  };
}

const iconPath = getIconPath(process.platform, !app.isPackaged, __dirname, process.resourcesPath);
const feedUrl = releaseFeedUrl(buildConfig);
const trayAndUpdates = trayUpdateSteps({
  platform: process.platform,
  iconDir: join(__dirname, '..', 'build', 'icons'),
  appIconPath: iconPath,
  trayPlatform: {
    makeTray: (image) => new Tray(image as Electron.NativeImage),
    buildMenu: (template) => Menu.buildFromTemplate(template),
    loadImage: (path) => nativeImage.createFromPath(path),
    emptyImage: () => nativeImage.createEmpty(),
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
    onAppearanceChange: (listener) => nativeTheme.on('updated', listener),
  },
  updates: {
    install: {
      isPackaged: app.isPackaged,
      platform: process.platform,
      env: process.env,
      execPath: process.execPath,
      resourcesPath: process.resourcesPath,
      fileExists: existsSync,
      // An unreadable or absent file becomes null, so callers need no error handling of their own.
      readText: (path) => {
        try {
          return readFileSync(path, 'utf8');
        } catch {
          return null;
        }
      },
    },
    feedUrl,
    currentVersion: settings.appVersion,
    platform: process.platform,
    arch: process.arch,
    // The auto-update library reads Electron as it loads: only here, at run time, for an installed copy.
    createUpdater: (kind) =>
      createPlatformUpdater(kind, feedOptions(feedUrl, UPDATE_CHANNEL), require('electron-updater') as UpdaterLibrary, logger.child('updater')),
    fetchText: createFetchText((url, init) => net.fetch(url, init), { timers: systemTimers }),
    notifier: {
      isSupported: () => Notification.isSupported(),
      show: (title, body, onClick) => {
        const notice = new Notification({ title, body });
        notice.on('click', onClick);
        notice.show();
      },
    },
    openExternal: (url) => shell.openExternal(url),
    logger: logger.child('updates'),
    timers: systemTimers,
  },
  logger,
});

/**
 * One instance serves both the page's secret handlers and the key replacement in clearPageData
 * below, so both work on the same store.
 */
const pageSecrets = nodePageSecrets(app.getPath('userData'), logger.child('page-secrets'));

/**
 * Joins the Electron adapters to the host. Building it comes before the process and app listeners
 * below, which all call into it; the window work waits for boot and start.
 */
const host = new KelmariHost({
  app,
  windows,
  transport: {
    // handle serves calls that wait for an answer, and the handler's return value goes back to the
    // page; on serves one-way messages. Both reduce Electron's event to its sender and frame,
    // which is what the host has for telling who is calling.
    handle: (channel, handler) =>
      ipcMain.handle(channel, (event, arg: unknown) =>
        handler({ sender: event.sender, senderFrame: event.senderFrame }, arg),
      ),
    on: (channel, listener) =>
      ipcMain.on(channel, (event, arg: unknown) => listener({ sender: event.sender, senderFrame: event.senderFrame }, arg)),
  },
  settings,
  paths: {
    indexFile: join(__dirname, 'index.html'),
    bridgeScript: join(__dirname, 'bridge.js'),
    iconPath,
  },
  os: { platform: process.platform, release: os.release(), type: os.type(), arch: os.arch(), hostname: os.hostname() },
  platform: process.platform,
  isDevelopmentRun: !app.isPackaged,
  sandboxOff: engine.sandboxOff,
  fileExists: existsSync,
  power: {
    onSuspend: (listener) => powerMonitor.on('suspend', listener),
    onResume: (listener) => powerMonitor.on('resume', listener),
  },
  openExternal: (url) => shell.openExternal(url),
  pageSecrets: pageSecrets.handlers(),
  clearPageData: createPageDataClear({
    // The same partition name yields the same session object, so this clears the data of the
    // page's own session. Storage is cleared first, then the cache, and a failure in the first
    // leaves the second undone and rejects.
    clearStorage: async () => {
      const pageSession = session.fromPartition(PAGE_PARTITION);
      await pageSession.clearStorageData();
      await pageSession.clearCache();
    },
    replaceSecretKey: () => pageSecrets.replaceKey(),
    logger: logger.child('page-data'),
  }),
  loginStart: nodeLoginStart({
    platform: process.platform,
    app,
    env: process.env,
    home: os.homedir(),
    // An AppImage is started through its own file; a development run needs the app folder.
    program: process.env.APPIMAGE ?? process.execPath,
    args: app.isPackaged ? [] : [app.getAppPath()],
    logger: logger.child('login-start'),
  }),
  startHidden:
    process.argv.includes(HIDDEN_ARGUMENT) || (process.platform === 'darwin' && app.getLoginItemSettings().wasOpenedAtLogin),
  steps: {
    // The steps are functions, so nothing in them runs while the host is being constructed; the
    // host decides when each one starts.
    setupProvisioningDevice: () =>
      setupNodeDeviceService({
        origin: settings.enrollmentOrigin,
        appDataDir: app.getPath('userData'),
        secretProtection,
        logger: logger.child('devices'),
      }),
    setupAgentAccess: async (kelmari) => {
      await setupNodeAgentAccess(kelmari, {
        appDataDir: app.getPath('userData'),
        version: settings.appVersion,
        showQuestion,
        logger: logger.child('agent'),
      });
    },
    createTray: trayAndUpdates.createTray,
    setupUpdates: trayAndUpdates.setupUpdates,
  },
  // The main window is read again at each use, through optional chaining: before it exists, or
  // once it is gone, the contents are undefined and appWindowArea returns null.
  googleSignIn: (kelmari) =>
    createGoogleSignInForHost({
      settings,
      windows: signinWindows(() => kelmari.mainWindow?.view.contents),
      timers: systemTimers,
      clock: systemClock,
      logger,
    }),
  logger,
});

// Both process handlers are in place before boot, so an error thrown during boot or start also
// reaches the host. Listening for uncaughtException replaces Node's default of ending the process,
// which leaves that decision to the host.
process.on('uncaughtException', (error) => host.handleUncaughtException(error));
process.on('unhandledRejection', (reason, promise) => host.handleUnhandledRejection(reason, promise));

// Having a listener here turns off Electron's default of quitting when the last window closes, so
// the host decides whether the app lives on, for example in the tray.
app.on('window-all-closed', () => host.handleWindowAllClosed());
// The first quit waits for the page to withdraw its registration; the host then quits again.
app.on('before-quit', (event) => {
  // True holds this quit back. The later quit must get false, or the app would never end.
  if (host.handleBeforeQuit()) event.preventDefault();
});
app.on('quit', () => host.handleQuit());

// When boot returns false, no link is opened, no further listeners are added and no window work
// starts.
if (host.boot()) {
  // A tel:, sip: or callto: link: on the command line (Windows, Linux), from a second launch, or from macOS.
  const startLink = dialLinkInArguments(process.argv.slice(1));
  // The slice drops the executable path, so only real arguments are searched. The link is handed
  // over before start has run, so openDialLink must accept one that early.
  if (startLink !== null) host.openDialLink(startLink);
  // Registered before the app is ready, because macOS can deliver the link that launched the app
  // very early, and an event without a listener would be lost.
  app.on('open-url', (event, url) => {
    event.preventDefault();
    host.openDialLink(url);
  });
  app.on('second-instance', (_event, argv) => host.handleSecondInstance(argv));
  // Windows and the tray can only be created once Electron is ready, so start waits for it.
  void app.whenReady().then(async () => {
    await host.start();
    // Added only after start has finished, so an activation during start-up does not reach the
    // host while its window is still being set up.
    app.on('activate', () => host.handleActivate());
  });
}
