/*
 * Exercises Google sign-in on the host from the callback server up to the bridge operation. The
 * server tests bind real loopback ports and make real HTTP requests, while the window tests use a
 * fake browser window that a test navigates and closes by hand. The operation tests then replace
 * both server and window, and a small script passed to each test decides what the user and the
 * callback page do. An outcome object shared between window and operation carries a consent
 * failure across, which is how a closed window is told apart from a refused one. The last test
 * runs the real assembly with a configured OAuth host.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserWindowConstructorOptions } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CALLBACK_PORT_IN_USE_MESSAGE,
  CallbackServerError,
  createGoogleCallbackServerKeeper,
  isLoopbackAddress,
  createGoogleSignInForHost,
  createGoogleSigninWindow,
  createSignInBridgeHandlers,
  type SigninBrowserWindow,
  type SigninOutcome,
  type SigninWindowPlatform,
} from '../../../src/host/google-signin-host';
import type { SigninWindowHandle } from '../../../src/lib/google-signin';
import { createRecordingLogger } from '../../../src/lib/logger';
import { ManualTimers } from '../../fakes/page-fakes';

/**
 * Collects the whole body before resolving, so status, type and text can be checked together. The
 * host is a parameter because the same port has to be tried over IPv4 and IPv6.
 */
function get(port: number, path: string, host = '127.0.0.1'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    request({ host, port, path }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), body }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Stands in for another program holding a port. Port 0 lets the system pick a free one, and a
 * failed bind rejects the promise, so a test that expects an address to be free fails if it is
 * not.
 */
function listen(host: string, port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((_request, response) => response.end('squatter'));
    server.once('error', reject);
    // ipv6Only applies to addresses with a colon, so a server opened on the IPv6 side does not
    // claim IPv4 as well.
    server.listen({ port, host, ipv6Only: host.includes(':') }, () => resolve(server));
  });
}

const portOf = (server: Server) => (server.address() as AddressInfo).port;

describe('the callback server', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing its servers over, so a later test does not close
    // them again. Waiting for each close frees the ports before the next test starts.
    await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  });

  it('serves the callback page under the callback path, query included, and 404 elsewhere, on both loopback addresses', async () => {
    const logger = createRecordingLogger();
    const ensure = createGoogleCallbackServerKeeper({ logger, port: 0 });
    const listening = await ensure();
    servers.push(...listening);
    // The second call must return the very same array, which shows that the running servers are
    // reused and not bound again.
    expect(await ensure()).toBe(listening);
    expect(listening.map((s) => (s.address() as AddressInfo).address)).toEqual(['127.0.0.1', '::1']);
    const port = portOf(listening[0]!);
    // With port 0 the system chooses a number, and both addresses have to end up on that same
    // number because the callback URL names a single port.
    expect(portOf(listening[1]!)).toBe(port);
    // One line is expected in total, although two addresses are bound and the keeper was called
    // twice.
    expect(logger.lines.map((l) => l.text)).toEqual([`OAuth callback server listening on port ${port}`]);

    for (const host of ['127.0.0.1', '::1']) {
      const page = await get(port, '/oauth2callback?x=1', host);
      expect(page.status).toBe(200);
      expect(page.type).toBe('text/html; charset=utf-8');
      expect(page.body).toContain('<title>Authorization complete</title>');
    }
    // The path is matched by its beginning: '/oauth2callbackextra' is served, while
    // '/other/oauth2callback' gets 404 because the callback path is not at its start.
    expect((await get(port, '/oauth2callbackextra')).status).toBe(200);
    expect(await get(port, '/')).toMatchObject({ status: 404, body: 'Not found' });
    expect((await get(port, '/other/oauth2callback')).status).toBe(404);
  });

  // Running this for each address covers a clash on either one. A half-started server would be
  // harmful, since localhost may resolve to the address the other program holds.
  it.each(['::1', '127.0.0.1'])('refuses to start while another program listens on [%s] at the port, holding nothing, and starts once it is gone', async (taken) => {
    const squatter = await listen(taken);
    const port = portOf(squatter);
    const logger = createRecordingLogger();
    const ensure = createGoogleCallbackServerKeeper({ logger, port });
    // Turning the rejection into a value lets the next assertions look at both the class and the
    // fields of one error.
    const refusal = await ensure().catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(CallbackServerError);
    expect(refusal).toMatchObject({ reason: 'port-in-use', message: CALLBACK_PORT_IN_USE_MESSAGE });
    expect(logger.lines).toContainEqual({ level: 'warn', text: `Port ${port} already in use on ${taken}; Google sign-in refused` });
    // Neither address is left held by the refused start: the squatter's neighbour address is free again.
    const other = await listen(taken === '::1' ? '127.0.0.1' : '::1', port);
    await new Promise((resolve) => other.close(resolve));

    await new Promise((resolve) => squatter.close(resolve));
    // The same keeper is asked again, so a failed start must not be remembered as its lasting
    // answer.
    const listening = await ensure();
    servers.push(...listening);
    expect(listening).toHaveLength(2);
  });

  it('listens on the loopback addresses this computer has, when one of them cannot exist here', async () => {
    const logger = createRecordingLogger();
    // "::2" is never a local address: the kernel answers EADDRNOTAVAIL, as it does for ::1 with IPv6 off.
    const ensure = createGoogleCallbackServerKeeper({ logger, port: 0, addresses: async () => ['127.0.0.1', '::2'] });
    const listening = await ensure();
    servers.push(...listening);
    // A missing address is skipped with a log line, unlike a taken port, which refuses the whole
    // start.
    expect(listening.map((s) => (s.address() as AddressInfo).address)).toEqual(['127.0.0.1']);
    expect(logger.lines.map((l) => l.text)).toContain('OAuth callback server: ::2 is not available on this computer; not listening there');
    expect((await get(portOf(listening[0]!), '/oauth2callback')).status).toBe(200);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.0.1.1', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.10', false],
    ['::ffff:127.0.0.1', false],
  ])('takes %s from the system resolver only when it is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

/**
 * A browser window without a browser. It keeps its constructor options for inspection, does
 * nothing on its own, and lets the test trigger navigation, closing and script results.
 */
class FakeBrowserWindow implements SigninBrowserWindow {
  readonly options: BrowserWindowConstructorOptions;
  focused = false;
  destroyed = false;
  closes = 0;
  script: unknown = null;
  scriptFails = false;
  /**
   * Holds one listener, so a second registration replaces the first, whereas closed listeners pile
   * up in a list and run in order of registration.
   */
  private _navigate: ((url: string) => void) | null = null;
  private readonly _closed: (() => void)[] = [];
  constructor(options: BrowserWindowConstructorOptions) {
    this.options = options;
  }
  /**
   * Loading resolves at once and reports no navigation; a test calls navigate() when it wants one.
   */
  async loadURL(): Promise<void> {}
  onDidNavigate(listener: (url: string) => void): void {
    this._navigate = listener;
  }
  onClosed(listener: () => void): void {
    this._closed.push(listener);
  }
  async executeJavaScript(): Promise<unknown> {
    // scriptFails wins over any stored script value, so a test can set it without clearing the
    // earlier result.
    if (this.scriptFails) throw new Error('Script failed to execute');
    return this.script;
  }
  focus(): void {
    this.focused = true;
  }
  close(): void {
    // Counts every call, even on a window already destroyed, so a needless second close becomes
    // visible. The destroyed flag is set before the listeners run, and a listener that asks
    // isDestroyed() therefore gets true.
    this.closes += 1;
    this.destroyed = true;
    for (const listener of this._closed) listener();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  navigate(url: string): void {
    this._navigate?.(url);
  }
}

/**
 * Returns the live list of created windows, which fills as the code under test calls create. The
 * default null area means that the position of the app window is unknown.
 */
function platform(area: ReturnType<SigninWindowPlatform['appWindowArea']> = null) {
  const made: FakeBrowserWindow[] = [];
  const windows: SigninWindowPlatform = {
    create: (options) => {
      const win = new FakeBrowserWindow(options);
      made.push(win);
      return win;
    },
    appWindowArea: () => area,
  };
  return { windows, made };
}

describe('the sign-in window', () => {
  it('has no bridge, is sandboxed and isolated, with a fresh in-memory session each time, shown and focused', () => {
    const { windows, made } = platform();
    createGoogleSigninWindow(windows, { consentFailure: null }, 'ignored');
    createGoogleSigninWindow(windows, { consentFailure: null }, 'ignored');
    const [first, second] = made as [FakeBrowserWindow, FakeBrowserWindow];
    const prefs = first.options.webPreferences ?? {};
    expect(first.options).toMatchObject({ show: true, title: 'Sign in with Google', width: 600, height: 700 });
    // With no app window area there is no x, which leaves the placement to Electron.
    expect(first.options.x).toBeUndefined();
    expect(prefs).toMatchObject({ nodeIntegration: false, contextIsolation: true, sandbox: true });
    expect(prefs.preload).toBeUndefined();
    // In Electron a partition name without the "persist:" prefix lives in memory only. Two windows
    // with different names share no cookies, so an earlier Google login does not carry over.
    expect(prefs.partition).toMatch(/^google-signin-/);
    expect(prefs.partition).not.toBe(second.options.webPreferences?.partition);
    expect(first.focused).toBe(true);
  });

  it('stands beside the app window on its display when both are known', () => {
    const { windows, made } = platform({ windowBounds: { x: 100, y: 50, width: 600, height: 1000 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } });
    createGoogleSigninWindow(windows, { consentFailure: null }, 'ignored');
    // The left edge is 100 + 600 + 16 = 716, a gap of 16 beside the app window, and the top
    // follows its y of 50. The window ends at 1316 across and 750 down, inside the 1920 by 1040
    // work area.
    expect(made[0]!.options).toMatchObject({ x: 716, y: 50, width: 600, height: 700 });
  });

  it('records a consent failure, passes the navigation on, then closes', () => {
    const { windows, made } = platform();
    const outcome: SigninOutcome = { consentFailure: null };
    const handle = createGoogleSigninWindow(windows, outcome, 'ignored');
    const seen: string[] = [];
    let closedSeen = 0;
    // Noting the close count at the moment of the call proves the order: closes=0 on the callback
    // URL means the listener ran before the window closed.
    handle.onDidNavigate((url) => seen.push(`${url} closes=${made[0]!.closes}`));
    handle.onClosed(() => (closedSeen += 1));
    made[0]!.navigate('https://accounts.google.com/chooser');
    expect(outcome.consentFailure).toBeNull();
    // The error arrives in the URL fragment. No error_description is given, so the description
    // comes out as an empty string and not as undefined.
    made[0]!.navigate('http://localhost:3000/oauth2callback#error=access_denied');
    expect(outcome.consentFailure).toEqual({ code: 'access_denied', description: '' });
    expect(seen).toEqual(['https://accounts.google.com/chooser closes=0', 'http://localhost:3000/oauth2callback#error=access_denied closes=0']);
    expect(made[0]!.closes).toBe(1);
    expect(closedSeen).toBe(1);
    // Closing through the handle once the window is gone must not reach the window again, so the
    // count stays at 1.
    handle.close();
    expect(made[0]!.closes).toBe(1);
  });

  it('reads what the callback page stored, and nothing when the read fails', async () => {
    const { windows, made } = platform();
    const handle = createGoogleSigninWindow(windows, { consentFailure: null }, 'ignored');
    made[0]!.script = { token: 'ya29.x', state: 's' };
    await expect(handle.readToken()).resolves.toEqual({ token: 'ya29.x', state: 's' });
    // A plain string is not a stored token object and is answered with null, the same as a script
    // that throws.
    made[0]!.script = 'text';
    await expect(handle.readToken()).resolves.toBeNull();
    made[0]!.scriptFails = true;
    await expect(handle.readToken()).resolves.toBeNull();
  });
});

describe('openOAuthWindow', () => {
  const STATE = '0123456789abcdef0123456789abcdef';
  const URL_OK = `https://accounts.google.com/o/oauth2/v2/auth?client_id=c&state=${STATE}`;

  // Builds the bridge operation around a scripted window. drive is run once loading starts and
  // plays the user and the callback page; callbackFails makes the server step throw as it would
  // with a taken port.
  function handler(
    drive: (win: SigninWindowHandle & { navigate(url: string): void; store(v: unknown): void }, outcome: SigninOutcome) => void,
    callbackFails = false,
  ) {
    const timers = new ManualTimers();
    let windows = 0;
    let ensured = 0;
    const handlers = createSignInBridgeHandlers({
      ensureCallbackServer: async () => {
        ensured += 1;
        if (callbackFails) throw new CallbackServerError('port-in-use', CALLBACK_PORT_IN_USE_MESSAGE);
        return [];
      },
      createSigninWindow: (outcome) => {
        windows += 1;
        // No-op defaults keep navigate and close callable even if no listener has been registered
        // yet.
        let navigate: (url: string) => void = () => undefined;
        let closed: () => void = () => undefined;
        let stored: unknown = null;
        const win = {
          // The script is put off to a microtask, so the code that called loadURL finishes its
          // current synchronous step before any navigation or close comes in.
          loadURL: () => queueMicrotask(() => drive(win, outcome)),
          onDidNavigate: (listener: (url: string) => void) => void (navigate = listener),
          onClosed: (listener: () => void) => void (closed = listener),
          readToken: async () => stored as never,
          close: () => closed(),
          navigate: (url: string) => navigate(url),
          store: (value: unknown) => void (stored = value),
        };
        return win;
      },
      authHost: 'accounts.google.com',
      supportEmail: 'help@carrier.test',
      timers,
      clock: timers,
      logger: createRecordingLogger(),
    });
    // The counters are handed out as functions because plain values would be copied here, while
    // both are still 0.
    return { call: (url: unknown) => handlers.openOAuthWindow(url, {}), ensured: () => ensured, windows: () => windows };
  }

  it('answers the token the callback stored under the request state', async () => {
    const { call, ensured } = handler((win) => {
      // The token is stored before the navigation, so a read prompted by the callback URL already
      // finds it. Its state equals the one in the request URL.
      win.store({ token: 'ya29.ok', state: STATE });
      win.navigate('http://localhost:3000/oauth2callback#access_token=ya29.ok');
    });
    await expect(call(URL_OK)).resolves.toBe('ya29.ok');
    expect(ensured()).toBe(1);
  });

  it('refuses the sign-in before any window when the callback port is taken', async () => {
    const { call, windows } = handler(() => undefined, true);
    await expect(call(URL_OK)).rejects.toThrow(CALLBACK_PORT_IN_USE_MESSAGE);
    // Zero windows shows that the server step comes first, and the user never sees a window whose
    // callback could not be received.
    expect(windows()).toBe(0);
  });

  it('answers nothing when the window is closed without a token', async () => {
    // A close with no recorded consent failure counts as the user giving up: the answer is null,
    // not an error.
    const { call } = handler((win) => win.close());
    await expect(call(URL_OK)).resolves.toBeNull();
  });

  it.each([
    [
      'access_denied',
      '',
      'Access denied: This app is in testing mode. Please contact help@carrier.test to request access, or ask the developer to add your Google account to the test users list.',
    ],
    ['x', '', 'OAuth error: x'],
    ['invalid_scope', 'Bad scope', 'OAuth error: invalid_scope - Bad scope'],
  ])('fails with the consent failure %s', async (code, description, message) => {
    const { call } = handler((win, outcome) => {
      // The failure has to be in the outcome before close() runs the closed listener, or the close
      // would look like a plain cancellation.
      outcome.consentFailure = { code, description };
      win.close();
    });
    // An Error object makes toThrow compare the full message, where a string would accept any
    // message containing it. For 'x' with no description nothing may follow the code, not even the
    // ' - ' separator.
    await expect(call(URL_OK)).rejects.toThrow(new Error(message));
  });

  it('refuses a URL off the OAuth host before any window', async () => {
    let opened = false;
    const { call } = handler(() => (opened = true));
    // The host is the permitted one, but the scheme is http, and that alone is enough for a
    // refusal.
    await expect(call('http://accounts.google.com/o')).rejects.toThrow('google-signin: blocked URL host accounts.google.com');
    await expect(call(undefined)).rejects.toThrow('google-signin: no sign-in URL');
    expect(opened).toBe(false);
  });
});

describe('the sign-in guard follows the OAuth origin setting', () => {
  it('accepts the configured stand-in host and refuses Google itself then', async () => {
    const { windows, made } = platform();
    const timers = new ManualTimers();
    const handlers = createGoogleSignInForHost({
      settings: { googleAuthOrigin: 'https://127.0.0.1:8444', supportEmail: 'help@carrier.test' },
      windows,
      timers,
      clock: timers,
      logger: createRecordingLogger(),
      callbackPort: 0,
    });
    // The configured origin replaces Google's host and does not add to it, so the usual address is
    // now blocked.
    await expect(handlers.openOAuthWindow('https://accounts.google.com/o/oauth2/v2/auth?state=0123456789abcdef', {})).rejects.toThrow(
      'google-signin: blocked URL host accounts.google.com',
    );
    expect(made).toHaveLength(0);
    // Not awaited here, because the promise settles after the window closes and the test itself
    // has to close it.
    const pending = handlers.openOAuthWindow('https://127.0.0.1:8444/o/oauth2/v2/auth?state=0123456789abcdef', {});
    // The window appears after the asynchronous server start, so the test polls for it before
    // touching made[0].
    await expect.poll(() => made.length).toBe(1);
    made[0]!.close();
    await expect(pending).resolves.toBeNull();
  });
});
