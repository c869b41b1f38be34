// Contacts: filtering 5,000 contacts per keystroke in the built page (the
// input event to the redrawn, laid-out list; median and p95 over typed and
// erased queries), and naming an incoming caller against 1,000 contacts
// (the caller lookup the ringing card makes; the first call after the list
// changed builds the name index).
import { manyConnections } from '../rigs/google/fixtures';
import { resolveIncomingCaller } from '../src/lib/renderer-helpers/caller-identity';
import { createRecordingLogger } from '../src/lib/logger';
import { createSharedCallState } from '../src/page/call-state/call-state';
import { parsePhoneNumber } from 'awesome-phonenumber';
import { usePhoneNumberLibrary } from '../src/page/contacts/contact-numbers';
import { contactsFromConnections } from '../src/page/contacts/contact-records';
import { CONTACT_ROWS_PER_BATCH, showMoreText, type ContactsView } from '../src/page/contacts/contacts-view';
import { createGoogleContacts } from '../src/page/contacts/google-contacts';
import type { GooglePeopleApi } from '../src/page/contacts/google-people';
import { createPageConstants } from '../src/page/shell/page-constants';
import { openBenchPhone } from './support/phone';
import { median, percentile, report } from './support/stats';

const CONTACTS = 5000;
const CALLER_CONTACTS = 1000;
const QUERIES = ['ava', 'ben stone', 'müller', '415', '(3', '555-01', '9', 'zz'];

/** Every prefix of each query typed, then erased again: one figure per keystroke. */
function keystrokes(): string[] {
  const out: string[] = [];
  for (const query of QUERIES) {
    for (let i = 1; i <= query.length; i++) out.push(query.slice(0, i));
    for (let i = query.length - 1; i >= 0; i--) out.push(query.slice(0, i));
  }
  return out;
}

async function filterBenchmark(): Promise<void> {
  const phone = await openBenchPhone();
  try {
    const cache = contactsFromConnections({ connections: manyConnections(CONTACTS) });
    await phone.page.evaluate(
      (list) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('Kelmari');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('config', 'readwrite');
            tx.objectStore('config').put(list, 'google_contacts_cache');
            tx.objectStore('config').put('bench@example.com', 'google_contacts_cache_email');
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      cache,
    );
    await phone.page.reload();
    // The list holds its first rows and offers the rest as it is scrolled.
    await phone.page.waitForFunction(
      ({ rows, rest }) =>
        document.querySelectorAll('#contactsList .contact-item').length === rows &&
        document.querySelector('#contactsList .contacts-more')?.textContent === rest,
      { rows: CONTACT_ROWS_PER_BATCH, rest: showMoreText(CONTACTS - CONTACT_ROWS_PER_BATCH) },
      { timeout: 20_000 },
    );
    await phone.page.click('#navContacts');
    const typed = keystrokes();
    const run = () =>
      phone.page.evaluate((texts) => {
        const box = document.getElementById('contactSearch') as HTMLInputElement;
        const list = document.getElementById('contactsList') as HTMLElement;
        const times: number[] = [];
        for (const text of texts) {
          const start = performance.now();
          box.value = text;
          box.dispatchEvent(new Event('input', { bubbles: true }));
          // Style and layout of the redrawn list belong to the keystroke.
          void list.offsetHeight;
          times.push(performance.now() - start);
        }
        return times;
      }, typed);
    await run(); // warms the page's code paths and the rows
    const times = [...(await run()), ...(await run())];
    report(`filter ${CONTACTS} contacts per keystroke, median of ${times.length}`, median(times), 'ms', '< 16 ms');
    report(`filter ${CONTACTS} contacts per keystroke, p95`, percentile(times, 95), 'ms', '< 16 ms');
  } finally {
    await phone.dispose();
  }
}

function callerNameBenchmark(): void {
  // The page loads the library before its first list; here it is put to use at once.
  usePhoneNumberLibrary({ parsePhoneNumber });
  const state = createSharedCallState();
  const noView = new Proxy({}, { get: () => () => '' }) as ContactsView;
  const contacts = createGoogleContacts({
    ctx: {
      state,
      log: () => undefined,
      storage: null as never,
      bridge: null,
      constants: createPageConstants({}),
      console: createRecordingLogger(),
    },
    view: noView,
    people: {} as GooglePeopleApi,
    tokens: null as never,
    newState: () => '',
    supportEmail: '',
    alert: () => undefined,
    redial: () => undefined,
    numbersReady: () => Promise.resolve(),
  });
  const list = contactsFromConnections({ connections: manyConnections(CALLER_CONTACTS) }) ?? [];
  // Callers presenting the last contact's number, the way the SIP headers carry it: only the number.
  const last = list.at(-1)?.phoneNumbers[0]?.number.replace(/\D/g, '').slice(-10) ?? '';
  const session = {
    remoteIdentity: { user: last, displayName: last },
    assertedIdentity: null,
    header: (name: string) => (name === 'From' ? `"${last}" <sip:${last}@sip.kelmari.net>` : undefined),
  };
  const firstTimes: number[] = [];
  const laterTimes: number[] = [];
  let named = '';
  for (let round = 0; round < 200; round++) {
    state.googleContacts = [...list]; // a replaced list: the next lookup rebuilds the index
    let start = performance.now();
    named = resolveIncomingCaller(session, contacts.contactNameForNumber).callerName;
    firstTimes.push(performance.now() - start);
    start = performance.now();
    resolveIncomingCaller(session, contacts.contactNameForNumber);
    laterTimes.push(performance.now() - start);
  }
  if (named !== list.at(-1)?.name) throw new Error(`caller named ${named}`);
  report(`name a caller against ${CALLER_CONTACTS} contacts, first call after the list changed (median of 200)`, median(firstTimes.slice(20)), 'ms', '< 1 ms');
  report(`name a caller against ${CALLER_CONTACTS} contacts, later calls (median of 200)`, median(laterTimes.slice(20)), 'ms', '< 1 ms');
}

async function main(): Promise<void> {
  callerNameBenchmark();
  await filterBenchmark();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
