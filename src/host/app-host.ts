/**
 * The host's lifecycle: single instance, start-up order, the one main window,
 * close-hides / quit-quits, and the bridge operations that exist before start-up.
 *
 * States: starting -> (lock refused: quit) | shown <-> hidden -> quitting.
 * `isQuitting` goes back to false only when an update install does not go ahead.
 */
import { pathToFileURL } from 'node:url';
import type { Logger } from '../lib/logger';
import { PAGE_SECRET_REFUSED_MESSAGE, PAGE_SECRET_UNAVAILABLE_MESSAGE } from '../lib/page-secret-rules';
import { bridgeChannel, PAGE_QUIT_RELEASE_GLOBAL, type BridgeEventName, type BridgeEvents } from '../types/bridge-contract';
import { systemTimers, type Timers } from '../lib/timers';
import {
  createHostBridge,
  type AgentBridgeHandlers,
  type DeviceBridgeHandlers,
  type HostBridge,
  type HostBridgeTransport,
  type MessageHandler,
  type PageDataBridgeHandlers,
  type PageSecretBridgeHandlers,
  type SignInBridgeHandlers,
  type SupportBridgeHandlers,
  type UpdateBridgeHandlers,
  type WindowBridgeHandlers,
} from './bridge-host';
import { DeviceError } from './device-error';
import { createHostDoNotDisturb, type HostDoNotDisturb } from './do-not-disturb';
import { createHostDialLinks, dialLinkInArguments, type HostDialLinks } from './dial-links';
import type { LoginStartBridgeHandlers } from './login-start';
import { buildStartupConfig, type HostSettings, type OsFacts } from './host-settings';
import type { HostWindow, WindowFactory } from './host-window';
import { mainWindowOptions, wireMainWindow } from './main-window';
import { AGENT_UNTRUSTED_MESSAGE, DEVICE_UNTRUSTED_MESSAGE, expectedSender, type BridgeRequestSource } from './sender-check';

/** The application notices and actions the host uses (Electron's `app`, or the browser host's stand-in). */
export interface HostApp {
  requestSingleInstanceLock(): boolean;
  quit(): void;
}

export interface HostPaths {
  indexFile: string;
  bridgeScript: string;
  iconPath: string;
}

export type DeviceSetup =
  | { ok: true; handlers: DeviceBridgeHandlers }
  | { ok: false; error: Error; origin: string };

/** Later start-up steps; each is optional until its feature exists. */
export interface StartupSteps {
  setupProvisioningDevice?(): Promise<DeviceSetup> | DeviceSetup;
  createTray?(host: KelmariHost): void;
  setupUpdates?(host: KelmariHost): void;
  setupAgentAccess?(host: KelmariHost): Promise<void> | void;
}

export interface PowerNotices {
  onSuspend(listener: () => void): void;
  onResume(listener: () => void): void;
}

export interface KelmariHostDeps {
  app: HostApp;
  windows: WindowFactory;
  transport: HostBridgeTransport;
  settings: HostSettings;
  paths: HostPaths;
  os: OsFacts;
  platform: string;
  isDevelopmentRun: boolean;
  sandboxOff: boolean;
  fileExists(path: string): boolean;
  power: PowerNotices;
  /** Hands an address to the system (mail program, browser). */
  openExternal(url: string): Promise<void>;
  steps?: StartupSteps;
  /** The Google sign-in operation; without it the page is told sign-in is not available. */
  googleSignIn?(host: KelmariHost): SignInBridgeHandlers;
  /** Seal and open of the page's secrets; without them both operations fail as unavailable. */
  pageSecrets?: PageSecretBridgeHandlers;
  /** The bound on the page's clean-up before a quit; the system's by default. */
  timers?: Timers;
  /** Removes the page's storage from disk and replaces the page secret key (Clear All); without it the request fails. */
  clearPageData?(): Promise<void>;
  /** Start at login on this platform; without it the page is told it is not available. */
  loginStart?: LoginStartBridgeHandlers;
  /** Started with `--hidden` (at login): the first window stays in the tray. */
  startHidden?: boolean;
  logger: Logger;
}

/** Fails agent commands waiting for the page; set once agent access exists. */
export interface PendingAgentCommands {
  failAll(message: string): void;
}

/** The page's agent operations once agent access is set up (the sender check has already run). */
export type AgentAccessHandlers = AgentBridgeHandlers & { sendAgentResult: MessageHandler<'sendAgentResult'> };

/** How long a quit waits for the page to end its calls and withdraw its registration. */
export const QUIT_PAGE_RELEASE_WAIT_MS = 2000;
/** Evaluated in the page before a quit: settles once the page let go (true), or at once without the operation (false). */
export const PAGE_QUIT_RELEASE_SCRIPT = `typeof ${PAGE_QUIT_RELEASE_GLOBAL} === 'function' ? Promise.resolve(${PAGE_QUIT_RELEASE_GLOBAL}()).then(() => true) : false`;

export const WINDOW_UNTRUSTED_MESSAGE = 'Window request came from an untrusted page.';
export const MAX_MISSED_CALL_COUNT = 9999;

function isMissedCallCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_MISSED_CALL_COUNT;
}

export class KelmariHost {
  mainWindow: HostWindow | null = null;
  isQuitting = false;
  readonly appPageUrl: string;
  readonly bridge: HostBridge;
  agentCommands: PendingAgentCommands | null = null;
  /** Asked to stop without waiting when a quit begins; set by agent access. */
  stopAgentServer: (() => Promise<void>) | null = null;
  /** Serves the agent operations; until set they answer "not ready". */
  agentAccess: AgentAccessHandlers | null = null;
  /** The update operations of the bridge once the update controller exists (set by `setupUpdates`). */
  updateHandlers: UpdateBridgeHandlers | null = null;
  /** Calls missed since the user last opened the call history, as the page last told. */
  missedCallCount = 0;
  /** Told when `missedCallCount` changes (the tray's tooltip). */
  onMissedCallCount: (() => void) | null = null;
  /** The page's Do Not Disturb switch as last reported; the tray shows it and toggles it. */
  readonly doNotDisturb: HostDoNotDisturb;
  /** Click-to-dial links waiting for the page. */
  readonly dialLinks: HostDialLinks;
  private _started = false;
  private _startHidden: boolean;
  private readonly _deps: KelmariHostDeps;
  private _pageRelease: Promise<void> | null = null;
  private _pageReleased = false;
  private _agentStopAsked = false;

  constructor(deps: KelmariHostDeps) {
    this._deps = deps;
    this.appPageUrl = pathToFileURL(deps.paths.indexFile).href;
    this._startHidden = deps.startHidden === true;
    this.bridge = createHostBridge({ transport: deps.transport, fromAppPage: (source) => this.fromAppPage(source) });
    this.doNotDisturb = createHostDoNotDisturb({ askPage: (on) => this.sendToPage('onSetDoNotDisturb', on) });
    // Before start-up the link only waits: the page takes it when it has started.
    this.dialLinks = createHostDialLinks({
      announce: () => {
        if (!this._started) return;
        this.showMainWindow();
        this.sendToPage('onDialLink');
      },
    });
  }

  /** Runs as the code loads: answers false when another copy holds the lock (this copy then quits). */
  boot(): boolean {
    this._installEarlyBridgeOperations();
    if (!this._deps.app.requestSingleInstanceLock()) {
      this._deps.app.quit();
      return false;
    }
    return true;
  }

  /** The start-up once the web engine is ready; every step runs to its end before the next. */
  async start(): Promise<void> {
    const { steps = {}, logger } = this._deps;
    this._started = true;
    this.createWindow();
    await this._setupDevices(steps);
    if (steps.createTray) {
      try {
        steps.createTray(this);
      } catch (error) {
        logger.error('Failed to create tray:', error);
      }
    }
    this._setupPowerRelay();
    steps.setupUpdates?.(this);
    if (steps.setupAgentAccess) {
      try {
        await steps.setupAgentAccess(this);
      } catch (error) {
        logger.error('Agent access failed to start:', error);
      }
    }
  }

  fromAppPage(source: BridgeRequestSource): boolean {
    return expectedSender(source, this.mainWindow?.view, this.appPageUrl);
  }

  requireAppPage(source: BridgeRequestSource): void {
    if (!this.fromAppPage(source)) throw new Error(AGENT_UNTRUSTED_MESSAGE);
  }

  createWindow(): HostWindow {
    const { paths, settings, logger } = this._deps;
    let bridgeScript: string | null = paths.bridgeScript;
    if (!this._deps.fileExists(bridgeScript)) {
      logger.error('Bridge script not found:', bridgeScript);
      bridgeScript = null;
    }
    const win = this._deps.windows.create(
      mainWindowOptions({
        iconPath: paths.iconPath,
        bridgeScriptPath: bridgeScript,
        startupConfig: buildStartupConfig(settings, this._deps.os),
        sandboxOff: this._deps.sandboxOff,
      }),
    );
    this.mainWindow = win;
    wireMainWindow(win, {
      appVersion: settings.appVersion,
      appPageUrl: this.appPageUrl,
      indexFile: paths.indexFile,
      isDevelopmentRun: this._deps.isDevelopmentRun,
      // Only the first window of a hidden start stays hidden; a window made again later shows.
      startsHidden: () => {
        const hidden = this._startHidden;
        this._startHidden = false;
        return hidden;
      },
      isQuitting: () => this.isQuitting,
      onClosed: () => {
        if (this.mainWindow === win) this.mainWindow = null;
      },
      failPendingAgentCommands: (message) => this.agentCommands?.failAll(message),
      logger,
    });
    return win;
  }

  /** The tray's Quit: closing the window then quits instead of hiding it. */
  quit(): void {
    this.isQuitting = true;
    this._deps.app.quit();
  }

  /**
   * Lets the page end its calls and withdraw its registration while the window
   * still stands, for at most QUIT_PAGE_RELEASE_WAIT_MS. Once per process; never fails.
   */
  releasePageForQuit(): Promise<void> {
    if (this._pageRelease) return this._pageRelease;
    const win = this._liveWindow();
    const { logger } = this._deps;
    const timers = this._deps.timers ?? systemTimers;
    this._pageRelease = new Promise<void>((resolve) => {
      if (!win) return resolve();
      let timer: unknown = null;
      const done = () => {
        if (timer !== null) timers.clearTimeout(timer);
        timer = null;
        resolve();
      };
      timer = timers.setTimeout(() => {
        timer = null;
        logger.warn(`The page did not finish its clean-up within ${QUIT_PAGE_RELEASE_WAIT_MS} ms; quitting anyway`);
        resolve();
      }, QUIT_PAGE_RELEASE_WAIT_MS);
      Promise.resolve()
        .then(() => win.executeJavaScript(PAGE_QUIT_RELEASE_SCRIPT))
        .then(done, (error: unknown) => {
          logger.warn('The page could not clean up before the quit:', error);
          done();
        });
    }).then(() => {
      this._pageReleased = true;
    });
    return this._pageRelease;
  }

  showMainWindow(): void {
    const win = this._liveWindow();
    if (!win) {
      this.createWindow();
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** A call rings: the window comes forward, visible, without taking the focus from another app. */
  bringWindowForward(): void {
    const win = this._liveWindow();
    if (!win) return;
    if (win.isMinimized() || !win.isVisible()) win.showInactive();
    win.moveTop();
  }

  sendToPage<K extends BridgeEventName>(event: K, ...payload: BridgeEvents[K] extends void ? [] : [BridgeEvents[K]]): void {
    this._liveWindow()?.send(bridgeChannel(event), payload[0]);
  }

  /**
   * Whether a call is up or ringing in the page; false without a live window or page predicate.
   * A page that cannot be asked fails the query: the update controller counts that as busy.
   */
  async isCallBusy(): Promise<boolean> {
    const win = this._liveWindow();
    if (!win) return false;
    const busy = await win.executeJavaScript("typeof isCallBusy === 'function' ? isCallBusy() === true : false");
    return busy === true;
  }

  /** A click-to-dial link (tel:, sip:, callto:) from outside; the page shows its number, never calls it by itself. */
  openDialLink(link: unknown): void {
    // A link given at start shows the window, also in a start with --hidden.
    if (!this._started) this._startHidden = false;
    this.dialLinks.receive(link);
  }

  /** A second launch: brings the window forward; a link among its arguments goes to the dial box. */
  handleSecondInstance(argv: readonly string[] = []): void {
    const link = dialLinkInArguments(argv);
    if (link !== null) {
      this.openDialLink(link);
      return;
    }
    const win = this._liveWindow();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    win.focus();
  }

  /** macOS dock click: a new window when there is none at all, else show without focusing. */
  handleActivate(): void {
    if (this._deps.windows.count() === 0) {
      this.createWindow();
      return;
    }
    this._liveWindow()?.show();
  }

  handleWindowAllClosed(): void {
    if (this._deps.platform !== 'darwin') this._deps.app.quit();
  }

  /**
   * A quit that was prepared did not happen (an update's restart failed): a page
   * that had already let go is loaded afresh, so that it registers again as its
   * settings say. The next quit lets it go again.
   */
  resumeAfterAbandonedQuit(): void {
    const released = this._pageRelease !== null;
    this._pageRelease = null;
    this._pageReleased = false;
    const win = this._liveWindow();
    if (!released || !win) return;
    void win.loadFile(this._deps.paths.indexFile).catch(() => {
      // A failed load is reported by the window's load failure notice.
    });
  }

  /**
   * Every quit passes here first. Answers true when this quit must wait: the
   * page is let go first (bounded), and then the quit is asked for again.
   */
  handleBeforeQuit(): boolean {
    this.isQuitting = true;
    this._askAgentServerToStop();
    // Nothing to wait for without a page (a refused lock, macOS without a window).
    if (this._pageReleased || !this._liveWindow()) return false;
    void this.releasePageForQuit().then(() => this._deps.app.quit());
    return true;
  }

  private _askAgentServerToStop(): void {
    const stop = this.stopAgentServer;
    if (!stop || this._agentStopAsked) return;
    this._agentStopAsked = true;
    Promise.resolve()
      .then(stop)
      .catch((error: unknown) => this._deps.logger.error('Agent access failed to stop:', error));
  }

  handleQuit(): void {
    this._deps.logger.info('👋 App quitting...');
  }

  handleUncaughtException(error: unknown): void {
    this._deps.logger.error('Uncaught exception:', error);
  }

  handleUnhandledRejection(reason: unknown, operation: unknown): void {
    this._deps.logger.error('Unhandled rejection at:', operation, 'reason:', reason);
  }

  private _liveWindow(): HostWindow | null {
    const win = this.mainWindow;
    return win && !win.isDestroyed() ? win : null;
  }

  private _setupPowerRelay(): void {
    this._deps.power.onSuspend(() => this.sendToPage('onPowerSuspend'));
    this._deps.power.onResume(() => this.sendToPage('onPowerResume'));
  }

  private async _setupDevices(steps: StartupSteps): Promise<void> {
    if (!steps.setupProvisioningDevice) return;
    const setup = await steps.setupProvisioningDevice();
    if (!setup.ok) {
      this._deps.logger.error(
        `Device enrollment disabled: ${setup.error.message} (enrollment server: ${setup.origin})`,
      );
      return;
    }
    this.bridge.installRequests(setup.handlers, () => new DeviceError('forbidden', DEVICE_UNTRUSTED_MESSAGE));
  }

  /** Update, agent and sign-in operations answer "not ready" until their features replace them; the support link works from the start. */
  private _installEarlyBridgeOperations(): void {
    const updates: UpdateBridgeHandlers = {
      getUpdateStatus: (arg, source) => this.updateHandlers?.getUpdateStatus(arg, source) ?? null,
      checkForUpdates: (arg, source) => this.updateHandlers?.checkForUpdates(arg, source) ?? null,
      installUpdate: (arg, source) => this.updateHandlers?.installUpdate(arg, source) ?? { ok: false, reason: 'not-ready' },
      openUpdateDownload: (arg, source) => this.updateHandlers?.openUpdateDownload(arg, source),
    };
    const notReady = (): never => {
      throw new Error('Agent access is not available.');
    };
    const agent: AgentBridgeHandlers = {
      getAgentSettings: (arg, source) => (this.agentAccess ? this.agentAccess.getAgentSettings(arg, source) : null),
      updateAgentSettings: (arg, source) => (this.agentAccess ? this.agentAccess.updateAgentSettings(arg, source) : notReady()),
      regenerateAgentToken: (arg, source) => (this.agentAccess ? this.agentAccess.regenerateAgentToken(arg, source) : notReady()),
      resetAgentSettings: (arg, source) => (this.agentAccess ? this.agentAccess.resetAgentSettings(arg, source) : notReady()),
    };
    const signIn: SignInBridgeHandlers = this._deps.googleSignIn?.(this) ?? {
      openOAuthWindow: () => {
        throw new Error('Google sign-in is not available.');
      },
    };
    // The page never supplies the address: only the built-in support address is opened.
    const support: SupportBridgeHandlers = {
      openSupportEmail: async () => {
        try {
          await this._deps.openExternal(`mailto:${this._deps.settings.supportEmail}`);
        } catch (error) {
          this._deps.logger.error('Could not open the mail program:', error);
          throw new Error('The mail program could not be opened.');
        }
      },
    };
    const untrustedAgent = () => new Error(AGENT_UNTRUSTED_MESSAGE);
    this.bridge.installRequests(updates, untrustedAgent);
    this.bridge.installRequests(agent, untrustedAgent);
    this.bridge.installRequests(signIn, untrustedAgent);
    this.bridge.installRequests(support, untrustedAgent);
    const windowOperations: WindowBridgeHandlers = {
      showMainWindow: () => this.showMainWindow(),
      bringWindowForward: () => this.bringWindowForward(),
      setMissedCallCount: (count) => {
        if (!isMissedCallCount(count)) throw new Error('The missed call count must be a whole number from 0 to 9999.');
        if (count === this.missedCallCount) return;
        this.missedCallCount = count;
        this.onMissedCallCount?.();
      },
    };
    this.bridge.installRequests(windowOperations, () => new Error(WINDOW_UNTRUSTED_MESSAGE));
    this.bridge.installRequests(this.doNotDisturb.bridgeHandlers, untrustedAgent);
    this.bridge.installRequests(this.dialLinks.bridgeHandlers, untrustedAgent);
    const noLoginStart = (): never => {
      throw new Error('Starting at login is not available here.');
    };
    this.bridge.installRequests(
      this._deps.loginStart ?? { getStartAtLogin: () => false, setStartAtLogin: noLoginStart },
      untrustedAgent,
    );
    this.bridge.installMessage('sendAgentResult', (payload, source) => this.agentAccess?.sendAgentResult(payload, source));
    const unavailable = (): never => {
      throw new Error(PAGE_SECRET_UNAVAILABLE_MESSAGE);
    };
    this.bridge.installRequests(
      this._deps.pageSecrets ?? { sealPageSecret: unavailable, openPageSecret: unavailable },
      () => new Error(PAGE_SECRET_REFUSED_MESSAGE),
    );
    const clearPageData = this._deps.clearPageData;
    const pageData: PageDataBridgeHandlers = { clearPageData: () => (clearPageData ? clearPageData() : unavailable()) };
    this.bridge.installRequests(pageData, () => new Error(PAGE_SECRET_REFUSED_MESSAGE));
  }
}
