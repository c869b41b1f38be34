/**
 * The single teardown of a call that reached `currentSession`, and the
 * rejection display whose text the panel hold keeps on show. Nothing here
 * waits: the history write and the wake-lock release are started, not awaited.
 */
import { formatCallDuration } from '../../lib/renderer-helpers/call-format';
import type { CallHistory } from '../history/call-history';
import { CALL_ELEMENT_IDS as IDS, DIAL_BOX_PLACEHOLDER } from './call-elements';
import type { CallHooks } from './call-hooks';
import type { CallQualitySummary } from './call-quality';
import type { CallPanel } from './call-panel';
import type { PageContext } from '../shell/page-context';
import type { SipResponseInfo } from '../sip-adapter/types';

export type CallTeardownContext = Pick<PageContext, 'state' | 'log' | 'doc' | 'clock' | 'timers' | 'console' | 'constants'>;

export interface CallTeardownDeps {
  ctx: CallTeardownContext;
  hooks: CallHooks;
  panel: CallPanel;
  history: Pick<CallHistory, 'addCallToHistory'>;
}

export interface CallTeardown {
  endCall(): void;
  displayRejectionError(response: SipResponseInfo): void;
}

/**
 * Null, undefined and empty strings are passed over, so (null, '', '204') gives '204'; the result
 * is undefined when nothing usable is left, and callers add their own fallback.
 */
const firstNonEmpty = (...values: (string | null | undefined)[]): string | undefined =>
  values.find((v): v is string => typeof v === 'string' && v !== '');

export function createCallTeardown({ ctx, hooks, panel, history }: CallTeardownDeps): CallTeardown {
  const { state, log, doc, clock, timers, console, constants } = ctx;
  const el = (id: string) => doc.getElementById(id);

  // Status 486 with the phrase "Busy Here" shows as "SIP 486: Busy Here". The flag set here is
  // used up by the next endCall, which then holds the panel instead of closing it, so this has to
  // run before the teardown.
  function displayRejectionError(response: SipResponseInfo): void {
    const reason = response.reasonPhrase ? `: ${response.reasonPhrase}` : '';
    panel.setCallStatus(`SIP ${response.statusCode ?? ''}${reason}`);
    state.__rejectionHold = true;
  }

  // Copies what the history entry needs into plain values before endCall clears the shared state;
  // it must therefore run ahead of all the steps.
  function snapshot() {
    const session = state.currentSession;
    const direction = state.__callDirection;
    // An outcome set elsewhere wins; without one, the call counts as completed only if it was
    // active.
    const outcome = state.__callOutcome ?? (state.activeCall ? 'completed' : 'unanswered');
    const duration = state.callStartTime === null ? '00:00' : formatCallDuration(state.callStartTime, clock.now());
    // A raw value of 'Unknown' is treated as absent, so that the display text gets its chance
    // first.
    const incoming =
      firstNonEmpty(state.__incomingRaw !== 'Unknown' ? state.__incomingRaw : null, state.__incomingDisplay) ?? 'Unknown';
    // Snapshot runs outside the guarded steps, so a throwing session accessor would skip the whole
    // cleanup; as null it just yields to the next candidate.
    const read = (f: () => string | null): string | null => {
      try {
        return f();
      } catch {
        return null;
      }
    };
    const dialBox = (el(IDS.dialBox) as HTMLInputElement | null)?.value;
    const outgoing =
      firstNonEmpty(
        state.__transferTarget,
        session ? read(() => session.remoteUser()) : null,
        session ? read(() => session.requestToUser()) : null,
        state.__outgoingRaw,
        dialBox,
      ) ?? 'Unknown';
    // A transfer target wins in both directions: an incoming call from 201 moved to 305 is
    // recorded under 305.
    const number = firstNonEmpty(state.__transferTarget) ?? (direction === 'outgoing' ? outgoing : incoming);
    // A completed incoming call gets the type 'incoming', while a missed one keeps 'missed'.
    const type = outcome === 'completed' ? direction : outcome;
    // Once answered, the dial box holds only the touch tones of this call.
    return { direction, type, number, duration, answered: state.activeCall };
  }

  // Contains a failure to its own step, so that a missing element or a throwing hook cannot keep
  // later steps from running.
  function step(name: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      console.error(`Call teardown step failed (${name}):`, error);
    }
  }

  function endCall(): void {
    // Stops re-entry from a hook or panel call made during the teardown. A call after it has
    // finished does run again, but finds no direction and so writes no history.
    if (state.__endCallInProgress) {
      log('endCall already in progress, skipping duplicate');
      return;
    }
    state.__endCallInProgress = true;
    try {
      const snap = snapshot();
      step('transfer bar', () => {
        if (hooks.cancelTransfer) hooks.cancelTransfer();
        else {
          el(IDS.transferBar)?.setAttribute('hidden', '');
          const field = el(IDS.transferInput) as HTMLInputElement | null;
          if (field !== null) field.value = '';
        }
      });
      step('ring tone', () => panel.stopRingTone());
      step('call timer', () => panel.stopCallTimer());
      let quality: CallQualitySummary | null = null;
      // Has to precede the history step, which stores the summary; if this throws, quality stays
      // null and the entry is still written.
      step('call quality', () => (quality = hooks.finishCallQuality?.() ?? null));
      step('history', () => {
        if (snap.direction !== null && snap.type) {
          // The catch handles a rejected save, which arrives after the step has returned and which
          // its try block cannot see.
          void history.addCallToHistory(snap.type, snap.number, snap.duration, { quality }).catch((error: unknown) =>
            console.error('History save failed:', error),
          );
        }
      });
      // Cleared before the panel and control steps, so that whatever they call already finds no
      // current call.
      state.currentSession = null;
      state.__callDirection = null;
      state.__callOutcome = null;
      state.__outgoingRaw = null;
      state.__transferTarget = null;
      state.__incomingRaw = null;
      state.__incomingDisplay = null;
      state.activeCall = false;
      step('panel', () => {
        // Both holds are read and then lowered, so each keeps the panel for one teardown only.
        const held = state.__rejectionHold || state.__transferCompletedHold;
        state.__rejectionHold = false;
        state.__transferCompletedHold = false;
        if (held) panel.armPanelHold(constants.TRANSFER_COMPLETED_MS);
        else if (state.__callPanelHoldTimer === null) panel.closePanel();
      });
      step('ringing', () => panel.stopRinging());
      step('mute and hold', () => {
        state.isMuted = false;
        const mute = el(IDS.muteButton);
        if (mute !== null) mute.textContent = 'Mute';
        state.isOnHold = false;
        state.__holdInFlight = false;
        state.__holdDesired = false;
        // A settle timer left pending could otherwise fire into the next call.
        if (state.__holdSettleTimer !== null) timers.clearTimeout(state.__holdSettleTimer);
        state.__holdSettleTimer = null;
        const hold = el(IDS.holdButton);
        if (hold !== null) hold.textContent = 'Hold';
      });
      step('control availability', () => hooks.updateCallControlAvailability?.());
      step('wake lock and microphone', () => {
        hooks.releaseWakeLock?.();
        const track = state.localAudioTrack;
        state.localAudioTrack = null;
        track?.stop();
      });
      step('dial box', () => {
        const box = el(IDS.dialBox) as HTMLInputElement | null;
        if (box !== null) {
          box.placeholder = DIAL_BOX_PLACEHOLDER;
          // Left there, the next Call would dial them.
          if (snap.answered) box.value = '';
        }
        if (hooks.resetInCallDialpadButton) hooks.resetInCallDialpadButton();
        else {
          const button = el(IDS.inCallDialpadButton);
          button?.setAttribute('hidden', '');
          if (button !== null) button.textContent = 'Dialpad';
        }
      });
    } finally {
      // Lowered before the hook runs, so an endCall made from there is not skipped as a duplicate.
      // The dial box step is over by then, so a number the hook puts in the box stays.
      state.__endCallInProgress = false;
      try {
        hooks.callEnded?.();
      } catch {
        // the device state checks for itself whether a call is still up
      }
    }
  }

  return { endCall, displayRejectionError };
}
