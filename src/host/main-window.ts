/** Making the main window and guarding it: options, keys, close, loads, console, navigation, permissions. */
import type { BrowserWindowConstructorOptions } from 'electron';
import { consoleMessageLine } from '../lib/console-message';
import type { Logger } from '../lib/logger';
import { STARTUP_CONFIG_ARG_PREFIX, type StartupConfig } from '../types/startup-config';
import type { HostWindow, KeyInput, PermissionAsker } from './host-window';
import { isAppPageUrl } from './sender-check';

export const PAGE_PARTITION = 'persist:kelmari';
export const MIN_WINDOW_WIDTH = 360;
export const MIN_WINDOW_HEIGHT = 480;
export const PERMISSION_ALLOW_LIST: ReadonlySet<string> = new Set([
  'media',
  'microphone',
  'camera',
  'notifications',
  'screen-wake-lock',
]);

export function isPermissionAllowed(permission: string): boolean {
  return PERMISSION_ALLOW_LIST.has(permission);
}

/** Granted only to the app page's top frame in this window, and only what the allow list names. */
export function isPermissionGranted(permission: string, asker: PermissionAsker, appPageUrl: string): boolean {
  if (!isPermissionAllowed(permission)) return false;
  if (!asker.fromThisWindow || !asker.isMainFrame || asker.requestingUrl === undefined) return false;
  return isAppPageUrl(asker.requestingUrl, appPageUrl);
}

export interface MainWindowOptionsInput {
  iconPath: string;
  /** null when the bridge script is missing. */
  bridgeScriptPath: string | null;
  startupConfig: StartupConfig;
  sandboxOff: boolean;
}

export function mainWindowOptions(input: MainWindowOptionsInput): BrowserWindowConstructorOptions {
  return {
    width: 600,
    height: 1000,
    // The page is laid out for windows down to this size without sideways scrolling.
    minWidth: MIN_WINDOW_WIDTH,
    minHeight: MIN_WINDOW_HEIGHT,
    show: false,
    icon: input.iconPath,
    autoHideMenuBar: true,
    webPreferences: {
      nodeIntegration: false,
      contextIsolation: true,
      ...(input.bridgeScriptPath ? { preload: input.bridgeScriptPath } : {}),
      additionalArguments: [STARTUP_CONFIG_ARG_PREFIX + JSON.stringify(input.startupConfig)],
      webSecurity: true,
      allowRunningInsecureContent: false,
      partition: PAGE_PARTITION,
      backgroundThrottling: false,
      sandbox: !input.sandboxOff,
    },
  };
}

/** F12, or Control+Shift+I, toggles the developer tools. */
export function isDevToolsToggle(input: KeyInput): boolean {
  if (input.type !== 'keyDown') return false;
  if (input.key === 'F12') return true;
  return input.control && input.shift && input.key.toLowerCase() === 'i';
}

export interface MainWindowHooks {
  appVersion: string;
  appPageUrl: string;
  indexFile: string;
  isDevelopmentRun: boolean;
  /** True when this window is to stay hidden in the tray when it is ready (a start with `--hidden`). */
  startsHidden?(): boolean;
  isQuitting(): boolean;
  onClosed(): void;
  /** Fails agent commands still waiting for the page. */
  failPendingAgentCommands(message: string): void;
  logger: Logger;
}

/**
 * Lists the page's audio inputs; the page's own failure comes back as a value,
 * also when the page has no media devices facility at all.
 */
export const LIST_AUDIO_INPUTS = `Promise.resolve()
  .then(() => navigator.mediaDevices.enumerateDevices())
  .then((devices) => ({ ok: true, count: devices.filter((d) => d.kind === 'audioinput').length }))
  .catch((error) => ({ ok: false, message: String(error && error.message || error) }))`;

export function wireMainWindow(win: HostWindow, hooks: MainWindowHooks): void {
  const { logger } = hooks;
  win.removeMenu();
  win.setUserAgent(`${win.getUserAgent()} Kelmari/${hooks.appVersion}`);
  win.bind({
    readyToShow: () => {
      if (hooks.startsHidden?.() === true) return;
      win.show();
      if (hooks.isDevelopmentRun) win.openDevTools();
    },
    close: () => {
      if (hooks.isQuitting()) return false;
      win.hide();
      return true;
    },
    closed: () => hooks.onClosed(),
    beforeInput: (input) => {
      if (!isDevToolsToggle(input)) return false;
      win.toggleDevTools();
      return true;
    },
    startLoading: () => hooks.failPendingAgentCommands('Kelmari reloaded'),
    processGone: () => hooks.failPendingAgentCommands("Kelmari's window stopped"),
    consoleMessage: (level, message) => {
      const line = consoleMessageLine(level, message);
      if (line === null) return;
      if (level === 'error') logger.error(line);
      else logger.warn(line);
    },
    loadFailed: (code, description) => logger.error('Failed to load:', code, description),
    loadFinished: () => {
      let asked: Promise<unknown>;
      try {
        asked = win.executeJavaScript(LIST_AUDIO_INPUTS);
      } catch (error) {
        logger.error('Could not check media devices:', error);
        return;
      }
      asked.then(
        (answer) => {
          const result = answer as { ok?: boolean; message?: string } | null;
          if (result && result.ok === false) logger.error('Media device error:', result.message);
        },
        (error: unknown) => logger.error('Could not check media devices:', error),
      );
    },
    willNavigate: (url) => !isAppPageUrl(url, hooks.appPageUrl),
    // The page embeds no other pages.
    willAttachWebview: () => true,
    permissionRequest: (permission, asker) => isPermissionGranted(permission, asker, hooks.appPageUrl),
    permissionCheck: (permission, asker) => isPermissionGranted(permission, asker, hooks.appPageUrl),
  });
  void win.loadFile(hooks.indexFile).catch(() => {
    // A failed load is reported by loadFailed.
  });
}
