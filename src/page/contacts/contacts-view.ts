/**
 * The contacts view and the contact sheet: built inside #contactsContent and
 * #contactSheet, every outside text set as plain text. A list is prepared
 * once (sorted, numbers made unique, search texts lower-cased) and its rows
 * are made when first shown and kept. The list holds the first rows that
 * match and gets more as it is scrolled to its end (or "Show more" is
 * pressed), so a keystroke lays out a few rows, not the whole address book.
 */
import {
  contactMatches,
  prepareContacts,
  type ContactEntry,
  type ContactRecord,
} from './contact-records';
import { iconElement, iconSlot, type IconName } from '../shell/icons';

/**
 * The page itself must supply `content` and `sheet`; `install` creates the elements for the other
 * ids. `list` and `sheetBody` also serve as marks that their part is already built, so renaming or
 * removing either affects that check too.
 */
export const CONTACTS_IDS = {
  content: 'contactsContent',
  search: 'contactSearch',
  signInBlock: 'googleSignInBlock',
  staleNote: 'contactsStaleNote',
  signInButton: 'googleSignInBtn',
  signedInBlock: 'googleSignedInBlock',
  account: 'googleAccount',
  notice: 'contactsNotice',
  signOutButton: 'googleSignOutBtn',
  refreshGoogleButton: 'googleRefreshBtn',
  list: 'contactsList',
  refreshButton: 'refreshContactsBtn',
  clearButton: 'clearContactsBtn',
  sheet: 'contactSheet',
  sheetTitle: 'contactSheetTitle',
  sheetBody: 'contactSheetBody',
  sheetCancel: 'contactSheetCancel',
} as const;

export const CONTACTS_TEXT = {
  searchPlaceholder: 'Search contacts...',
  signInLine: 'Sign in with Google to access your contacts',
  staleNote: 'Your saved contacts are still shown. Sign in again to refresh them.',
  signIn: 'Sign in with Google',
  signOut: 'Sign Out',
  refreshGoogle: 'Refresh Contacts',
  noContacts: 'No contacts found.',
} as const;

/** Rows put into the list at a time. */
export const CONTACT_ROWS_PER_BATCH = 100;

/**
 * `remaining` counts the matches that have no row yet: 250 matches with 100 rows on screen read
 * "Show more (150 more)".
 */
export const showMoreText = (remaining: number) => `Show more (${remaining} more)`;

/**
 * What the view asks of its owner. Apart from `call`, the actions carry no data: `filter` only
 * says that the search text changed, and the text itself is to be had from `searchQuery()`.
 */
export interface ContactsActions {
  signIn(): void;
  signOut(): void;
  /** Both refresh buttons. */
  refresh(): void;
  clear(): void;
  filter(): void;
  /** Dials a callable number's ten digits (the sheet is already hidden). */
  call(digits: string): void;
}

/**
 * The methods look their elements up by id at each call and skip those that are not in the
 * document, so a call made before `install` changes nothing on screen.
 */
export interface ContactsView {
  /** Builds the view's and the sheet's elements once and binds them to the actions. */
  install(actions: ContactsActions): void;
  /** Renders the list, keeping only contacts that match the query (empty: all). */
  renderContacts(list: readonly ContactRecord[] | null | undefined, query?: string): void;
  /** The list display with no row at all. */
  emptyList(): void;
  updateAuthUI(signedIn: boolean): void;
  /**
   * The note sits inside the sign-in block, so it can be seen only while that block is shown.
   * `updateAuthUI(true)` hides the note as well, and `updateAuthUI(false)` does not bring it back.
   */
  setStaleNote(shown: boolean): void;
  setAccountLine(text: string): void;
  /** A line about the list itself (only part of it was read, it could not be refreshed); empty hides it. */
  setNotice(text: string): void;
  accountLine(): string;
  /** The search box's text, lower-cased, untrimmed. */
  searchQuery(): string;
  openContactSheet(contact: ContactRecord): void;
  hideContactSheet(): void;
}

/**
 * Rows are keyed by the entry object, not by name or number, so two contacts with the same name
 * keep separate rows. The map fills as rows are first shown.
 */
interface PreparedList {
  entries: ContactEntry[];
  rows: Map<ContactEntry, HTMLElement>;
}

export function createContactsView(doc: Document): ContactsView {
  // Keyed by the array's identity: the same array gives the same entries and rows again, even if
  // its contents were changed in place. A changed list must therefore arrive as a new array. The
  // weak key lets a dropped list's preparation be collected.
  const prepared = new WeakMap<readonly ContactRecord[], PreparedList>();
  // The listeners read this at the moment of the event, so a second `install` swaps the actions
  // without rebuilding any element.
  let actions: ContactsActions | null = null;
  // The matching entries of the list on screen, and how many of them have rows there now.
  let matches: ContactEntry[] = [];
  let rowsShown = 0;
  // Null while the list shows a message or nothing, which makes `showMoreRows` do nothing. It
  // changes together with `matches` and `rowsShown`; the three must describe the same list.
  let showing: PreparedList | null = null;
  // One button serves every render, so its click listener is attached a single time.
  let moreButton: HTMLButtonElement | null = null;
  const el = (id: string) => doc.getElementById(id);

  function make<K extends keyof HTMLElementTagNameMap>(tag: K, props: { id?: string; className?: string; text?: string } = {}) {
    const node = doc.createElement(tag);
    if (props.id) node.id = props.id;
    if (props.className) node.className = props.className;
    if (props.text !== undefined) node.textContent = props.text;
    return node;
  }

  // The icon goes in after `make` has set the text, because setting `textContent` replaces all
  // children and would remove it. The explicit type keeps the button from submitting a form that
  // surrounds it.
  function button(id: string, className: string, text: string, onClick: () => void, icon?: IconName): HTMLButtonElement {
    const node = make('button', { id, className, text });
    if (icon !== undefined) node.prepend(iconSlot(doc, icon));
    node.type = 'button';
    node.addEventListener('click', onClick);
    return node;
  }

  function install(bound: ContactsActions): void {
    actions = bound;
    const content = el(CONTACTS_IDS.content);
    // Builds only when the list element does not exist yet, so a repeated `install` keeps the
    // search text and the rows. Whatever the container held before the first build is replaced.
    if (content !== null && el(CONTACTS_IDS.list) === null) {
      const search = make('input', { id: CONTACTS_IDS.search, className: 'contacts-search' });
      search.type = 'search';
      search.placeholder = CONTACTS_TEXT.searchPlaceholder;
      search.setAttribute('aria-label', 'Search contacts');
      search.autocomplete = 'off';
      search.addEventListener('input', () => actions?.filter());

      const signInBlock = make('div', { id: CONTACTS_IDS.signInBlock, className: 'contacts-auth' });
      const stale = make('p', { id: CONTACTS_IDS.staleNote, className: 'contacts-stale', text: CONTACTS_TEXT.staleNote });
      stale.hidden = true;
      signInBlock.append(
        make('p', { text: CONTACTS_TEXT.signInLine }),
        stale,
        button(CONTACTS_IDS.signInButton, 'btn btn-primary', CONTACTS_TEXT.signIn, () => actions?.signIn(), 'log-in'),
      );

      const signedInBlock = make('div', { id: CONTACTS_IDS.signedInBlock, className: 'contacts-auth' });
      // The blocks start in the signed-out state: sign-in shown, account hidden. `updateAuthUI`
      // switches them as a pair.
      signedInBlock.hidden = true;
      const buttons = make('div', { className: 'contacts-auth-buttons' });
      buttons.append(
        button(CONTACTS_IDS.signOutButton, 'btn', CONTACTS_TEXT.signOut, () => actions?.signOut()),
        button(CONTACTS_IDS.refreshGoogleButton, 'btn', CONTACTS_TEXT.refreshGoogle, () => actions?.refresh(), 'refresh-cw'),
      );
      signedInBlock.append(make('p', { id: CONTACTS_IDS.account, className: 'contacts-account' }), buttons);

      const notice = make('p', { id: CONTACTS_IDS.notice, className: 'contacts-stale' });
      notice.setAttribute('role', 'status');
      notice.hidden = true;

      const listActions = make('div', { className: 'contacts-actions' });
      listActions.append(
        button(CONTACTS_IDS.refreshButton, 'btn', 'Refresh', () => actions?.refresh(), 'refresh-cw'),
        button(CONTACTS_IDS.clearButton, 'btn', 'Clear', () => actions?.clear(), 'trash-2'),
      );
      const list = make('div', { id: CONTACTS_IDS.list, className: 'contacts-list' });
      // With a list 400 pixels high and 2000 pixels of content, the next batch is added from a
      // scroll position of 1200 on, since 1200 + 800 reaches 2000.
      list.addEventListener('scroll', () => {
        // Within one screen of the end: the next rows, before the user reaches it.
        if (list.scrollTop + 2 * list.clientHeight >= list.scrollHeight) showMoreRows();
      });
      content.replaceChildren(search, signInBlock, signedInBlock, notice, list, listActions);
    }
    const sheet = el(CONTACTS_IDS.sheet);
    // Checked apart from the contacts content, so either part is built even when the other's
    // container is absent. The sheet's `hidden` state is left as the page set it.
    if (sheet !== null && el(CONTACTS_IDS.sheetBody) === null) {
      const card = make('div', { className: 'contact-sheet-card' });
      card.setAttribute('role', 'dialog');
      card.setAttribute('aria-modal', 'true');
      card.setAttribute('aria-labelledby', CONTACTS_IDS.sheetTitle);
      card.append(
        make('h3', { id: CONTACTS_IDS.sheetTitle, className: 'contact-sheet-title' }),
        make('div', { id: CONTACTS_IDS.sheetBody, className: 'contact-sheet-body' }),
        button(CONTACTS_IDS.sheetCancel, 'btn', 'Cancel', hideContactSheet),
      );
      sheet.replaceChildren(card);
    }
  }

  function prepare(list: readonly ContactRecord[]): PreparedList {
    let found = prepared.get(list);
    if (!found) {
      const entries = prepareContacts(list);
      found = { entries, rows: new Map() };
      prepared.set(list, found);
    }
    return found;
  }

  // The count is of unique numbers, not of stored entries: a contact holding one number twice
  // shows it without a count, and one with three different numbers shows the first followed by "·
  // 3 numbers".
  function row(entry: ContactEntry): HTMLElement {
    const item = make('button', { className: 'contact-item' });
    item.type = 'button';
    const first = entry.numbers[0];
    const more = entry.numbers.length > 1 ? ` · ${entry.numbers.length} numbers` : '';
    item.append(make('span', { className: 'contact-name', text: entry.name }), make('span', { className: 'contact-number', text: `${first?.display ?? ''}${more}` }));
    item.addEventListener('click', () => openContactSheet(entry.contact));
    return item;
  }

  // Drops only the state of what is on screen. The prepared entries and their rows stay cached for
  // the next render of the same list.
  function forgetRows(): void {
    matches = [];
    rowsShown = 0;
    showing = null;
  }

  function showMessage(view: HTMLElement, text: string): void {
    forgetRows();
    view.replaceChildren(make('div', { className: 'contacts-empty', text }));
  }

  // A row keeps its click listener between renders. An entry occurs once in `matches`, so its
  // single element is never needed in two places at the same time.
  function rowFor(current: PreparedList, entry: ContactEntry): HTMLElement {
    let node = current.rows.get(entry);
    if (node === undefined) {
      node = row(entry);
      current.rows.set(entry, node);
    }
    return node;
  }

  /** The "Show more" button at the list's end, or nothing when every match has its row. */
  function moreRowsButton(): HTMLButtonElement | null {
    // Relies on `rowsShown` already counting the rows about to be inserted; callers update it
    // first, or the label would show too many.
    const remaining = matches.length - rowsShown;
    if (remaining <= 0) return null;
    if (moreButton === null) {
      moreButton = make('button', { className: 'btn contacts-more' });
      moreButton.type = 'button';
      moreButton.addEventListener('click', () => showMoreRows());
    }
    moreButton.textContent = showMoreText(remaining);
    return moreButton;
  }

  function showMoreRows(): void {
    const view = el(CONTACTS_IDS.list);
    // Reached from both scrolling and the button, so it must tolerate calls when no list is
    // showing or all rows are already there.
    if (view === null || showing === null || rowsShown >= matches.length) return;
    const current = showing;
    const next = matches.slice(rowsShown, rowsShown + CONTACT_ROWS_PER_BATCH).map((entry) => rowFor(current, entry));
    // Adds the real length, as the last batch may be short: 250 matches go from 100 to 200 to 250.
    rowsShown += next.length;
    // After the last batch `moreRowsButton` gives null, and this removal is what takes the old
    // button off the list.
    moreButton?.remove();
    const more = moreRowsButton();
    view.append(...next, ...(more !== null ? [more] : []));
  }

  // `query` must already be lower-cased, as `searchQuery()` returns it, because it is compared
  // with lower-cased names and number texts.
  function renderContacts(list: readonly ContactRecord[] | null | undefined, query = ''): void {
    const view = el(CONTACTS_IDS.list);
    if (view === null) return;
    if (!Array.isArray(list) || list.length === 0) {
      showMessage(view, CONTACTS_TEXT.noContacts);
      return;
    }
    const current = prepare(list);
    const matching = query === '' ? current.entries : current.entries.filter((entry) => contactMatches(entry, query));
    if (matching.length === 0) {
      showMessage(view, CONTACTS_TEXT.noContacts);
      return;
    }
    // Contacts without a number match but get no row.
    matches = matching.filter((entry) => entry.numbers.length > 0);
    showing = current;
    rowsShown = Math.min(CONTACT_ROWS_PER_BATCH, matches.length);
    const rows = matches.slice(0, rowsShown).map((entry) => rowFor(current, entry));
    const more = moreRowsButton();
    view.replaceChildren(...rows, ...(more !== null ? [more] : []));
    // New results start at their first row instead of at the position scrolled to in the previous
    // ones.
    view.scrollTop = 0;
  }

  function openContactSheet(contact: ContactRecord): void {
    const sheet = el(CONTACTS_IDS.sheet);
    const title = el(CONTACTS_IDS.sheetTitle);
    const body = el(CONTACTS_IDS.sheetBody);
    if (sheet === null || title === null || body === null) return;
    // Prepares the one contact afresh, so the sheet needs only the record and does not depend on
    // the list being rendered.
    const entry = prepareContacts([contact])[0];
    title.textContent = entry?.name ?? 'Unknown';
    const rows: HTMLElement[] = [];
    for (const number of entry?.numbers ?? []) {
      const item = make('div', { className: 'contact-sheet-row' });
      const text = make('div', { className: 'contact-sheet-number' });
      text.append(make('div', { className: 'contact-number-display', text: number.display }), make('div', { className: 'contact-number-type', text: number.type }));
      item.append(text);
      // Held in a constant so that the null check below still holds inside the click listener. A
      // number that is not callable, such as a seven-digit local one, keeps its row but gets no
      // call button.
      const callable = number.callable;
      if (callable !== null) {
        const call = make('button', { className: 'call-button' });
        call.append(iconElement(doc, 'phone'));
        call.type = 'button';
        call.title = 'Call';
        call.setAttribute('aria-label', `Call ${number.display}`);
        call.addEventListener('click', () => {
          hideContactSheet();
          // The ten digits it was judged callable on: the service routes those, not a leading 1 or an extension.
          actions?.call(callable);
        });
        item.append(call);
      }
      rows.push(item);
    }
    body.replaceChildren(...rows);
    // Shown only after title and rows are replaced, so the previous contact never appears in the
    // opened sheet.
    sheet.hidden = false;
  }

  function hideContactSheet(): void {
    const sheet = el(CONTACTS_IDS.sheet);
    if (sheet !== null) sheet.hidden = true;
  }

  return {
    install,
    renderContacts,
    emptyList: () => {
      // Forgotten before the elements go: an emptied list counts as scrolled to its end, so a late
      // scroll event would otherwise append more of the old rows.
      forgetRows();
      el(CONTACTS_IDS.list)?.replaceChildren();
    },
    updateAuthUI(signedIn) {
      const signInBlock = el(CONTACTS_IDS.signInBlock);
      const signedInBlock = el(CONTACTS_IDS.signedInBlock);
      if (signedIn) {
        const stale = el(CONTACTS_IDS.staleNote);
        if (stale !== null) stale.hidden = true;
      }
      if (signInBlock !== null) signInBlock.hidden = signedIn;
      if (signedInBlock !== null) signedInBlock.hidden = !signedIn;
    },
    setStaleNote(shown) {
      const stale = el(CONTACTS_IDS.staleNote);
      if (stale !== null) stale.hidden = !shown;
    },
    setAccountLine(text) {
      const line = el(CONTACTS_IDS.account);
      if (line !== null) line.textContent = text;
    },
    setNotice(text) {
      const notice = el(CONTACTS_IDS.notice);
      if (notice === null) return;
      notice.textContent = text;
      notice.hidden = text === '';
    },
    // The element's text is the only copy of the account line the view keeps; without the element
    // the answer is empty.
    accountLine: () => el(CONTACTS_IDS.account)?.textContent ?? '',
    searchQuery: () => ((el(CONTACTS_IDS.search) as HTMLInputElement | null)?.value ?? '').toLowerCase(),
    openContactSheet,
    hideContactSheet,
  };
}
