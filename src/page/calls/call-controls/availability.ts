/** Hold and Transfer enabled exactly when the current session allows them, dimmed otherwise. */
import { canHold, canTransfer, controlPaint } from '../../../lib/renderer-helpers/call-availability';
import { CALL_ELEMENT_IDS as IDS } from '../call-elements';
import { button, type CallControlsCollaborators, type ControlsContext } from './controls-context';

export interface AvailabilityControl {
  updateHoldAvailability(): void;
  updateTransferAvailability(): void;
  updateCallControlAvailability(): void;
}

export function createAvailabilityControl(
  ctx: Pick<ControlsContext, 'state' | 'doc'>,
  collaborators: Pick<CallControlsCollaborators, 'refreshUpdateBanner'>,
): AvailabilityControl {
  const { state, doc } = ctx;

  // Sets `disabled` and the opacity from one result, so the look and the behaviour can't drift
  // apart. A page without the button is left alone.
  function paint(id: string, enabled: boolean): void {
    const control = button(doc, id);
    if (control === null) return;
    const look = controlPaint(enabled);
    control.disabled = look.disabled;
    control.style.opacity = look.opacity;
  }

  // The session is read at each call and nothing here watches it, so these updates must run again
  // after the session or its status changes.
  const updateHoldAvailability = () => paint(IDS.holdButton, canHold(state.currentSession));
  // Transfer also depends on the call's direction, which hold does not.
  const updateTransferAvailability = () =>
    paint(IDS.transferButton, canTransfer(state.currentSession, state.__callDirection));

  function updateCallControlAvailability(): void {
    updateHoldAvailability();
    updateTransferAvailability();
    // Optional collaborator: the banner tells whether a restart waits for the call, so it is
    // refreshed along with the buttons.
    collaborators.refreshUpdateBanner?.();
  }

  return { updateHoldAvailability, updateTransferAvailability, updateCallControlAvailability };
}
