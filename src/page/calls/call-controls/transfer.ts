/**
 * Blind transfer of a call we answered: the transfer bar, the REFER to the
 * typed digits at the SIP domain, and its three outcomes told apart.
 */
import { canTransfer } from '../../../lib/renderer-helpers/call-availability';
import { buildTransferUri, normalizeTransferTarget } from '../../../lib/renderer-helpers/hold-transfer';
import { CALL_ELEMENT_IDS as IDS } from '../call-elements';
import type { CallSession } from '../../sip-adapter/session-types';
import { messageOf } from '../../../lib/error-text';
import { type CallControlsCollaborators, type ControlsContext } from './controls-context';

export const TRANSFER_COMPLETED_TEXT = 'Transfer completed';
const NO_CALL = 'No active call to transfer';

export interface TransferControl {
  transferCall(): void;
  confirmTransfer(): void;
  cancelTransfer(): void;
  markTransferCompleted(): void;
  /** Enter in the transfer field runs Go, Escape runs Cancel; neither goes further. */
  installTransferKeys(): void;
}

export function createTransferControl(
  ctx: ControlsContext,
  collaborators: Pick<CallControlsCollaborators, 'hangup' | 'alert'>,
): TransferControl {
  const { state, doc, log, constants } = ctx;
  const bar = () => doc.getElementById(IDS.transferBar);
  const field = () => doc.getElementById(IDS.transferInput) as HTMLInputElement | null;

  // Also empties the field, so digits from an abandoned attempt don't appear at the next opening.
  function closeBar(): void {
    bar()?.setAttribute('hidden', '');
    const input = field();
    if (input !== null) input.value = '';
  }

  // Called only after `canTransfer` has refused. For an incoming call the hint is to wait until it
  // is connected; for other directions transfer isn't offered.
  function logNotTransferable(): void {
    log(
      state.__callDirection === 'incoming'
        ? 'Transfer is available once the call is connected'
        : 'Transfer is only available on calls you answered',
    );
  }

  // Only opens or closes the bar; the REFER is sent from `confirmTransfer`. A second press while
  // the bar is open closes it and drops the typed digits.
  function transferCall(): void {
    const session = state.currentSession;
    if (session === null) {
      collaborators.alert(NO_CALL);
      return;
    }
    if (!canTransfer(session, state.__callDirection)) {
      logNotTransferable();
      return;
    }
    const element = bar();
    if (element === null) return;
    if (element.hasAttribute('hidden')) {
      element.removeAttribute('hidden');
      const input = field();
      if (input !== null) {
        input.value = '';
        input.focus();
      }
    } else {
      closeBar();
    }
  }

  // Records the outcome in the state as well as on screen. `sendTransfer` calls it before hanging
  // up, so the call is already marked as transferred when it ends.
  function markTransferCompleted(): void {
    state.__transferCompletedHold = true;
    state.__callOutcome = 'transferred';
    const status = doc.getElementById(IDS.callStatus);
    if (status !== null) status.textContent = TRANSFER_COMPLETED_TEXT;
  }

  // The outcome callbacks can arrive long after the request, when another call may be current, so
  // each one compares the session it was sent on with the present one.
  function sendTransfer(session: CallSession, digits: string): void {
    // Outcomes of a call that is no longer current change nothing.
    const current = () => state.currentSession === session;
    const sent = session.refer(buildTransferUri(digits, constants.SIP_DOMAIN), {
      // The order matters: target and outcome are stored first, then the call is ended. Only this
      // outcome hangs up; the other two just log, so the agent still has the caller.
      accepted: () => {
        if (!current()) return;
        log('Transfer succeeded (NOTIFY 200) — leaving the call');
        state.__transferTarget = digits;
        markTransferCompleted();
        collaborators.hangup();
      },
      rejected: () => {
        if (current()) log('Transfer rejected — staying in the call');
      },
      failedAtTarget: () => {
        if (current()) log('Transfer failed at the target — staying in the call');
      },
    });
    log(`Transferring call to ${digits}...`);
    // Handles a REFER that fails asynchronously. A synchronous throw from building or sending it
    // goes to the `catch` in `confirmTransfer`.
    sent.catch((error: unknown) => log(`Transfer failed: ${messageOf(error)}`));
  }

  // Checks the session and the transfer rule again, because the call may have ended or changed
  // while the bar stood open.
  function confirmTransfer(): void {
    const session = state.currentSession;
    if (session === null) {
      closeBar();
      collaborators.alert(NO_CALL);
      return;
    }
    if (!canTransfer(session, state.__callDirection)) {
      closeBar();
      logNotTransferable();
      return;
    }
    // Must be read before `closeBar`, which empties the field. On an invalid number the bar stays
    // open with its text, so the user can correct it.
    const digits = normalizeTransferTarget(field()?.value);
    if (digits === null) {
      collaborators.alert('Please enter a valid number');
      return;
    }
    closeBar();
    try {
      sendTransfer(session, digits);
    } catch (error) {
      log(`Transfer failed: ${messageOf(error)}`);
    }
  }

  function installTransferKeys(): void {
    field()?.addEventListener('keydown', (event: KeyboardEvent) => {
      // Other keys pass through untouched, so typing and editing in the field work as usual.
      if (event.key !== 'Enter' && event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      if (event.key === 'Enter') confirmTransfer();
      else closeBar();
    });
  }

  // Cancelling is just closing the bar; it doesn't recall a REFER that has already been sent.
  return { transferCall, confirmTransfer, cancelTransfer: closeBar, markTransferCompleted, installTransferKeys };
}
