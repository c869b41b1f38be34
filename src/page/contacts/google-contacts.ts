/**
 * Google sign-in and contacts in the page: the saved token and the contact
 * cache, the signed-in account, fetching and showing the list, search,
 * sign-out, clear, and the caller names drawn from the current list.
 *
 * The view is in one of three states: signed in (token held); signed out
 * with saved contacts (stale note shown); signed out without saved contacts.
 * The list is only ever replaced, never changed in place, so the name index
 * is rebuilt whenever the list object changes. A list with contacts becomes
 * the current one only once numbers are ready to be read.
 */
import { buildGoogleAuthUrl } from '../../lib/google-signin';
import { GOOGLE_SCOPES } from '../../lib/google-defaults';
import type { PageContext } from '../shell/page-context';
import { buildContactNameIndex, contactNumberKey, contactsFromCache, contactsFromConnections, type ContactRecord } from './contact-records';
import type { ContactsView } from './contacts-view';
import { CONNECTIONS_PAGE_SIZE, GoogleApiError, isExpiredSignIn, MAX_CONNECTION_PAGES, type GooglePeopleApi } from './google-people';
import type { GoogleTokenStore } from './google-token-store';
import { messageOf } from '../../lib/error-text';

export const CONTACTS_CACHE_KEY = 'google_contacts_cache';
export const CONTACTS_CACHE_EMAIL_KEY = 'google_contacts_cache_email';

export type GoogleContactsContext = Pick<PageContext, 'state' | 'log' | 'storage' | 'bridge' | 'constants' | 'console'>;

export interface GoogleContactsDeps {
  ctx: GoogleContactsContext;
  view: ContactsView;
  people: GooglePeopleApi;
  tokens: GoogleTokenStore;
  /** A fresh random `state` for each authorization request. */
  newState(): string;
  supportEmail: string;
  alert(message: string): void;
  /** The history's redial: fills the dial box, shows the phone view, calls when registered. */
  redial(digits: string): void;
  /** Settles once contact numbers can be read as they will be (the phone number library, loaded on first need). */
  numbersReady(): Promise<void>;
}

export interface GoogleContacts {
  initGoogleAuth(): Promise<void>;
  signInWithGoogle(): Promise<void>;
  signOutGoogle(): Promise<void>;
  loadGoogleContacts(saveToCache?: boolean): Promise<void>;
  loadContacts(): Promise<void>;
  clearContacts(): void;
  filterContacts(): void;
  contactNameForNumber(number: string): string | null;
  /** After all saved data was cleared: forget everything in memory and show the signed-out view, empty. */
  resetAfterClearAll(): void;
  /** Google answers still on their way are dropped when they arrive (all saved data is being cleared). */
  dropPendingAnswers(): void;
  /** Binds the view's buttons, search box and sheet. */
  install(): void;
}

/** The line under the account when the page bound stopped the reading. */
export function partialListNotice(read: number, total: number | null): string {
  const of = total !== null && total > read ? ` of ${total}` : '';
  return `Only the first ${read}${of} Google contacts were loaded; the phone reads at most ${MAX_CONNECTION_PAGES * CONNECTIONS_PAGE_SIZE}.`;
}

/** What the user is told when the contacts could not be read; the list shown stays as it was. */
export function fetchFailureNotice(error: unknown): string {
  const kind = error instanceof GoogleApiError ? error.kind : null;
  switch (kind) {
    case 'timeout':
      return 'Google did not answer in time. The contacts shown were not refreshed; try Refresh again later.';
    case 'too-large':
      return "Google's answer was too large to read. The contacts shown were not refreshed.";
    default:
      return 'The contacts could not be loaded from Google. The contacts shown were not refreshed.';
  }
}

export function accessDeniedText(supportEmail: string, message: string): string {
  return [
    'Access Denied',
    '',
    "This app is currently in testing mode and hasn't been verified by Google.",
    '',
    'To gain access:',
    `1. Contact ${supportEmail} to request access`,
    '2. Or ask the developer to add your Google account to the test users list',
    '',
    `Error: ${message}`,
  ].join('\n');
}

export function createGoogleContacts(deps: GoogleContactsDeps): GoogleContacts {
  const { ctx, view, people, tokens } = deps;
  const { state, log, storage } = ctx;

  const currentList = (): ContactRecord[] => state.googleContacts as ContactRecord[];
  const setList = (list: ContactRecord[]) => {
    state.googleContacts = list;
  };

  // Every change of account (a new token, sign-out, an expired token, Clear All) starts a new
  // generation; an answer asked for under an earlier one is dropped when it arrives.
  let generation = 0;
  interface Asked {
    generation: number;
    token: string;
  }
  const asking = (token: string): Asked => ({ generation, token });
  const stillCurrent = (asked: Asked) => asked.generation === generation && state.googleAccessToken === asked.token;
  function dropped(asked: Asked): boolean {
    if (stillCurrent(asked)) return false;
    ctx.console.warn('Google: dropped an answer for an account that is no longer signed in');
    return true;
  }

  function forgetAccount(): void {
    generation += 1;
    state.googleAccessToken = null;
    setList([]);
    state.currentGoogleEmail = null;
    view.setAccountLine('');
    view.setNotice('');
  }

  async function removeCache(): Promise<void> {
    await storage.del(CONTACTS_CACHE_KEY);
    await storage.del(CONTACTS_CACHE_EMAIL_KEY);
  }

  function contactNameForNumber(number: string): string | null {
    const list = state.googleContacts;
    if (!Array.isArray(list) || list.length === 0) return null;
    if (state.__contactNameIndex === null || state.__contactNameIndexSrc !== list) {
      state.__contactNameIndex = buildContactNameIndex(list as ContactRecord[]);
      state.__contactNameIndexSrc = list;
    }
    const key = contactNumberKey(number);
    if (key === '') return null;
    return state.__contactNameIndex.get(key) ?? null;
  }

  async function loadCachedContacts(): Promise<boolean> {
    try {
      const email = await storage.get<unknown>(CONTACTS_CACHE_EMAIL_KEY);
      const cached = contactsFromCache(await storage.get<unknown>(CONTACTS_CACHE_KEY));
      if (cached === null) return false;
      if (cached.length > 0) await deps.numbersReady();
      if (state.currentGoogleEmail === null || email === state.currentGoogleEmail) {
        setList(cached);
        log(`Found cached contacts for ${state.currentGoogleEmail ?? String(email ?? 'Unknown account')}`);
        return true;
      }
      log('Account changed, clearing old contact cache');
      await removeCache();
      setList([]);
      return false;
    } catch (error) {
      log(`Failed to load cached contacts: ${messageOf(error)}`);
      return false;
    }
  }

  async function showCachedContacts(): Promise<void> {
    view.updateAuthUI(false);
    const used = await loadCachedContacts();
    view.setStaleNote(used);
    if (used) {
      log(`Showing ${currentList().length} saved contacts`);
      view.renderContacts(currentList());
    }
  }

  /** Learns the account's e-mail; false when the account changed while Google answered. */
  async function fetchUserEmail(): Promise<boolean> {
    const token = state.googleAccessToken;
    if (token === null) return true;
    const asked = asking(token);
    try {
      const answer = await people.fetchEmail(token);
      if (dropped(asked)) return false;
      if (answer.email === null) return true;
      state.currentGoogleEmail = answer.email;
      view.setAccountLine(`Signed in as: ${answer.email}`);
      log(`Google: Signed in as ${answer.email}`);
    } catch (error) {
      if (dropped(asked)) return false;
      if (isExpiredSignIn(error)) throw error;
      log(`Failed to fetch user email: ${messageOf(error)}`);
      view.setAccountLine('Signed in');
    }
    return true;
  }

  async function dropExpiredToken(): Promise<void> {
    generation += 1;
    state.googleAccessToken = null;
    try {
      await tokens.remove();
    } catch (error) {
      ctx.console.warn('Google: the expired access token could not be removed:', error);
    }
  }

  async function loadGoogleContacts(saveToCache = false): Promise<void> {
    const token = state.googleAccessToken;
    if (token === null) {
      log('Google: No access token available');
      return;
    }
    const asked = asking(token);
    const label = state.currentGoogleEmail ?? (view.accountLine() || 'Unknown account');
    log(`Loading Google contacts for: ${label}`);
    log('Using access token to fetch contacts from people/me/connections...');
    try {
      const answer = await people.fetchConnections(token, { stillWanted: () => stillCurrent(asked) });
      if (answer.connections !== null && answer.connections.length > 0) await deps.numbersReady();
      if (dropped(asked)) return;
      const contacts = answer.connections === null ? null : contactsFromConnections({ connections: answer.connections });
      if (contacts === null || answer.connections === null) {
        log(`No contacts found for ${label}`);
        return;
      }
      setList(contacts);
      log(`Loaded ${contacts.length} contacts from Google for ${label}`);
      if (answer.cut) {
        const notice = partialListNotice(answer.connections.length, answer.total);
        log(`Google: ${notice}`);
        view.setNotice(notice);
      } else {
        view.setNotice('');
      }
      const email = state.currentGoogleEmail;
      if (saveToCache && email !== null) {
        await storage.set(CONTACTS_CACHE_KEY, contacts);
        if (dropped(asked)) return;
        await storage.set(CONTACTS_CACHE_EMAIL_KEY, email);
        log('Contacts cached locally');
      }
      view.renderContacts(currentList());
    } catch (error) {
      if (dropped(asked)) return;
      log(`Failed to load Google contacts: ${messageOf(error)}`);
      if (!isExpiredSignIn(error)) {
        view.setNotice(fetchFailureNotice(error));
        return;
      }
      log('Token expired or invalid - please sign in again');
      await dropExpiredToken();
      state.currentGoogleEmail = null;
      view.setNotice('');
      await showCachedContacts();
    }
  }

  async function initGoogleAuth(): Promise<void> {
    const startedIn = generation;
    let token: string | null;
    try {
      token = await tokens.read();
    } catch (error) {
      log(`Google: Failed to load contacts: ${messageOf(error)}`);
      token = null;
    }
    // A sign-in or a clear that began meanwhile decides instead.
    if (generation !== startedIn) return;
    if (token === null) {
      await showCachedContacts();
      return;
    }
    state.googleAccessToken = token;
    const asked = asking(token);
    log('Google: Using saved access token');
    try {
      if (!(await fetchUserEmail())) return;
      view.updateAuthUI(true);
      await loadCachedContacts();
      if (dropped(asked)) return;
      if (currentList().length === 0) {
        await loadGoogleContacts(true);
      } else {
        log(`Loaded ${currentList().length} cached contacts`);
        view.renderContacts(currentList());
      }
    } catch (error) {
      if (dropped(asked)) return;
      log(`Google: Failed to load contacts: ${messageOf(error)}`);
      if (!isExpiredSignIn(error)) return;
      log('Google: sign-in expired; showing saved contacts');
      await dropExpiredToken();
      await showCachedContacts();
    }
  }

  /** A new token arrived: only now the previous account's token and contacts go. */
  async function adoptToken(token: string): Promise<void> {
    await tokens.remove();
    await removeCache();
    forgetAccount();
    log('Cleared previous token to ensure fresh account selection');
    state.googleAccessToken = token;
    const asked = asking(token);
    try {
      await tokens.save(token);
    } catch (error) {
      // Never kept in the clear: without a seal it lasts for this session only.
      ctx.console.warn('Google: the access token could not be encrypted; it is kept for this session only:', error);
    }
    if (dropped(asked)) return;
    if (!(await fetchUserEmail())) return;
    if (state.currentGoogleEmail !== null) {
      log(`Google: Successfully signed in as ${state.currentGoogleEmail}`);
      view.updateAuthUI(true);
      await loadGoogleContacts(true);
    } else {
      log('Google: Signed in but failed to verify account email');
      view.updateAuthUI(true);
      await loadGoogleContacts(false);
    }
  }

  async function signInWithGoogle(): Promise<void> {
    let authUrl: string;
    try {
      authUrl = buildGoogleAuthUrl({
        authOrigin: ctx.constants.GOOGLE_AUTH_ORIGIN,
        clientId: ctx.constants.GOOGLE_CLIENT_ID,
        scopes: GOOGLE_SCOPES,
        state: deps.newState(),
      });
    } catch (error) {
      const text = `Google sign-in error: ${messageOf(error)}`;
      log(text);
      deps.alert(text);
      return;
    }
    log('Opening Google sign-in window...');
    const bridge = ctx.bridge;
    if (bridge === null || typeof bridge.openOAuthWindow !== 'function') {
      log('Google: OAuth window API not available');
      return;
    }
    try {
      const token = await bridge.openOAuthWindow(authUrl);
      if (typeof token !== 'string' || token === '') {
        // The account signed in before (its token, contacts and cache) stays as it was.
        log('Google: Sign-in cancelled or timed out');
        return;
      }
      await adoptToken(token);
    } catch (error) {
      const message = messageOf(error);
      log(`Google sign-in error: ${message}`);
      if (message.includes('access_denied') || message.includes('Access denied')) deps.alert(accessDeniedText(deps.supportEmail, message));
      else deps.alert(`Google sign-in failed: ${message}`);
    }
  }

  async function revoke(token: string): Promise<void> {
    try {
      await people.revokeToken(token);
      log('Google: access token revoked');
    } catch (error) {
      log(`Google: the access token could not be revoked: ${messageOf(error)}`);
    }
  }

  async function signOutGoogle(): Promise<void> {
    const token = state.googleAccessToken;
    try {
      await tokens.remove();
      await removeCache();
    } catch (error) {
      log(`Google sign-out could not remove saved data: ${messageOf(error)}`);
    }
    forgetAccount();
    log('Signed out from Google');
    view.emptyList();
    view.updateAuthUI(false);
    if (token !== null) await revoke(token);
  }

  function clearContacts(): void {
    setList([]);
    view.renderContacts(currentList());
    log('Contacts cleared');
  }

  function filterContacts(): void {
    view.renderContacts(currentList(), view.searchQuery());
  }

  function resetAfterClearAll(): void {
    forgetAccount();
    state.__contactNameIndex = null;
    state.__contactNameIndexSrc = null;
    view.setStaleNote(false);
    view.updateAuthUI(false);
    view.hideContactSheet();
    view.renderContacts(currentList());
  }

  const loadContacts = () => loadGoogleContacts(true);

  return {
    initGoogleAuth,
    signInWithGoogle,
    signOutGoogle,
    loadGoogleContacts,
    loadContacts,
    clearContacts,
    filterContacts,
    contactNameForNumber,
    resetAfterClearAll,
    dropPendingAnswers: () => {
      generation += 1;
    },
    install() {
      view.install({
        signIn: () => void signInWithGoogle(),
        signOut: () => void signOutGoogle(),
        refresh: () => void loadContacts(),
        clear: clearContacts,
        filter: filterContacts,
        call: (digits) => deps.redial(digits),
      });
    },
  };
}
