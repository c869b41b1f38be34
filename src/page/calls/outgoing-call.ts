/**
 * The phone view's dial pad and the placing of a call: the dial box with its
 * as-you-type grouping, the keypad (dialling, or touch tones once a call is
 * established), the checks before a call, and the INVITE that goes out.
 */
import { sanitizeCallingName } from '../../lib/renderer-helpers/caller-identity';
import { dialDigits, formatDialAsYouType } from '../../lib/renderer-helpers/dialing';
import { isValidE164, normalizeCallerId } from '../../lib/renderer-helpers/settings-rules';
import { CALL_ELEMENT_IDS as IDS } from './call-elements';
import type { CallHooks } from './call-hooks';
import type { CallPanel } from './call-panel';
import type { CallSessionHandlers } from './call-session';
import type { PageContext } from '../shell/page-context';
import type { CallSession, OutgoingCallRequest } from '../sip-adapter/session-types';
import { messageOf } from '../../lib/error-text';

export const DIAL_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#'] as const;

/** The part of the user agent that places calls. */
export interface CallingUserAgent {
  invite(target: string, request: OutgoingCallRequest): CallSession;
  setDisplayName(name: string): void;
}

export type OutgoingCallContext = Pick<PageContext, 'state' | 'log' | 'doc' | 'constants' | 'console'>;

export interface OutgoingCallDeps {
  ctx: OutgoingCallContext;
  hooks: CallHooks;
  panel: Pick<CallPanel, 'showCallControls'>;
  sessions: Pick<CallSessionHandlers, 'setupSessionHandlers'>;
  /**
   * Looked up afresh by makeCall and syncCallingName instead of being kept, so a user agent that
   * is replaced or dropped is noticed on the next use. Null means there is none at the moment.
   */
  userAgent(): CallingUserAgent | null;
  alert(message: string): void;
}

export interface OutgoingCalls {
  makeCall(): void;
  appendNumber(key: string): void;
  /**
   * True only when the session took the tone without throwing. No session, a call that is not
   * established and a failed send all give false, and appendNumber then leaves the dial box alone.
   */
  sendDTMF(key: string): boolean;
  /** A key would be a touch tone now: the current call session is established. */
  sendsTones(): boolean;
  clearNumber(): void;
  syncCallingName(): string;
  /** The keypad, Call and Clear. */
  installDialPadButtons(): void;
  /** The dial box's as-you-type formatting. */
  installDialBoxFormatting(): void;
}

/** Caret position in `formatted` after as many digits (and "+") as precede `caret` in `raw`. */
export function caretAfterReformat(raw: string, caret: number, formatted: string): number {
  // Counts digits and "+" rather than characters, because reformatting only moves the punctuation
  // around them. With raw "41552", caret 4 and formatted "(415) 52", kept is 4; the fourth digit
  // sits at index 6, so the answer is 7, between the 5 and the 2.
  const kept = raw.slice(0, caret).replace(/[^\d+]/g, '').length;
  // Without this exit the loop would match at its first step when the text opens with punctuation,
  // as seen is still 0 there, and put the caret after the "(".
  if (kept === 0) return 0;
  let seen = 0;
  for (let i = 0; i < formatted.length; i++) {
    if (/[\d+]/.test(formatted[i] as string)) seen++;
    if (seen === kept) return i + 1;
  }
  // Reached when the formatted text holds fewer digits than preceded the caret; the caret then
  // goes to the end.
  return formatted.length;
}

export function createOutgoingCalls(deps: OutgoingCallDeps): OutgoingCalls {
  const { ctx, hooks, panel, sessions, alert } = deps;
  const { state, log, doc, constants, console } = ctx;
  const field = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  const dialBox = () => field(IDS.dialBox);

  function syncCallingName(): string {
    // The first non-empty value wins: the cleaned display name, the registered username, then the
    // username field. The operators are || because a name that is cleaned down to nothing must
    // also fall through.
    const name =
      sanitizeCallingName(field('displayName')?.value ?? '') || state.registeredUsername || field('username')?.value || '';
    const ua = deps.userAgent();
    if (ua !== null) {
      // A failed update is only a warning. The name is still returned, and makeCall also passes it
      // in the request itself.
      try {
        ua.setDisplayName(name);
      } catch (error) {
        console.warn('Display name update failed:', error);
      }
    }
    return name;
  }

  function provisionedAllowed(): boolean {
    // The hook is optional; without it there is no provisioning limit on calls.
    if (!hooks.provisionedRegistrationAllowed) return true;
    const username = state.registeredUsername || field('username')?.value || '';
    return hooks.provisionedRegistrationAllowed(username);
  }

  function makeCall(): void {
    const text = dialBox()?.value ?? '';
    const digits = dialDigits(text);
    if (text !== '' && text !== digits) log(`Sanitized number: "${text}" → "${digits}"`);
    // This and the following checks return before any call state is touched, so a refused call
    // leaves nothing to undo.
    if (digits === '') return alert('Please enter a number to call');
    const ua = deps.userAgent();
    if (!state.isRegistered || ua === null) return alert('Please register first');
    if (!provisionedAllowed()) return alert('Calling is paused by the provisioned device state');
    // A call in progress must block here, since currentSession is overwritten further down and the
    // running call's session would be lost from the state.
    if (state.currentSession !== null) return alert('Please end the current call first');
    if (state.incomingSession !== null) return alert('Please answer or decline the incoming call first');

    const callerId = (field('callerID')?.value ?? '').trim();
    const callerIdError = doc.getElementById(IDS.callerIdError);
    // An empty caller ID is allowed and means the registered username goes into the identity
    // header instead.
    if (callerId !== '' && !isValidE164(callerId)) {
      alert('Please enter a valid Caller ID number (international E.164, or a 10-digit North American number)');
      if (callerIdError !== null) callerIdError.hidden = false;
      return;
    }
    // Hides the message an earlier rejected attempt may have left showing.
    if (callerIdError !== null) callerIdError.hidden = true;

    try {
      const name = syncCallingName();
      const target = `sip:${digits}@${constants.SIP_DOMAIN}`;
      const identityUser = callerId !== '' ? normalizeCallerId(callerId) : (state.registeredUsername ?? '');
      const assertedIdentity = `P-Asserted-Identity: "${name}" <sip:${identityUser}@${constants.SIP_DOMAIN}>`;
      log(`Caller ID: ${name} ${identityUser}`);
      // An empty name leaves fromDisplayName out altogether rather than sending it as an empty
      // string.
      const request: OutgoingCallRequest =
        name !== '' ? { extraHeaders: [assertedIdentity], fromDisplayName: name } : { extraHeaders: [assertedIdentity] };
      const session = ua.invite(target, request);
      // Stored only after invite has returned: if it throws, currentSession stays null and the
      // next attempt is not refused as a second call. The values left by the previous call are
      // replaced before the handlers are attached, so a handler that fires finds this call's
      // values.
      state.currentSession = session;
      state.__callDirection = 'outgoing';
      state.__outgoingRaw = digits;
      state.__callOutcome = null;
      state.__transferTarget = null;
      hooks.applyAudioOutput?.();
      sessions.setupSessionHandlers(session);
      log(`Calling ${digits}...`);
      log('SIP INVITE sent');
      panel.showCallControls();
    } catch (error) {
      log(`Call failed: ${messageOf(error)}`);
      console.error('Call failed:', error);
    }
  }

  function isEstablished(session: CallSession): boolean {
    // Either sign is enough. sendDTMF, sendsTones and appendNumber share this test, so they agree
    // on when a key is a tone.
    return session.hasDialog() || session.peerConnection() !== null;
  }

  function sendDTMF(key: string): boolean {
    const session = state.currentSession;
    if (session === null) {
      log('No active session for DTMF');
      return false;
    }
    try {
      if (!isEstablished(session)) {
        log('Call not fully established for DTMF');
        return false;
      }
      session.sendDtmf(key, { duration: constants.DTMF_DURATION_MS, interToneGap: constants.DTMF_INTERTONE_GAP_MS });
      log(`DTMF sent: ${key} (${constants.DTMF_DURATION_MS}ms duration)`);
      return true;
    } catch (error) {
      log(`DTMF failed: ${messageOf(error)}`);
      console.error('DTMF failed:', error);
      return false;
    }
  }

  function sendsTones(): boolean {
    const session = state.currentSession;
    try {
      return session !== null && isEstablished(session);
    } catch {
      return false;
    }
  }

  function appendNumber(key: string): void {
    const box = dialBox();
    const session = state.currentSession;
    if (session !== null && isEstablished(session)) {
      // The key is added as it is, without regrouping, and only once the tone went out: "123" and
      // "#" become "123#".
      if (sendDTMF(key) && box !== null) box.value += key;
      return;
    }
    // With no established call the key edits the number. It goes at the end, wherever the caret
    // is, and the whole text is regrouped.
    if (box !== null) box.value = formatDialAsYouType(box.value + key);
  }

  function clearNumber(): void {
    const box = dialBox();
    if (box !== null) box.value = '';
  }

  function onDialBoxInput(): void {
    const box = dialBox();
    if (box === null) return;
    // During an active call the box also holds tone keys, so typed text is not regrouped as a
    // phone number.
    if (state.currentSession !== null && state.activeCall) return;
    const raw = box.value;
    const formatted = formatDialAsYouType(raw);
    if (formatted === raw) return;
    // Read before the assignment below, which can move the caret. A field without selection
    // support gives null, treated as the end.
    const caret = box.selectionStart ?? raw.length;
    box.value = formatted;
    // A caret at the end stays at the end. If "415" became "(415) ", caretAfterReformat would stop
    // at 4, before the ")", while the end is 6.
    const at = caret >= raw.length ? formatted.length : caretAfterReformat(raw, caret, formatted);
    try {
      box.setSelectionRange(at, at);
    } catch {
      // the field may not take a selection (hidden or of another type)
    }
  }

  function installDialBoxFormatting(): void {
    dialBox()?.addEventListener('input', onDialBoxInput);
  }

  // Call this once, after the buttons are in the page. Each run adds new listener functions, so a
  // second run would make one press enter its key twice.
  function installDialPadButtons(): void {
    for (const button of Array.from(doc.querySelectorAll<HTMLElement>('[data-dial-key]'))) {
      const key = button.dataset.dialKey;
      if (key) button.addEventListener('click', () => appendNumber(key));
    }
    doc.getElementById(IDS.callButton)?.addEventListener('click', () => makeCall());
    doc.getElementById(IDS.clearButton)?.addEventListener('click', () => clearNumber());
  }

  return { makeCall, appendNumber, sendDTMF, sendsTones, clearNumber, syncCallingName, installDialPadButtons, installDialBoxFormatting };
}
