/**
 * Incoming calls: every INVITE the user agent hands over is refused with 486
 * while a call is up or ringing; otherwise it rings (card, badge, ring tone)
 * for at most the ring time-out, until the user answers or declines or the
 * caller gives up.
 */
import { formatPhoneNumber } from '../../lib/renderer-helpers/call-format';
import { resolveIncomingCaller, type CallerIdentity } from '../../lib/renderer-helpers/caller-identity';
import { twilioVerStat } from '../../lib/renderer-helpers/verstat';
import { REFUSED_BY_DO_NOT_DISTURB, type CallHistory } from '../history/call-history';
import { CALL_ELEMENT_IDS as IDS } from './call-elements';
import type { CallHooks } from './call-hooks';
import type { CallPanel } from './call-panel';
import type { CallSessionHandlers } from './call-session';
import type { CallTeardown } from './call-teardown';
import type { PageContext } from '../shell/page-context';
import type { IncomingCallSession } from '../sip-adapter/session-types';
import { messageOf } from '../../lib/error-text';
import { keyTargetKind } from './call-keys';

export const VERSTAT_CLASSES = { passed: 'verstat-passed', failed: 'verstat-failed', unknown: 'verstat-unknown' } as const;
export const VERSTAT_NEUTRAL_CLASS = 'verstat-badge';

export type IncomingCallContext = Pick<PageContext, 'state' | 'log' | 'doc' | 'timers' | 'constants' | 'console'>;

export interface IncomingCallDeps {
  ctx: IncomingCallContext;
  hooks: CallHooks;
  panel: Pick<CallPanel, 'showCallControls' | 'startRinging' | 'stopRinging' | 'showDialpad' | 'hideDialpad'>;
  sessions: Pick<CallSessionHandlers, 'setupSessionHandlers'>;
  teardown: Pick<CallTeardown, 'endCall'>;
  history: Pick<CallHistory, 'addCallToHistory'>;
  /** The modal message box, for an answer that failed. */
  alert?(message: string): void;
  /** Runs `callback` when the next frame is drawn (the page's animation frame); without it every card counts as drawn. */
  nextFrame?(callback: () => void): void;
}

export interface IncomingCalls {
  /** The caller as the arrival line and the desktop notification name it: the caller name, or the user part when unknown. */
  callerText(session: IncomingCallSession): string;
  handleIncomingCall(session: IncomingCallSession): void;
  answerCall(): void;
  declineCall(): void;
  missIncomingCall(): void;
  rejectIncomingCall(kind: 'declined' | 'missed'): void;
  /** The signalling transport stayed down while the call only rang: it cannot be answered, so it is missed. */
  endRingingForTransportLoss(): void;
  hideIncomingCallUI(): void;
  /** Shows the card of the ringing call again (the window came back to the foreground). */
  showRingingCard(): void;
  /** The card's Answer and Decline buttons. */
  installCardButtons(): void;
  /**
   * The window's ringing keys: Enter or Space answers, Escape declines; not
   * in a text field or select, and Enter and Space not on a focused button.
   */
  installRingingKeys(win: Pick<Window, 'addEventListener'>): void;
  /** Runs `listener` once when this session stops ringing (at once when it does not ring). */
  whenRingingEnds(session: IncomingCallSession, listener: () => void): void;
}

export const ANSWER_FAILED_MICROPHONE_ALERT = 'Could not answer the call: the microphone is not available. Check that Kelmari Phone may use it.';
/** Longest the call screen of a call answered before its ringing card was drawn waits for the 200 OK. */
export const UNSEEN_CARD_SCREEN_WAIT_MS = 100;

export const ANSWER_FAILED_ALERT = 'Could not answer the call. The caller may have hung up, or the connection failed.';

function answerFailureKind(error: unknown): string {
  const kind = (error as { kind?: unknown } | null | undefined)?.kind;
  return typeof kind === 'string' ? kind : 'other';
}

export function createIncomingCalls(deps: IncomingCallDeps): IncomingCalls {
  const { ctx, hooks, panel, sessions, teardown, history } = deps;
  const { state, log, doc, timers, constants, console } = ctx;
  const el = (id: string) => doc.getElementById(id);
  const answered = new WeakSet<IncomingCallSession>();
  // Resolved once per INVITE: the arrival line and the ringing card read the same caller.
  const callers = new WeakMap<IncomingCallSession, CallerIdentity>();
  const declinedByUser = new WeakSet<IncomingCallSession>();
  // Sessions the user answered: from then on the teardown writes their one history entry.
  const answering = new WeakSet<IncomingCallSession>();
  const ringingEndListeners = new WeakMap<IncomingCallSession, (() => void)[]>();
  // Off while the user was typing in a field when the call came: the view switch
  // takes the focus out of the field, and the next space must not answer.
  let ringingKeysArmed = true;
  // Whether a frame has shown the ringing card of the call ringing now.
  let ringingCardDrawn = true;

  function ringingEnded(session: IncomingCallSession): void {
    const listeners = ringingEndListeners.get(session) ?? [];
    ringingEndListeners.delete(session);
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        console.warn('Ringing end listener failed:', error);
      }
    }
  }

  function whenRingingEnds(session: IncomingCallSession, listener: () => void): void {
    if (state.incomingSession !== session) {
      listener();
      return;
    }
    ringingEndListeners.set(session, [...(ringingEndListeners.get(session) ?? []), listener]);
  }

  function resolveCaller(session: IncomingCallSession): CallerIdentity {
    const known = callers.get(session);
    if (known) return known;
    const lookup = (n: string) => hooks.contactNameForNumber?.(n) ?? null;
    let caller: CallerIdentity;
    try {
      caller = resolveIncomingCaller(session, lookup);
    } catch (error) {
      console.warn('Caller lookup failed:', error);
      caller = { callerName: 'Unknown', callerUri: 'Unknown' };
    }
    callers.set(session, caller);
    return caller;
  }

  function cancelRingTimeout(): void {
    if (state.incomingCallTimeout !== null) timers.clearTimeout(state.incomingCallTimeout);
    state.incomingCallTimeout = null;
  }

  function setText(id: string, text: string): void {
    const node = el(id);
    if (node !== null) node.textContent = text;
  }

  function hideIncomingCallUI(): void {
    el(IDS.incomingCard)?.setAttribute('hidden', '');
    setText(IDS.incomingName, 'Incoming Call');
    setText(IDS.incomingNumber, 'Unknown Number');
    const badge = el(IDS.verstatBadge);
    if (badge !== null) {
      badge.textContent = '';
      badge.className = VERSTAT_NEUTRAL_CLASS;
      badge.setAttribute('hidden', '');
    }
    panel.showDialpad();
    timers.setTimeout(() => hooks.refreshUpdateBanner?.(), 0);
  }

  function historyNumber(numberLine?: string): string {
    const raw = state.__incomingRaw;
    if (raw && raw !== 'Unknown') return raw;
    if (state.__incomingDisplay) return state.__incomingDisplay;
    if (numberLine) return numberLine;
    return 'Unknown';
  }

  /** Ringing notices act on the card only while this session is the one ringing (or nothing rings). */
  const ownsRinging = (session: IncomingCallSession) => state.incomingSession === null || state.incomingSession === session;

  function endRinging(session: IncomingCallSession, line: string | null, missed: boolean): void {
    if (!ownsRinging(session)) return;
    cancelRingTimeout();
    hideIncomingCallUI();
    panel.stopRinging();
    if (answering.has(session)) {
      // The caller gave up while our answer was on its way: the teardown records it as missed.
      if (missed && state.currentSession === session && !answered.has(session)) {
        log('Incoming call ended by caller (missed)');
        state.__callOutcome = 'missed';
      }
      return;
    }
    if (line !== null && !declinedByUser.has(session)) log(line);
    if (missed && !answered.has(session) && !declinedByUser.has(session)) {
      log('Incoming call ended by caller (missed)');
      void history.addCallToHistory('missed', historyNumber(), '00:00');
    }
    if (state.incomingSession === session) state.incomingSession = null;
    ringingEnded(session);
  }

  function setupIncomingSessionHandlers(session: IncomingCallSession): void {
    session.on('terminated', () => endRinging(session, null, true));
    session.on('failed', () => endRinging(session, 'Incoming call failed', false));
    session.on('rejected', () => endRinging(session, 'Incoming call was rejected', false));
    session.on('accepted', () => void answered.add(session));
  }

  function showBadge(session: IncomingCallSession): void {
    const badge = el(IDS.verstatBadge);
    if (badge === null) return;
    const verstat = twilioVerStat(session);
    badge.textContent = `VerStat: ${verstat.value}`;
    badge.className = `${VERSTAT_NEUTRAL_CLASS} ${VERSTAT_CLASSES[verstat.kind]}`;
    badge.removeAttribute('hidden');
  }

  function handleIncomingCall(session: IncomingCallSession): void {
    if (state.currentSession !== null || state.incomingSession !== null) {
      log('Auto-rejecting incoming call - already in a call');
      try {
        session.reject(486, 'Busy Here');
      } catch (error) {
        console.warn('Busy rejection failed:', error);
      }
      log('SIP/2.0 486 Busy Here');
      return;
    }
    if (state.doNotDisturb) {
      refuseForDoNotDisturb(session);
      return;
    }
    state.__incomingRaw = null;
    state.__incomingDisplay = null;
    state.incomingSession = session;
    log('SIP INVITE received');
    hooks.refreshUpdateBanner?.();
    const caller = resolveCaller(session);
    state.__incomingRaw = caller.callerUri;
    const shown = formatPhoneNumber(caller.callerUri) || caller.callerUri;
    state.__incomingDisplay = shown;
    setText(IDS.incomingName, caller.callerName);
    setText(IDS.incomingNumber, shown);
    showBadge(session);
    sendRingingSoon(session);
    el(IDS.incomingCard)?.removeAttribute('hidden');
    panel.hideDialpad();
    noteCardDrawn(session);
    ringingKeysArmed = keyTargetKind(doc.activeElement) !== 'text';
    // Seen from every view: the card lives in the phone view.
    hooks.showPhone?.();
    hooks.bringWindowForward?.();
    panel.startRinging();
    log(`Incoming call from ${caller.callerName} ${shown}`);
    log('Press Enter to answer or Escape to decline');
    cancelRingTimeout();
    const timeoutMs = constants.INCOMING_CALL_TIMEOUT_MS;
    state.incomingCallTimeout = timers.setTimeout(() => {
      state.incomingCallTimeout = null;
      if (state.incomingSession !== session) return;
      log(`Unanswered after ${Math.round(timeoutMs / 1000)} seconds — missed call`);
      missIncomingCall();
    }, timeoutMs);
    setupIncomingSessionHandlers(session);
  }

  /**
   * The 180 Ringing goes at the end of the INVITE's turn: an answer or a decline
   * in that same turn goes first, and its final answer makes the 180 needless.
   */
  function sendRingingSoon(session: IncomingCallSession): void {
    timers.setTimeout(() => {
      if (state.incomingSession !== session) return;
      try {
        session.sendRinging();
      } catch (error) {
        console.warn('180 Ringing failed:', error);
        return;
      }
      log('SIP/2.0 180 Ringing');
    }, 0);
  }

  function noteCardDrawn(session: IncomingCallSession): void {
    if (deps.nextFrame === undefined) return;
    ringingCardDrawn = false;
    deps.nextFrame(() => {
      if (state.incomingSession === session) ringingCardDrawn = true;
    });
  }

  /** Busy Here sends the caller to the carrier's voicemail or forwarding; the call never rings. */
  function refuseForDoNotDisturb(session: IncomingCallSession): void {
    const caller = resolveCaller(session);
    const shown = formatPhoneNumber(caller.callerUri) || caller.callerUri;
    try {
      session.reject(486, 'Busy Here');
    } catch (error) {
      console.warn('Do Not Disturb rejection failed:', error);
    }
    log(`Call from ${shown} refused: Do Not Disturb`);
    log('SIP/2.0 486 Busy Here');
    const number = caller.callerUri !== 'Unknown' && caller.callerUri !== '' ? caller.callerUri : 'Unknown';
    void history.addCallToHistory('missed', number, '00:00', { refusedBy: REFUSED_BY_DO_NOT_DISTURB });
  }

  function callerText(session: IncomingCallSession): string {
    const caller = resolveCaller(session);
    return caller.callerName === 'Unknown' ? caller.callerUri : caller.callerName;
  }

  function answerCall(): void {
    const session = state.incomingSession;
    if (session === null) {
      log('No incoming call to answer');
      return;
    }
    cancelRingTimeout();
    answering.add(session);
    state.currentSession = session;
    state.incomingSession = null;
    ringingEnded(session);
    state.__callDirection = 'incoming';
    state.__callOutcome = null;
    state.__transferTarget = null;
    state.activeCall = true;
    const failed = (error: unknown) => {
      log(`Answer failed: ${messageOf(error)}`);
      if (state.currentSession !== session) return;
      const kind = answerFailureKind(error);
      try {
        session.terminate();
      } catch {
        // the session may already be over
      }
      // One entry, with the caller's number: the call rang and was never talked on.
      state.__callOutcome = 'missed';
      state.activeCall = false;
      teardown.endCall();
      if (kind !== 'ended') deps.alert?.(kind === 'microphone' ? ANSWER_FAILED_MICROPHONE_ALERT : ANSWER_FAILED_ALERT);
    };
    // The media answer goes first: the screen follows once the microphone has been asked for
    // (or the answer settled without asking), and the event log's copies once the 200 OK has gone.
    // A card no frame has drawn yet is taken back at once and the call screen waits for the 200 OK:
    // nobody saw the card, and drawing it would hold up the microphone opening.
    const cardUnseen = !ringingCardDrawn;
    ringingCardDrawn = true;
    let screenShown = false;
    let stopWaiting: () => void = () => undefined;
    const showAnswered = () => {
      if (screenShown) return;
      screenShown = true;
      stopWaiting();
      hideIncomingCallUI();
      if (state.currentSession !== session) return;
      // The output routing and the wake lock ask the browser for devices, which would slow the microphone
      // opening: they follow the answer (the accepted notice requests the wake lock).
      panel.showCallControls({ wakeLock: false });
    };
    try {
      // The ring stops the moment the user answers; a tone about to start never does.
      panel.stopRinging();
      sessions.setupSessionHandlers(session);
      if (cardUnseen) {
        hideIncomingCallUI();
        const waiting = timers.setTimeout(showAnswered, UNSEEN_CARD_SCREEN_WAIT_MS);
        stopWaiting = () => timers.clearTimeout(waiting);
      } else {
        stopWaiting = session.on('microphoneRequested', showAnswered);
      }
      const accepting = session.accept();
      hooks.holdLogWrites?.(accepting);
      accepting.then(
        () => {
          showAnswered();
          if (state.currentSession !== session) return;
          hooks.applyAudioOutput?.();
          log('Call answered');
          log('SIP/2.0 200 OK');
        },
        (error: unknown) => {
          showAnswered();
          failed(error);
        },
      );
    } catch (error) {
      stopWaiting();
      hideIncomingCallUI();
      failed(error);
    }
  }

  function rejectIncomingCall(kind: 'declined' | 'missed'): void {
    const session = state.incomingSession;
    if (session === null) {
      log('No incoming call to decline');
      return;
    }
    cancelRingTimeout();
    declinedByUser.add(session);
    void history.addCallToHistory(kind, historyNumber(el(IDS.incomingNumber)?.textContent ?? ''), '00:00');
    const [code, phrase] = kind === 'missed' ? [480, 'Temporarily Unavailable'] : [486, 'Busy Here'];
    try {
      session.reject(code, phrase);
    } catch (error) {
      console.warn('Rejecting the incoming call failed:', error);
    }
    hideIncomingCallUI();
    panel.stopRinging();
    log(kind === 'missed' ? 'Call missed' : 'Call declined');
    log(`SIP/2.0 ${code} ${phrase}`);
    if (state.incomingSession === session) state.incomingSession = null;
    ringingEnded(session);
  }

  function endRingingForTransportLoss(): void {
    const session = state.incomingSession;
    if (session === null) return;
    cancelRingTimeout();
    declinedByUser.add(session);
    log('Incoming call lost with the connection (missed)');
    void history.addCallToHistory('missed', historyNumber(el(IDS.incomingNumber)?.textContent ?? ''), '00:00');
    try {
      session.terminate();
    } catch (error) {
      console.warn('Ending the stranded incoming call failed:', error);
    }
    hideIncomingCallUI();
    panel.stopRinging();
    if (state.incomingSession === session) state.incomingSession = null;
    ringingEnded(session);
  }

  function showRingingCard(): void {
    if (state.incomingSession === null) return;
    el(IDS.incomingCard)?.removeAttribute('hidden');
    panel.hideDialpad();
  }

  function installCardButtons(): void {
    el(IDS.answerButton)?.addEventListener('click', () => answerCall());
    el(IDS.declineButton)?.addEventListener('click', () => declineCall());
  }

  function installRingingKeys(win: Pick<Window, 'addEventListener'>): void {
    const arm = () => void (ringingKeysArmed = true);
    win.addEventListener('pointerdown', arm, true);
    win.addEventListener('focusin', arm, true);
    win.addEventListener(
      'keydown',
      (event: Event) => {
        if (state.incomingSession === null || !ringingKeysArmed) return;
        const { key, ctrlKey, altKey, metaKey } = event as KeyboardEvent;
        if (ctrlKey || altKey || metaKey) return;
        const target = keyTargetKind(event.target);
        if (target === 'text') return;
        if (key === 'Escape') {
          event.preventDefault();
          declineCall();
        } else if ((key === 'Enter' || key === ' ' || key === 'Spacebar') && target !== 'control') {
          event.preventDefault();
          answerCall();
        }
      },
      true,
    );
  }

  function declineCall(): void {
    rejectIncomingCall('declined');
  }

  function missIncomingCall(): void {
    rejectIncomingCall('missed');
  }

  return {
    callerText,
    handleIncomingCall,
    answerCall,
    declineCall,
    missIncomingCall,
    rejectIncomingCall,
    endRingingForTransportLoss,
    hideIncomingCallUI,
    showRingingCard,
    installCardButtons,
    installRingingKeys,
    whenRingingEnds,
  };
}
