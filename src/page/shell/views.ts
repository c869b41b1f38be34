/**
 * The five views behind the header buttons. Exactly one section is open at a
 * time; the header button of the open view carries the active mark.
 */
export type ViewName = 'phone' | 'contacts' | 'history' | 'log' | 'settings';

export interface ViewSpec {
  section: string;
  /** The header button's title, which also finds it. */
  title: string;
}

export const VIEWS: { readonly [V in ViewName]: ViewSpec } = {
  phone: { section: 'callSection', title: 'Phone' },
  contacts: { section: 'contactsSection', title: 'Contacts' },
  history: { section: 'historySection', title: 'Call History' },
  log: { section: 'logSection', title: 'Event Log' },
  settings: { section: 'configSection', title: 'Settings' },
};

export const VIEW_NAMES = Object.keys(VIEWS) as ViewName[];
export const ACTIVE_CLASS = 'active';
/** The open view's header button also tells screen readers which view is open. */
export const CURRENT_ATTRIBUTE = 'aria-current';

/** What later modules add to a view switch; read at each switch, so they may be filled in after start. */
export interface ViewHooks {
  /** Shows the dial pad layer and updates the in-call Dialpad button. */
  showDialpad?(): void;
  /** Renders the call history afresh. */
  renderHistory?(): void;
}

export interface Views {
  setView(view: ViewName): void;
  showPhone(): void;
  showContacts(): void;
  showHistory(): void;
  showLog(): void;
  showSettings(): void;
  /** The open view. */
  currentView(): ViewName;
  /** Binds the header buttons to the view commands. */
  installHeaderButtons(): void;
}

export interface ViewsDeps {
  doc: Document;
  hooks: ViewHooks;
}

export function createViews({ doc, hooks }: ViewsDeps): Views {
  let current: ViewName = 'phone';
  const headerButton = (title: string) => doc.querySelector<HTMLElement>(`header button[title="${title}"]`);

  function setView(view: ViewName): void {
    for (const name of VIEW_NAMES) {
      const entry = VIEWS[name];
      doc.getElementById(entry.section)?.setAttribute('hidden', '');
      const button = headerButton(entry.title);
      button?.classList.remove(ACTIVE_CLASS);
      button?.removeAttribute(CURRENT_ATTRIBUTE);
    }
    const entry = VIEWS[view];
    doc.getElementById(entry.section)?.removeAttribute('hidden');
    current = view;
    if (view === 'phone') hooks.showDialpad?.();
    if (view === 'history') hooks.renderHistory?.();
    const button = headerButton(entry.title);
    button?.classList.add(ACTIVE_CLASS);
    button?.setAttribute(CURRENT_ATTRIBUTE, 'page');
  }

  const views: Views = {
    setView,
    showPhone: () => setView('phone'),
    showContacts: () => setView('contacts'),
    showHistory: () => setView('history'),
    showLog: () => setView('log'),
    showSettings: () => setView('settings'),
    currentView: () => current,
    installHeaderButtons() {
      for (const name of VIEW_NAMES) {
        headerButton(VIEWS[name].title)?.addEventListener('click', () => setView(name));
      }
    },
  };
  return views;
}
