/**
 * The host's part of Google sign-in: the loopback callback server, the
 * sign-in window (fresh non-persistent session, no bridge, sandboxed), and
 * the handler of the bridge operation `openOAuthWindow`.
 */
import { randomUUID } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { BrowserWindowConstructorOptions } from 'electron';
import {
  callbackPageHtml,
  createGoogleSignin,
  GOOGLE_CALLBACK_PATH,
  GOOGLE_CALLBACK_PORT,
  googleAuthHost,
  googleConsentFailure,
  READ_CALLBACK_SCRIPT,
  SIGNIN_WINDOW_HEIGHT,
  SIGNIN_WINDOW_WIDTH,
  signinWindowPlacement,
  type CallbackRead,
  type ConsentFailure,
  type Rect,
  type SigninWindowHandle,
} from '../lib/google-signin';
import type { Logger } from '../lib/logger';
import type { Clock, Timers } from '../lib/timers';
import type { SignInBridgeHandlers } from './bridge-host';
import type { HostSettings } from './host-settings';

export const SIGNIN_WINDOW_TITLE = 'Sign in with Google';
/** Partition names without the "persist:" prefix live in memory only. */
export const SIGNIN_PARTITION_PREFIX = 'google-signin-';

/** Why the callback server could not start; sign-in does not go ahead then. */
export type CallbackServerFailureReason = 'port-in-use' | 'listen-failed';

export class CallbackServerError extends Error {
  readonly reason: CallbackServerFailureReason;
  constructor(reason: CallbackServerFailureReason, message: string) {
    super(message);
    this.name = 'CallbackServerError';
    this.reason = reason;
  }
}

export const CALLBACK_PORT_IN_USE_MESSAGE = `Google sign-in needs port ${GOOGLE_CALLBACK_PORT} on this computer, and another program is using it. Close that program and try again.`;
export const CALLBACK_LISTEN_FAILED_MESSAGE = 'Google sign-in could not start its local callback server.';

/**
 * Starts the callback server on first use and answers its listening servers
 * afterwards; fails (and holds nothing) when an address cannot be taken, so
 * the next sign-in tries again.
 */
export type EnsureGoogleCallbackServer = () => Promise<Server[]>;

/**
 * The addresses `localhost` reaches: the web engine resolves it to both
 * loopback addresses itself, whatever the system resolver says.
 */
export const LOCALHOST_ADDRESSES: readonly string[] = ['127.0.0.1', '::1'];

/** Loopback addresses only: a callback server never listens beyond this computer. */
export function isLoopbackAddress(address: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address) || address === '::1';
}

/** What the system resolver answers for "localhost". */
export async function systemLocalhostAddresses(): Promise<string[]> {
  try {
    return (await lookup('localhost', { all: true })).map((entry) => entry.address);
  } catch {
    return [];
  }
}

export interface CallbackServerOptions {
  logger: Logger;
  /** Default 3000; tests use 0 or a port they chose. */
  port?: number;
  /** The addresses to listen on; default both loopback addresses and the system's loopback answers for "localhost". */
  addresses?: () => Promise<readonly string[]>;
}

async function defaultCallbackAddresses(): Promise<string[]> {
  const extra = (await systemLocalhostAddresses()).filter(isLoopbackAddress);
  return [...new Set([...LOCALHOST_ADDRESSES, ...extra])];
}

/** Nobody can listen on an address this computer does not have (IPv6 off): nothing to guard there. */
const ADDRESS_UNAVAILABLE = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

type ListenResult = { server: Server } | { unavailable: true } | { error: NodeJS.ErrnoException };

function listenOn(handler: RequestListener, port: number, host: string): Promise<ListenResult> {
  return new Promise((resolve) => {
    const server = createServer(handler);
    const onError = (error: NodeJS.ErrnoException) => {
      resolve(ADDRESS_UNAVAILABLE.has(error.code ?? '') ? { unavailable: true } : { error });
    };
    server.once('error', onError);
    // ipv6Only: [::1] must not also claim an IPv4 address of the same port.
    server.listen({ port, host, ipv6Only: host.includes(':') }, () => {
      server.off('error', onError);
      resolve({ server });
    });
  });
}

const closeServer = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

export function createGoogleCallbackServerKeeper(options: CallbackServerOptions): EnsureGoogleCallbackServer {
  const { logger } = options;
  const addresses = options.addresses ?? defaultCallbackAddresses;
  let started: Promise<Server[]> | null = null;
  const page = callbackPageHtml();
  const handler: RequestListener = (request, response) => {
    if ((request.url ?? '').startsWith(GOOGLE_CALLBACK_PATH)) {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(page);
      return;
    }
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Not found');
  };

  async function start(): Promise<Server[]> {
    const servers: Server[] = [];
    // Port 0 (tests): the first address picks the port, the others follow it.
    let port = options.port ?? GOOGLE_CALLBACK_PORT;
    for (const host of await addresses()) {
      const result = await listenOn(handler, port, host);
      if ('server' in result) {
        servers.push(result.server);
        const address = result.server.address();
        if (port === 0 && typeof address === 'object' && address) port = address.port;
        continue;
      }
      if ('unavailable' in result) {
        logger.info(`OAuth callback server: ${host} is not available on this computer; not listening there`);
        continue;
      }
      await Promise.all(servers.map(closeServer));
      if (result.error.code === 'EADDRINUSE') {
        logger.warn(`Port ${port} already in use on ${host}; Google sign-in refused`);
        throw new CallbackServerError('port-in-use', CALLBACK_PORT_IN_USE_MESSAGE);
      }
      logger.error('OAuth callback server error:', result.error);
      throw new CallbackServerError('listen-failed', CALLBACK_LISTEN_FAILED_MESSAGE);
    }
    if (servers.length === 0) {
      logger.error('OAuth callback server error: no loopback address to listen on');
      throw new CallbackServerError('listen-failed', CALLBACK_LISTEN_FAILED_MESSAGE);
    }
    logger.info(`OAuth callback server listening on port ${port}`);
    return servers;
  }

  return () => {
    if (started === null) {
      const attempt = start();
      started = attempt;
      attempt.catch(() => {
        if (started === attempt) started = null;
      });
    }
    return started;
  };
}

/** One sign-in request's record of Google's refusal. */
export interface SigninOutcome {
  consentFailure: ConsentFailure | null;
}

/** The sign-in window as the platform makes it (Electron's BrowserWindow, or a Chromium page). */
export interface SigninBrowserWindow {
  loadURL(url: string): Promise<void>;
  /** Every completed top-level navigation, with its URL. */
  onDidNavigate(listener: (url: string) => void): void;
  onClosed(listener: () => void): void;
  executeJavaScript(code: string): Promise<unknown>;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
}

export interface SigninWindowPlatform {
  create(options: BrowserWindowConstructorOptions): SigninBrowserWindow;
  /** The app window's bounds and the work area of the display that best matches them; null when unknown. */
  appWindowArea(): { windowBounds: Rect; workArea: Rect } | null;
}

/** A window with no host facility: no bridge script, isolated, sandboxed, a session of its own. */
export function signinWindowOptions(placement: Rect | null, partition: string): BrowserWindowConstructorOptions {
  return {
    ...(placement ?? { width: SIGNIN_WINDOW_WIDTH, height: SIGNIN_WINDOW_HEIGHT }),
    show: true,
    title: SIGNIN_WINDOW_TITLE,
    autoHideMenuBar: true,
    webPreferences: {
      partition,
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
    },
  };
}

/** Builds and shows the sign-in window; the flow loads the URL itself. */
export function createGoogleSigninWindow(
  platform: SigninWindowPlatform,
  outcome: SigninOutcome,
  _authUrl: string,
): SigninWindowHandle {
  const area = platform.appWindowArea();
  const placement = area ? signinWindowPlacement(area) : null;
  const win = platform.create(signinWindowOptions(placement, `${SIGNIN_PARTITION_PREFIX}${randomUUID()}`));
  win.focus();
  const closeIfOpen = () => {
    if (!win.isDestroyed()) win.close();
  };
  return {
    loadURL: (url) => void win.loadURL(url).catch(() => undefined),
    onDidNavigate: (listener) =>
      win.onDidNavigate((url) => {
        const failure = googleConsentFailure(url);
        if (failure === null) {
          listener(url);
          return;
        }
        outcome.consentFailure = failure;
        listener(url);
        closeIfOpen();
      }),
    onClosed: (listener) => win.onClosed(listener),
    readToken: async () => {
      try {
        const read = (await win.executeJavaScript(READ_CALLBACK_SCRIPT)) as CallbackRead | null;
        return read !== null && typeof read === 'object' ? read : null;
      } catch {
        return null;
      }
    },
    close: closeIfOpen,
  };
}

export interface SignInHandlerDeps {
  ensureCallbackServer: EnsureGoogleCallbackServer;
  createSigninWindow(outcome: SigninOutcome, authUrl: string): SigninWindowHandle;
  /** Host part of the configured OAuth account origin. */
  authHost: string;
  supportEmail: string;
  timers: Timers;
  clock: Clock;
  logger: Logger;
}

export function consentFailureMessage(failure: ConsentFailure, supportEmail: string): string {
  if (failure.code === 'access_denied') {
    return `Access denied: This app is in testing mode. Please contact ${supportEmail} to request access, or ask the developer to add your Google account to the test users list.`;
  }
  return `OAuth error: ${failure.code}${failure.description !== '' ? ` - ${failure.description}` : ''}`;
}

export function createSignInBridgeHandlers(deps: SignInHandlerDeps): SignInBridgeHandlers {
  const usedStates = new Set<string>();
  return {
    openOAuthWindow: async (authUrl) => {
      await deps.ensureCallbackServer();
      const outcome: SigninOutcome = { consentFailure: null };
      const signIn = createGoogleSignin({
        createWindow: (url) => deps.createSigninWindow(outcome, url),
        authHost: deps.authHost,
        timers: deps.timers,
        clock: deps.clock,
        usedStates,
        onStateMismatch: () => deps.logger.warn('Google sign-in: ignored a callback whose state does not match the request'),
      });
      const token = await signIn(authUrl);
      if (token !== null) return token;
      if (outcome.consentFailure === null) return null;
      throw new Error(consentFailureMessage(outcome.consentFailure, deps.supportEmail));
    },
  };
}

export interface GoogleSignInForHostOptions {
  settings: Pick<HostSettings, 'googleAuthOrigin' | 'supportEmail'>;
  windows: SigninWindowPlatform;
  timers: Timers;
  clock: Clock;
  logger: Logger;
  /** Default 3000; tests use 0. */
  callbackPort?: number;
}

/** The `openOAuthWindow` handler over a platform's windows, with its own callback server. */
export function createGoogleSignInForHost(options: GoogleSignInForHostOptions): SignInBridgeHandlers {
  const { settings, windows, logger } = options;
  const ensureGoogleCallbackServer = createGoogleCallbackServerKeeper({
    logger,
    ...(options.callbackPort !== undefined ? { port: options.callbackPort } : {}),
  });
  return createSignInBridgeHandlers({
    ensureCallbackServer: ensureGoogleCallbackServer,
    createSigninWindow: (outcome, authUrl) => createGoogleSigninWindow(windows, outcome, authUrl),
    authHost: googleAuthHost(settings.googleAuthOrigin),
    supportEmail: settings.supportEmail,
    timers: options.timers,
    clock: options.clock,
    logger,
  });
}
