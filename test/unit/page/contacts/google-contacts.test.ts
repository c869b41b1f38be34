/*
 * Runs the Google contacts code against in-memory fakes and checks what the user, the page's
 * memory and storage end up with. A test calls setup(), which opens a page and joins storage,
 * sealing, the People API and the sign-in window into one contacts object. It then arranges
 * accounts by token or saved entries, drives start-up, sign-in, refresh or sign-out, and reads
 * logs, alerts, stored keys and the DOM. Accounts must be registered before a token is used, since
 * an unknown token answers 401. Tests about late answers hold a token's requests, change the
 * account meanwhile, then release them.
 */
import { parsePhoneNumber } from 'awesome-phonenumber';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../../src/lib/logger';
import { createSharedCallState } from '../../../../src/page/call-state/call-state';
import { usePhoneNumberLibrary } from '../../../../src/page/contacts/contact-numbers';
import { createContactsView } from '../../../../src/page/contacts/contacts-view';
import { createGoogleContacts, type GoogleContactsContext } from '../../../../src/page/contacts/google-contacts';
import { GoogleApiError, type ConnectionsAnswer, type EmailAnswer, type GooglePeopleApi } from '../../../../src/page/contacts/google-people';
import { createGoogleTokenStore } from '../../../../src/page/contacts/google-token-store';
import { createPageConstants } from '../../../../src/page/shell/page-constants';
import { PageSecretError, type PageSecrets, type SealedPageSecret } from '../../../../src/page/shell/page-secrets';
import type { KelmariBridge } from '../../../../src/types/bridge-contract';
import { MemoryLocalStore, MemoryPageStorage } from '../../../fakes/page-fakes';
import { openPageDom, typeInto, type PageDom } from '../../../support/page-dom';

/** Seals by wrapping in base64; "unreadable" and "unavailable" failures on demand. */
class FakeSecrets implements PageSecrets {
  /**
   * While true, seal rejects as unavailable. Opening does not look at it, so a token sealed
   * beforehand can still be read.
   */
  sealFails = false;
  /**
   * The failure kind that open rejects with, or null to open normally. Sealing ignores it, so a
   * test can seal a token first and make it unopenable afterwards.
   */
  openFails: 'unreadable' | 'unavailable' | null = null;
  async seal(plain: string): Promise<SealedPageSecret> {
    if (this.sealFails) throw new PageSecretError('unavailable');
    // Base64 keeps the plain token out of the stored JSON, which tests check by searching for it.
    // "tok-a" becomes "ps1.dG9rLWE=", and open cuts the four characters of "ps1." before decoding.
    return { v: 1, sealed: `ps1.${Buffer.from(plain).toString('base64')}` };
  }
  async open(sealed: SealedPageSecret): Promise<string> {
    if (this.openFails) throw new PageSecretError(this.openFails);
    return Buffer.from(sealed.sealed.slice(4), 'base64').toString();
  }
}

/**
 * Builds one connection in the raw People API shape, before the page turns it into its own { name,
 * phoneNumbers } form. Without numbers the list is empty rather than absent.
 */
const person = (name: string, ...numbers: string[]) => ({ names: [{ displayName: name }], phoneNumbers: numbers.map((value) => ({ value, type: 'mobile' })) });

/**
 * Tells a whole answer from a single page body by the presence of `cut`. The null check has to
 * come before `in`, because typeof null is also "object" and `in` throws on null.
 */
const isConnectionsAnswer = (value: unknown): value is ConnectionsAnswer => value !== null && typeof value === 'object' && 'cut' in value;

/**
 * The People API answering per token: an account's e-mail answer and connections (one page's
 * body, or the whole answer), or failures. A held token's requests wait until released.
 */
class FakePeople implements GooglePeopleApi {
  /**
   * Requests in the order they began, such as "email tok-a". They are noted before any hold or
   * failure, so waiting and failed requests are listed too.
   */
  readonly calls: string[] = [];
  readonly revoked: string[] = [];
  revokeFails = false;
  /**
   * Keyed by access token. A token without an entry gets a 401, so deleting an entry is how a test
   * makes a token expire; an Error in either field is thrown instead of returned.
   */
  accounts = new Map<string, { email: EmailAnswer | Error; connections: unknown | Error }>();
  /**
   * One pending promise per held token; a token with no entry here is answered without waiting.
   */
  private readonly _held = new Map<string, Promise<void>>();
  /** The next requests with this token wait until the answer function is called. */
  hold(token: string): () => void {
    let release = () => undefined as void;
    // The promise executor runs at once, so `release` is already the real resolver when the
    // function below is handed out.
    this._held.set(token, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      // Removing the entry first lets later requests pass straight through, while those already
      // waiting keep their reference to the promise and are freed by release(). Calling this a
      // second time changes nothing, because the promise is already settled.
      this._held.delete(token);
      release();
    };
  }
  async fetchEmail(token: string): Promise<EmailAnswer> {
    this.calls.push(`email ${token}`);
    // The account is looked up after the wait, not before, so a late answer reflects what the test
    // put in `accounts` while the request was held. Without a hold this awaits undefined and goes
    // on.
    await this._held.get(token);
    const account = this.accounts.get(token);
    if (!account) throw new GoogleApiError('expired', 'HTTP 401: Unauthorized', 401);
    if (account.email instanceof Error) throw account.email;
    return account.email;
  }
  async fetchConnections(token: string): Promise<ConnectionsAnswer> {
    this.calls.push(`connections ${token}`);
    await this._held.get(token);
    const account = this.accounts.get(token);
    // The same 401 as for the e-mail request, so a token can be accepted there and then expire
    // before the contacts are asked for.
    if (!account) throw new GoogleApiError('expired', 'HTTP 401: Unauthorized', 401);
    const answer = account.connections;
    if (answer instanceof Error) throw answer;
    // A whole answer passes through untouched, which lets a test set `total` and `cut` itself. A
    // page body is wrapped in the lines below.
    if (isConnectionsAnswer(answer)) return answer;
    const list = (answer as { connections?: unknown } | null)?.connections;
    // Keeps "no connections field" apart from "an empty book": { totalPeople: 0 } gives
    // connections null, while { connections: [] } gives an empty array. The contacts code treats
    // the two differently.
    return { connections: Array.isArray(list) ? list : null, total: null, cut: false };
  }
  async revokeToken(token: string): Promise<void> {
    // Noted before the failure is thrown, so a refused revocation still counts as one that was
    // asked for.
    this.revoked.push(token);
    if (this.revokeFails) throw new GoogleApiError('http', 'HTTP 503: Service Unavailable', 503);
  }
}

// The page loads the library when its first list arrives (numbersReady); here it is in use from the start.
usePhoneNumberLibrary({ parsePhoneNumber });

/**
 * The page opened by the latest setup() call. The names and visible helpers read this variable
 * when they are called, so after a second setup() in one test they look at the second page.
 */
let dom: PageDom;
afterEach(async () => {
  // The optional call covers a test that failed before any page was opened, when `dom` is still
  // undefined.
  await dom?.close();
});

/**
 * Builds a fresh page with its own storage, recorders and contacts object. For `bridge`, null
 * means the page has no bridge at all, an object overrides single operations, and leaving it out
 * gives the recording sign-in window. numbersReady resolves at once unless a test passes its own.
 */
function setup(options: { bridge?: Partial<KelmariBridge> | null; numbersReady?: () => Promise<void> } = {}) {
  dom = openPageDom();
  const storage = new MemoryPageStorage();
  const localStore = new MemoryLocalStore();
  const secrets = new FakeSecrets();
  const people = new FakePeople();
  const logs: string[] = [];
  const alerts: string[] = [];
  const redials: string[] = [];
  const state = createSharedCallState();
  let nextState = 0;
  const opened: string[] = [];
  // What the sign-in window will answer; null stands for a cancelled sign-in. The bridge reads
  // this variable at each call, so answerOAuth can change the answer between two sign-ins on the
  // same page.
  let oauthAnswer: () => Promise<string | null> = async () => null;
  const bridge =
    options.bridge === null
      ? null
      : ({
          // The URL is noted before the answer is produced, so a cancelled or refused sign-in
          // still shows that the window was opened. options.bridge is spread after this operation
          // and may replace it.
          openOAuthWindow: (url: string) => {
            opened.push(url);
            return oauthAnswer();
          },
          ...options.bridge,
        } as unknown as KelmariBridge);
  const ctx: GoogleContactsContext = {
    state,
    log: (m) => void logs.push(m),
    storage,
    bridge,
    constants: createPageConstants({ googleAuthOrigin: 'https://accounts.test', googleClientId: 'client-1' }),
    console: createRecordingLogger(),
  };
  const view = createContactsView(dom.doc);
  const contacts = createGoogleContacts({
    ctx,
    view,
    people,
    tokens: createGoogleTokenStore({ storage, localStore, secrets, warn: () => undefined }),
    // The counter makes each state different yet predictable: "state-1-0123456789abcdef", then
    // "state-2-0123456789abcdef".
    newState: () => `state-${++nextState}-0123456789abcdef`,
    supportEmail: 'help@carrier.test',
    alert: (m) => void alerts.push(m),
    redial: (d) => void redials.push(d),
    numbersReady: options.numbersReady ?? (() => Promise.resolve()),
  });
  // Done here so that tests can use the search box and the buttons straight away.
  contacts.install();
  // Names as the user sees them, in display order. Hidden rows are left out, so the result follows
  // a search as well as a redraw.
  const names = () => [...dom.doc.querySelectorAll('#contactsList .contact-item:not([hidden]) .contact-name')].map((n) => n.textContent);
  const visible = (id: string) => !dom.el(id).hidden;
  return {
    contacts,
    state,
    storage,
    localStore,
    secrets,
    people,
    logs,
    alerts,
    redials,
    opened,
    names,
    visible,
    answerOAuth: (answer: () => Promise<string | null>) => (oauthAnswer = answer),
  };
}

/**
 * Deliberately out of order and mixed in case: the expected display is amy before Zed, which a
 * plain character-code sort would reverse. amy also carries one number in two spellings.
 */
const ALICE_BOOK = { connections: [person('Zed', '+1 (415) 555-0142'), person('amy', '2125550199', '+1 212 555 0199')] };
/**
 * Shared by many tests, which vary it by spreading it into a new object; changing it in place
 * would carry over into later tests.
 */
const aliceAccount = { email: { status: 200, email: 'alice@example.com' }, connections: ALICE_BOOK };

/** A page signed in to Alice's account through the sign-in window. */
async function signedIn() {
  const t = setup();
  t.people.accounts.set('tok-a', aliceAccount);
  t.answerOAuth(async () => 'tok-a');
  await t.contacts.signInWithGoogle();
  return t;
}

describe('start-up', () => {
  it('without a saved token shows the saved contacts with the stale note', async () => {
    const t = setup();
    // The cache is two entries: the contacts under one key and the account they belong to under
    // another. A test of the saved list has to seed both.
    await t.storage.set('google_contacts_cache', [{ name: 'Cached', phoneNumbers: [{ number: '4155550100', type: 'home' }] }]);
    await t.storage.set('google_contacts_cache_email', 'alice@example.com');
    await t.contacts.initGoogleAuth();
    expect(t.names()).toEqual(['Cached']);
    expect(t.visible('contactsStaleNote')).toBe(true);
    // A list on display does not mean signed in: with no token the sign-in block stays, and the
    // stale note explains where the rows come from.
    expect(t.visible('googleSignInBlock')).toBe(true);
    expect(t.visible('googleSignedInBlock')).toBe(false);
    expect(t.logs).toEqual(['Found cached contacts for alice@example.com', 'Showing 1 saved contacts']);
  });

  it('with a valid token shows the same account cache without asking Google for contacts', async () => {
    const t = setup();
    t.people.accounts.set('tok-a', aliceAccount);
    // Sealed with this page's own secrets, so start-up can open it and get "tok-a" back.
    await t.storage.set('google_access_token', await t.secrets.seal('tok-a'));
    await t.storage.set('google_contacts_cache', [{ name: 'Cached', phoneNumbers: [{ number: '4155550100', type: 'home' }] }]);
    await t.storage.set('google_contacts_cache_email', 'alice@example.com');
    await t.contacts.initGoogleAuth();
    // The e-mail request does double duty: it shows that the token still works and says whose
    // cache may be shown. Because the address matches the stored owner, no connections request
    // follows.
    expect(t.people.calls).toEqual(['email tok-a']);
    expect(t.names()).toEqual(['Cached']);
    expect(t.visible('googleSignedInBlock')).toBe(true);
    expect(t.visible('contactsStaleNote')).toBe(false);
    expect(dom.el('googleAccount').textContent).toBe('Signed in as: alice@example.com');
    expect(t.logs).toContain('Loaded 1 cached contacts');
  });

  it("with another account's cache clears it and fetches this account's contacts", async () => {
    const t = setup();
    // Bob's token meets a cache owned by Alice, so the stored address and the one Google gives
    // differ.
    t.people.accounts.set('tok-b', { email: { status: 200, email: 'bob@example.com' }, connections: { connections: [person('Bob Friend', '3125550155')] } });
    await t.storage.set('google_access_token', await t.secrets.seal('tok-b'));
    await t.storage.set('google_contacts_cache', [{ name: 'Alice Friend', phoneNumbers: [{ number: '4155550100', type: 'home' }] }]);
    await t.storage.set('google_contacts_cache_email', 'alice@example.com');
    await t.contacts.initGoogleAuth();
    expect(t.logs).toContain('Account changed, clearing old contact cache');
    // An exact match, so a leftover row of the old account would fail the test as much as an
    // absent new one.
    expect(t.names()).toEqual(['Bob Friend']);
    expect(await t.storage.get('google_contacts_cache_email')).toBe('bob@example.com');
  });

  it('with an expired token removes it everywhere and shows any saved contacts, stale', async () => {
    const t = setup();
    // No account is registered for this token, so its first request answers 401.
    await t.storage.set('google_access_token', await t.secrets.seal('tok-expired'));
    // A second, unsealed copy of the token in local storage. It has to go as well, or it could be
    // picked up again at a later start.
    t.localStore.setItem('google_access_token', 'old-plain');
    await t.storage.set('google_contacts_cache', [{ name: 'Cached', phoneNumbers: [{ number: '4155550100', type: 'home' }] }]);
    // With the e-mail request refused, start-up cannot learn the account's address to compare with
    // this one, so the saved list is shown but marked stale.
    await t.storage.set('google_contacts_cache_email', 'someone@example.com');
    await t.contacts.initGoogleAuth();
    expect(t.logs).toContain('Google: Failed to load contacts: HTTP 401: Unauthorized');
    expect(t.logs).toContain('Google: sign-in expired; showing saved contacts');
    expect(await t.storage.get('google_access_token')).toBeUndefined();
    expect(t.localStore.getItem('google_access_token')).toBeNull();
    expect(t.state.googleAccessToken).toBeNull();
    expect(t.names()).toEqual(['Cached']);
    expect(t.visible('contactsStaleNote')).toBe(true);
  });

  it('reads a plain token an earlier version stored and writes it back sealed', async () => {
    const t = setup();
    t.people.accounts.set('tok-a', aliceAccount);
    // A bare string instead of the { v, sealed } object; the store tells the two forms apart and
    // accepts both.
    await t.storage.set('google_access_token', 'tok-a');
    await t.contacts.initGoogleAuth();
    expect(t.state.googleAccessToken).toBe('tok-a');
    const stored = await t.storage.get('google_access_token');
    expect(stored).toMatchObject({ v: 1 });
    expect(JSON.stringify(stored)).not.toContain('tok-a');
  });

  // `left` is what storage must hold afterwards. An unreadable seal is removed, while one that is
  // merely unavailable stays stored so that a later start can try it again; in both cases the page
  // shows as signed out.
  it.each([
    ['unreadable', undefined],
    ['unavailable', { v: 1 }],
  ] as const)('a seal that cannot be opened (%s) is signed out; an unreadable one is dropped', async (kind, left) => {
    const t = setup();
    await t.storage.set('google_access_token', await t.secrets.seal('tok-a'));
    t.secrets.openFails = kind;
    await t.contacts.initGoogleAuth();
    expect(t.state.googleAccessToken).toBeNull();
    expect(t.visible('googleSignInBlock')).toBe(true);
    const stored = await t.storage.get('google_access_token');
    if (left === undefined) expect(stored).toBeUndefined();
    else expect(stored).toMatchObject(left);
  });
});

describe('signing in', () => {
  it('forgets the previous account, sends a fresh state each time, then stores the token sealed and caches the list', async () => {
    const t = setup();
    await t.storage.set('google_access_token', await t.secrets.seal('old'));
    await t.storage.set('google_contacts_cache', []);
    await t.storage.set('google_contacts_cache_email', 'old@example.com');
    t.people.accounts.set('tok-a', aliceAccount);
    // The starting value differs from anything storage would return, so the check below also fails
    // if the sign-in window was never asked.
    let storedDuringCall: unknown = 'not asked';
    // Looks at storage from inside the window call, the moment between opening the window and
    // receiving the token.
    t.answerOAuth(async () => {
      storedDuringCall = [await t.storage.get('google_access_token'), await t.storage.get('google_contacts_cache_email')];
      return 'tok-a';
    });
    await t.contacts.signInWithGoogle();
    // The previous account's data goes only once the new token has arrived.
    expect(storedDuringCall).toEqual([{ v: 1, sealed: expect.any(String) }, 'old@example.com']);
    expect(t.logs[0]).toBe('Opening Google sign-in window...');
    expect(t.logs.indexOf('Cleared previous token to ensure fresh account selection')).toBeLessThan(
      t.logs.indexOf('Google: Successfully signed in as alice@example.com'),
    );
    expect(t.logs).toContain('Google: Successfully signed in as alice@example.com');
    expect(t.logs).toContain('Contacts cached locally');
    expect(t.names()).toEqual(['amy', 'Zed']);
    const stored = await t.storage.get('google_access_token');
    expect(stored).toMatchObject({ v: 1 });
    // Checks the serialized value as a whole, so the plain token may not appear in any field of
    // it.
    expect(JSON.stringify(stored)).not.toContain('tok-a');
    // Signed in a second time to have two URLs to compare; a state value reused between attempts
    // would make them equal.
    await t.contacts.signInWithGoogle();
    const states = t.opened.map((u) => new URL(u).searchParams.get('state'));
    expect(states[0]).not.toBe(states[1]);
    expect(new URL(t.opened[0]!).origin).toBe('https://accounts.test');
    expect(new URL(t.opened[0]!).searchParams.get('client_id')).toBe('client-1');
  });

  it('without an e-mail loads the contacts but does not cache them', async () => {
    const t = setup();
    // The token is accepted for contacts although the e-mail request gives no address. Without an
    // address the list has no owner to be stored under, and a later start could not tell whose it
    // is.
    t.people.accounts.set('tok-n', { email: { status: 500, email: null }, connections: ALICE_BOOK });
    t.answerOAuth(async () => 'tok-n');
    await t.contacts.signInWithGoogle();
    expect(t.logs).toContain('Google: Signed in but failed to verify account email');
    expect(t.names()).toEqual(['amy', 'Zed']);
    expect(await t.storage.get('google_contacts_cache')).toBeUndefined();
  });

  it('with an e-mail answer holding no address caches under "Unknown"', async () => {
    const t = setup();
    // Here "Unknown" is an ordinary string in the e-mail field, not null, so it counts as the
    // account's name and the list is cached, unlike after the status 500 above.
    t.people.accounts.set('tok-u', { email: { status: 200, email: 'Unknown' }, connections: ALICE_BOOK });
    t.answerOAuth(async () => 'tok-u');
    await t.contacts.signInWithGoogle();
    expect(dom.el('googleAccount').textContent).toBe('Signed in as: Unknown');
    expect(await t.storage.get('google_contacts_cache_email')).toBe('Unknown');
  });

  it('keeps the token for this session only when it cannot be sealed', async () => {
    const t = setup();
    // A failed seal must not end the sign-in, nor fall back to storing the token unsealed: memory
    // has it, storage has nothing, and the contacts are still fetched.
    t.secrets.sealFails = true;
    t.people.accounts.set('tok-a', aliceAccount);
    t.answerOAuth(async () => 'tok-a');
    await t.contacts.signInWithGoogle();
    expect(t.state.googleAccessToken).toBe('tok-a');
    expect(await t.storage.get('google_access_token')).toBeUndefined();
    expect(t.names()).toEqual(['amy', 'Zed']);
  });

  // Null and an empty string both count as no token and are only logged. A rejection is logged and
  // also raised as an alert, with the error's full message kept in both.
  it.each([
    [async () => null, 'Google: Sign-in cancelled or timed out', []],
    [async () => '', 'Google: Sign-in cancelled or timed out', []],
    [
      async () => Promise.reject(new Error("Error invoking remote method 'kelmari:openOAuthWindow': Error: OAuth error: x")),
      "Google sign-in error: Error invoking remote method 'kelmari:openOAuthWindow': Error: OAuth error: x",
      ["Google sign-in failed: Error invoking remote method 'kelmari:openOAuthWindow': Error: OAuth error: x"],
    ],
  ])('reports the answer %#', async (answer, line, alerts) => {
    const t = setup();
    t.answerOAuth(answer);
    await t.contacts.signInWithGoogle();
    expect(t.logs.at(-1)).toBe(line);
    expect(t.alerts).toEqual(alerts);
  });

  it('explains an access refusal in the testing-mode message box', async () => {
    const t = setup();
    // The refusal is recognised from the error the window rejects with, and the plain "Google
    // sign-in failed" alert gives way to a longer explanation.
    t.answerOAuth(async () => Promise.reject(new Error('Access denied: This app is in testing mode.')));
    await t.contacts.signInWithGoogle();
    // The whole box is one alert with line breaks, so the join must match it character for
    // character. The contact address is the supportEmail given in setup(), and the original error
    // closes the text.
    expect(t.alerts).toEqual([
      [
        'Access Denied',
        '',
        "This app is currently in testing mode and hasn't been verified by Google.",
        '',
        'To gain access:',
        '1. Contact help@carrier.test to request access',
        '2. Or ask the developer to add your Google account to the test users list',
        '',
        'Error: Access denied: This app is in testing mode.',
      ].join('\n'),
    ]);
  });

  it('without the bridge operation logs that sign-in is not available', async () => {
    // With a null bridge there is no window operation to call, so sign-in ends with a log line
    // instead of throwing.
    const t = setup({ bridge: null });
    await t.contacts.signInWithGoogle();
    expect(t.logs.at(-1)).toBe('Google: OAuth window API not available');
  });

  it('reports page storage refusing the removals once the token arrived, and adopts nothing', async () => {
    const t = setup();
    t.people.accounts.set('tok-a', aliceAccount);
    t.answerOAuth(async () => 'tok-a');
    // Switched on before sign-in, yet the window still opens once: storage is first changed after
    // the token has arrived. When those removals fail, the new token is neither kept in memory nor
    // used for a request, so nothing of the new account mixes with the old one's stored data.
    t.storage.failing = true;
    await t.contacts.signInWithGoogle();
    expect(t.opened).toHaveLength(1);
    expect(t.alerts).toEqual(['Google sign-in failed: IndexedDB unavailable']);
    expect(t.state.googleAccessToken).toBeNull();
    expect(t.people.calls).toEqual([]);
  });

  it.each([
    ['cancelled', async () => null],
    ['refused', async () => Promise.reject(new Error('OAuth error: x'))],
  ])("a sign-in %s keeps the signed-in account's token, contacts and cache", async (_label, answer) => {
    // Starts from a complete sign-in so that there is something to lose. Memory, the sealed token,
    // both cache entries, the rows and the caller names are each checked, because clearing before
    // the new token arrived would empty them.
    const t = await signedIn();
    t.answerOAuth(answer);
    await t.contacts.signInWithGoogle();
    expect(t.state.googleAccessToken).toBe('tok-a');
    expect(await t.storage.get('google_access_token')).toMatchObject({ v: 1 });
    expect(await t.storage.get('google_contacts_cache')).toHaveLength(2);
    expect(await t.storage.get('google_contacts_cache_email')).toBe('alice@example.com');
    expect(t.names()).toEqual(['amy', 'Zed']);
    expect(t.contacts.contactNameForNumber('4155550142')).toBe('Zed');
    expect(dom.el('googleAccount').textContent).toBe('Signed in as: alice@example.com');
  });

  it('after a sign-out, a sign-in whose e-mail request fails does not name the previous account', async () => {
    const t = await signedIn();
    await t.contacts.signOutGoogle();
    // The new account's e-mail is unavailable, so an address left over in memory or on the page
    // would show up here as the wrong account name.
    t.people.accounts.set('tok-n', { email: { status: 500, email: null }, connections: ALICE_BOOK });
    t.answerOAuth(async () => 'tok-n');
    await t.contacts.signInWithGoogle();
    expect(t.visible('googleSignedInBlock')).toBe(true);
    expect(dom.el('googleAccount').textContent).toBe('');
    expect(t.logs).toContain('Loading Google contacts for: Unknown account');
  });

  it('switching accounts without signing out does not name the previous account when the e-mail request fails', async () => {
    const t = await signedIn();
    t.people.accounts.set('tok-n', { email: { status: 500, email: null }, connections: ALICE_BOOK });
    t.answerOAuth(async () => 'tok-n');
    await t.contacts.signInWithGoogle();
    expect(dom.el('googleAccount').textContent).toBe('');
    // Alice's cache was removed when the new token arrived, and a list without an address is not
    // cached, so no owner remains stored.
    expect(await t.storage.get('google_contacts_cache_email')).toBeUndefined();
  });
});

describe('fetching contacts', () => {
  it('leaves list, cache and display as they were when the answer has no connections', async () => {
    const t = await signedIn();
    // The fake turns this body into connections null. That is read as "nothing usable came back",
    // so the current list stays instead of being replaced by an empty one.
    t.people.accounts.set('tok-a', { ...aliceAccount, connections: { totalPeople: 0 } });
    await t.contacts.loadContacts();
    expect(t.logs.at(-1)).toBe('No contacts found for alice@example.com');
    expect(t.names()).toEqual(['amy', 'Zed']);
  });

  // None of these says that the token is bad: one is a broken body, one a server error, one no
  // answer at all. They must therefore not sign the user out, unlike the 401 in the next test.
  it.each([
    [new GoogleApiError('unreadable', 'the People API answer is not readable JSON', 200)],
    [new GoogleApiError('http', 'HTTP 503: Service Unavailable', 503)],
    [new GoogleApiError('network', 'Failed to fetch')],
  ])('keeps token, list and display on %s', async (failure) => {
    const t = await signedIn();
    t.people.accounts.set('tok-a', { ...aliceAccount, connections: failure });
    await t.contacts.loadContacts();
    expect(t.logs.at(-1)).toBe(`Failed to load Google contacts: ${failure.message}`);
    expect(t.state.googleAccessToken).toBe('tok-a');
    expect(t.names()).toEqual(['amy', 'Zed']);
    expect(t.visible('googleSignedInBlock')).toBe(true);
  });

  it('on 401 drops the token and the e-mail and shows the saved contacts', async () => {
    const t = await signedIn();
    // From now on tok-a answers 401, as if it had expired while the page was open.
    t.people.accounts.delete('tok-a');
    await t.contacts.loadContacts();
    expect(t.logs).toContain('Token expired or invalid - please sign in again');
    expect(await t.storage.get('google_access_token')).toBeUndefined();
    expect(t.state.currentGoogleEmail).toBeNull();
    expect(t.visible('contactsStaleNote')).toBe(true);
    // The names are the same as before but now come from the saved contacts, which is why the
    // stale note has to be showing.
    expect(t.names()).toEqual(['amy', 'Zed']);
  });

  it('without a token says so and asks nothing', async () => {
    const t = setup();
    await t.contacts.loadGoogleContacts(true);
    // The whole log is compared, so the early return may add no other line, and no request may
    // have been made.
    expect(t.logs).toEqual(['Google: No access token available']);
    expect(t.people.calls).toEqual([]);
  });
});

describe('numbers read only once the phone number library is ready', () => {
  /** A numbersReady that waits until released; `asked` settles at the first ask. */
  function heldNumbers() {
    let release = () => undefined as void;
    let noteAsked = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked = new Promise<void>((resolve) => (noteAsked = resolve));
    let asks = 0;
    return {
      // Each call returns the same promise, so a single release() frees all waiting callers.
      ready: () => {
        asks += 1;
        noteAsked();
        return held;
      },
      asked,
      release: () => release(),
      asks: () => asks,
    };
  }
  type Page = ReturnType<typeof setup>;

  // Both ways a list can arrive at start-up, from the cache and from Google, must wait in the same
  // manner. The last column is a caller number and the name it should give once the wait is over.
  it.each([
    [
      'a saved list',
      async (t: Page) => {
        await t.storage.set('google_contacts_cache', [{ name: 'Cached', phoneNumbers: [{ number: '+1 415 555 0100', type: 'home' }] }]);
        await t.storage.set('google_contacts_cache_email', 'alice@example.com');
      },
      ['Cached'],
      ['4155550100', 'Cached'],
    ],
    [
      "the account's list from Google",
      async (t: Page) => {
        t.people.accounts.set('tok-a', aliceAccount);
        await t.storage.set('google_access_token', await t.secrets.seal('tok-a'));
      },
      ['amy', 'Zed'],
      ['4155550142', 'Zed'],
    ],
  ] as const)('%s becomes the current list (shown, naming callers) only once numbers are ready', async (_case, arrange, shown, [caller, name]) => {
    const numbers = heldNumbers();
    const t = setup({ numbersReady: numbers.ready });
    await arrange(t);
    const restored = t.contacts.initGoogleAuth();
    await numbers.asked;
    // Gives pending promise callbacks a turn. Without it the checks below could pass merely
    // because the list had not got that far yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Memory, display and caller names are checked separately: a list set in memory too early
    // would already be read for names with the library not loaded.
    expect(t.state.googleContacts).toEqual([]);
    expect(t.names()).toEqual([]);
    expect(t.contacts.contactNameForNumber(caller)).toBeNull();
    numbers.release();
    await restored;
    expect(t.names()).toEqual(shown);
    expect(t.contacts.contactNameForNumber(caller)).toBe(name);
    // One ask per list, however many numbers it holds and whatever is done with it afterwards.
    expect(numbers.asks()).toBe(1);
  });

  it('asks for nothing when there is no list to read: no token, no saved contacts, or an empty book', async () => {
    const numbers = heldNumbers();
    const t = setup({ numbersReady: numbers.ready });
    await t.contacts.initGoogleAuth();
    // A saved but empty list is a case of its own, apart from having no entry at all as in the
    // first start.
    await t.storage.set('google_contacts_cache', []);
    await t.contacts.initGoogleAuth();
    t.people.accounts.set('tok-a', { ...aliceAccount, connections: { connections: [] } });
    t.answerOAuth(async () => 'tok-a');
    await t.contacts.signInWithGoogle();
    expect(t.logs).toContain('Loaded 0 contacts from Google for alice@example.com');
    // numbers.release() is not called in this test, so code waiting for the library would also
    // keep the sign-in above from finishing.
    expect(numbers.asks()).toBe(0);
  });
});

describe('answers that arrive after the account changed', () => {
  const BOB_BOOK = { connections: [person('Bob Friend', '3125550155')] };
  // Registered under tok-b by the tests below. The address and the single contact are distinct
  // from Alice's, so a mix-up shows in every check.
  const bobAccount = { email: { status: 200, email: 'bob@example.com' }, connections: BOB_BOOK };

  it.each([
    ['a sign-in as another account', 'bob'],
    ['a sign-out', 'out'],
    ['Clear All', 'clear'],
  ] as const)('a slow refresh is dropped after %s', async (_label, change) => {
    const t = await signedIn();
    // Put in place after the first load, so "Alice Late" can reach the page only through the slow
    // refresh.
    t.people.accounts.set('tok-a', { ...aliceAccount, connections: { connections: [person('Alice Late', '2125550111')] } });
    // The hold has to be set before the refresh starts; a request that is already past its wait
    // would not be stopped.
    const release = t.people.hold('tok-a');
    const refresh = t.contacts.loadContacts();
    if (change === 'bob') {
      t.people.accounts.set('tok-b', bobAccount);
      t.answerOAuth(async () => 'tok-b');
      // tok-b is not held, so Bob's sign-in runs to its end while Alice's refresh is still
      // waiting.
      await t.contacts.signInWithGoogle();
    } else if (change === 'out') {
      await t.contacts.signOutGoogle();
    } else {
      // The answer lands while Clear All is still wiping, before the page's memory is reset.
      t.contacts.dropPendingAnswers();
      // Storage is emptied after dropPendingAnswers() and before the answer is released. Were the
      // answer still accepted, it would write Alice's contacts back into the storage just cleared.
      await t.storage.clear();
      release();
      await refresh;
      t.contacts.resetAfterClearAll();
    }
    // Frees the refresh in the first two cases. After Clear All it has already been released and
    // awaited, and repeating both has no effect.
    release();
    await refresh;
    expect(t.names()).not.toContain('Alice Late');
    expect(t.contacts.contactNameForNumber('2125550111')).toBeNull();
    // The late list could surface in three places: the rows, the caller names and the cache. An
    // absent cache is read as an empty list here.
    const cached = (await t.storage.get<{ name: string }[]>('google_contacts_cache')) ?? [];
    expect(cached.map((c) => c.name)).not.toContain('Alice Late');
    if (change === 'bob') {
      expect(t.names()).toEqual(['Bob Friend']);
      expect(dom.el('googleAccount').textContent).toBe('Signed in as: bob@example.com');
      expect(await t.storage.get('google_contacts_cache_email')).toBe('bob@example.com');
    } else {
      expect(await t.storage.get('google_contacts_cache')).toBeUndefined();
    }
  });

  it("a slow 401 for the previous account leaves the new account's token alone", async () => {
    const t = await signedIn();
    // Held while tok-a is still good; the entry is deleted later, before the release, so the
    // waiting request comes back as a 401 for a token the page no longer uses.
    const release = t.people.hold('tok-a');
    const refresh = t.contacts.loadContacts();
    t.people.accounts.set('tok-b', bobAccount);
    t.answerOAuth(async () => 'tok-b');
    await t.contacts.signInWithGoogle();
    t.people.accounts.delete('tok-a');
    release();
    await refresh;
    // Handling that 401 by clearing whatever token is current would sign Bob out, so the failure
    // has to be tied to the token that made the request.
    expect(t.state.googleAccessToken).toBe('tok-b');
    expect(await t.storage.get('google_access_token')).toMatchObject({ v: 1 });
    expect(t.logs).not.toContain('Token expired or invalid - please sign in again');
    expect(t.visible('googleSignedInBlock')).toBe(true);
  });

  // Both outcomes matter: a late address could overwrite Bob's name, and a late failure could
  // blank it or change the display.
  it.each([
    ['an address', aliceAccount],
    ['a failure', { ...aliceAccount, email: new GoogleApiError('network', 'Failed to fetch') }],
  ])("a slow e-mail answer (%s) of the previous account does not touch the new one", async (_label, account) => {
    const t = setup();
    t.people.accounts.set('tok-a', account);
    t.people.accounts.set('tok-b', bobAccount);
    const release = t.people.hold('tok-a');
    t.answerOAuth(async () => 'tok-a');
    // Not awaited, because this sign-in stops at its held e-mail request and would never return
    // before the release.
    const first = t.contacts.signInWithGoogle();
    // Gives the first sign-in a turn to take tok-a and reach its held request before the window's
    // answer is changed to tok-b.
    await new Promise((resolve) => setTimeout(resolve, 0));
    t.answerOAuth(async () => 'tok-b');
    await t.contacts.signInWithGoogle();
    release();
    // The checks come after the late answer has been fully handled; earlier they would prove
    // nothing about it.
    await first;
    expect(dom.el('googleAccount').textContent).toBe('Signed in as: bob@example.com');
    expect(t.state.currentGoogleEmail).toBe('bob@example.com');
    expect(t.names()).toEqual(['Bob Friend']);
  });
});

describe('what the user is told about the list', () => {
  it('says how many contacts were loaded of how many when the page bound stops the reading', async () => {
    const t = await signedIn();
    // Pads the index to five digits after "55", so each contact has its own ten-digit number:
    // index 0 gives 4155500000 and index 24999 gives 4155524999.
    const connections = Array.from({ length: 25_000 }, (_, i) => person(`P${i}`, `+1 415 55${String(i).padStart(5, '0')}`));
    // Holding `cut`, this passes through the fake unchanged, so total 31234 and 25000 connections
    // reach the contacts code and become the two figures in the notice.
    t.people.accounts.set('tok-a', { ...aliceAccount, connections: { connections, total: 31_234, cut: true } satisfies ConnectionsAnswer });
    await t.contacts.loadContacts();
    expect(dom.el('contactsNotice').hidden).toBe(false);
    expect(dom.el('contactsNotice').textContent).toBe('Only the first 25000 of 31234 Google contacts were loaded; the phone reads at most 25000.');
    expect(t.logs).toContain('Google: Only the first 25000 of 31234 Google contacts were loaded; the phone reads at most 25000.');
    expect(t.logs).toContain('Loaded 25000 contacts from Google for alice@example.com');
    // The last contact of the list names a caller although the display draws rows in portions, so
    // caller names do not depend on what is shown.
    expect(t.contacts.contactNameForNumber('4155524999')).toBe('P24999');
    // A complete read takes the line away again.
    t.people.accounts.set('tok-a', aliceAccount);
    await t.contacts.loadContacts();
    expect(dom.el('contactsNotice').hidden).toBe(true);
  });

  // The notice is chosen by the error's kind, with a general sentence for kinds without one of
  // their own such as "http". The technical message goes to the log alone, and each notice says
  // that the list shown was not refreshed.
  it.each([
    [new GoogleApiError('timeout', 'Google did not answer within 20 seconds'), 'Google did not answer in time. The contacts shown were not refreshed; try Refresh again later.'],
    [new GoogleApiError('too-large', 'the People API answer is larger than 4096 KB', 200), "Google's answer was too large to read. The contacts shown were not refreshed."],
    [new GoogleApiError('http', 'HTTP 503: Service Unavailable', 503), 'The contacts could not be loaded from Google. The contacts shown were not refreshed.'],
  ])('a failed refresh (%s) keeps the list and says so', async (failure, notice) => {
    const t = await signedIn();
    t.people.accounts.set('tok-a', { ...aliceAccount, connections: failure });
    await t.contacts.loadContacts();
    expect(t.logs.at(-1)).toBe(`Failed to load Google contacts: ${failure.message}`);
    expect(dom.el('contactsNotice').textContent).toBe(notice);
    expect(dom.el('contactsNotice').hidden).toBe(false);
    expect(t.names()).toEqual(['amy', 'Zed']);
  });
});

describe('the list, search and sheet', () => {
  it('shows rows as plain text, skips contacts without a number, and "No contacts found." for none', () => {
    const t = setup();
    // Put straight into the page's state, skipping sign-in and cache; filterContacts() below draws
    // it.
    t.state.googleContacts = [
      { name: '<i>Marked</i>', phoneNumbers: [{ number: '4155550142', type: 'mobile' }, { number: '2125550100', type: 'work' }] },
      { name: 'Empty', phoneNumbers: [{ number: '', type: 'home' }] },
      { name: '', phoneNumbers: [{ number: '3125550155', type: 'home' }] },
    ];
    t.contacts.filterContacts();
    // Sorted by the stored name: the unnamed contact (shown "Unknown") comes first.
    expect(t.names()).toEqual(['Unknown', '<i>Marked</i>']);
    // Looks for a real <i> element, which would exist if the name had been inserted as markup
    // instead of text.
    expect(dom.doc.querySelector('#contactsList i')).toBeNull();
    // A row shows the first number formatted and, if there are more, how many there are in all.
    // The contact whose single number is empty gets no row.
    expect([...dom.doc.querySelectorAll('#contactsList .contact-item:not([hidden]) .contact-number')].map((n) => n.textContent)).toEqual([
      '(312) 555-0155',
      '(415) 555-0142 · 2 numbers',
    ]);
    t.state.googleContacts = [];
    t.contacts.filterContacts();
    expect(dom.el('contactsList').textContent).toBe('No contacts found.');
  });

  it('puts the first 100 matching rows in the list and more as it is scrolled or "Show more" is pressed', () => {
    const t = setup();
    // Zero-padded names make alphabetical and numeric order agree, so the position of a row tells
    // its index: row 99 is P099.
    t.state.googleContacts = Array.from({ length: 250 }, (_, i) => ({
      name: `P${String(i).padStart(3, '0')}`,
      phoneNumbers: [{ number: `415555${String(i).padStart(4, '0')}`, type: 'mobile' }],
    }));
    t.contacts.filterContacts();
    const more = () => dom.doc.querySelector<HTMLButtonElement>('#contactsList .contacts-more');
    expect(t.names()).toHaveLength(100);
    expect(t.names()[99]).toBe('P099');
    // The label counts rows not yet drawn: 250 - 100 = 150, then 250 - 200 = 50, and the button
    // disappears once none are left.
    expect(more()?.textContent).toBe('Show more (150 more)');
    more()!.click();
    expect(t.names()).toHaveLength(200);
    expect(more()?.textContent).toBe('Show more (50 more)');
    // The event is built with the page's own Event class and stands for scrolling the list. It
    // adds the last portion just as the button would.
    dom.el('contactsList').dispatchEvent(new dom.doc.defaultView!.Event('scroll'));
    expect(t.names()).toHaveLength(250);
    expect(t.names()[249]).toBe('P249');
    expect(more()).toBeNull();
    // A search starts again from the first matching rows.
    typeInto(dom.el<HTMLInputElement>('contactSearch'), 'p1');
    // "p1" matches P100 to P199, exactly one portion, so no button remains. Every number here
    // contains a 1, so finding P100 first also shows that a text search does not compare its digit
    // with the numbers.
    expect(t.names()).toHaveLength(100);
    expect(t.names()[0]).toBe('P100');
    expect(more()).toBeNull();
    typeInto(dom.el<HTMLInputElement>('contactSearch'), '');
    expect(t.names()).toHaveLength(100);
    expect(more()?.textContent).toBe('Show more (150 more)');
  });

  it('filters on every input of the search box', () => {
    const t = setup();
    t.state.googleContacts = [
      { name: 'Ann', phoneNumbers: [{ number: '(415) 555-0142', type: 'mobile' }] },
      { name: 'Ben', phoneNumbers: [{ number: '212.555.0100', type: 'mobile' }] },
    ];
    const box = dom.el<HTMLInputElement>('contactSearch');
    expect(box.placeholder).toBe('Search contacts...');
    expect(box.getAttribute('aria-label')).toBe('Search contacts');
    // Found across the punctuation of "(415) 555-0142", so the search compares digits rather than
    // the text as stored.
    typeInto(box, '4155');
    expect(t.names()).toEqual(['Ann']);
    // Upper case on purpose, against the stored "Ben".
    typeInto(box, 'BEN');
    expect(t.names()).toEqual(['Ben']);
    typeInto(box, '');
    expect(t.names()).toEqual(['Ann', 'Ben']);
  });

  it('opens the sheet with a call button only for callable numbers, and calls the ten digits', () => {
    const t = setup();
    // Five cases for the call button: a number with country code 1, a foreign one, a three-digit
    // one, eleven digits not starting with 1, and a ten-digit one with an extension. Only the
    // first and last give ten North American digits.
    t.state.googleContacts = [
      {
        name: 'Carol',
        phoneNumbers: [
          { number: '+1 (415) 555-0142', type: 'Mobile' },
          { number: '+44 20 7946 0958', type: 'work' },
          { number: '611', type: 'other' },
          { number: '25550123456', type: 'other' },
          { number: '650-555-0123 ext. 45', type: 'work' },
        ],
      },
    ];
    t.contacts.filterContacts();
    (dom.doc.querySelector('#contactsList .contact-item') as HTMLElement).click();
    expect(dom.el('contactSheet').hidden).toBe(false);
    expect(dom.el('contactSheetTitle').textContent).toBe('Carol');
    const rows = [...dom.doc.querySelectorAll('.contact-sheet-row')];
    expect(rows.map((r) => r.querySelector('.contact-number-display')?.textContent)).toEqual([
      '(415) 555-0142',
      '+44 20 7946 0958',
      '611',
      '25550123456',
      '(650) 555-0123 ext. 45',
    ]);
    // The first type is stored as "Mobile" and appears in lower case.
    expect(rows.map((r) => r.querySelector('.contact-number-type')?.textContent)).toEqual(['mobile', 'work', 'other', 'other', 'work']);
    expect(rows.map((r) => r.querySelector('.call-button') !== null)).toEqual([true, false, false, false, true]);
    (rows[4]!.querySelector('.call-button') as HTMLButtonElement).click();
    // The extension is shown on the row but not dialled: "650-555-0123 ext. 45" becomes
    // 6505550123.
    expect(t.redials).toEqual(['6505550123']);
    // Empties the recorder in place so that the second call is checked by itself; the sheet is
    // then opened again through the row.
    t.redials.length = 0;
    (dom.doc.querySelector('#contactsList .contact-item') as HTMLElement).click();
    const call = dom.doc.querySelector('.contact-sheet-row .call-button') as HTMLButtonElement;
    expect(call.title).toBe('Call');
    // Drawn by the page's own icon, named for screen readers.
    expect(call.querySelector('svg.icon')).not.toBeNull();
    expect(call.textContent?.trim()).toBe('');
    // The button has an icon and no text, so this label is its spoken name, and it includes the
    // formatted number to tell several call buttons apart.
    expect(call.getAttribute('aria-label')).toBe('Call (415) 555-0142');
    call.click();
    // Placing a call closes the sheet as Cancel does, leaving the list in view.
    expect(dom.el('contactSheet').hidden).toBe(true);
    expect(t.redials).toEqual(['4155550142']);
    (dom.doc.querySelector('#contactsList .contact-item') as HTMLElement).click();
    dom.el('contactSheetCancel').click();
    expect(dom.el('contactSheet').hidden).toBe(true);
  });
});

describe('caller names', () => {
  it('names by number key from the current list, none before contacts load, following a replaced list', () => {
    const t = setup();
    expect(t.contacts.contactNameForNumber('4155550142')).toBeNull();
    // Zed and Amy share 4155550142 in different spellings, and the first in the list wins. The
    // contact literally named "Unknown" is there to show that such a name is not given to a
    // caller.
    t.state.googleContacts = [
      { name: 'Unknown', phoneNumbers: [{ number: '2125550100', type: 'x' }] },
      { name: 'Zed', phoneNumbers: [{ number: '+1 (415) 555-0142', type: 'x' }, { number: '+44 20 7946 0958', type: 'x' }] },
      { name: 'Amy', phoneNumbers: [{ number: '4155550142', type: 'x' }] },
    ];
    expect(t.contacts.contactNameForNumber('4155550142')).toBe('Zed');
    // With or without the leading 1, a North American number leads to the same key.
    expect(t.contacts.contactNameForNumber('14155550142')).toBe('Zed');
    // A London number never names a ten-digit North American caller; it names a caller from London.
    expect(t.contacts.contactNameForNumber('2079460958')).toBeNull();
    expect(t.contacts.contactNameForNumber('+442079460958')).toBe('Zed');
    // The number is in the list, but its contact is called "Unknown", so the answer is the same as
    // for a number not found.
    expect(t.contacts.contactNameForNumber('2125550100')).toBeNull();
    expect(t.contacts.contactNameForNumber('')).toBeNull();
    // Replaces the whole array after names have been looked up, so an index built from the old
    // list and kept would still answer "Zed".
    t.state.googleContacts = [{ name: 'New', phoneNumbers: [{ number: '4155550142', type: 'x' }] }];
    expect(t.contacts.contactNameForNumber('4155550142')).toBe('New');
  });
});

describe('sign-out, clear and clearing all data', () => {
  it('sign-out removes token and cache, empties the list display entirely', async () => {
    const t = await signedIn();
    // A plain copy of the token besides the sealed one, so sign-out has to clean both places.
    t.localStore.setItem('google_access_token', 'legacy');
    await t.contacts.signOutGoogle();
    expect(t.logs).toContain('Signed out from Google');
    for (const key of ['google_access_token', 'google_contacts_cache', 'google_contacts_cache_email']) expect(await t.storage.get(key)).toBeUndefined();
    expect(t.localStore.getItem('google_access_token')).toBeNull();
    // Stricter than the empty text after the clear button: not even the "No contacts found." line
    // may be left.
    expect(dom.el('contactsList').childElementCount).toBe(0);
    expect(t.visible('googleSignInBlock')).toBe(true);
    expect(t.visible('googleSignedInBlock')).toBe(false);
    expect(t.contacts.contactNameForNumber('4155550142')).toBeNull();
  });

  it('sign-out revokes the token at Google after removing it here, and a failed revocation only says so', async () => {
    const t = await signedIn();
    await t.contacts.signOutGoogle();
    expect(t.people.revoked).toEqual(['tok-a']);
    // The order matters to the user: the page is signed out first, and the request to Google
    // follows, so a slow or failing revocation cannot keep the token here.
    expect(t.logs.slice(-2)).toEqual(['Signed out from Google', 'Google: access token revoked']);
    // A second page with its own fakes, so its list of revoked tokens starts empty.
    const again = await signedIn();
    again.people.revokeFails = true;
    await again.contacts.signOutGoogle();
    expect(again.logs.at(-1)).toBe('Google: the access token could not be revoked: HTTP 503: Service Unavailable');
    expect(await again.storage.get('google_access_token')).toBeUndefined();
    expect(again.visible('googleSignInBlock')).toBe(true);
    // Signed out already: nothing to revoke.
    await again.contacts.signOutGoogle();
    // Still one entry after two sign-outs. It was noted although the revocation failed, and the
    // second sign-out, with no token in memory, asked for nothing.
    expect(again.people.revoked).toEqual(['tok-a']);
  });

  it('clear empties the list but keeps token and cache, so the next start shows the cache again', async () => {
    const t = await signedIn();
    // Clicks the real button, which also checks that install() connected it.
    dom.el('clearContactsBtn').click();
    expect(dom.el('contactsList').textContent).toBe('No contacts found.');
    expect(t.logs.at(-1)).toBe('Contacts cleared');
    expect(await t.storage.get('google_access_token')).toMatchObject({ v: 1 });
    // Both saved contacts remain: clearing affects the display and the current list, not what
    // start-up will read.
    expect(await t.storage.get('google_contacts_cache')).toHaveLength(2);
  });

  it('after all saved data is cleared, forgets everything and shows the empty signed-out view', async () => {
    const t = await signedIn();
    expect(t.contacts.contactNameForNumber('4155550142')).toBe('Zed');
    // Called without wiping storage first, so this test is about the page's memory and display
    // alone.
    t.contacts.resetAfterClearAll();
    expect(t.state.googleAccessToken).toBeNull();
    expect(t.state.currentGoogleEmail).toBeNull();
    // The lookup index has to be dropped along with the list, or callers would go on being named
    // from contacts that were cleared.
    expect(t.state.__contactNameIndex).toBeNull();
    expect(t.contacts.contactNameForNumber('4155550142')).toBeNull();
    expect(dom.el('googleAccount').textContent).toBe('');
    expect(t.visible('contactsStaleNote')).toBe(false);
    expect(t.visible('googleSignInBlock')).toBe(true);
    // The signed-out view after Clear All keeps the empty-list line, whereas a plain sign-out
    // leaves the list element without children.
    expect(dom.el('contactsList').textContent).toBe('No contacts found.');
  });
});
