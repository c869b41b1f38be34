/*
 * Tests the tray in three layers: the controller on its own with a fake host, the menu template as
 * a plain function of the host's state, and the tray wired into a real KelmariHost with fake
 * windows. Fake trays and images stand in for Electron and keep what they were given, and a "menu"
 * is simply its template, so the tests can read labels and call click handlers directly. The state
 * objects returned by the helpers are read at the moment of use, so a test changes a flag first
 * and then triggers the event or refresh that should pick it up.
 */
import type { MenuItemConstructorOptions } from 'electron';
import { describe, expect, it } from 'vitest';
import type { AppUpdateStatus, TrayUpdateAction } from '../../../src/lib/app-updater';
import { createRecordingLogger } from '../../../src/lib/logger';
import { KelmariHost } from '../../../src/host/app-host';
import { resolveHostSettings } from '../../../src/host/host-settings';
import { createTrayController, trayMenuTemplate, type TrayHost, type TrayIcon, type TrayImage, type TrayPlatform } from '../../../src/host/tray';
import { trayUpdateSteps } from '../../../src/host/tray-updates-steps';
import { FakeWindowFactory, type FakeHostWindow } from '../../fakes/fake-host-window';
import type { BridgeRequestSource } from '../../../src/host/sender-check';
import { bridgeChannel } from '../../../src/types/bridge-contract';

/** An image as Electron's nativeImage answers it: a file's content or empty. */
class FakeImage implements TrayImage {
  template = false;
  /**
   * size stays null until resize is called, which lets a test tell a scaled image from an
   * untouched one.
   */
  constructor(readonly source: string, readonly size: number | null = null) {}
  isEmpty(): boolean {
    return this.source === '';
  }
  resize(options: { width?: number; height?: number }): Electron.NativeImage {
    // Answers a new image whose template flag is false again. Code that marks a template image
    // must do so after scaling, or the mark is lost; the macOS row depends on this.
    return new FakeImage(this.source, options.width ?? null) as unknown as Electron.NativeImage;
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
}

/** Electron's Tray as far as the host uses it. */
class FakeTray implements TrayIcon {
  image: FakeImage;
  tooltip = '';
  /**
   * Keeps every menu that was set, not just the last, so a test can count how often the menu was
   * replaced.
   */
  menus: MenuItemConstructorOptions[][] = [];
  destroyed = false;
  /**
   * Holds one listener per event name; a second registration for the same event would replace the
   * first.
   */
  readonly handlers = new Map<string, () => void>();
  constructor(image: TrayImage) {
    this.image = image as FakeImage;
  }
  setImage(image: Electron.NativeImage | string): void {
    this.image = image as unknown as FakeImage;
  }
  setToolTip(toolTip: string): void {
    this.tooltip = toolTip;
  }
  setContextMenu(menu: Electron.Menu | null): void {
    // The argument is really the template array, because the fake buildMenu hands its input back
    // unchanged.
    this.menus.push(menu as unknown as MenuItemConstructorOptions[]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
  on(event: string, listener: () => void): this {
    this.handlers.set(event, listener);
    return this;
  }
  get menu(): MenuItemConstructorOptions[] {
    // The menu set last is the one the user would see; before the first one this is an empty list.
    return this.menus[this.menus.length - 1] ?? [];
  }
}

function fakePlatform(files: Record<string, string>) {
  // fail makes the tray constructor throw, failMenu only the later setContextMenu. trays and
  // appearance collect what the controller made and registered.
  const state = { dark: false, trays: [] as FakeTray[], appearance: [] as (() => void)[], fail: false, failMenu: false };
  const platform: TrayPlatform = {
    makeTray: (image) => {
      if (state.fail) throw new Error('no status notifier');
      const tray = new FakeTray(image);
      // The tray exists and is still recorded below when its menu fails, so a test can check that
      // the controller destroyed it.
      if (state.failMenu) tray.setContextMenu = () => { throw new Error('no menu'); };
      state.trays.push(tray);
      return tray;
    },
    // The "menu" is the template itself, so the test reads what was built.
    buildMenu: (template) => template,
    // A path that is not in the table gives an empty image instead of an error, which is how a
    // missing file looks to the controller.
    loadImage: (path) => new FakeImage(files[path] ?? ''),
    emptyImage: () => new FakeImage(''),
    shouldUseDarkColors: () => state.dark,
    onAppearanceChange: (listener) => void state.appearance.push(listener),
  };
  return { platform, state };
}

const ICONS = '/app/build/icons';
/**
 * The file names tell the desktop, not the drawing: tray-dark.png holds the white mark, which
 * shows up on a dark desktop.
 */
const ALL_FILES = { [`${ICONS}/tray-dark.png`]: 'white mark', [`${ICONS}/tray-light.png`]: 'dark mark', '/app/res/icon.png': 'app icon' };

function fakeHost(status: AppUpdateStatus | null = null) {
  const calls: string[] = [];
  const host: TrayHost & { visible: boolean; status: AppUpdateStatus | null; missed: number } = {
    visible: false,
    status,
    missed: 0,
    // Reads the property on each call, so a test can set host.missed after the tray was made.
    // Visibility and status work the same way.
    missedCallCount: () => host.missed,
    isWindowVisible: () => host.visible,
    focusWindow: () => void calls.push('focus'),
    showMainWindow: () => void calls.push('show'),
    quit: () => void calls.push('quit'),
    updateStatus: () => host.status,
    runUpdateAction: (action: TrayUpdateAction) => void calls.push(`update ${action}`),
  };
  return { host, calls };
}

function makeTray(options: { platform?: string; files?: Record<string, string>; status?: AppUpdateStatus | null } = {}) {
  const { platform, state } = fakePlatform(options.files ?? ALL_FILES);
  const { host, calls } = fakeHost(options.status ?? null);
  const logger = createRecordingLogger();
  const controller = createTrayController({
    platform: options.platform ?? 'linux',
    iconDir: ICONS,
    appIconPath: '/app/res/icon.png',
    electron: platform,
    host,
    logger,
  });
  // tray is a function because no tray exists until createTray has run.
  return { controller, state, host, calls, logger, tray: () => state.trays[0] as FakeTray };
}

/**
 * Only the state and the version vary between the tests; the other fields are fixed filler for the
 * type.
 */
const status = (state: AppUpdateStatus['state'], version: string | null = null): AppUpdateStatus => ({
  state,
  mode: 'auto',
  kind: 'appimage',
  currentVersion: '3.9.3',
  version,
  percent: null,
  error: null,
  downloadUrl: 'https://feed/kelmari-download.html',
});

describe('tray image', () => {
  // The last two rows cover the fallbacks. With the tray image missing, the app icon is used and
  // scaled to 22. With no image at all, the empty one is returned neither scaled nor marked as a
  // template, even on macOS.
  it.each<[string, { dark: boolean; platform?: string; files?: Record<string, string> }, { source: string; size: number | null; template: boolean }]>([
    ['light desktop', { dark: false }, { source: 'dark mark', size: 22, template: false }],
    ['dark desktop', { dark: true }, { source: 'white mark', size: 22, template: false }],
    ['macOS marks a template image', { dark: false, platform: 'darwin' }, { source: 'dark mark', size: 22, template: true }],
    ['light image missing: the app icon', { dark: false, files: { '/app/res/icon.png': 'app icon' } }, { source: 'app icon', size: 22, template: false }],
    ['no image at all: empty, not scaled', { dark: false, platform: 'darwin', files: {} }, { source: '', size: null, template: false }],
  ])('%s', (_name, given, expected) => {
    const { controller, state } = makeTray({ platform: given.platform ?? 'linux', files: given.files ?? ALL_FILES });
    // Set after the controller was made, so the colour has to be looked up when the image is
    // built.
    state.dark = given.dark;
    const image = controller.buildTrayImage() as FakeImage;
    expect({ source: image.source, size: image.size, template: image.template }).toEqual(expected);
  });
});

describe('tray icon', () => {
  it('is made once with the tooltip and the menu, and swaps its image when the desktop turns dark', () => {
    const { controller, state, tray } = makeTray();
    controller.createTray();
    // The second call must leave the existing tray in place; a second one would put two icons on
    // the desktop.
    controller.createTray();
    expect(state.trays).toHaveLength(1);
    expect(tray().tooltip).toBe('Kelmari');
    expect(tray().image.source).toBe('dark mark');
    // A separator has no label, so its type takes the label's place in the list.
    expect(tray().menu.map((i) => i.label ?? i.type)).toEqual(['Show Kelmari', 'separator', 'Quit']);
    state.dark = true;
    // Calls the registered listeners by hand, as the platform would when the desktop changes.
    state.appearance.forEach((l) => l());
    expect(tray().image.source).toBe('white mark');
  });

  it('the tooltip says how many calls were missed, and only the product when none were', () => {
    const { controller, host, tray } = makeTray();
    host.missed = 1;
    controller.createTray();
    expect(tray().tooltip).toBe('Kelmari (1 missed)');
    host.missed = 2;
    // The new count reaches the tooltip through this call, which asks the host again.
    controller.refreshTrayTooltip();
    expect(tray().tooltip).toBe('Kelmari (2 missed)');
    host.missed = 0;
    controller.refreshTrayTooltip();
    expect(tray().tooltip).toBe('Kelmari');
  });

  it('an appearance change after the tray was destroyed is ignored', () => {
    const { controller, state, tray } = makeTray();
    controller.createTray();
    // The appearance listener stays registered after the tray is gone, so it has to check
    // isDestroyed before setting an image. The old image below shows that it did.
    tray().destroyed = true;
    state.dark = true;
    expect(() => state.appearance.forEach((l) => l())).not.toThrow();
    expect(tray().image.source).toBe('dark mark');
  });

  it('a tray that cannot be made is logged and leaves no tray', () => {
    const { controller, state, logger } = makeTray();
    state.fail = true;
    controller.createTray();
    expect(controller.tray).toBeNull();
    expect(logger.lines).toEqual([{ level: 'error', text: 'Failed to create tray: no status notifier' }]);
    // The host may refresh the menu at any time, so a refresh without a tray has to do nothing.
    expect(() => controller.refreshTrayMenu()).not.toThrow();
  });

  it('a tray whose menu cannot be set is removed again: the app runs without a tray', () => {
    const { controller, state, logger } = makeTray();
    state.failMenu = true;
    controller.createTray();
    expect(controller.tray).toBeNull();
    // Clearing the controller's reference is not enough: without destroy, an icon with no menu
    // would stay on the desktop.
    expect(state.trays[0]?.isDestroyed()).toBe(true);
    expect(logger.lines).toEqual([{ level: 'error', text: 'Failed to create tray: no menu' }]);
  });

  it.each([
    ['hidden window: shows it', false, ['show']],
    ['visible window: only focuses it', true, ['focus']],
  ])('left click, %s', (_name, visible, expected) => {
    const { controller, host, calls, tray } = makeTray();
    controller.createTray();
    // Changed only after the tray was made, so the click handler must ask for the visibility when
    // it runs.
    host.visible = visible;
    tray().handlers.get('click')?.();
    expect(calls).toEqual(expected);
  });

  it('menu items run their actions: show, the update action, quit', () => {
    const { controller, calls, tray, host } = makeTray();
    host.status = status('available', '3.10.0');
    controller.createTray();
    // Clicks the items from top to bottom. The separator has no click handler and is skipped,
    // which leaves three calls for four items.
    for (const item of tray().menu) item.click?.({} as never, undefined, {} as never);
    expect(calls).toEqual(['show', 'update download', 'quit']);
  });

  it('a new status replaces the whole menu: the update item is added, relabelled and removed', () => {
    const { controller, host, tray } = makeTray();
    controller.createTray();
    const labels = () => tray().menu.map((i) => i.label ?? i.type);
    for (const [given, second] of [
      [status('idle'), 'Check for Updates…'],
      [status('ready', '3.10.0'), 'Restart to Update (3.10.0)'],
      [status('disabled'), 'separator'],
    ] as const) {
      const before = tray().menus.length;
      host.status = given;
      controller.refreshTrayMenu();
      // Exactly one new menu per refresh: the menu is built again as a whole, not changed in
      // place.
      expect(tray().menus).toHaveLength(before + 1);
      expect(labels()[1]).toBe(second);
    }
  });
});

describe('tray menu built from state', () => {
  it.each<[string, AppUpdateStatus | null, { label: string; enabled?: boolean }[]]>([
    ['before the update controller exists', null, [{ label: 'Show Kelmari' }, { label: 'separator' }, { label: 'Quit' }]],
    ['development run', status('disabled'), [{ label: 'Show Kelmari' }, { label: 'separator' }, { label: 'Quit' }]],
    ['checking', status('checking'), [{ label: 'Show Kelmari' }, { label: 'Check for Updates…', enabled: false }, { label: 'separator' }, { label: 'Quit' }]],
    ['up to date', status('up-to-date'), [{ label: 'Show Kelmari' }, { label: 'Check for Updates…', enabled: true }, { label: 'separator' }, { label: 'Quit' }]],
    ['ready', status('ready', '3.10.0'), [{ label: 'Show Kelmari' }, { label: 'Restart to Update (3.10.0)', enabled: true }, { label: 'separator' }, { label: 'Quit' }]],
    ['available', status('available', '4.0.0'), [{ label: 'Show Kelmari' }, { label: 'Download Kelmari 4.0.0…', enabled: true }, { label: 'separator' }, { label: 'Quit' }]],
  ])('%s', (_name, given, expected) => {
    const { host } = fakeHost(given);
    // Copies enabled only where the template sets it. A row without enabled therefore also checks
    // that the template left it unset.
    const items = trayMenuTemplate(host).map((i) => ({ label: i.label ?? i.type ?? '', ...(i.enabled === undefined ? {} : { enabled: i.enabled }) }));
    expect(items).toEqual(expected);
  });
});

describe('tray with the host', () => {
  // isPackaged decides whether updates exist at all: the default false gives a development run
  // without an update item.
  function hostWithTray(isPackaged = false) {
    const { platform, state } = fakePlatform(ALL_FILES);
    const quits: number[] = [];
    const windows = new FakeWindowFactory();
    const logger = createRecordingLogger();
    const steps = trayUpdateSteps({
      platform: 'linux',
      iconDir: ICONS,
      appIconPath: '/app/res/icon.png',
      trayPlatform: platform,
      updates: {
        install: { isPackaged, platform: 'linux', env: {}, execPath: '/x', resourcesPath: '/r', fileExists: () => false, readText: () => null },
        feedUrl: 'http://127.0.0.1:9/',
        currentVersion: '3.9.3',
        platform: 'linux',
        arch: 'x64',
        // Throws when asked for an updater, so no test in this group gets a working automatic one.
        createUpdater: () => {
          throw new Error('none');
        },
        fetchText: async () => '',
        notifier: { isSupported: () => false, show: () => undefined },
        openExternal: async () => undefined,
        logger,
        timers: { setTimeout: () => 0, clearTimeout: () => undefined, setInterval: () => 0, clearInterval: () => undefined },
      },
      logger,
    });
    // Keeps each bridge handler under its channel name, so pageReports can call it the way a page
    // request would arrive.
    const requests = new Map<string, (source: BridgeRequestSource, arg: unknown) => Promise<unknown>>();
    const host = new KelmariHost({
      app: { requestSingleInstanceLock: () => true, quit: () => void quits.push(1) },
      windows,
      transport: { handle: (channel, handler) => void requests.set(channel, handler), on: () => undefined },
      settings: resolveHostSettings({ buildConfig: {}, buildStamp: { gitHash: 'g' }, env: {}, warn: () => {} }),
      paths: { indexFile: '/app/dist/index.html', bridgeScript: '/app/dist/bridge.js', iconPath: '/app/res/icon.png' },
      os: { platform: 'linux', release: '6', type: 'Linux', arch: 'x64', hostname: 'h' },
      platform: 'linux',
      isDevelopmentRun: true,
      sandboxOff: false,
      fileExists: () => true,
      power: { onSuspend: () => undefined, onResume: () => undefined },
      openExternal: async () => undefined,
      steps: { createTray: steps.createTray, setupUpdates: steps.setupUpdates },
      logger,
    });
    // Looks up the newest window on each call, so a test that compares it with an earlier one
    // notices when a second window was made.
    const win = () => windows.made[windows.made.length - 1] as FakeHostWindow;
    // Searches the menu as it is now and returns that item's click as a function. The menu is
    // replaced on changes, so call item again after each one. An unknown label throws instead of
    // letting the test pass without a click.
    const item = (label: string) => {
      const found = state.trays[0]?.menu.find((i) => i.label === label);
      if (!found) throw new Error(`no menu item ${label}`);
      return () => found.click?.({} as never, undefined, {} as never);
    };
    /** The page reports its Do Not Disturb switch, as the app page or as a stranger. */
    const pageReports = (on: unknown, stranger = false) =>
      requests.get(bridgeChannel('setDoNotDisturb'))!({ sender: stranger ? {} : win().contents, senderFrame: win().frame }, on);
    return { host, win, item, quits, state, pageReports };
  }

  it('close hides to the tray, "Show Kelmari" brings the same window back, "Quit" ends instead of hiding', async () => {
    const { host, win, item, quits, state } = hostWithTray();
    host.boot();
    await host.start();
    const first = win();
    first.events?.readyToShow();
    // true means the host kept the window and hid it instead of letting it close.
    expect(first.events?.close()).toBe(true);
    expect(first.visible).toBe(false);
    item('Show Kelmari')();
    // Compares identity: the hidden window has to come back, not a new one with a freshly loaded
    // page.
    expect(win()).toBe(first);
    expect(first.visible).toBe(true);
    expect(first.focused).toBe(1);
    first.hide();
    item('Quit')();
    expect(host.isQuitting).toBe(true);
    expect(quits).toHaveLength(1);
    // After "Quit" the same event answers false and the window may close. Were it still kept, the
    // app could not end.
    expect(first.events?.close()).toBe(false);
    // A development run has no update item.
    expect(state.trays[0]?.menu.map((i) => i.label ?? i.type)).toEqual(['Show Kelmari', 'Do Not Disturb', 'separator', 'Quit']);
  });

  it('once updates are set up the menu carries the update item, and a check relabels it', async () => {
    const { host, state, item } = hostWithTray(true);
    host.boot();
    await host.start();
    // An item without enabled counts as enabled, which is Electron's default.
    const labels = () => state.trays[0]?.menu.map((i) => [i.label ?? i.type, i.enabled ?? true]);
    expect(labels()).toEqual([
      ['Show Kelmari', true],
      ['Check for Updates…', true],
      ['Do Not Disturb', true],
      ['separator', true],
      ['Quit', true],
    ]);
    item('Check for Updates…')();
    // There is no await between the click and this line, so the item must be disabled as soon as
    // the check starts.
    expect(labels()?.[1]).toEqual(['Check for Updates…', false]);
  });

  it('"Do Not Disturb" asks the page; the menu check and the tooltip follow what the app page reports', async () => {
    const { host, win, item, state, pageReports } = hostWithTray();
    host.boot();
    await host.start();
    await win().loadFile('/app/dist/index.html');
    const tray = () => state.trays[0]!;
    const dndItem = () => tray().menu.find((i) => i.label === 'Do Not Disturb');
    expect(dndItem()).toMatchObject({ type: 'checkbox', checked: false });
    expect(tray().tooltip).toBe('Kelmari');

    item('Do Not Disturb')();
    // The request carries the wanted state, the opposite of the current check mark: unchecked, so
    // true.
    expect(win().sent).toContainEqual([bridgeChannel('onSetDoNotDisturb'), true]);
    // Nothing changes until the page, which refuses the calls, says it is on.
    expect(dndItem()?.checked).toBe(false);

    // Two reports that must be refused: the right value from a sender that is not the window, then
    // the app page with a text where a boolean belongs. The tooltip afterwards shows that neither
    // had an effect.
    await expect(pageReports(true, true)).rejects.toThrow();
    await expect(pageReports('yes')).rejects.toThrow();
    expect(tray().tooltip).toBe('Kelmari');
    await pageReports(true);
    expect(dndItem()?.checked).toBe(true);
    expect(tray().tooltip).toBe('Kelmari — Do Not Disturb');

    // Takes the item from the menu rebuilt by the report. It is checked now, so the click asks for
    // false.
    item('Do Not Disturb')();
    expect(win().sent.at(-1)).toEqual([bridgeChannel('onSetDoNotDisturb'), false]);
    await pageReports(false);
    expect(dndItem()?.checked).toBe(false);
    expect(tray().tooltip).toBe('Kelmari');
  });

  it('left click on the hidden window shows and focuses it', async () => {
    const { host, win, state } = hostWithTray();
    host.boot();
    await host.start();
    win().events?.readyToShow();
    // Hides the window as the user's close would, which gives the click below something to bring
    // back.
    win().events?.close();
    state.trays[0]?.handlers.get('click')?.();
    expect(win().visible).toBe(true);
    expect(win().focused).toBe(1);
  });
});
