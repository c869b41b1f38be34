/**
 * The call panel: opening and closing it, its status line, the ringing
 * indicator with the ring tone, and the call timer.
 */
import { formatCallDuration, formatPhoneNumber } from '../../lib/renderer-helpers/call-format';
import { CALL_ELEMENT_IDS as IDS, CALL_IN_PROGRESS, PANEL_ACTIVE_CLASS } from './call-elements';
import type { CallHooks } from './call-hooks';
import type { PageContext } from '../shell/page-context';
import { startRingingToneSoon, type RingToneHandle } from './ring-tone';
import { messageOf } from '../../lib/error-text';

/**
 * Only sets how often the display is redrawn. The duration is worked out from callStartTime on
 * each tick, so a late tick adds no error.
 */
export const CALL_TIMER_TICK_MS = 1000;
/** The line above the status line naming who the call is with. */
export const CALL_PARTY_ID = 'callParty';
const CALL_PARTY_CLASS = 'call-party';

export type CallPanelContext = Pick<PageContext, 'state' | 'log' | 'doc' | 'timers' | 'clock' | 'console'>;

export interface CallPanelDeps {
  ctx: CallPanelContext;
  hooks: CallHooks;
  /** Makes and starts a ring tone; throws when none can be played. */
  createRingingTone(): RingToneHandle;
}

export interface CallPanel {
  /** Opens the call panel; an answer still on its way leaves the wake lock to the accepted notice. */
  showCallControls(options?: { wakeLock?: boolean }): void;
  /**
   * Leaves an armed hold and the status text alone; closePanel deals with those as well.
   */
  hideCallControls(): void;
  /** Names who the call is with (the contact name when known, else the number as shown) from the call state. */
  refreshCallParty(): void;
  setCallStatus(text: string): void;
  /** Forgets an armed panel-hold close, closes the panel and resets the status line. */
  closePanel(): void;
  /** Replaces any armed panel-hold close with one after `ms`. */
  armPanelHold(ms: number): void;
  startRinging(): void;
  stopRinging(): void;
  /** Stops the ring tone alone, leaving the indicator and status line. */
  stopRingTone(): void;
  /**
   * Safe to repeat during one call: a start time that is already set is kept.
   */
  startCallTimer(): void;
  stopCallTimer(): void;
  updateCallDuration(): void;
  showDialpad(): void;
  hideDialpad(): void;
}

export function createCallPanel({ ctx, hooks, createRingingTone }: CallPanelDeps): CallPanel {
  const { state, log, doc, timers, clock } = ctx;
  // Elements are looked up at each use, and a missing one makes the step that needs it do nothing.
  const el = (id: string) => doc.getElementById(id);

  function setCallStatus(text: string): void {
    const line = el(IDS.callStatus);
    if (line !== null) line.textContent = text;
  }

  function showDialpad(): void {
    // A present hook takes over completely; the attribute is touched only without one.
    if (hooks.showDialpad) hooks.showDialpad();
    else el(IDS.dialpadLayer)?.removeAttribute('hidden');
  }

  function hideDialpad(): void {
    if (hooks.hideDialpad) hooks.hideDialpad();
    else el(IDS.dialpadLayer)?.setAttribute('hidden', '');
  }

  // Creates the line on first use, directly before the status line, and finds it by id afterwards.
  // Without an attached status line there is no place for it, so the answer is null.
  function partyLine(): HTMLElement | null {
    const existing = el(CALL_PARTY_ID);
    if (existing !== null) return existing;
    const status = el(IDS.callStatus);
    if (status === null || status.parentNode === null) return null;
    const line = doc.createElement('div');
    line.id = CALL_PARTY_ID;
    line.className = CALL_PARTY_CLASS;
    line.hidden = true;
    status.parentNode.insertBefore(line, status);
    return line;
  }

  function partyNumber(): string | null {
    // The text 'Unknown' counts as no number, just like null and the empty string, so the next
    // candidate gets its turn.
    const usable = (value: string | null) => (value !== null && value !== '' && value !== 'Unknown' ? value : null);
    // A transfer target outranks the number first dialled: with __outgoingRaw '100' and
    // __transferTarget '200' the line names 200.
    if (state.__callDirection === 'outgoing') return usable(state.__transferTarget) ?? usable(state.__outgoingRaw);
    if (state.__callDirection === 'incoming') return usable(state.__incomingRaw) ?? usable(state.__incomingDisplay);
    return null;
  }

  // A missing hook, a blank name and a lookup that throws all answer null, so the caller falls
  // back to the number and opening the panel is not interrupted.
  function contactName(number: string): string | null {
    try {
      const name = hooks.contactNameForNumber?.(number);
      return typeof name === 'string' && name.trim() !== '' ? name.trim() : null;
    } catch {
      return null;
    }
  }

  function refreshCallParty(): void {
    const line = partyLine();
    if (line === null) return;
    const number = partyNumber();
    // Prefers the contact name, then the formatted number, then the raw number when formatting
    // yields an empty string.
    line.textContent = number === null ? '' : (contactName(number) ?? (formatPhoneNumber(number) || number));
    line.hidden = number === null;
  }

  function clearCallParty(): void {
    // Uses the plain lookup instead of partyLine, so that clearing does not create the line.
    const line = el(CALL_PARTY_ID);
    if (line === null) return;
    line.textContent = '';
    line.hidden = true;
  }

  function cancelPanelHold(): void {
    if (state.__callPanelHoldTimer !== null) timers.clearTimeout(state.__callPanelHoldTimer);
    // Null means that no hold is armed. stopRinging relies on this, so the handle must also be
    // reset when the timer itself ran closePanel.
    state.__callPanelHoldTimer = null;
  }

  function updateCallDuration(): void {
    const display = el(IDS.callDuration);
    if (display === null) return;
    display.textContent = state.callStartTime === null ? '00:00' : formatCallDuration(state.callStartTime, clock.now());
  }

  function stopCallTimer(): void {
    if (state.callTimer !== null) timers.clearInterval(state.callTimer);
    state.callTimer = null;
    // Forgetting the start time is what lets the next call count from zero, because startCallTimer
    // keeps a time it finds.
    state.callStartTime = null;
    const display = el(IDS.callDuration);
    if (display !== null) display.textContent = '00:00';
  }

  function startCallTimer(): void {
    // An outgoing call can start the timer twice, on the 200 response and on the accepted notice;
    // clearing first keeps a single interval running.
    if (state.callTimer !== null) timers.clearInterval(state.callTimer);
    // If the first start comes at 10000 and the second at 10040, the start stays 10000 and the
    // display does not jump back.
    state.callStartTime ??= clock.now();
    state.callTimer = timers.setInterval(updateCallDuration, CALL_TIMER_TICK_MS);
    updateCallDuration();
  }

  function showCallControls({ wakeLock = true }: { wakeLock?: boolean } = {}): void {
    // A close still armed from the previous call would otherwise shut the panel during this one.
    // The two hold flags go too, so that stopRinging may write the status line again.
    cancelPanelHold();
    state.__rejectionHold = false;
    state.__transferCompletedHold = false;
    el(IDS.callPanel)?.classList.add(PANEL_ACTIVE_CLASS);
    const call = el(IDS.callButton) as HTMLButtonElement | null;
    if (call !== null) call.disabled = true;
    setCallStatus(CALL_IN_PROGRESS);
    refreshCallParty();
    hideDialpad();
    hooks.updateCallControlAvailability?.();
    if (wakeLock) hooks.requestWakeLock?.();
  }

  function hideCallControls(): void {
    el(IDS.callPanel)?.classList.remove(PANEL_ACTIVE_CLASS);
    clearCallParty();
    const call = el(IDS.callButton) as HTMLButtonElement | null;
    if (call !== null) call.disabled = false;
    showDialpad();
    hooks.releaseWakeLock?.();
    // Also sets the shown duration back to 00:00, so a caller that needs the final duration must
    // read callStartTime beforehand.
    stopCallTimer();
  }

  function closePanel(): void {
    cancelPanelHold();
    hideCallControls();
    setCallStatus(CALL_IN_PROGRESS);
  }

  function armPanelHold(ms: number): void {
    cancelPanelHold();
    state.__callPanelHoldTimer = timers.setTimeout(closePanel, ms);
  }

  function stopTone(failureLine: string): void {
    const tone = state.ringingAudio;
    if (tone === null) return;
    // Cleared before stop() runs, so a tone whose stop throws is not kept and stopped again later.
    state.ringingAudio = null;
    try {
      tone.stop();
    } catch (error) {
      log(`${failureLine}${messageOf(error)}`);
    }
  }

  function startRinging(): void {
    el(IDS.ringingIndicator)?.removeAttribute('hidden');
    setCallStatus('Ringing...');
    // Only one handle is kept in the state, so the previous tone has to be stopped before its
    // handle is overwritten.
    stopTone('Could not stop previous ringing tone: ');
    state.ringingAudio = startRingingToneSoon(createRingingTone, timers, (error) =>
      log(`Could not generate ringing tone: ${messageOf(error)}`),
    );
  }

  function stopRinging(): void {
    el(IDS.ringingIndicator)?.setAttribute('hidden', '');
    // During a rejection hold, a completed-transfer hold or an armed close, the status line
    // carries a message the user should still see, so only the indicator and the tone are stopped.
    if (!state.__rejectionHold && !state.__transferCompletedHold && state.__callPanelHoldTimer === null) {
      setCallStatus(CALL_IN_PROGRESS);
    }
    stopTone('Could not stop ringing tone: ');
  }

  return {
    showCallControls,
    hideCallControls,
    refreshCallParty,
    setCallStatus,
    closePanel,
    armPanelHold,
    startRinging,
    stopRinging,
    stopRingTone: () => stopTone('Could not stop ringing tone: '),
    startCallTimer,
    stopCallTimer,
    updateCallDuration,
    showDialpad,
    hideDialpad,
  };
}
