/** Start at login over this computer's own facilities: the app's login item, or the XDG autostart folder. */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { Logger } from '../lib/logger';
import {
  autostartFolder,
  loginItemsOfApp,
  loginStartHandlers,
  xdgAutostart,
  type LoginItemApp,
  type LoginStartBridgeHandlers,
} from './login-start';

export interface NodeLoginStartOptions {
  platform: string;
  /** Electron's app (macOS, Windows); the browser host has none. */
  app?: LoginItemApp;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** What the autostart entry starts, and its own arguments before `--hidden`. */
  program: string;
  args?: readonly string[];
  logger: Pick<Logger, 'error'>;
}

export function nodeLoginStart(options: NodeLoginStartOptions): LoginStartBridgeHandlers | undefined {
  if (options.platform === 'darwin' || options.platform === 'win32') {
    return options.app ? loginStartHandlers(loginItemsOfApp(options.app), options.logger) : undefined;
  }
  if (options.platform !== 'linux') return undefined;
  const items = xdgAutostart({
    folder: autostartFolder(options.env, options.home),
    program: options.program,
    ...(options.args ? { args: options.args } : {}),
    fs,
    processId: process.pid,
    randomUUID,
  });
  return loginStartHandlers(items, options.logger);
}
