/**
 * "Start Kelmari when I log in": macOS and Windows keep it as the app's login
 * item (opened hidden), Linux as an XDG autostart entry in
 * $XDG_CONFIG_HOME/autostart, written atomically and removed when switched
 * off. Either way the app starts with `--hidden`: in the tray, registering
 * as the saved settings say.
 */
import { atomicWrite, type DeviceFileSystem } from '../lib/atomic-write';
import type { Logger } from '../lib/logger';
import type { BridgeHandlerMap } from './bridge-host';

export const HIDDEN_ARGUMENT = '--hidden';
export const AUTOSTART_FILE_NAME = 'kelmari-phone.desktop';

export type LoginStartRequestName = 'getStartAtLogin' | 'setStartAtLogin';
export type LoginStartBridgeHandlers = BridgeHandlerMap<LoginStartRequestName>;

/** Where the setting lives on this platform. */
export interface LoginItems {
  isOn(): Promise<boolean>;
  set(on: boolean): Promise<void>;
}

/** Electron's login item facility, as far as it is used. */
export interface LoginItemApp {
  getLoginItemSettings(options?: { args?: string[] }): { openAtLogin: boolean };
  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void;
}

/**
 * macOS and Windows: the app's own login item. Windows starts it with `--hidden`; macOS passes no
 * arguments to login items, so there the host counts a start at login as a hidden start.
 */
export function loginItemsOfApp(app: LoginItemApp): LoginItems {
  const args = [HIDDEN_ARGUMENT];
  return {
    isOn: async () => app.getLoginItemSettings({ args }).openAtLogin,
    set: async (on) => app.setLoginItemSettings({ openAtLogin: on, args }),
  };
}

/** The autostart folder: $XDG_CONFIG_HOME when it is an absolute path, else ~/.config. */
export function autostartFolder(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const configured = env.XDG_CONFIG_HOME;
  const base = configured !== undefined && configured.startsWith('/') ? configured : `${home}/.config`;
  return `${base.replace(/\/+$/, '')}/autostart`;
}

/** One Exec argument, quoted as the desktop entry rules ask (and "%" doubled). */
export function desktopExecArgument(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The autostart entry for a program and its own arguments. */
export function autostartEntry(program: string, args: readonly string[] = []): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kelmari',
    'Comment=Starts Kelmari Phone in the background at login',
    `Exec=${[program, ...args].map(desktopExecArgument).join(' ')} ${HIDDEN_ARGUMENT}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export interface XdgAutostartOptions {
  folder: string;
  /** The program to start: the AppImage file for an AppImage, else the executable. */
  program: string;
  /** Arguments the program needs before `--hidden` (a development run's app folder). */
  args?: readonly string[];
  fs: DeviceFileSystem & { stat(path: string): Promise<unknown> };
  processId: number;
  randomUUID(): string;
}

/** Linux: the entry's presence is the setting. */
export function xdgAutostart(options: XdgAutostartOptions): LoginItems {
  const path = `${options.folder}/${AUTOSTART_FILE_NAME}`;
  return {
    isOn: async () => {
      try {
        await options.fs.stat(path);
        return true;
      } catch {
        return false;
      }
    },
    set: async (on) => {
      if (on) {
        await atomicWrite(
          { fs: options.fs, processId: options.processId, randomUUID: options.randomUUID },
          path,
          new TextEncoder().encode(autostartEntry(options.program, options.args)),
        );
        return;
      }
      try {
        await options.fs.unlink(path);
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code !== 'ENOENT') throw error;
      }
    },
  };
}

export const LOGIN_START_FAILED_MESSAGE = 'Kelmari could not change whether it starts when you log in.';

/** The bridge operations: the current setting, and a change that answers the setting as it then is. */
export function loginStartHandlers(items: LoginItems, logger: Pick<Logger, 'error'>): LoginStartBridgeHandlers {
  // One change at a time: a quick on-off must not leave the entry written after its removal.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };
  return {
    getStartAtLogin: () => serial(() => items.isOn()),
    setStartAtLogin: (arg) =>
      serial(async () => {
        if (typeof arg !== 'boolean') throw new Error('Start at login takes true or false.');
        try {
          await items.set(arg);
        } catch (error) {
          logger.error('Start at login could not be changed:', error);
          throw new Error(LOGIN_START_FAILED_MESSAGE);
        }
        return items.isOn();
      }),
  };
}
