/**
 * Puts Google contacts into the page: builds the view and the controller,
 * names callers through the calls' hook, dials through the history's redial
 * and restores the saved sign-in at start-up. The phone number library is
 * loaded when the first contact list arrives.
 */
import { config as buildConfig } from '../../../package.json';
import type { PageCalls } from './call-wiring';
import type { PageApp } from './page-app';
import { createContactsView } from '../contacts/contacts-view';
import { createGoogleContacts, type GoogleContacts } from '../contacts/google-contacts';
import { createGooglePeopleApi } from '../contacts/google-people';
import { createGoogleTokenStore } from '../contacts/google-token-store';
import { usePhoneNumberLibrary } from '../contacts/contact-numbers';
import { createPhoneNumberLoading } from '../contacts/phone-number-library';
import { createPageSecrets, type PageSecrets } from '../shell/page-secrets';
import { loadPageScript } from '../shell/page-script';

/** 32 random bytes as URL-safe text: the authorization request's single-use `state`. */
export function randomOAuthState(crypto: Pick<Crypto, 'getRandomValues'>): string {
  // Each byte becomes two hex digits, giving 64 characters. The padding keeps every byte at a
  // fixed width: 10 becomes "0a", and without it the bytes 1, 16 and 17, 0 would both read "110".
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/**
 * Answers with a rejected promise, not a throw, so a missing bridge shows up as a failed seal or
 * open at the time of use and does not stop the page from being wired.
 */
const noBridge = () => Promise.reject(new Error('The page bridge is not available.'));

/**
 * Runs after the calls are installed, because it redials through their history and takes over one
 * of their hooks.
 */
export function installContacts(app: PageApp, calls: PageCalls, win: Window & typeof globalThis, pageSecrets?: PageSecrets): GoogleContacts {
  const { ctx } = app;
  // Secrets passed in by the caller win; otherwise they are built over the bridge, or over the
  // rejecting pair when there is none.
  const secrets = pageSecrets ?? createPageSecrets(ctx.bridge ?? { sealPageSecret: noBridge, openPageSecret: noBridge });
  const view = createContactsView(ctx.doc);
  const numbers = createPhoneNumberLoading({
    loadScript: (src) => loadPageScript(ctx.doc, src),
    scope: win,
    use: usePhoneNumberLibrary,
    warn: (...args) => ctx.console.warn(...args),
  });
  const contacts = createGoogleContacts({
    ctx,
    view,
    people: createGooglePeopleApi({
      origin: ctx.constants.GOOGLE_PEOPLE_API_ORIGIN,
      tokenOrigin: ctx.constants.GOOGLE_TOKEN_ORIGIN,
      // Wrapped so that fetch is called on the window; browsers reject a fetch called with a
      // foreign `this`.
      fetch: (url, init) => win.fetch(url, init),
      timers: ctx.timers,
    }),
    tokens: createGoogleTokenStore({
      storage: ctx.storage,
      localStore: ctx.localStore,
      secrets,
      warn: (message, error) => ctx.console.warn(message, error),
    }),
    newState: () => randomOAuthState(win.crypto),
    supportEmail: buildConfig.supportEmail,
    alert: (message) => win.alert(message),
    redial: (digits) => void calls.history.redial(digits),
    numbersReady: numbers.ready,
  });
  contacts.install();
  // Replaces the hook that named nobody. The call history picks this up because it looks the hook
  // up on each use.
  calls.hooks.contactNameForNumber = contacts.contactNameForNumber;
  const previous = app.steps.restoreGoogleSignIn;
  // Runs an earlier restore step first, if one was set. The sign-in is not awaited, so start-up
  // goes on without it, and a failure is only logged.
  app.steps.restoreGoogleSignIn = () => {
    previous?.();
    void contacts.initGoogleAuth().catch((error: unknown) => ctx.console.error('Google sign-in restore failed:', error));
  };
  return contacts;
}
