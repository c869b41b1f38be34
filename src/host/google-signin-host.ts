/**
 * The host's part of Google sign-in: the loopback callback server, the
 * sign-in window (fresh non-persistent session, no bridge, sandboxed), and
 * the handler of the bridge operation `openOAuthWindow`.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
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

/** Starts the callback server on first use and answers the same one afterwards. */
export type EnsureGoogleCallbackServer = () => Promise<Server>;

export interface CallbackServerOptions {
  logger: Logger;
  /** Default 3000; tests use 0. */
  port?: number;
}

export function createGoogleCallbackServerKeeper(options: CallbackServerOptions): EnsureGoogleCallbackServer {
  const port = options.port ?? GOOGLE_CALLBACK_PORT;
  const { logger } = options;
  let started: Promise<Server> | null = null;
  return () => {
    started ??= new Promise<Server>((resolve) => {
      const page = callbackPageHtml();
      const server = createServer((request, response) => {
        if ((request.url ?? '').startsWith(GOOGLE_CALLBACK_PATH)) {
          response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          response.end(page);
          return;
        }
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Not found');
      });
      server.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') {
          logger.warn(`Port ${port} already in use, sharing the OAuth callback server`);
        } else {
          logger.error('OAuth callback server error:', error);
        }
        resolve(server);
      });
      server.listen(port, '127.0.0.1', () => {
        const address = server.address();
        logger.info(`OAuth callback server listening on port ${typeof address === 'object' && address ? address.port : port}`);
        resolve(server);
      });
    });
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
