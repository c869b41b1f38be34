/**
 * The Electron glue of the host, run against stand-ins typed like Electron:
 * window guards, permissions, navigation, and the bridge's IPC channels.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Electron from 'electron';
import {
  BRIDGE_MESSAGE_NAMES,
  BRIDGE_REQUEST_GUARDED,
  BRIDGE_REQUEST_NAMES,
  bridgeChannel,
} from '../../src/types/bridge-contract';
import { fakeMainElectron, FakeBrowserWindow, ipcEvent, type FakeMainElectron } from '../fakes/fake-electron';

/**
 * Both variables are refilled before each test, so no test sees channels, windows or opened links
 * left by another.
 */
let electron: FakeMainElectron;
let win: FakeBrowserWindow;

/**
 * Built with pathToFileURL so that it has the same form and escaping as a real file URL; several
 * tests compare it as an exact string.
 */
const appPageUrl = pathToFileURL(join(__dirname, '../../src/index.html')).href;

beforeEach(async () => {
  // The main module does its work as a side effect of being imported. Without this reset, the
  // import below would return the cached module from the second test on, and nothing would be
  // registered on the new fake.
  vi.resetModules();
  electron = fakeMainElectron(mkdtempSync(join(tmpdir(), 'kelmari-glue-')));
  // Unlike vi.mock, doMock is not hoisted, so its factory may use the variable assigned above. It
  // affects later imports only, which is why the main module is imported dynamically further down.
  vi.doMock('electron', () => electron.module);
  // The glue's process-wide failure handlers stay out of the test runner's process.
  const on = process.on.bind(process);
  // The real method was bound before the spy replaced it, since calling process.on in here would
  // recurse. The two failure events still return process, as a chained call expects, and other
  // events are registered normally.
  vi.spyOn(process, 'on').mockImplementation(((event: string, listener: (...args: unknown[]) => void) =>
    event === 'uncaughtException' || event === 'unhandledRejection' ? process : on(event, listener)) as typeof process.on);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  await import('../../src/main');
  await electron.ready();
  // Exactly one window must exist once start-up is done; the index on the next line relies on it.
  expect(FakeBrowserWindow.made).toHaveLength(1);
  win = FakeBrowserWindow.made[0]!;
});

afterEach(() => {
  vi.doUnmock('electron');
  // Puts the real process.on and console methods back.
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last, so a test names only the fields it cares about.
 */
const details = (over: Partial<Electron.HandlerDetails> = {}): Electron.HandlerDetails =>
  ({ url: 'https://example.com/', frameName: '', features: '', disposition: 'new-window', referrer: { url: '', policy: 'default' }, ...over }) as Electron.HandlerDetails;

describe('main window glue', () => {
  it('loads the app page in an isolated, sandboxed window', () => {
    expect(win.options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true });
    expect(win.webContents.mainFrame.url).toBe(appPageUrl);
  });

  // The app page's own URL is in the list too, so the refusal does not depend on where the link
  // points. If no handler were installed, the optional call would yield undefined and the
  // comparison would fail.
  it.each(['https://example.com/', 'mailto:support@kelmari.net', appPageUrl])('opens no window for %s', (url) => {
    expect(win.webContents.windowOpenHandler?.(details({ url }))).toEqual({ action: 'deny' });
  });

  // Turns the callback style of a permission request into a boolean. The callback must run before
  // the handler returns; no answer by then counts as false. Fields left out of the asker default
  // to the app page's top frame.
  const request = (
    permission: Parameters<NonNullable<typeof win.webContents.session.permissionRequestHandler>>[1],
    asker: { contents?: object; isMainFrame?: boolean; requestingUrl?: string } = {},
  ): boolean => {
    let granted: boolean | undefined;
    win.webContents.session.permissionRequestHandler?.(
      (asker.contents ?? win.webContents) as Electron.WebContents,
      permission,
      (answer) => void (granted = answer),
      { isMainFrame: asker.isMainFrame ?? true, requestingUrl: asker.requestingUrl ?? appPageUrl },
    );
    return granted ?? false;
  };
  // The synchronous counterpart of the helper above. Null contents are a case of their own here,
  // so only undefined falls back to the window; with ?? a null would be replaced and never reach
  // the handler.
  const check = (
    permission: Parameters<NonNullable<typeof win.webContents.session.permissionCheckHandler>>[1],
    asker: { contents?: object | null; isMainFrame?: boolean; requestingUrl?: string } = {},
  ): boolean =>
    win.webContents.session.permissionCheckHandler?.(
      (asker.contents === undefined ? win.webContents : asker.contents) as Electron.WebContents | null,
      permission,
      'file:///',
      { isMainFrame: asker.isMainFrame ?? true, requestingUrl: asker.requestingUrl ?? appPageUrl },
    ) ?? false;

  it.each(['media', 'notifications', 'screen-wake-lock'] as const)('grants %s to the app page, asked or checked', (permission) => {
    // A pair is compared so that a failure shows which of the two paths, request or check, gave
    // the wrong answer.
    expect([request(permission), check(permission)]).toEqual([true, true]);
  });

  it.each(['geolocation', 'fullscreen', 'pointerLock', 'hid', 'usb', 'clipboard-read', 'openExternal'] as const)(
    'denies %s to the app page, asked or checked',
    (permission) => {
      expect([request(permission), check(permission)]).toEqual([false, false]);
    },
  );

  it('denies the allow list to a sub-frame, another page and another window', () => {
    const other = { id: 'other contents' };
    // Each asker differs from the permitted one in a single respect, so each condition has to
    // refuse by itself. 'media' is used because the app page is granted it.
    for (const asker of [{ isMainFrame: false }, { requestingUrl: 'https://example.com/' }, { contents: other }]) {
      expect([request('media', asker), check('media', asker)]).toEqual([false, false]);
    }
    expect(check('media', { contents: null })).toBe(false);
  });

  it.each(['will-navigate', 'will-frame-navigate', 'will-redirect'])('%s is cancelled away from the app page only', (event) => {
    // Emits the event with a spied preventDefault and reports whether the listener cancelled the
    // navigation.
    const navigate = (url: string) => {
      const preventDefault = vi.fn();
      win.webContents.emit(event, { url, preventDefault } as unknown as Electron.Event<Electron.WebContentsWillNavigateEventParams>);
      return preventDefault.mock.calls.length > 0;
    };
    expect(navigate('https://example.com/')).toBe(true);
    // A sibling file in the same folder is cancelled as well, so sharing the file scheme or the
    // directory is not enough.
    expect(navigate(appPageUrl.replace('index.html', 'other.html'))).toBe(true);
    // Query and fragment do not count as leaving the page: index.html?view=log#x is still let
    // through.
    expect(navigate(`${appPageUrl}?view=log#x`)).toBe(false);
  });

  it('refuses to attach a webview', () => {
    const preventDefault = vi.fn();
    // The source is the app page itself, so the refusal cannot depend on the address.
    win.webContents.emit('will-attach-webview', { preventDefault }, {}, { src: appPageUrl });
    expect(preventDefault).toHaveBeenCalled();
  });
});

describe('bridge channels', () => {
  it('registers each request channel and each message channel exactly once, and nothing else', () => {
    // The fake records calls in a list, so a channel registered twice would appear twice and break
    // the equality. The copy keeps sort from reordering the fake's own record.
    expect([...electron.ipcMain.handleCalls].sort()).toEqual(BRIDGE_REQUEST_NAMES.map(bridgeChannel).sort());
    expect([...electron.ipcMain.onCalls].sort()).toEqual(BRIDGE_MESSAGE_NAMES.map(bridgeChannel).sort());
  });

  it.each(BRIDGE_REQUEST_NAMES.filter((name) => BRIDGE_REQUEST_GUARDED[name]))(
    '%s is refused from another window, a sub-frame or no frame',
    async (name) => {
      const handler = electron.ipcMain.handlers.get(bridgeChannel(name));
      expect(handler).toBeDefined();
      // It carries the app page's URL but is a different object from the main frame, so a handler
      // comparing URLs alone would let it through.
      const subFrame = { url: appPageUrl };
      for (const event of [ipcEvent({}, win.webContents.mainFrame), ipcEvent(win.webContents, subFrame), ipcEvent(win.webContents, null)]) {
        // Calling the handler inside then turns a synchronous throw into a rejection, so both ways
        // of refusing are accepted.
        await expect(Promise.resolve().then(() => handler!(event, undefined))).rejects.toThrow(/came from an untrusted page/);
      }
    },
  );

  it('answers the app page’s top frame', async () => {
    const handler = electron.ipcMain.handlers.get(bridgeChannel('getAgentSettings'))!;
    // Agent access is set up at start-up: the app page gets the settings view.
    await expect(handler(ipcEvent(win.webContents, win.webContents.mainFrame), undefined)).resolves.toMatchObject({
      enabled: false,
      port: 47615,
      policy: 'confirm',
    });
  });

  it('opens the support address through the system, whoever asks for it', async () => {
    const handler = electron.ipcMain.handlers.get(bridgeChannel('openSupportEmail'))!;
    await handler(ipcEvent(win.webContents, win.webContents.mainFrame), 'mailto:else@example.com');
    // The whole list is compared: exactly one address is opened, and the one passed by the caller
    // is ignored.
    expect(electron.opened).toEqual(['mailto:support@kelmari.net']);
  });
});
