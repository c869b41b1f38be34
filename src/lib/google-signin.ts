/**
 * Google sign-in with the implicit grant: the URL guard, the consent failure
 * read from a redirect, the loopback callback page, the sign-in window's
 * placement, and the flow that drives one sign-in window to a token.
 *
 * Every request carries a random single-use `state`; a token is taken only
 * from a callback whose `state` equals it, so a page that navigates the
 * sign-in window to the callback with a token of its own is ignored.
 */
import type { Clock, Timers } from './timers';

export const GOOGLE_CALLBACK_PORT = 3000;
export const GOOGLE_CALLBACK_PATH = '/oauth2callback';
export const GOOGLE_REDIRECT_URI = `http://localhost:${GOOGLE_CALLBACK_PORT}${GOOGLE_CALLBACK_PATH}`;
export const GOOGLE_AUTH_PATH = '/o/oauth2/v2/auth';
export const SIGNIN_WINDOW_WIDTH = 600;
export const SIGNIN_WINDOW_HEIGHT = 700;
export const SIGNIN_WINDOW_GAP = 16;
export const SIGNIN_POLL_INTERVAL_MS = 250;
export const SIGNIN_POLL_DEADLINE_MS = 10_000;
/** Session storage keys the callback page writes in the sign-in window. */
export const CALLBACK_TOKEN_KEY = 'oauth_token';
export const CALLBACK_STATE_KEY = 'oauth_state';
/** Shortest `state` the flow accepts in an authorization URL (characters). */
export const MIN_STATE_LENGTH = 16;

/** What the page needs to build the authorization request. */
export interface GoogleAuthRequest {
  /** Origin of Google's OAuth account host, e.g. "https://accounts.google.com". */
  authOrigin: string;
  clientId: string;
  /** Read-only contacts scope, then user e-mail scope. */
  scopes: readonly [string, string];
  /** Random, single-use. */
  state: string;
}

export function buildGoogleAuthUrl(request: GoogleAuthRequest): string {
  const params = new URLSearchParams();
  params.set('client_id', request.clientId);
  params.set('redirect_uri', GOOGLE_REDIRECT_URI);
  params.set('response_type', 'token');
  params.set('scope', `${request.scopes[0]} ${request.scopes[1]}`);
  params.set('prompt', 'select_account');
  params.set('state', request.state);
  return `${request.authOrigin.replace(/\/+$/, '')}${GOOGLE_AUTH_PATH}?${params.toString()}`;
}

/** The host part (name and port) of the configured OAuth origin; the guard compares with it. */
export function googleAuthHost(authOrigin: string): string {
  return new URL(authOrigin).host;
}

/** Answers the parsed URL when it is https on exactly the OAuth account host; fails otherwise. */
export function assertGoogleAuthUrl(raw: unknown, authHost: string): URL {
  if (typeof raw !== 'string') throw new Error('google-signin: no sign-in URL');
  const url = new URL(raw);
  if (url.protocol !== 'https:' || url.host !== authHost) {
    throw new Error(`google-signin: blocked URL host ${url.host}`);
  }
  return url;
}

export interface ConsentFailure {
  code: string;
  description: string;
}

function fragmentParams(url: URL): URLSearchParams | null {
  if (url.hash === '' || url.hash === '#') return null;
  return new URLSearchParams(url.hash.replace(/^#/, ''));
}

/** Google's refusal carried in a redirect's fragment, or null. */
export function googleConsentFailure(raw: unknown): ConsentFailure | null {
  let url: URL;
  try {
    url = new URL(String(raw));
  } catch {
    return null;
  }
  const params = fragmentParams(url);
  const code = params?.get('error');
  if (!params || !code) return null;
  return { code, description: params.get('error_description') ?? '' };
}

/** The page Google redirects to: keeps the fragment's token and state in the tab's session storage. */
export function callbackPageHtml(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Authorization complete</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
</style>
</head>
<body>
<p>You can close this window.</p>
<script>
  (function () {
    var params = new URLSearchParams(window.location.hash.replace(/^#/, ''));
    var token = params.get('access_token');
    if (token) {
      sessionStorage.setItem(${JSON.stringify(CALLBACK_TOKEN_KEY)}, token);
      sessionStorage.setItem(${JSON.stringify(CALLBACK_STATE_KEY)}, params.get('state') || '');
    }
  })();
</script>
</body>
</html>
`;
}

/** Reads the callback page's stored token and state inside the sign-in window. */
export const READ_CALLBACK_SCRIPT = `(() => {
  try {
    return { token: sessionStorage.getItem(${JSON.stringify(CALLBACK_TOKEN_KEY)}), state: sessionStorage.getItem(${JSON.stringify(CALLBACK_STATE_KEY)}) };
  } catch (error) {
    return null;
  }
})()`;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlacementInput {
  windowBounds: Rect;
  workArea: Rect;
  width?: number;
  height?: number;
  gap?: number;
}

/** Beside the app window, right preferred over left, centred as a last resort; always inside the work area. */
export function signinWindowPlacement(input: PlacementInput): Rect {
  const { windowBounds: b, workArea: a } = input;
  const W = input.width ?? SIGNIN_WINDOW_WIDTH;
  const H = input.height ?? SIGNIN_WINDOW_HEIGHT;
  const G = input.gap ?? SIGNIN_WINDOW_GAP;
  const workRight = a.x + a.width;
  const workBottom = a.y + a.height;
  const right = b.x + b.width + G;
  const left = b.x - G - W;
  let x: number;
  if (right + W <= workRight) x = right;
  else if (left >= a.x) x = left;
  else x = Math.floor(a.x + (a.width - W) / 2 + 0.5);
  x = Math.min(Math.max(x, a.x), Math.max(a.x, workRight - W));
  const y = Math.min(Math.max(b.y, a.y), Math.max(a.y, workBottom - H));
  return { x, y, width: W, height: H };
}

/** What the callback page stored, as the window reads it. */
export interface CallbackRead {
  token: unknown;
  state: unknown;
}

/** The sign-in window as the flow drives it. */
export interface SigninWindowHandle {
  loadURL(url: string): void;
  onDidNavigate(listener: (url: string) => void): void;
  onClosed(listener: () => void): void;
  /** The token and state the callback page stored, or null; may fail. */
  readToken(): Promise<CallbackRead | null>;
  close(): void;
}

export interface GoogleSigninOptions {
  createWindow(authUrl: string): SigninWindowHandle;
  /** Host part of the OAuth account origin. */
  authHost: string;
  timers: Timers;
  clock: Clock;
  pollIntervalMs?: number;
  pollDeadlineMs?: number;
  /** States already used; share one set across flows so each state starts one sign-in only. */
  usedStates?: Set<string>;
  /** Told when a callback's token is ignored because its state does not match. */
  onStateMismatch?(): void;
}

export type GoogleSignin = (authUrl: unknown) => Promise<string | null>;

function sameText(a: string, b: string): boolean {
  // Length is not secret; the comparison runs over every character.
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

const CALLBACK_PREFIX = `http://localhost:${GOOGLE_CALLBACK_PORT}/`;

export function createGoogleSignin(options: GoogleSigninOptions): GoogleSignin {
  const { timers, clock } = options;
  const pollIntervalMs = options.pollIntervalMs ?? SIGNIN_POLL_INTERVAL_MS;
  const pollDeadlineMs = options.pollDeadlineMs ?? SIGNIN_POLL_DEADLINE_MS;
  // States this process has seen in a request: each may start one sign-in only.
  const usedStates = options.usedStates ?? new Set<string>();

  return async (authUrl) => {
    const url = assertGoogleAuthUrl(authUrl, options.authHost);
    const state = url.searchParams.get('state') ?? '';
    if (state.length < MIN_STATE_LENGTH) throw new Error('google-signin: sign-in URL has no state');
    if (usedStates.has(state)) throw new Error('google-signin: sign-in state already used');
    usedStates.add(state);

    const win = options.createWindow(url.href);
    return new Promise<string | null>((resolve) => {
      let settled = false;
      let mismatchTold = false;
      const settle = (token: string | null) => {
        if (settled) return;
        settled = true;
        try {
          win.close();
        } catch {
          // Already gone.
        }
        resolve(token);
      };

      const accepted = (read: CallbackRead | null): string | null => {
        if (read === null || typeof read !== 'object') return null;
        if (typeof read.token !== 'string' || read.token === '') return null;
        if (typeof read.state === 'string' && sameText(read.state, state)) return read.token;
        if (!mismatchTold) {
          mismatchTold = true;
          options.onStateMismatch?.();
        }
        return null;
      };

      const poll = (deadline: number) => {
        if (settled) return;
        win.readToken().then(accepted, () => null).then((token) => {
          if (settled) return;
          if (token !== null) settle(token);
          else if (clock.now() >= deadline) settle(null);
          else timers.setTimeout(() => poll(deadline), pollIntervalMs);
        });
      };

      win.onClosed(() => settle(null));
      win.onDidNavigate((navigated) => {
        if (typeof navigated === 'string' && navigated.startsWith(CALLBACK_PREFIX)) poll(clock.now() + pollDeadlineMs);
      });
      win.loadURL(url.href);
    });
  };
}
