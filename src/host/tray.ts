/**
 * The tray icon and its menu: the way back to the hidden window and the way
 * out of the app. The image follows the desktop's light or dark appearance;
 * the menu is rebuilt whole on every update status change, because a Linux
 * tray does not pick up edits to a menu it already shows.
 */
import type { MenuItemConstructorOptions, NativeImage, Tray } from 'electron';
import { trayUpdateItem, UPDATE_PRODUCT_NAME, type AppUpdateStatus, type TrayUpdateAction } from '../lib/app-updater';
import type { Logger } from '../lib/logger';

export const TRAY_TOOLTIP = 'Kelmari';
export const TRAY_DO_NOT_DISTURB_TOOLTIP = 'Kelmari — Do Not Disturb';
export const TRAY_DO_NOT_DISTURB_LABEL = 'Do Not Disturb';
export const TRAY_IMAGE_SIZE = 22;
export const TRAY_DARK_IMAGE = 'tray-dark.png';
export const TRAY_LIGHT_IMAGE = 'tray-light.png';

export type TrayImage = Pick<NativeImage, 'isEmpty' | 'resize' | 'setTemplateImage'>;
export type TrayIcon = Pick<Tray, 'setImage' | 'setToolTip' | 'setContextMenu' | 'isDestroyed' | 'destroy'> & {
  on(event: 'click', listener: () => void): unknown;
};

/** Electron's tray, menu, image and appearance facilities, as far as the tray uses them. */
export interface TrayPlatform<Menu = unknown> {
  makeTray(image: TrayImage): TrayIcon;
  buildMenu(template: MenuItemConstructorOptions[]): Menu;
  loadImage(path: string): TrayImage;
  emptyImage(): TrayImage;
  shouldUseDarkColors(): boolean;
  onAppearanceChange(listener: () => void): void;
}

/** What the tray asks of the host. */
export interface TrayHost {
  isWindowVisible(): boolean;
  focusWindow(): void;
  showMainWindow(): void;
  /** Marks the app as quitting, then quits. */
  quit(): void;
  /** The update status, or null before the update controller exists. */
  updateStatus(): AppUpdateStatus | null;
  runUpdateAction(action: TrayUpdateAction): void;
  /** Calls missed since the user last opened the call history (0 before the page tells). */
  missedCallCount(): number;
  /** Do Not Disturb as the page last reported it; without it the menu has no such item. */
  doNotDisturb?(): boolean;
  toggleDoNotDisturb?(): void;
}

/** The tooltip: the product (naming Do Not Disturb while it is on), and the calls missed when there are any. */
export function trayTooltip(host: Pick<TrayHost, 'doNotDisturb' | 'missedCallCount'>): string {
  const base = host.doNotDisturb?.() === true ? TRAY_DO_NOT_DISTURB_TOOLTIP : TRAY_TOOLTIP;
  const missedCalls = host.missedCallCount();
  return missedCalls > 0 ? `${base} (${missedCalls} missed)` : base;
}

export interface TrayOptions {
  platform: string;
  /** The folder of the tray images (build/icons beside the host's code). */
  iconDir: string;
  /** The app icon, the fallback image. */
  appIconPath: string;
  electron: TrayPlatform;
  host: TrayHost;
  logger: Pick<Logger, 'error'>;
}

export interface TrayController {
  createTray(): void;
  buildTrayImage(): TrayImage;
  refreshTrayMenu(): void;
  /** Sets the tooltip anew from the missed call count. */
  refreshTrayTooltip(): void;
  /** The tray icon, or null when none was made. */
  readonly tray: TrayIcon | null;
}

/** The menu's items from top to bottom, for the current update status. */
export function trayMenuTemplate(host: TrayHost): MenuItemConstructorOptions[] {
  const items: MenuItemConstructorOptions[] = [{ label: 'Show Kelmari', click: () => host.showMainWindow() }];
  const update = trayUpdateItem(host.updateStatus(), UPDATE_PRODUCT_NAME);
  if (update) items.push({ label: update.label, enabled: update.enabled, click: () => host.runUpdateAction(update.action) });
  if (host.doNotDisturb && host.toggleDoNotDisturb) {
    const toggle = host.toggleDoNotDisturb;
    items.push({ label: TRAY_DO_NOT_DISTURB_LABEL, type: 'checkbox', checked: host.doNotDisturb(), click: () => toggle() });
  }
  items.push({ type: 'separator' }, { label: 'Quit', click: () => host.quit() });
  return items;
}

export function createTrayController(options: TrayOptions): TrayController {
  const { electron, host } = options;
  let tray: TrayIcon | null = null;
  const join = (folder: string, name: string) => (folder.endsWith('/') || folder.endsWith('\\') ? folder + name : `${folder}/${name}`);

  function buildTrayImage(): TrayImage {
    const dark = electron.shouldUseDarkColors();
    let image = electron.loadImage(join(options.iconDir, dark ? TRAY_DARK_IMAGE : TRAY_LIGHT_IMAGE));
    if (image.isEmpty()) image = electron.loadImage(options.appIconPath);
    if (image.isEmpty()) return electron.emptyImage();
    const scaled = image.resize({ width: TRAY_IMAGE_SIZE, height: TRAY_IMAGE_SIZE }) as TrayImage;
    if (options.platform === 'darwin') scaled.setTemplateImage(true);
    return scaled;
  }

  const live = () => (tray !== null && !tray.isDestroyed() ? tray : null);

  function refreshTrayMenu(): void {
    const icon = live();
    if (!icon) return;
    icon.setToolTip(trayTooltip(host));
    icon.setContextMenu(electron.buildMenu(trayMenuTemplate(host)) as Parameters<Tray['setContextMenu']>[0]);
  }

  function refreshTrayTooltip(): void {
    live()?.setToolTip(trayTooltip(host));
  }

  function createTray(): void {
    if (tray !== null) return;
    try {
      const icon = electron.makeTray(buildTrayImage());
      tray = icon;
      icon.setToolTip(trayTooltip(host));
      electron.onAppearanceChange(() => {
        if (icon.isDestroyed()) return;
        try {
          icon.setImage(buildTrayImage() as NativeImage);
        } catch (error) {
          // Destroyed meanwhile: nothing to update. Otherwise it is the host's uncaught failure.
          if (!icon.isDestroyed()) throw error;
        }
      });
      refreshTrayMenu();
      icon.on('click', () => {
        if (host.isWindowVisible()) host.focusWindow();
        else host.showMainWindow();
      });
    } catch (error) {
      options.logger.error('Failed to create tray:', error);
      // A half-made icon (no menu or no click) would be a dead end: the app runs without a tray.
      const icon = tray;
      tray = null;
      if (icon !== null && !icon.isDestroyed()) icon.destroy();
    }
  }

  return {
    createTray,
    buildTrayImage,
    refreshTrayMenu,
    refreshTrayTooltip,
    get tray() {
      return tray;
    },
  };
}
