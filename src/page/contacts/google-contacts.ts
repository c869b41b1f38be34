/**
 * Google sign-in and contacts in the page: the saved token and the contact
 * cache, the signed-in account, fetching and showing the list, search,
 * sign-out, clear, and the caller names drawn from the current list.
 *
 * The view is in one of three states: signed in (token held); signed out
 * with saved contacts (stale note shown); signed out without saved contacts.
 * The list is only ever replaced, never changed in place, so the name index
 * is rebuilt whenever the list object changes.
 */
import { buildGoogleAuthUrl } from '../../lib/google-signin';
import { GOOGLE_SCOPES } from '../../lib/google-defaults';
import type { PageContext } from '../shell/page-context';
import { buildContactNameIndex, contactNumberKey, contactsFromCache, contactsFromConnections, type ContactRecord } from './contact-records';
import type { ContactsView } from './contacts-view';
import { isExpiredSignIn, type GooglePeopleApi } from './google-people';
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
  /** Binds the view's buttons, search box and sheet. */
  install(): void;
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

  function forgetAccount(): void {
    state.googleAccessToken = null;
    setList([]);
    state.currentGoogleEmail = null;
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

  async function fetchUserEmail(): Promise<void> {
    const token = state.googleAccessToken;
    if (token === null) return;
    try {
      const answer = await people.fetchEmail(token);
      if (answer.email === null) return;
      state.currentGoogleEmail = answer.email;
      view.setAccountLine(`Signed in as: ${answer.email}`);
      log(`Google: Signed in as ${answer.email}`);
    } catch (error) {
      if (isExpiredSignIn(error)) throw error;
      log(`Failed to fetch user email: ${messageOf(error)}`);
      view.setAccountLine('Signed in');
    }
  }

  async function dropExpiredToken(): Promise<void> {
    try {
      await tokens.remove();
    } catch (error) {
      ctx.console.warn('Google: the expired access token could not be removed:', error);
    }
    state.googleAccessToken = null;
  }

  async function loadGoogleContacts(saveToCache = false): Promise<void> {
    const token = state.googleAccessToken;
    if (token === null) {
      log('Google: No access token available');
      return;
    }
    const label = state.currentGoogleEmail ?? (view.accountLine() || 'Unknown account');
    log(`Loading Google contacts for: ${label}`);
    log('Using access token to fetch contacts from people/me/connections...');
    try {
      const contacts = contactsFromConnections(await people.fetchConnections(token));
      if (contacts === null) {
        log(`No contacts found for ${label}`);
        return;
      }
      setList(contacts);
      log(`Loaded ${contacts.length} contacts from Google for ${label}`);
      const email = state.currentGoogleEmail;
      if (saveToCache && email !== null) {
        await storage.set(CONTACTS_CACHE_KEY, contacts);
        await storage.set(CONTACTS_CACHE_EMAIL_KEY, email);
        log('Contacts cached locally');
      }
      view.renderContacts(currentList());
    } catch (error) {
      log(`Failed to load Google contacts: ${messageOf(error)}`);
      if (!isExpiredSignIn(error)) return;
      log('Token expired or invalid - please sign in again');
      await dropExpiredToken();
      state.currentGoogleEmail = null;
      await showCachedContacts();
    }
  }

  async function initGoogleAuth(): Promise<void> {
    let token: string | null;
    try {
      token = await tokens.read();
    } catch (error) {
      log(`Google: Failed to load contacts: ${messageOf(error)}`);
      token = null;
    }
    if (token === null) {
      await showCachedContacts();
      return;
    }
    state.googleAccessToken = token;
    log('Google: Using saved access token');
    try {
      await fetchUserEmail();
      view.updateAuthUI(true);
      await loadCachedContacts();
      if (currentList().length === 0) {
        await loadGoogleContacts(true);
      } else {
        log(`Loaded ${currentList().length} cached contacts`);
        view.renderContacts(currentList());
      }
    } catch (error) {
      log(`Google: Failed to load contacts: ${messageOf(error)}`);
      if (!isExpiredSignIn(error)) return;
      log('Google: sign-in expired; showing saved contacts');
      await dropExpiredToken();
      await showCachedContacts();
    }
  }

  async function adoptToken(token: string): Promise<void> {
    state.googleAccessToken = token;
    try {
      await tokens.save(token);
    } catch (error) {
      // Never kept in the clear: without a seal it lasts for this session only.
      ctx.console.warn('Google: the access token could not be encrypted; it is kept for this session only:', error);
    }
    await fetchUserEmail();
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
      await tokens.remove();
      await removeCache();
      forgetAccount();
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
    log('Cleared previous token to ensure fresh account selection');
    const bridge = ctx.bridge;
    if (bridge === null || typeof bridge.openOAuthWindow !== 'function') {
      log('Google: OAuth window API not available');
      return;
    }
    try {
      const token = await bridge.openOAuthWindow(authUrl);
      if (typeof token !== 'string' || token === '') {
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

  async function signOutGoogle(): Promise<void> {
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
    view.setAccountLine('');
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
