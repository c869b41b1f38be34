/**
 * The tray and updates as start-up steps of the host: both the Electron
 * start-up module and the browser host build them here, each handing in its
 * own platform collaborators.
 */
import type { KelmariHost, StartupSteps } from './app-host';
import { createTrayController, type TrayController, type TrayPlatform } from './tray';
import { setupUpdates, type HostUpdates, type UpdateSetupOptions } from './update-setup';
import type { Logger } from '../lib/logger';

export interface TrayUpdateStepsOptions {
  platform: string;
  iconDir: string;
  appIconPath: string;
  trayPlatform: TrayPlatform | null;
  updates: Omit<UpdateSetupOptions, 'host'>;
  logger: Logger;
}

export interface TrayUpdateSteps extends Required<Pick<StartupSteps, 'createTray' | 'setupUpdates'>> {
  tray(): TrayController | null;
  updates(): HostUpdates | null;
}

export function trayUpdateSteps(options: TrayUpdateStepsOptions): TrayUpdateSteps {
  let tray: TrayController | null = null;
  let updates: HostUpdates | null = null;

  const createTray = (host: KelmariHost) => {
    if (!options.trayPlatform || tray) return;
    tray = createTrayController({
      platform: options.platform,
      iconDir: options.iconDir,
      appIconPath: options.appIconPath,
      electron: options.trayPlatform,
      host: {
        isWindowVisible: () => {
          const win = host.mainWindow;
          return win !== null && !win.isDestroyed() && win.isVisible();
        },
        focusWindow: () => host.mainWindow?.focus(),
        showMainWindow: () => host.showMainWindow(),
        quit: () => host.quit(),
        updateStatus: () => updates?.controller.status() ?? null,
        runUpdateAction: (action) => updates?.runUpdateAction(action),
        missedCallCount: () => host.missedCallCount,
        doNotDisturb: () => host.doNotDisturb.isOn(),
        toggleDoNotDisturb: () => host.doNotDisturb.toggle(),
      },
      logger: options.logger,
    });
    tray.createTray();
    host.onMissedCallCount = () => tray?.refreshTrayTooltip();
    host.doNotDisturb.onChange(() => tray?.refreshTrayMenu());
  };

  const setupUpdateStep = (host: KelmariHost) => {
    updates = setupUpdates({
      ...options.updates,
      host: {
        showMainWindow: () => host.showMainWindow(),
        sendStatusToPage: (status) => host.sendToPage('onUpdateStatus', status),
        sendShowUpdatesToPage: () => host.sendToPage('onShowUpdates'),
        isCallBusy: () => host.isCallBusy(),
        markQuitting: () => {
          const before = host.isQuitting;
          host.isQuitting = true;
          return host.releasePageForQuit().then(() => () => {
            host.isQuitting = before;
            // The page let go of its calls and registration for the restart: it registers again.
            host.resumeAfterAbandonedQuit();
          });
        },
        refreshTrayMenu: () => tray?.refreshTrayMenu(),
      },
    });
    host.updateHandlers = updates.bridgeHandlers;
    // The status listener may have run before `updates` was assigned; the menu now reads the controller.
    tray?.refreshTrayMenu();
  };

  return { createTray, setupUpdates: setupUpdateStep, tray: () => tray, updates: () => updates };
}
