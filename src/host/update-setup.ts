/**
 * Updates in the host: builds the update controller at start-up, carries its
 * status to the page and the tray, the bridge's four update operations, the
 * tray item's actions and the one desktop notification per ready version.
 */
import {
  createUpdateController,
  detectInstall,
  DOWNLOAD_PAGE_FILE,
  UPDATE_CHANNEL,
  UPDATE_PRODUCT_NAME,
  type AppUpdateStatus,
  type FetchText,
  type InstallDescription,
  type InstallFacts,
  type PlatformUpdater,
  type TrayUpdateAction,
  type UpdateController,
} from '../lib/app-updater';
import { BUILT_IN_RELEASE_FEED_URL } from '../lib/carrier-defaults';
import type { Logger } from '../lib/logger';
import type { Timers } from '../lib/timers';
import type { UpdateBridgeHandlers } from './bridge-host';

/** The release feed from the build configuration's `config.releaseFeedUrl`, always ending with "/". */
export function releaseFeedUrl(buildConfig: { config?: object }): string {
  const configured = (buildConfig.config as { releaseFeedUrl?: unknown } | undefined)?.releaseFeedUrl;
  const url = typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : BUILT_IN_RELEASE_FEED_URL;
  return url.endsWith('/') ? url : `${url}/`;
}

export function downloadPageUrl(feedUrl: string): string {
  return feedUrl + DOWNLOAD_PAGE_FILE;
}

/** What updates ask of the host. */
export interface UpdateHost {
  showMainWindow(): void;
  sendStatusToPage(status: AppUpdateStatus): void;
  sendShowUpdatesToPage(): void;
  isCallBusy(): Promise<boolean>;
  /**
   * Closing the window then quits instead of hiding it; settles once the page let go of its calls and
   * registration, with how to undo both when the install does not go ahead.
   */
  markQuitting(): Promise<() => void>;
  refreshTrayMenu(): void;
}

export interface DesktopNotifier {
  isSupported(): boolean;
  show(title: string, body: string, onClick: () => void): void;
}

export interface UpdateSetupOptions {
  host: UpdateHost;
  install: Omit<InstallFacts, 'productName'>;
  feedUrl: string;
  currentVersion: string;
  platform: string;
  arch: string;
  /** Makes the auto-update library's updater for an "auto" kind; fails for any other. */
  createUpdater(kind: string): PlatformUpdater;
  fetchText: FetchText;
  notifier: DesktopNotifier;
  openExternal(url: string): Promise<unknown>;
  logger: Logger;
  timers: Timers;
}

export interface HostUpdates {
  readonly controller: UpdateController;
  readonly install: InstallDescription;
  readonly bridgeHandlers: UpdateBridgeHandlers;
  runUpdateAction(action: TrayUpdateAction): void;
  showUpdateReadyNotification(version: string): void;
  openDownloadPage(): Promise<void>;
}

export function setupUpdates(options: UpdateSetupOptions): HostUpdates {
  const { host, logger } = options;
  let install = detectInstall({ ...options.install, productName: UPDATE_PRODUCT_NAME });
  let updater: PlatformUpdater | null = null;
  if (install.mode === 'auto') {
    try {
      updater = options.createUpdater(install.kind);
    } catch (error) {
      logger.error('Automatic updates unavailable:', error);
      install = { mode: 'manual', kind: install.kind };
    }
  }
  const downloadUrl = downloadPageUrl(options.feedUrl);
  const notified = new Set<string>();

  function showUpdateReadyNotification(version: string): void {
    if (notified.has(version) || !options.notifier.isSupported()) return;
    notified.add(version);
    options.notifier.show(
      'Kelmari update ready',
      `Kelmari ${version} is ready. Restart Kelmari to install it.`,
      () => host.showMainWindow(),
    );
  }

  const controller = createUpdateController({
    feedUrl: options.feedUrl,
    channel: UPDATE_CHANNEL,
    downloadUrl,
    install,
    updater,
    currentVersion: options.currentVersion,
    platform: options.platform,
    arch: options.arch,
    fetchText: options.fetchText,
    isBusy: () => host.isCallBusy(),
    onStatus: (status) => {
      host.sendStatusToPage(status);
      host.refreshTrayMenu();
    },
    onReady: showUpdateReadyNotification,
    prepareQuit: () => host.markQuitting(),
    logger,
    timers: options.timers,
  });

  async function openDownloadPage(): Promise<void> {
    await options.openExternal(downloadUrl);
  }

  function runUpdateAction(action: TrayUpdateAction): void {
    if (action === 'download') {
      openDownloadPage().catch((error: unknown) => logger.error('Could not open the download page:', error));
    } else if (action === 'install') {
      void controller.install().then((outcome) => {
        if (!outcome.ok) host.showMainWindow();
      });
    } else {
      host.showMainWindow();
      host.sendShowUpdatesToPage();
      void controller.check();
    }
  }

  const bridgeHandlers: UpdateBridgeHandlers = {
    getUpdateStatus: () => controller.status(),
    checkForUpdates: () => controller.check(),
    installUpdate: () => controller.install(),
    openUpdateDownload: () => openDownloadPage(),
  };

  controller.start();
  host.refreshTrayMenu();
  return { controller, install, bridgeHandlers, runUpdateAction, showUpdateReadyNotification, openDownloadPage };
}
