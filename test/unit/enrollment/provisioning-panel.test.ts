/*
 * Exercises the Auto Provision section on a page DOM opened afresh for each test and closed
 * afterwards. The panel is built once per test, then view objects are drawn into the same
 * elements, so a later draw must undo whatever an earlier one left. Button labels, disabled flags
 * and hidden flags are read back from those elements. The last test leaves the drawing aside and
 * checks how an approved SIP account is written into the settings inputs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initialView, type EnrollmentView } from '../../../src/page/enrollment/provisioning-controller';
import { applyApprovedFields } from '../../../src/page/app/provisioning-wiring';
import { buildProvisioningPanel, renderProvisioningView, type ProvisioningPanelElements } from '../../../src/page/enrollment/provisioning-panel';
import { openPageDom, type PageDom } from '../../support/page-dom';

/**
 * Starts from a fresh initial view on each call, so nothing set for one draw, such as `message` or
 * `resent`, carries over into the next.
 */
const view = (change: Partial<EnrollmentView>): EnrollmentView => ({ ...initialView(true), ...change });
const NONE = { active: false, reverify: false };

describe('the Auto Provision panel', () => {
  let dom: PageDom;
  let el: ProvisioningPanelElements;
  beforeEach(() => {
    dom = openPageDom();
    el = buildProvisioningPanel(dom.doc, dom.el('provisioningPanel'));
  });
  afterEach(() => dom.close());

  it('holds the section in order, with its texts, the verification panel and status line hidden', () => {
    const section = dom.el('autoProvisionSection');
    expect(section.querySelector('label')?.textContent).toBe('Auto Provision');
    expect(section.querySelector('.hint')?.textContent).toBe(
      'Verify your Kelmari phone number to populate the SIP settings below. You will review them before registering.',
    );
    expect(el.number).toMatchObject({ type: 'tel', placeholder: 'e.g. (201) 555-0100', maxLength: 20 });
    expect(el.start.textContent).toBe('Verify Phone Number');
    expect(el.verification.hidden).toBe(true);
    expect(el.verification.querySelector('strong')?.textContent).toBe('Verification');
    expect([el.resend.textContent, el.cancel.textContent]).toEqual(['Resend Email', 'Cancel']);
    expect(el.status.hidden).toBe(true);
    expect(el.status.getAttribute('aria-live')).toBe('polite');
    expect(el.disconnect.hidden).toBe(true);
    // `querySelectorAll` returns elements in document order, so this fixes the order on the page
    // as well as the set of ids; a new element with an id inside the section must be added to the
    // list.
    const order = Array.from(section.querySelectorAll('[id]'), (e) => e.id);
    expect(order).toEqual([
      'provisioningNumber', 'provisioningStartBtn', 'provisioningVerificationPanel', 'provisioningVerificationText',
      'provisioningResendBtn', 'provisioningCancelBtn', 'provisioningStatus', 'provisioningDeviceState', 'provisioningDisconnectBtn',
    ]);
  });

  // The last two columns are the disabled flags of the button and the number field, which can
  // differ: an active device blocks the button but leaves the field editable. A device to verify
  // again changes only the label and blocks neither.
  it.each<[string, EnrollmentView, { active: boolean; reverify: boolean }, string, boolean, boolean]>([
    ['not ready', view({ ready: false }), NONE, 'Verify Phone Number', true, true],
    ['starting', view({ state: 'starting' }), NONE, 'Requesting…', true, true],
    ['pending', view({ state: 'pending', pending: true }), NONE, 'Waiting for Approval', true, true],
    ['an active device', view({}), { active: true, reverify: false }, 'Verify Phone Number', true, false],
    ['a device to verify again', view({}), { active: false, reverify: true }, 'Verify Again', false, false],
    ['idle', view({}), NONE, 'Verify Phone Number', false, false],
  ])('%s: the Verify button and the number field', (_label, v, context, label, startDisabled, numberDisabled) => {
    renderProvisioningView(el, v, context);
    expect([el.start.textContent, el.start.disabled, el.number.disabled]).toEqual([label, startDisabled, numberDisabled]);
  });

  it('the verification text by mode and resend, and a re-draw never clears what is typed', () => {
    renderProvisioningView(el, view({ state: 'pending', pending: true, message: 'Waiting for approval…' }), NONE);
    expect(el.verificationText.textContent).toBe('Open the email sent to the account holder to approve this phone.');
    renderProvisioningView(el, view({ state: 'pending', pending: true, resent: true }), NONE);
    expect(el.verificationText.textContent).toBe('Email resent. Open the email sent to the account holder to approve this phone.');
    renderProvisioningView(el, view({ state: 'pending', pending: true, resending: true }), NONE);
    expect([el.resend.textContent, el.resend.disabled]).toEqual(['Resending…', true]);
    // In generic mode the panel shows the view's message instead of the email instructions, and
    // hides the resend button since no email is involved.
    renderProvisioningView(el, view({ state: 'pending', pending: true, panelMode: 'generic' }), NONE);
    expect([el.verificationText.textContent, el.resend.hidden]).toEqual(['Waiting for approval…', true]);
    // A half-typed number must survive a redraw, because views can be drawn while the user is
    // still typing.
    el.number.value = '(201) 55';
    renderProvisioningView(el, view({ message: 'x', tone: 'error' }), NONE);
    expect(el.number.value).toBe('(201) 55');
    expect([el.status.hidden, el.status.dataset.tone]).toEqual([false, 'error']);
  });

  it('fills the approved fields only when all four exist', () => {
    const sip = { username: '2015550100', password: 'pw', displayName: 'Desk', callerID: '+12015550100' };
    const hooks: string[] = [];
    applyApprovedFields(dom.doc, sip, () => hooks.push('before'), () => hooks.push('after'));
    expect(hooks).toEqual(['before', 'after']);
    expect((dom.el('displayName') as HTMLInputElement).value).toBe('Desk');
    // The username is emptied and a different field removed, so a partial write would show up. The
    // call must throw with the username still empty, which proves that a missing field is noticed
    // before the first value is written.
    (dom.el('username') as HTMLInputElement).value = '';
    dom.el('callerID').remove();
    expect(() => applyApprovedFields(dom.doc, { ...sip, username: '2015550199' })).toThrow('Missing SIP settings field: callerID');
    expect((dom.el('username') as HTMLInputElement).value).toBe('');
  });
});
