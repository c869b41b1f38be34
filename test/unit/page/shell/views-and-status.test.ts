/*
 * Checks how the page switches between views and how the status badge drives the call buttons. The
 * view tests click header buttons or call the show methods, then read the result from the hidden
 * flags of the sections and the marks on the buttons; the hooks push names into an array so that
 * their order can be compared. The badge tests pass texts and registration flags to updateStatus
 * and read back the disabled flags. Some of them change the shared call state between updates,
 * because the badge takes that state into account too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSharedCallState, type SharedCallState } from '../../../../src/page/call-state/call-state';
import { createStatusBadge } from '../../../../src/page/shell/status-badge';
import { fillIcons } from '../../../../src/page/shell/icons';
import { VIEWS, VIEW_NAMES, createViews, type ViewHooks, type ViewName } from '../../../../src/page/shell/views';
import { openPageDom, type PageDom } from '../../../support/page-dom';

describe('views', () => {
  let dom: PageDom;
  let hooks: ViewHooks;
  let calls: string[];

  beforeEach(() => {
    dom = openPageDom();
    calls = [];
    hooks = { showDialpad: () => void calls.push('dialpad'), renderHistory: () => void calls.push('history') };
  });
  afterEach(() => dom.close());

  // Returns a list and not a single name, so a second section left open makes the comparison fail.
  const openSections = () => VIEW_NAMES.filter((v) => !dom.el(VIEWS[v].section).hidden).map((v) => VIEWS[v].section);
  const activeButtons = () => Array.from(dom.doc.querySelectorAll('header button.active'), (b) => b.getAttribute('title'));
  // Read apart from the active class because assistive technology relies on aria-current; both
  // marks have to move together.
  const currentButtons = () => Array.from(dom.doc.querySelectorAll('header button[aria-current="page"]'), (b) => b.getAttribute('title'));

  it('the page loads on the phone view with its button marked active', () => {
    expect(openSections()).toEqual(['callSection']);
    expect(activeButtons()).toEqual(['Phone']);
    expect(currentButtons()).toEqual(['Phone']);
    expect(dom.el('status').textContent).toBe('Disconnected');
  });

  it('the header holds the five buttons in order, each named for screen readers and drawn by its own icon', () => {
    fillIcons(dom.doc);
    // The buttons show no text, so the trimmed text must be empty and the accessible name must
    // come from aria-label. Counting the svg elements catches a doubled icon as well as a missing
    // one.
    const buttons = Array.from(dom.doc.querySelectorAll('header nav button'), (b) => [
      b.getAttribute('title'),
      b.getAttribute('aria-label'),
      b.querySelector('[data-icon]')?.getAttribute('data-icon'),
      b.querySelectorAll('svg.icon[aria-hidden="true"]').length,
      b.textContent?.trim(),
    ]);
    expect(buttons).toEqual([
      ['Phone', 'Phone', 'phone', 1, ''],
      ['Contacts', 'Contacts', 'users', 1, ''],
      ['Call History', 'Call History', 'history', 1, ''],
      ['Event Log', 'Event Log', 'scroll-text', 1, ''],
      ['Settings', 'Settings', 'settings', 1, ''],
    ]);
  });

  it.each(VIEW_NAMES.map((v) => [v] as [ViewName]))('clicking the %s button opens only its section and marks only its button', (view) => {
    const views = createViews({ doc: dom.doc, hooks });
    views.installHeaderButtons();
    dom.doc.querySelector<HTMLButtonElement>(`header button[title="${VIEWS[view].title}"]`)!.click();
    expect(openSections()).toEqual([VIEWS[view].section]);
    expect(activeButtons()).toEqual([VIEWS[view].title]);
    expect(currentButtons()).toEqual([VIEWS[view].title]);
    expect(views.currentView()).toBe(view);
  });

  it('the phone view shows the dial pad layer and the history view renders the history afresh', () => {
    const views = createViews({ doc: dom.doc, hooks });
    // Settings triggers neither hook, which is why the expected list starts with history.
    views.showSettings();
    views.showHistory();
    views.showPhone();
    expect(calls).toEqual(['history', 'dialpad']);
  });

  it('hooks filled in after creation are used', () => {
    const late: ViewHooks = {};
    const views = createViews({ doc: dom.doc, hooks: late });
    // With no hook set yet, this call must pass without an error. The second call finds the
    // function added to the same object, so hooks have to be looked up when a view is shown, not
    // copied at creation.
    views.showPhone();
    late.showDialpad = () => void calls.push('late dialpad');
    views.showPhone();
    expect(calls).toEqual(['late dialpad']);
  });
});

describe('status badge', () => {
  let dom: PageDom;
  let state: SharedCallState;

  beforeEach(() => {
    dom = openPageDom();
    state = createSharedCallState();
  });
  afterEach(() => dom.close());

  const derived = () => ({
    text: dom.el('status').textContent,
    mark: dom.el('status').classList.contains('registered'),
    register: dom.el<HTMLButtonElement>('registerBtn').disabled,
    unregister: dom.el<HTMLButtonElement>('unregisterBtn').disabled,
    call: dom.el<HTMLButtonElement>('callBtn').disabled,
  });

  // An undefined registered flag counts as not registered: the last row expects the same buttons
  // as the failed one.
  it.each([
    ['Registered', true, { mark: true, register: true, unregister: false, call: false }],
    ['Registration Failed', false, { mark: false, register: false, unregister: true, call: true }],
    ['Connection lost — reconnecting', undefined, { mark: false, register: false, unregister: true, call: true }],
  ])('"%s" (registered %s) derives the buttons', (text, registered, expected) => {
    const { updateStatus } = createStatusBadge({ doc: dom.doc, state });
    // Starting from Registered makes the other two rows prove that the buttons change back, not
    // that they kept their first state.
    updateStatus('Registered', true);
    updateStatus(text, registered);
    expect(derived()).toEqual({ text, ...expected });
  });

  it.each([
    ['Registration Failed', { register: false, unregister: false }],
    ['Connection lost — reconnecting', { register: false, unregister: false }],
    ['Disconnected', { register: false, unregister: false }],
  ])('"%s" while the phone still wants to be registered keeps Unregister enabled, so the retries can be stopped', (text, expected) => {
    const { updateStatus } = createStatusBadge({ doc: dom.doc, state });
    // While registrationDesired is set, Unregister stays usable although nothing is registered, so
    // both buttons are enabled at once. Once it is cleared, the next updateStatus disables
    // Unregister again.
    state.registrationDesired = true;
    updateStatus(text);
    expect(derived()).toMatchObject(expected);
    state.registrationDesired = false;
    updateStatus('Disconnected');
    expect(derived()).toMatchObject({ register: false, unregister: true });
  });

  it.each([
    ['a call in progress', 'currentSession'],
    ['a ringing call', 'incomingSession'],
  ] as const)('leaves the Call button alone during %s', (_case, field) => {
    const { updateStatus } = createStatusBadge({ doc: dom.doc, state });
    updateStatus('Registered', true);
    // An empty object is enough to count as a session. Without one, a lost connection disables
    // Call, as in the first table; with one, the button keeps the enabled state it got from
    // Registered.
    (state as unknown as Record<string, unknown>)[field] = {};
    updateStatus('Offline — network lost');
    expect(derived()).toMatchObject({ register: false, unregister: true, call: false });
  });

  it('does nothing when the badge is missing', () => {
    dom.el('status').remove();
    const { updateStatus } = createStatusBadge({ doc: dom.doc, state });
    // This status would otherwise enable Unregister. That the button stays disabled shows that a
    // missing badge stops the button update too.
    updateStatus('Registered', true);
    expect(dom.el<HTMLButtonElement>('unregisterBtn').disabled).toBe(true);
  });
});
