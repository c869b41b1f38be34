/**
 * The rest of the host's Electron glue, against stand-ins typed like Electron:
 * the Google sign-in window and its callback server, the tray, updates over
 * the auto-update library (faked: it reads Electron as it loads), the page
 * secret service, the support address and the power relay.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as Electron from 'electron';
import type { AppUpdater } from 'electron-updater';
import { bridgeChannel, type BridgeRequestName } from '../../src/types/bridge-contract';
import type * as SigninHost from '../../src/host/google-signin-host';
import { SIGNIN_PARTITION_PREFIX } from '../../src/host/google-signin-host';
import { signinWindowPlacement } from '../../src/lib/google-signin';
import { channelFile, DOWNLOAD_PAGE_FILE, UPDATE_CHANNEL } from '../../src/lib/app-updater';
import { PAGE_SECRET_KEY_FILE_NAME } from '../../src/lib/page-secret-rules';
import { planEngineSwitches } from '../../src/host/engine-switches';
import { LIST_AUDIO_INPUTS, PAGE_PARTITION } from '../../src/host/main-window';
import { PAGE_QUIT_RELEASE_SCRIPT } from '../../src/host/app-host';
import { desktopExecArgument } from '../../src/host/login-start';
import { readStartupConfig } from '../../src/types/startup-config';
import {
  fakeMainElectron,
  FakeBrowserWindow,
  FakeNotification,
  FakeTray,
  ipcEvent,
  type FakeEmitter,
  type FakeMainElectron,
  type FakeNativeImage,
} from '../fakes/fake-electron';

const FEED_URL = 'https://releases.kelmari.net/desktop/';

/** The auto-update library's updaters, as the glue would get them from `require('electron-updater')`. */
class FakeUpdater {
  static made: FakeUpdater[] = [];
  readonly events = new Map<string, ((...args: unknown[]) => void)[]>();
  checks = 0;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: unknown = null;
  constructor(
    readonly kind: string,
    readonly options: unknown,
  ) {
    FakeUpdater.made.push(this);
  }
  on(event: string, listener: (...args: unknown[]) => void): this {
    this.events.set(event, [...(this.events.get(event) ?? []), listener]);
    return this;
  }
  removeListener(event: string, listener: (...args: unknown[]) => void): this {
    this.events.set(event, (this.events.get(event) ?? []).filter((l) => l !== listener));
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.events.get(event) ?? []) listener(...args);
  }
  checkForUpdates(): Promise<null> {
    this.checks += 1;
    return Promise.resolve(null);
  }
  installs = 0;
  /** As the library does when its install step fails: the "error" event during the call, and the app stays. */
  installFails = false;
  quitAndInstall(): void {
    this.installs += 1;
    if (this.installFails) this.emit('error', new Error('spawn EACCES'));
  }
}
const updaterClass = (kind: string) =>
  class extends FakeUpdater {
    constructor(options: unknown) {
      super(kind, options);
    }
  } as unknown as new (options: unknown) => AppUpdater;
const fakeUpdaterLibrary = {
  MacUpdater: updaterClass('mac'),
  NsisUpdater: updaterClass('nsis'),
  AppImageUpdater: updaterClass('appimage'),
  DebUpdater: updaterClass('deb'),
  RpmUpdater: updaterClass('rpm'),
};

interface Glue {
  electron: FakeMainElectron;
  win: FakeBrowserWindow;
  /** Every module name the glue required at run time. */
  required: string[];
  /** The options the glue built the sign-in handler with. */
  signinOptions: SigninHost.GoogleSignInForHostOptions[];
  /** What the host wrote to its console. */
  info: string[];
  userData: string;
  call<K extends BridgeRequestName>(name: K, arg?: unknown): Promise<unknown>;
}

const savedEnv = { ...process.env };
const savedResourcesPath = process.resourcesPath;
// Electron sets it for an installed copy; Node has none.
const setResourcesPath = (path: string) => ((process as { resourcesPath: string }).resourcesPath = path);

afterEach(() => {
  vi.doUnmock('electron');
  vi.doUnmock('../../src/host/google-signin-host');
  vi.doUnmock('node:fs');
  vi.restoreAllMocks();
  process.env = { ...savedEnv };
  setResourcesPath(savedResourcesPath);
});

async function startGlue(
  options: { isPackaged?: boolean; env?: Record<string, string>; files?: Record<string, string>; argv?: string[] } = {},
): Promise<Glue> {
  vi.resetModules();
  // Files beside the host's code that only a build makes (bridge script, build stamp).
  const files = options.files ?? {};
  vi.doMock('node:fs', async (importOriginal) => {
    const real = await importOriginal<typeof import('node:fs')>();
    const existsSync = ((path: string) => path in files || real.existsSync(path)) as typeof real.existsSync;
    const readFileSync = ((path: string, ...rest: never[]) =>
      path in files ? files[path] : (real.readFileSync as (...a: unknown[]) => unknown)(path, ...rest)) as typeof real.readFileSync;
    return { ...real, default: { ...real, existsSync, readFileSync }, existsSync, readFileSync };
  });
  FakeUpdater.made = [];
  const userData = mkdtempSync(join(tmpdir(), 'kelmari-glue-platform-'));
  setResourcesPath(userData);
  Object.assign(process.env, options.env ?? {});
  const electron = fakeMainElectron(userData, { isPackaged: options.isPackaged ?? false });
  vi.doMock('electron', () => electron.module);
  // The callback server's real port is 3000; here it takes any free one, so unit runs never hold 3000.
  const signinOptions: SigninHost.GoogleSignInForHostOptions[] = [];
  vi.doMock('../../src/host/google-signin-host', async (importOriginal) => {
    const real = await importOriginal<typeof SigninHost>();
    return {
      ...real,
      createGoogleSignInForHost: (given: SigninHost.GoogleSignInForHostOptions) => {
        signinOptions.push(given);
        return real.createGoogleSignInForHost({ ...given, callbackPort: 0 });
      },
    };
  });
  const required: string[] = [];
  const load = (Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown })._load;
  vi.spyOn(Module as unknown as { _load: typeof load }, '_load').mockImplementation(function (this: unknown, request, ...rest) {
    required.push(request);
    if (request === 'electron-updater') return fakeUpdaterLibrary;
    return load.call(this, request, ...rest);
  });
  const on = process.on.bind(process);
  vi.spyOn(process, 'on').mockImplementation(((event: string, listener: (...args: unknown[]) => void) =>
    event === 'uncaughtException' || event === 'unhandledRejection' ? process : on(event, listener)) as typeof process.on);
  const info: string[] = [];
  for (const level of ['error', 'warn', 'info', 'log'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void info.push(args.map(String).join(' ')));
  }
  const savedArgv = process.argv;
  if (options.argv) process.argv = options.argv;
  try {
    await import('../../src/main');
  } finally {
    process.argv = savedArgv;
  }
  await electron.ready();
  const win = FakeBrowserWindow.made[0]!;
  const call = async (name: BridgeRequestName, arg?: unknown) => {
    const handler = electron.ipcMain.handlers.get(bridgeChannel(name));
    if (!handler) throw new Error(`no handler for ${name}`);
    return handler(ipcEvent(win.webContents, win.webContents.mainFrame), arg) as unknown;
  };
  return { electron, win, required, signinOptions, info, userData, call };
}

const authUrl = (state: string) =>
  `https://accounts.google.com/o/oauth2/v2/auth?client_id=c&response_type=token&state=${state}`;
const CALLBACK = 'http://localhost:3000/oauth2callback';

function navigate(win: FakeBrowserWindow, url: string): void {
  win.webContents.emit('did-navigate', {} as Electron.Event, url, 200, 'OK');
}

async function signinWindow(index = 1): Promise<FakeBrowserWindow> {
  await expect.poll(() => FakeBrowserWindow.made.length).toBeGreaterThan(index);
  return FakeBrowserWindow.made[index]!;
}

describe('Google sign-in glue', () => {
  it('opens a sandboxed window with no bridge and a session of its own, beside the app window, and answers the callback’s token', async () => {
    const glue = await startGlue();
    const state = 'a'.repeat(24);
    const answer = glue.call('openOAuthWindow', authUrl(state));
    const signin = await signinWindow();

    expect(glue.electron.displayAsked).toEqual([glue.win.bounds]);
    expect(signin.options).toMatchObject({
      ...signinWindowPlacement({ windowBounds: glue.win.bounds, workArea: glue.electron.workArea }),
      show: true,
      title: 'Sign in with Google',
    });
    const prefs = signin.options.webPreferences!;
    expect(prefs).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(prefs.preload).toBeUndefined();
    expect(prefs.partition).toMatch(new RegExp(`^${SIGNIN_PARTITION_PREFIX}`));
    expect(prefs.partition).not.toMatch(/^persist:/);
    expect(signin.focused).toBeGreaterThan(0);
    await expect.poll(() => signin.loaded).toEqual([authUrl(state)]);

    signin.webContents.scriptAnswer = () => ({ token: 'ya29.token', state });
    navigate(signin, `${CALLBACK}#access_token=ya29.token&state=${state}`);
    await expect(answer).resolves.toBe('ya29.token');
    expect(signin.webContents.scripts).toHaveLength(1);
    expect(signin.isDestroyed()).toBe(true);

    // The next sign-in remembers nothing of this one.
    const again = glue.call('openOAuthWindow', authUrl('b'.repeat(24)));
    const second = await signinWindow(2);
    expect(second.options.webPreferences!.partition).not.toBe(prefs.partition);
    second.close();
    await expect(again).resolves.toBeNull();
  });

  it('answers nothing when the user closes the window, and a consent refusal as its message', async () => {
    const glue = await startGlue();
    const closed = glue.call('openOAuthWindow', authUrl('c'.repeat(24)));
    (await signinWindow(1)).close();
    await expect(closed).resolves.toBeNull();

    const refused = glue.call('openOAuthWindow', authUrl('d'.repeat(24)));
    const signin = await signinWindow(2);
    navigate(signin, `${CALLBACK}#error=access_denied`);
    await expect(refused).rejects.toThrow(/^Access denied: .*Please contact support@kelmari\.net to request access/);
    expect(signin.isDestroyed()).toBe(true);
  });

  it('uses the default size at the default place when the app window is gone', async () => {
    const glue = await startGlue();
    glue.win.destroyed = true;
    const answer = glue.call('openOAuthWindow', authUrl('e'.repeat(24)));
    const signin = await signinWindow();
    expect(glue.electron.displayAsked).toEqual([]);
    expect(signin.options).toMatchObject({ width: 600, height: 700 });
    expect(signin.options.x).toBeUndefined();
    signin.close();
    await expect(answer).resolves.toBeNull();
  });

  it('serves the callback page on loopback from the first sign-in, on the built-in port outside tests', async () => {
    const glue = await startGlue();
    expect(glue.signinOptions).toHaveLength(1);
    expect(glue.signinOptions[0]!.callbackPort).toBeUndefined();
    const answer = glue.call('openOAuthWindow', authUrl('f'.repeat(24)));
    (await signinWindow()).close();
    await answer;
    const listening = glue.info.find((line) => line.includes('OAuth callback server listening on port'));
    const port = Number(/port (\d+)/.exec(listening ?? '')?.[1]);
    expect(port).toBeGreaterThan(0);
    const page = await fetch(`http://127.0.0.1:${port}/oauth2callback#access_token=x`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('sessionStorage');
  });
});

describe('tray glue', () => {
  it('builds the tray from the light image at tray size, with its tooltip and menu; Quit quits', async () => {
    const glue = await startGlue();
    expect(FakeTray.made).toHaveLength(1);
    const tray = FakeTray.made[0]!;
    const image = tray.images[0]!;
    expect(image.path).toBe(join(__dirname, '../../build/icons/tray-light.png'));
    expect(image.size).toEqual({ width: 22, height: 22 });
    expect([tray.toolTip, tray.destroyed]).toEqual(['Kelmari', false]);
    expect(tray.menu?.labels()).toEqual(['Show Kelmari', 'Do Not Disturb', '-', 'Quit']);
    const released: string[] = [];
    glue.win.webContents.scriptAnswer = (code) => {
      if (code === PAGE_QUIT_RELEASE_SCRIPT) released.push(`page let go (quits so far: ${glue.electron.app.quits})`);
      return true;
    };
    tray.menu!.click('Quit');
    // The first quit waits: the page withdraws its registration while the window stands, then the app quits.
    expect(glue.electron.app.quits).toBe(0);
    await expect.poll(() => glue.electron.app.quits).toBe(1);
    expect(released).toEqual(['page let go (quits so far: 0)']);
  });

  it('follows the desktop’s dark appearance and shows the hidden window on a click', async () => {
    const glue = await startGlue();
    const tray = FakeTray.made[0]!;
    glue.electron.nativeTheme.shouldUseDarkColors = true;
    glue.electron.nativeTheme.emit('updated');
    expect((tray.images.at(-1) as FakeNativeImage).path).toBe(join(__dirname, '../../build/icons/tray-dark.png'));
    glue.win.hide();
    tray.emit('click');
    expect(glue.win.visible).toBe(true);
  });
});

describe('update glue', () => {
  it('never loads the auto-update library in a development run', async () => {
    const glue = await startGlue();
    expect(glue.required).not.toContain('electron-updater');
    await expect(glue.call('getUpdateStatus')).resolves.toMatchObject({ state: 'disabled', mode: 'none' });
  });

  it('drives an installed AppImage through the library’s updater; a ready update notifies once and the click shows the window', async () => {
    const glue = await startGlue({ isPackaged: true, env: { APPIMAGE: '/opt/Kelmari.AppImage' } });
    expect(glue.required.filter((name) => name === 'electron-updater')).toHaveLength(1);
    expect(FakeUpdater.made).toHaveLength(1);
    const updater = FakeUpdater.made[0]!;
    expect(updater.kind).toBe('appimage');
    expect(updater.options).toEqual({ provider: 'generic', url: FEED_URL, channel: UPDATE_CHANNEL, useMultipleRangeRequest: false });
    expect([updater.autoDownload, updater.autoInstallOnAppQuit]).toEqual([true, true]);

    await glue.call('checkForUpdates');
    expect(updater.checks).toBe(1);
    updater.emit('update-downloaded', { version: '4.0.0' });
    updater.emit('update-downloaded', { version: '4.0.0' });
    expect(FakeNotification.made).toHaveLength(1);
    const notice = FakeNotification.made[0]!;
    expect(notice.options).toEqual({ title: 'Kelmari update ready', body: 'Kelmari 4.0.0 is ready. Restart Kelmari to install it.' });
    expect(notice.shown).toBe(true);
    glue.win.hide();
    notice.emit('click');
    expect(glue.win.visible).toBe(true);
    expect(glue.win.webContents.sent).toContainEqual([bridgeChannel('onUpdateStatus'), expect.objectContaining({ state: 'ready', version: '4.0.0' })]);
    expect(FakeTray.made[0]!.menu?.labels()).toHaveLength(5);
  });

  it.each([
    [false, { ok: true }, false],
    [true, { ok: false, reason: 'failed' }, true],
  ])('a restart into the update whose install fails=%s answers %j; the window then hides on close=%s and the page loads afresh to register again', async (fails, outcome, hides) => {
    const glue = await startGlue({ isPackaged: true, env: { APPIMAGE: '/opt/Kelmari.AppImage' } });
    const updater = FakeUpdater.made[0]!;
    updater.installFails = fails;
    updater.emit('update-downloaded', { version: '4.0.0' });
    glue.win.webContents.scriptAnswer = () => false;
    const loadsBefore = glue.win.loaded.length;
    await expect(glue.call('installUpdate')).resolves.toEqual(outcome);
    expect(updater.installs).toBe(1);
    expect(glue.win.loaded.length - loadsBefore).toBe(fails ? 1 : 0);
    const preventDefault = vi.fn();
    glue.win.emit('close', { preventDefault } as unknown as Electron.Event);
    expect(preventDefault.mock.calls.length > 0).toBe(hides);
  });

  it('checks the feed’s manifest over the network for a manual install, and opens the download page in the system browser', async () => {
    const glue = await startGlue({ isPackaged: true });
    expect(glue.required).not.toContain('electron-updater');
    glue.electron.fetchAnswer = () => new Response('version: 9.0.0\n', { status: 200 });
    await expect(glue.call('checkForUpdates')).resolves.toMatchObject({ mode: 'manual', state: 'available', version: '9.0.0' });
    expect(glue.electron.fetched.map((f) => f.url)).toEqual([FEED_URL + channelFile(UPDATE_CHANNEL, process.platform, process.arch)]);
    expect(glue.electron.fetched[0]!.init).toMatchObject({ method: 'GET', cache: 'no-store' });
    await glue.call('openUpdateDownload');
    expect(glue.electron.opened).toEqual([FEED_URL + DOWNLOAD_PAGE_FILE]);
  });
});

describe('page secrets, support address and power glue', () => {
  it('seals and opens page secrets with a key kept in the user data folder', async () => {
    const glue = await startGlue();
    const sealed = await glue.call('sealPageSecret', 'sip password');
    expect(sealed).not.toContain('sip password');
    await expect(glue.call('openPageSecret', sealed)).resolves.toBe('sip password');
    expect(existsSync(join(glue.userData, PAGE_SECRET_KEY_FILE_NAME))).toBe(true);
  });

  it("a clear wipes the page partition's storage and cache and writes a new page secret key", async () => {
    const glue = await startGlue();
    const sealed = await glue.call('sealPageSecret', 'poll token');
    const keyFile = join(glue.userData, PAGE_SECRET_KEY_FILE_NAME);
    const oldKey = readFileSync(keyFile);
    await glue.call('clearPageData');
    expect(glue.electron.partitions.get(PAGE_PARTITION)?.cleared).toEqual(['storage', 'cache']);
    expect(readFileSync(keyFile).equals(oldKey)).toBe(false);
    await expect(glue.call('openPageSecret', sealed)).rejects.toThrow('The saved secret is unreadable.');
    await expect(glue.call('openPageSecret', await glue.call('sealPageSecret', 'next'))).resolves.toBe('next');
  });

  it('opens only the built-in support address, and nothing else at start-up', async () => {
    const glue = await startGlue();
    expect(glue.electron.opened).toEqual([]);
    await glue.call('openSupportEmail', 'mailto:else@example.com');
    expect(glue.electron.opened).toEqual(['mailto:support@kelmari.net']);
  });

  it('tells the page when the computer suspends and resumes', async () => {
    const glue = await startGlue();
    const power = glue.electron.module.powerMonitor as unknown as FakeEmitter;
    glue.win.webContents.sent.length = 0;
    const told = () => glue.win.webContents.sent.map(([channel]) => channel);
    power.emit('suspend');
    expect(told()).toEqual([bridgeChannel('onPowerSuspend')]);
    power.emit('resume');
    expect(told()).toEqual([bridgeChannel('onPowerSuspend'), bridgeChannel('onPowerResume')]);
  });
});

describe('window and lifecycle glue', () => {
  it.each<Record<string, string>>([{}, { ELECTRON_DISABLE_SANDBOX: '1', KELMARI_DISABLE_GPU: '1' }])('appends the engine switches before start-up (%o)', async (env) => {
    const glue = await startGlue({ env });
    expect(glue.electron.app.switches).toEqual(
      planEngineSwitches(process.platform, process.env).switches.map(([name, value]) => [name, value]),
    );
    expect(glue.win.options.webPreferences!.sandbox).toBe(env.ELECTRON_DISABLE_SANDBOX !== '1');
  });

  const preventable = () => {
    const preventDefault = vi.fn();
    return { event: { preventDefault } as unknown as Electron.Event, prevented: () => preventDefault.mock.calls.length > 0 };
  };

  it('loads the built bridge script into the main window and hands the page the build stamp', async () => {
    const srcDir = join(__dirname, '../../src');
    const glue = await startGlue({
      files: { [join(srcDir, 'bridge.js')]: '', [join(srcDir, 'build-info.json')]: '{"version":"3.9.3","gitHash":"abc1234"}' },
    });
    const prefs = glue.win.options.webPreferences!;
    expect(prefs.preload).toBe(join(srcDir, 'bridge.js'));
    expect(readStartupConfig(prefs.additionalArguments ?? [])).toMatchObject({ version: '3.9.3', gitHash: 'abc1234' });
  });

  it('shows the menu-less window when ready, hides it on close until the app quits, and marks its user agent', async () => {
    const glue = await startGlue();
    expect([glue.win.menuRemoved, glue.win.menuBarVisible]).toEqual([true, false]);
    expect(glue.win.webContents.userAgent).toBe('Mozilla/5.0 Chrome/140 Kelmari/3.9.3');
    glue.win.emit('ready-to-show');
    expect(glue.win.visible).toBe(true);
    const closing = preventable();
    glue.win.emit('close', closing.event);
    expect([closing.prevented(), glue.win.visible]).toEqual([true, false]);
    glue.electron.app.quit();
    const quitting = preventable();
    glue.win.emit('close', quitting.event);
    expect(quitting.prevented()).toBe(false);
  });

  it('toggles the developer tools on F12 only', async () => {
    const glue = await startGlue();
    const key = (input: Partial<Electron.Input>) => {
      const pressed = preventable();
      glue.win.webContents.emit('before-input-event', pressed.event, { type: 'keyDown', key: 'a', control: false, shift: false, ...input });
      return pressed.prevented();
    };
    expect([key({ key: 'F12' }), key({ key: 'a' })]).toEqual([true, false]);
    expect(glue.win.webContents.devToolsToggles).toBe(1);
  });

  it('reports a failed load, the page’s errors and a missing microphone facility to the console', async () => {
    const glue = await startGlue();
    glue.win.webContents.scriptAnswer = () => ({ ok: false, message: 'no mediaDevices' });
    glue.win.webContents.emit('did-finish-load');
    await expect.poll(() => glue.info.some((line) => line.includes('Media device error: no mediaDevices'))).toBe(true);
    expect(glue.win.webContents.scripts).toContain(LIST_AUDIO_INPUTS);
    glue.win.webContents.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED');
    expect(glue.info.some((line) => line.includes('Failed to load: -105 ERR_NAME_NOT_RESOLVED'))).toBe(true);
    glue.win.webContents.emit('console-message', { level: 'error', message: 'page broke' });
    expect(glue.info.some((line) => line.includes('page broke'))).toBe(true);
  });

  it('brings the window back for a second copy, makes one on activate when none is left, and quits when all are closed', async () => {
    const glue = await startGlue();
    glue.win.hide();
    glue.win.minimized = true;
    glue.electron.app.emit('second-instance');
    expect([glue.win.visible, glue.win.minimized]).toEqual([true, false]);
    expect(glue.win.focused).toBeGreaterThan(0);

    glue.win.close();
    FakeBrowserWindow.made = [];
    glue.electron.app.emit('activate');
    expect(FakeBrowserWindow.made).toHaveLength(1);

    glue.electron.app.emit('window-all-closed');
    await expect.poll(() => glue.electron.app.quits).toBe(process.platform === 'darwin' ? 0 : 1);
    glue.electron.app.emit('quit');
    expect(glue.info.some((line) => line.includes('App quitting...'))).toBe(true);
  });
});

describe('click-to-dial glue', () => {
  it('a link on the command line waits for the page; a second launch’s link and macOS open-url show the window and tell the page', async () => {
    const glue = await startGlue({ argv: ['/opt/Kelmari/kelmari', '--no-sandbox', 'tel:+1-201-555-0100;ext=7'] });
    expect(await glue.call('takeDialLink')).toEqual({ ok: true, number: '2015550100' });
    expect(await glue.call('takeDialLink')).toBeNull();

    glue.win.hide();
    glue.electron.app.emit('second-instance', {}, ['/opt/Kelmari/kelmari', 'sip:alice@example.com'], '/home/u');
    expect(glue.win.visible).toBe(true);
    expect(glue.win.webContents.sent).toContainEqual([bridgeChannel('onDialLink'), undefined]);
    expect(await glue.call('takeDialLink')).toEqual({ ok: false, reason: 'letters' });

    glue.win.hide();
    let prevented = false;
    glue.electron.app.emit('open-url', { preventDefault: () => void (prevented = true) }, 'callto:+12015550101');
    expect(prevented).toBe(true);
    expect(glue.win.visible).toBe(true);
    expect(await glue.call('takeDialLink')).toEqual({ ok: true, number: '2015550101' });

    // Another page may not read the waiting link.
    glue.electron.app.emit('open-url', { preventDefault: () => undefined }, 'tel:2015550102');
    const handler = glue.electron.ipcMain.handlers.get(bridgeChannel('takeDialLink'))!;
    await expect(handler(ipcEvent({}, glue.win.webContents.mainFrame), undefined)).rejects.toThrow();
    expect(await glue.call('takeDialLink')).toEqual({ ok: true, number: '2015550102' });
  });

  it('a second launch without a link only brings the window forward', async () => {
    const glue = await startGlue();
    glue.win.hide();
    glue.electron.app.emit('second-instance', {}, ['/opt/Kelmari/kelmari'], '/home/u');
    expect(glue.win.visible).toBe(true);
    expect(glue.win.webContents.sent.map(([channel]) => channel)).not.toContain(bridgeChannel('onDialLink'));
    expect(await glue.call('takeDialLink')).toBeNull();
  });
});

describe('start at login glue', () => {
  it.runIf(process.platform === 'linux')(
    '--hidden keeps the window in the tray; the switch writes and removes the autostart entry under XDG_CONFIG_HOME',
    async () => {
      const config = mkdtempSync(join(tmpdir(), 'kelmari-glue-xdg-'));
      const glue = await startGlue({ argv: ['/opt/Kelmari/kelmari-phone', '--hidden'], env: { XDG_CONFIG_HOME: config } });
      glue.win.emit('ready-to-show');
      expect(glue.win.visible).toBe(false);
      expect(await glue.call('getStartAtLogin')).toBe(false);
      expect(await glue.call('setStartAtLogin', true)).toBe(true);
      const entry = join(config, 'autostart', 'kelmari-phone.desktop');
      // A development run: Electron's runtime with the app folder.
      expect(readFileSync(entry, 'utf8')).toContain(`\nExec=${desktopExecArgument(process.execPath)} /opt/kelmari-dev --hidden\n`);
      expect(await glue.call('setStartAtLogin', false)).toBe(false);
      expect(existsSync(entry)).toBe(false);
    },
  );

  it('without --hidden the window shows when ready', async () => {
    const glue = await startGlue({ argv: ['/opt/Kelmari/kelmari-phone'] });
    glue.win.emit('ready-to-show');
    expect(glue.win.visible).toBe(true);
  });
});
