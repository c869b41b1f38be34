/**
 * The browser host's tray: the host's real tray controller over a stand-in
 * for Electron's Tray and Menu that keeps the menu as data, prints it on the
 * terminal when asked, and clicks items by number or label.
 */
import { existsSync } from 'node:fs';
import type { MenuItemConstructorOptions } from 'electron';
import type { TrayIcon, TrayImage, TrayPlatform } from '../host/tray';

export interface TrayMenuItem {
  label: string;
  enabled: boolean;
  /** Only for a checkbox item. */
  checked?: boolean;
}

export interface BrowserTray {
  readonly platform: TrayPlatform;
  readonly tooltip: string;
  /** The image's file, or "" for an empty image. */
  readonly imagePath: string;
  /** The menu's items, separators left out. */
  items(): TrayMenuItem[];
  click(label: string): void;
  leftClick(): void;
  /** The menu as numbered terminal lines. */
  describe(): string;
  /** Runs a terminal command: a menu item's number, "click" (left click). Answers false for an unknown one. */
  command(text: string): boolean;
}

class FileImage implements TrayImage {
  constructor(readonly path: string) {}
  isEmpty(): boolean {
    return this.path === '' || !existsSync(this.path);
  }
  resize(): Electron.NativeImage {
    return this as unknown as Electron.NativeImage;
  }
  setTemplateImage(): void {}
}

export function createBrowserTray(onMenuChange: (tray: BrowserTray) => void = () => undefined): BrowserTray {
  let menu: MenuItemConstructorOptions[] = [];
  let tooltip = '';
  let image: FileImage = new FileImage('');
  const clickListeners: (() => void)[] = [];
  let destroyed = false;
  const visible = () => menu.filter((item) => item.type !== 'separator');

  const icon: TrayIcon = {
    setImage: (next) => {
      image = next as unknown as FileImage;
    },
    setToolTip: (text) => {
      tooltip = text;
    },
    setContextMenu: (next) => {
      menu = next as unknown as MenuItemConstructorOptions[];
      onMenuChange(tray);
    },
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
      menu = [];
    },
    on: (_event, listener) => void clickListeners.push(listener),
  };

  const platform: TrayPlatform = {
    makeTray: (first) => {
      image = first as FileImage;
      return icon;
    },
    buildMenu: (template) => template,
    loadImage: (path) => new FileImage(path),
    emptyImage: () => new FileImage(''),
    shouldUseDarkColors: () => false,
    onAppearanceChange: () => undefined,
  };

  const tray: BrowserTray = {
    platform,
    get tooltip() {
      return tooltip;
    },
    get imagePath() {
      return image.isEmpty() ? '' : image.path;
    },
    items: () =>
      visible().map((item) => ({
        label: item.label ?? '',
        enabled: item.enabled !== false,
        ...(item.type === 'checkbox' ? { checked: item.checked === true } : {}),
      })),
    click: (label) => {
      const item = visible().find((entry) => entry.label === label);
      if (!item) throw new Error(`no tray menu item "${label}"`);
      if (item.enabled === false) return;
      item.click?.({} as never, undefined, {} as never);
    },
    leftClick: () => clickListeners.forEach((listener) => listener()),
    describe: () =>
      [
        `Tray "${tooltip}" menu:`,
        ...visible().map(
          (item, i) =>
            `  ${i + 1}. ${item.type === 'checkbox' ? (item.checked === true ? '[x] ' : '[ ] ') : ''}${item.label ?? ''}${item.enabled === false ? ' (disabled)' : ''}`,
        ),
        '  Type a number and Enter; "click" for a left click; "close" to close the window to the tray.',
      ].join('\n'),
    command: (text) => {
      const trimmed = text.trim();
      if (trimmed === 'click') {
        tray.leftClick();
        return true;
      }
      const item = visible()[Number.parseInt(trimmed, 10) - 1];
      if (!item || !/^\d+$/.test(trimmed)) return false;
      if (item.enabled !== false) item.click?.({} as never, undefined, {} as never);
      return true;
    },
  };
  return tray;
}
