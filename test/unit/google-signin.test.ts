/*
 * Tests a Google sign-in that opens a window on the consent page and waits for the token to come
 * back. The first groups cover the separate pieces: building and checking the URL, reading a
 * refusal, the script of the callback page and the placement of the window. That script stores the
 * token and state in session storage, and the flow then reads such a pair from the window. The
 * flow tests replace the window with a fake and time with manual timers, so polling and the time
 * limit run without real waiting. A token counts only if its state equals the one in the sign-in
 * URL.
 */
import { describe, expect, it } from 'vitest';
import {
  assertGoogleAuthUrl,
  buildGoogleAuthUrl,
  callbackPageHtml,
  createGoogleSignin,
  googleConsentFailure,
  signinWindowPlacement,
  type CallbackRead,
  type SigninWindowHandle,
} from '../../src/lib/google-signin';
import { ManualTimers } from '../fakes/page-fakes';

const AUTH_HOST = 'accounts.google.com';
const STATE = 'b6a3c1d2e4f5061728394a5b6c7d8e9f';
/**
 * Passing null leaves the parameter out entirely, which is a different case from a state that is
 * too short.
 */
const authUrl = (state: string | null = STATE) =>
  `https://accounts.google.com/o/oauth2/v2/auth?client_id=c&response_type=token${state !== null ? `&state=${state}` : ''}`;

describe('the authorization request', () => {
  // The trailing slash of the origin must not end up doubled in the path. Spreading `searchParams`
  // gives decoded pairs in order, so the two scopes appear joined by one blank.
  it('carries the parameters in order, ending with the single-use state', () => {
    const url = new URL(
      buildGoogleAuthUrl({ authOrigin: 'https://accounts.google.com/', clientId: 'id-1', scopes: ['s:contacts', 's:email'], state: 'st' }),
    );
    expect(url.origin + url.pathname).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    expect([...url.searchParams]).toEqual([
      ['client_id', 'id-1'],
      ['redirect_uri', 'http://localhost:3000/oauth2callback'],
      ['response_type', 'token'],
      ['scope', 's:contacts s:email'],
      ['prompt', 'select_account'],
      ['state', 'st'],
    ]);
  });
});

describe('assertGoogleAuthUrl', () => {
  // `host` includes any port other than the scheme's default, so 8443 fails although the name
  // matches. The whole host is compared, which rules out a longer name that merely begins with the
  // right one. The http row has the correct host and is refused for its scheme, though the message
  // still names the host.
  it.each([
    [42, 'google-signin: no sign-in URL'],
    ['not a url', 'Invalid URL'],
    ['http://accounts.google.com/o/oauth2/v2/auth', 'google-signin: blocked URL host accounts.google.com'],
    ['https://accounts.google.com.evil.test/o', 'google-signin: blocked URL host accounts.google.com.evil.test'],
    ['https://accounts.google.com:8443/o', 'google-signin: blocked URL host accounts.google.com:8443'],
  ])('refuses %s', (raw, message) => {
    expect(() => assertGoogleAuthUrl(raw, AUTH_HOST)).toThrow(message);
  });

  it('accepts exactly the configured host, whatever else the URL holds', () => {
    expect(assertGoogleAuthUrl('https://accounts.google.com/anything?x=1#y', AUTH_HOST).host).toBe(AUTH_HOST);
    // The stand-in's origin set as the setting: its host and port pass, Google's own host does not.
    expect(assertGoogleAuthUrl('https://127.0.0.1:8444/o/oauth2/v2/auth', '127.0.0.1:8444').port).toBe('8444');
    expect(() => assertGoogleAuthUrl('https://accounts.google.com/o', '127.0.0.1:8444')).toThrow('blocked URL host');
  });
});

describe('googleConsentFailure', () => {
  // Only the fragment is read, so the same error in the query gives null. The fragment is decoded
  // as form data, which turns `No+thanks` into `No thanks`. An empty code counts as no failure,
  // and text that is no URL gives null instead of throwing.
  it.each([
    ['http://localhost:3000/oauth2callback#error=access_denied&error_description=No+thanks', { code: 'access_denied', description: 'No thanks' }],
    ['http://localhost:3000/oauth2callback#error=x', { code: 'x', description: '' }],
    ['http://localhost:3000/oauth2callback#access_token=t', null],
    ['http://localhost:3000/oauth2callback#error=', null],
    ['http://localhost:3000/oauth2callback?error=x', null],
    ['not a url', null],
  ])('%s', (url, expected) => {
    expect(googleConsentFailure(url)).toEqual(expected);
  });
});

describe('the callback page', () => {
  // Runs the page's real inline script without a browser. The parameters named `window` and
  // `sessionStorage` hide the globals, so the script sees only the given hash and writes into the
  // map.
  function runScript(hash: string): Map<string, string> {
    const html = callbackPageHtml();
    const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
    const stored = new Map<string, string>();
    const sessionStorage = { setItem: (k: string, v: string) => void stored.set(k, v) };
    new Function('window', 'sessionStorage', script)({ location: { hash } }, sessionStorage);
    return stored;
  }

  it('is titled and shows its one line', () => {
    const html = callbackPageHtml();
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<title>Authorization complete</title>');
    expect(html).toContain('You can close this window.');
  });

  it('keeps the token and the state of the fragment in session storage', () => {
    expect([...runScript('#access_token=ya29.t&state=abc&token_type=Bearer')]).toEqual([
      ['oauth_token', 'ya29.t'],
      ['oauth_state', 'abc'],
    ]);
    // A missing state is stored as an empty text rather than left out; the flow later rejects such
    // a token because the empty text cannot equal its own state.
    expect([...runScript('#access_token=ya29.t')]).toEqual([
      ['oauth_token', 'ya29.t'],
      ['oauth_state', ''],
    ]);
  });

  // A non-empty access token is the condition for storing anything, so a state on its own leaves
  // no trace.
  it.each(['', '#', '#state=abc', '#access_token=', '#error=access_denied'])('stores nothing for %j', (hash) => {
    expect(runScript(hash).size).toBe(0);
  });
});

describe('signinWindowPlacement', () => {
  const work = { x: 0, y: 0, width: 1920, height: 1080 };
  // With the default width of 600 and gap of 16, the right side is tried first: 100 + 600 + 16 =
  // 716, and 716 + 600 fits in 1920. In the second row 1916 + 600 does not fit, so the left is
  // used: 1300 - 16 - 600 = 684. In the third the left would be -216, so x is centred in the work
  // area, (1920 - 600) / 2 = 660. The top follows the app window but stays inside the work area,
  // so -200 becomes 40.
  it.each([
    ['right of the app window when there is room', { x: 100, y: 100, width: 600, height: 1000 }, work, {}, { x: 716, y: 100 }],
    ['left when the right has no room', { x: 1300, y: 50, width: 600, height: 900 }, work, {}, { x: 684, y: 50 }],
    ['centred when neither side has room', { x: 400, y: 0, width: 1100, height: 900 }, work, {}, { x: 660, y: 0 }],
    ['centre rounds halves up', { x: 0, y: 0, width: 1001, height: 500 }, { x: 0, y: 0, width: 1001, height: 800 }, {}, { x: 201, y: 0 }],
    ['top-left corner when larger than the work area', { x: 10, y: 10, width: 50, height: 50 }, { x: 5, y: 7, width: 400, height: 300 }, {}, { x: 5, y: 7 }],
    ['the work area top when the app window is partly above it', { x: 100, y: -200, width: 600, height: 800 }, { x: 0, y: 40, width: 1920, height: 1040 }, {}, { x: 716, y: 40 }],
    ['a given size and gap', { x: 0, y: 0, width: 100, height: 100 }, work, { width: 300, height: 200, gap: 0 }, { x: 100, y: 0 }],
  ])('%s', (_label, windowBounds, workArea, size, expected) => {
    const placed = signinWindowPlacement({ windowBounds, workArea, ...size });
    expect({ x: placed.x, y: placed.y }).toEqual(expected);
    // The size is not shrunk to fit: in the row with a work area of 400 by 300 the window still
    // measures 600 by 700, and only its corner is kept inside.
    expect(placed.width).toBe((size as { width?: number }).width ?? 600);
    expect(placed.height).toBe((size as { height?: number }).height ?? 700);
  });
});

/** A sign-in window driven by the test: navigations, the stored callback values, closing. */
class FakeSigninWindow implements SigninWindowHandle {
  readonly events: string[] = [];
  stored: CallbackRead | null = null;
  readFails = false;
  reads = 0;
  closed = false;
  private _navigate: ((url: string) => void) | null = null;
  private _closed: (() => void) | null = null;

  loadURL(url: string): void {
    // The long authorization URL is logged as `auth`, so the order of events can be compared
    // without repeating the URL.
    this.events.push(`load ${url.includes('/o/oauth2/') ? 'auth' : url}`);
  }
  onDidNavigate(listener: (url: string) => void): void {
    this.events.push('listen navigate');
    this._navigate = listener;
  }
  onClosed(listener: () => void): void {
    this.events.push('listen closed');
    this._closed = listener;
  }
  /**
   * Being async, the throw reaches the caller as a rejected promise, as a failed read of a real
   * page would.
   */
  async readToken(): Promise<CallbackRead | null> {
    this.reads += 1;
    if (this.readFails) throw new Error('page gone');
    return this.stored;
  }
  close(): void {
    // Logged before the guard, so a second call still appears in the events and a test can demand
    // exactly one. The closed listener runs inside this call, which means the flow hears of the
    // closing while it is still finishing.
    this.events.push('close');
    if (this.closed) return;
    this.closed = true;
    this._closed?.();
  }
  navigate(url: string): void {
    this._navigate?.(url);
  }
  /**
   * Logs no `close` event, which keeps a closing by the user apart from one made by the flow.
   */
  userCloses(): void {
    this.closed = true;
    this._closed?.();
  }
}

/**
 * One `ManualTimers` serves as both timer and clock, so the polls and the time limit advance
 * together. Many tests use the same state value, which works because a flow given no `usedStates`
 * does not share its record with the others.
 */
function flow(options: { usedStates?: Set<string> } = {}) {
  const timers = new ManualTimers();
  const windows: FakeSigninWindow[] = [];
  let mismatches = 0;
  const signIn = createGoogleSignin({
    createWindow: () => {
      const win = new FakeSigninWindow();
      windows.push(win);
      return win;
    },
    authHost: AUTH_HOST,
    timers,
    clock: timers,
    onStateMismatch: () => void (mismatches += 1),
    ...options,
  });
  // The count is returned as a function because a plain number would be copied now and stay 0.
  return { signIn, timers, windows, mismatches: () => mismatches };
}

/**
 * A real zero timeout fires only after the waiting promise callbacks have run, so a read started
 * by a navigation or a poll is finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Moves in steps of one poll interval and settles after each, because a read is asynchronous and
 * its result must be handled before time moves on. A value that is no multiple of 250 is rounded
 * up.
 */
async function advance(timers: ManualTimers, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 250) {
    timers.advance(250);
    await settle();
  }
}

describe('the sign-in flow', () => {
  // The listeners must be in place before the load, or an early navigation or closing would be
  // missed. The window exists as soon as `signIn` returns its promise, which lets the tests use
  // `windows[0]` without waiting. A page other than the callback triggers no read.
  it('registers both listeners before loading, and takes a token whose state matches at the callback', async () => {
    const { signIn, windows } = flow();
    const result = signIn(authUrl());
    const win = windows[0]!;
    expect(win.events).toEqual(['listen closed', 'listen navigate', 'load auth']);
    win.navigate('https://accounts.google.com/signin/chooser');
    await settle();
    expect(win.reads).toBe(0);
    win.stored = { token: 'ya29.good', state: STATE };
    win.navigate('http://localhost:3000/oauth2callback#access_token=ya29.good');
    await expect(result).resolves.toBe('ya29.good');
    expect(win.events.filter((e) => e === 'close')).toHaveLength(1);
  });

  it('polls every 250 ms from the callback and answers nothing 10 s later', async () => {
    const { signIn, windows, timers } = flow();
    let answer: string | null | undefined;
    void signIn(authUrl()).then((value) => (answer = value));
    const win = windows[0]!;
    win.navigate('http://localhost:3000/oauth2callback');
    await settle();
    expect(win.reads).toBe(1);
    await advance(timers, 9_750);
    expect(answer).toBeUndefined();
    // One read at the callback plus 9750 / 250 = 39 polls makes 40. The next step reaches 10 s and
    // ends the wait with null and a closed window.
    expect(win.reads).toBe(40);
    await advance(timers, 250);
    expect(answer).toBeNull();
    expect(win.closed).toBe(true);
  });

  it('finds a token stored a moment after the callback loaded', async () => {
    const { signIn, windows, timers } = flow();
    const result = signIn(authUrl());
    const win = windows[0]!;
    win.navigate('http://localhost:3000/oauth2callback#access_token=t');
    await settle();
    win.stored = { token: 'ya29.late', state: STATE };
    await advance(timers, 250);
    await expect(result).resolves.toBe('ya29.late');
  });

  // A token with a wrong, empty or non-text state is treated as if none had arrived, so the caller
  // gets null and not an error. The mismatch is reported once, even though the stored value stays
  // in place for the full 10 s.
  it.each([
    ['another state', { token: 'ya29.planted', state: 'someone-elses-state-0000000000' }],
    ['no state', { token: 'ya29.planted', state: '' }],
    ['a state of the wrong type', { token: 'ya29.planted', state: null }],
  ])('ignores a token with %s and ends with nothing', async (_label, stored) => {
    const { signIn, windows, timers, mismatches } = flow();
    let answer: string | null | undefined;
    void signIn(authUrl()).then((value) => (answer = value));
    const win = windows[0]!;
    win.stored = stored;
    win.navigate('http://localhost:3000/oauth2callback#access_token=ya29.planted');
    await advance(timers, 10_000);
    expect(answer).toBeNull();
    expect(mismatches()).toBe(1);
  });

  // The read at the callback and the polls in the next 500 ms all throw, yet the polling goes on
  // and picks up the token from the first read that works.
  it('counts a failed read as no token', async () => {
    const { signIn, windows, timers } = flow();
    const result = signIn(authUrl());
    const win = windows[0]!;
    win.readFails = true;
    win.navigate('http://localhost:3000/oauth2callback');
    await advance(timers, 500);
    win.readFails = false;
    win.stored = { token: 'ya29.ok', state: STATE };
    await advance(timers, 250);
    await expect(result).resolves.toBe('ya29.ok');
  });

  it('answers nothing when the user closes the window, and settles once', async () => {
    const { signIn, windows, timers } = flow();
    const result = signIn(authUrl());
    const win = windows[0]!;
    win.navigate('http://localhost:3000/oauth2callback');
    win.userCloses();
    await expect(result).resolves.toBeNull();
    // A valid token put in place after the closing must change nothing: the count stays at the
    // single read made at the callback, which shows that the polling has stopped.
    win.stored = { token: 'ya29.after', state: STATE };
    await advance(timers, 1_000);
    expect(win.reads).toBe(1);
  });

  // The refusal arrives as a rejected promise rather than a direct throw, and the empty window
  // list shows that the URL is checked before anything is opened. A state that is present but
  // short is reported as missing.
  it.each([
    ['without a state', authUrl(null), 'google-signin: sign-in URL has no state'],
    ['with a short state', authUrl('abc'), 'google-signin: sign-in URL has no state'],
    ['on another host', 'https://evil.test/o/oauth2/v2/auth?state=' + STATE, 'google-signin: blocked URL host evil.test'],
  ])('refuses a URL %s before any window exists', async (_label, url, message) => {
    const { signIn, windows } = flow();
    await expect(signIn(url)).rejects.toThrow(message);
    expect(windows).toHaveLength(0);
  });

  // The first sign-in is never completed, so the state is spent when a sign-in starts and not when
  // it succeeds. Sharing the set extends this rule to flows created separately.
  it('lets each state start one sign-in only, across flows sharing the record', async () => {
    const usedStates = new Set<string>();
    const first = flow({ usedStates });
    void first.signIn(authUrl());
    const second = flow({ usedStates });
    await expect(second.signIn(authUrl())).rejects.toThrow('google-signin: sign-in state already used');
    expect(second.windows).toHaveLength(0);
  });
});
