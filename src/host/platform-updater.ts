/**
 * The auto-update library's updater for an install kind, behind our own
 * `PlatformUpdater`. The library reads Electron when it loads, so the host's
 * start-up module hands it in; nothing here loads it.
 */
import type { AppUpdater, UpdateCheckResult } from 'electron-updater';
import type { PlatformUpdater, UpdateLogger } from '../lib/app-updater';

/** The library's updater classes this host uses, by constructor. */
export interface UpdaterLibrary {
  MacUpdater: new (options: FeedOptions) => AppUpdater;
  NsisUpdater: new (options: FeedOptions) => AppUpdater;
  AppImageUpdater: new (options: FeedOptions) => AppUpdater;
  DebUpdater: new (options: FeedOptions) => AppUpdater;
  RpmUpdater: new (options: FeedOptions) => AppUpdater;
}

/** A generic feed; the release bucket answers one byte range per request. */
export interface FeedOptions {
  provider: 'generic';
  url: string;
  channel: string;
  useMultipleRangeRequest: false;
}

export function feedOptions(feedUrl: string, channel: string): FeedOptions {
  return { provider: 'generic', url: feedUrl, channel, useMultipleRangeRequest: false };
}

const UPDATER_BY_KIND: Readonly<Record<string, keyof UpdaterLibrary>> = {
  mac: 'MacUpdater',
  nsis: 'NsisUpdater',
  appimage: 'AppImageUpdater',
  deb: 'DebUpdater',
  rpm: 'RpmUpdater',
};

/** Adapts the library's updater; the background download's failure reaches us only through its "error" event. */
export function adaptUpdater(updater: AppUpdater): PlatformUpdater {
  return {
    on: (event, listener) => updater.on(event as 'error', listener as (error: Error) => void),
    checkForUpdates: async () => {
      const result: UpdateCheckResult | null = await updater.checkForUpdates();
      // Already reported by the "error" event; caught here so it is not reported twice or left unhandled.
      result?.downloadPromise?.catch(() => undefined);
    },
    // The library reports an install it cannot start through its "error" event, during this call, and then stays running.
    quitAndInstall: (isSilent, isForceRunAfter) => {
      let failed = false;
      const onError = () => {
        failed = true;
      };
      updater.on('error', onError);
      try {
        updater.quitAndInstall(isSilent, isForceRunAfter);
      } finally {
        updater.removeListener('error', onError);
      }
      return !failed;
    },
  };
}

export function createPlatformUpdater(
  kind: string,
  options: FeedOptions,
  library: UpdaterLibrary,
  logger: UpdateLogger,
): PlatformUpdater {
  const name = UPDATER_BY_KIND[kind];
  if (!name) throw new Error(`No updater for a ${kind} install`);
  const updater = new library[name](options);
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.logger = { info: logger.info, warn: logger.warn, error: logger.error, debug: () => undefined };
  return adaptUpdater(updater);
}
