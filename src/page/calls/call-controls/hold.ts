/**
 * Hold and resume by re-INVITE. Not held → in flight (our re-INVITE
 * outstanding, `isOnHold` already showing the wish) → held; in flight ends by
 * the accepted notice (wish kept), by a failure notice or by the 10 s
 * backstop (the state before the attempt restored).
 */
import { canHold } from '../../../lib/renderer-helpers/call-availability';
import { planHoldToggle, resolveHoldSettle } from '../../../lib/renderer-helpers/hold-transfer';
import { CALL_ELEMENT_IDS as IDS } from '../call-elements';
import { messageOf } from '../../../lib/error-text';
import { button, type ControlsContext } from './controls-context';
import { applyHoldToSenders } from './senders';

export interface HoldControl {
  toggleHold(): void;
  /** Settles our outstanding re-INVITE; ignored when none is outstanding. */
  settleHold(success: boolean): void;
  applyHoldUiState(): void;
}

export function createHoldControl(ctx: ControlsContext): HoldControl {
  const { state, doc, log, timers, constants } = ctx;

  function cancelBackstop(): void {
    if (state.__holdSettleTimer !== null) timers.clearTimeout(state.__holdSettleTimer);
    state.__holdSettleTimer = null;
  }

  function applyHoldUiState(): void {
    const hold = button(doc, IDS.holdButton);
    if (hold !== null) hold.textContent = state.isOnHold ? 'Resume' : 'Hold';
    applyHoldToSenders(state.currentSession?.peerConnection() ?? null, state.isOnHold, state.isMuted);
  }

  function settleHold(success: boolean): void {
    if (!state.__holdInFlight) return;
    state.__holdInFlight = false;
    cancelBackstop();
    state.isOnHold = resolveHoldSettle(state.__holdDesired, success);
    if (success) log(state.isOnHold ? '✅ On hold' : '✅ Resumed');
    else log('↩️ Hold/resume failed — reverted');
    applyHoldUiState();
  }

  function onBackstop(): void {
    state.__holdSettleTimer = null;
    if (!state.__holdInFlight) return;
    log('⚠️ Hold re-INVITE did not settle in time — reverting');
    const session = state.currentSession;
    // Without this the library refuses every later re-INVITE of the call.
    if (session !== null) {
      session.abandonReinvite().catch((error: unknown) => ctx.console.warn('Abandoning the re-INVITE failed', error));
    }
    settleHold(false);
  }

  function toggleHold(): void {
    const session = state.currentSession;
    if (session === null || !canHold(session) || session.peerConnection() === null) return;
    const plan = planHoldToggle(state.isOnHold, state.__holdInFlight, session.hasPendingReinvite());
    if (!plan.proceed) {
      log('⏳ Hold/resume already in progress — ignoring');
      return;
    }
    const desired = plan.desiredHold;
    log(desired ? '📞 Placing call on hold (re-INVITE)...' : '📞 Resuming call (re-INVITE)...');
    let refusal: string | null;
    try {
      const result = session.requestHold(desired);
      refusal = result.ok ? null : result.message;
    } catch (error) {
      refusal = messageOf(error);
    }
    if (refusal !== null) {
      log(`❌ Cannot ${desired ? 'hold' : 'resume'} yet (status ${session.status}): ${refusal}`);
      return;
    }
    state.__holdInFlight = true;
    state.__holdDesired = desired;
    state.isOnHold = desired;
    applyHoldUiState();
    cancelBackstop();
    state.__holdSettleTimer = timers.setTimeout(onBackstop, constants.HOLD_SETTLE_TIMEOUT_MS);
  }

  return { toggleHold, settleHold, applyHoldUiState };
}
