/**
 * The Auto Provision section: built inside the settings view's provisioning
 * panel, and drawn from the enrollment view and the device context. Drawing
 * never touches the settings fields or the SIP state.
 */
import type { EnrollmentView } from './provisioning-controller';

/**
 * References to the live elements, handed from the builder to the renderer so that drawing needs
 * no id lookups. They stay usable only while this section is in the panel, because a new build
 * makes new elements.
 */
export interface ProvisioningPanelElements {
  section: HTMLElement;
  number: HTMLInputElement;
  start: HTMLButtonElement;
  verification: HTMLElement;
  verificationText: HTMLElement;
  resend: HTMLButtonElement;
  cancel: HTMLButtonElement;
  status: HTMLElement;
  deviceState: HTMLElement;
  disconnect: HTMLButtonElement;
}

/**
 * The two flags act separately in drawing: active disables the start button, while reverify only
 * picks its label. With both set, the button reads "Verify Again" but cannot be pressed.
 */
export interface PanelDeviceContext {
  active: boolean;
  reverify: boolean;
}

/**
 * Builder and renderer share these texts, so a label that changes during a request returns to
 * exactly the wording it was built with, as "Resending…" does to "Resend Email".
 */
export const PANEL_TEXTS = {
  label: 'Auto Provision',
  hint: 'Verify your Kelmari phone number to populate the SIP settings below. You will review them before registering.',
  placeholder: 'e.g. (201) 555-0100',
  verify: 'Verify Phone Number',
  verifyAgain: 'Verify Again',
  requesting: 'Requesting…',
  waiting: 'Waiting for Approval',
  heading: 'Verification',
  emailText: 'Open the email sent to the account holder to approve this phone.',
  emailResentText: 'Email resent. Open the email sent to the account holder to approve this phone.',
  genericText: 'Waiting for approval…',
  resend: 'Resend Email',
  resending: 'Resending…',
  cancel: 'Cancel',
  disconnect: 'Disconnect',
} as const;

/**
 * Assigns the props as DOM properties, not attributes, so keys must use property names such as
 * htmlFor and maxLength. Text passed as textContent is never parsed as markup.
 */
function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: Partial<HTMLElementTagNameMap[K]> & { id?: string; className?: string } = {}): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  Object.assign(element, props);
  return element;
}

/** Builds the section inside the panel (once) and answers its elements. */
export function buildProvisioningPanel(doc: Document, panel: HTMLElement): ProvisioningPanelElements {
  const section = make(doc, 'div', { id: 'autoProvisionSection', className: 'auto-provision' });
  const label = make(doc, 'label', { htmlFor: 'provisioningNumber', className: 'auto-provision-label', textContent: PANEL_TEXTS.label });
  const hint = make(doc, 'small', { className: 'hint', textContent: PANEL_TEXTS.hint });
  const row = make(doc, 'div', { className: 'auto-provision-row' });
  const number = make(doc, 'input', { id: 'provisioningNumber', type: 'tel', placeholder: PANEL_TEXTS.placeholder, maxLength: 20, autocomplete: 'off' });
  number.inputMode = 'tel';
  // The explicit button type matters if the panel sits in a form, where a button without one would
  // submit it.
  const start = make(doc, 'button', { id: 'provisioningStartBtn', type: 'button', className: 'btn btn-primary', textContent: PANEL_TEXTS.verify });
  row.append(number, start);
  const verification = make(doc, 'div', { id: 'provisioningVerificationPanel', className: 'auto-provision-verification' });
  // Starts hidden; drawing shows it only while the view is pending.
  verification.hidden = true;
  const heading = make(doc, 'strong', { textContent: PANEL_TEXTS.heading });
  const verificationText = make(doc, 'p', { id: 'provisioningVerificationText', textContent: PANEL_TEXTS.emailText });
  const buttons = make(doc, 'div', { className: 'auto-provision-row' });
  const resend = make(doc, 'button', { id: 'provisioningResendBtn', type: 'button', className: 'btn', textContent: PANEL_TEXTS.resend });
  const cancel = make(doc, 'button', { id: 'provisioningCancelBtn', type: 'button', className: 'btn', textContent: PANEL_TEXTS.cancel });
  buttons.append(resend, cancel);
  verification.append(heading, verificationText, buttons);
  const status = make(doc, 'p', { id: 'provisioningStatus', className: 'auto-provision-status' });
  // These attributes let screen readers announce a new message without moving the focus.
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  status.hidden = true;
  const deviceRow = make(doc, 'div', { className: 'auto-provision-row auto-provision-device' });
  const deviceState = make(doc, 'span', { id: 'provisioningDeviceState', className: 'auto-provision-device-state', textContent: 'Not set up' });
  const disconnect = make(doc, 'button', { id: 'provisioningDisconnectBtn', type: 'button', className: 'btn', textContent: PANEL_TEXTS.disconnect });
  disconnect.hidden = true;
  deviceRow.append(deviceState, disconnect);
  section.append(label, hint, row, verification, status, deviceRow);
  // Replaces whatever the panel held, so a second build leaves one section rather than two, but
  // elements from the first build are then detached.
  panel.replaceChildren(section);
  return { section, number, start, verification, verificationText, resend, cancel, status, deviceState, disconnect };
}

/**
 * Sets each property it handles from the arguments alone, so it can run again after any change.
 * The device state text and the disconnect button are not touched here.
 */
export function renderProvisioningView(elements: ProvisioningPanelElements, view: EnrollmentView, context: PanelDeviceContext): void {
  const busy = !view.ready || view.state === 'starting' || view.pending;
  const { start, number, verification, verificationText, resend, cancel, status } = elements;
  start.disabled = busy || context.active;
  // The first match wins: starting, then pending, then reverify. A pending view with reverify set
  // therefore reads "Waiting for Approval", not "Verify Again".
  start.textContent =
    view.state === 'starting'
      ? PANEL_TEXTS.requesting
      : view.pending
        ? PANEL_TEXTS.waiting
        : context.reverify
          ? PANEL_TEXTS.verifyAgain
          : PANEL_TEXTS.verify;
  // Unlike the start button, the number box stays editable when the device is active and nothing
  // is in progress.
  number.disabled = busy;
  // A re-draw never clears what the user is typing.
  if (view.number !== '' && view.number !== number.value) number.value = view.number;
  verification.hidden = !view.pending;
  // Generic mode takes precedence over a resent email, since its text does not mention email at
  // all.
  verificationText.textContent =
    view.panelMode === 'generic' ? PANEL_TEXTS.genericText : view.resent ? PANEL_TEXTS.emailResentText : PANEL_TEXTS.emailText;
  // Resending makes sense only in email mode, so any other mode hides the button.
  resend.hidden = view.panelMode !== 'email';
  resend.disabled = view.resending;
  resend.textContent = view.resending ? PANEL_TEXTS.resending : PANEL_TEXTS.resend;
  cancel.disabled = view.state === 'cancelling';
  status.textContent = view.message;
  status.hidden = view.message === '';
  // Written as the data-tone attribute, which style rules can select on.
  status.dataset.tone = view.tone;
}
