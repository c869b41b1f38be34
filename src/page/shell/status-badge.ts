/**
 * The status badge, the only writer of the header's status text. The
 * Register, Unregister and Call buttons are derived from the same value so
 * that no path can leave them stale.
 */
import type { SharedCallState } from '../call-state/call-state';

export const STATUS_BADGE_ID = 'status';
export const REGISTERED_CLASS = 'registered';

export interface StatusBadgeDeps {
  doc: Document;
  state: Pick<SharedCallState, 'currentSession' | 'incomingSession' | 'registrationDesired'>;
}

export interface StatusBadge {
  updateStatus(text: string, registered?: boolean): void;
}

export function createStatusBadge({ doc, state }: StatusBadgeDeps): StatusBadge {
  const button = (id: string) => doc.getElementById(id) as HTMLButtonElement | null;

  function updateStatus(text: string, registered = false): void {
    const badge = doc.getElementById(STATUS_BADGE_ID);
    if (badge === null) return;
    badge.textContent = text;
    badge.classList.toggle(REGISTERED_CLASS, registered);
    const register = button('registerBtn');
    const unregister = button('unregisterBtn');
    if (register !== null) register.disabled = registered;
    // While the phone wants to be registered (retrying after a refusal, reconnecting) the user can always stop it.
    if (unregister !== null) unregister.disabled = !registered && !state.registrationDesired;
    const call = button('callBtn');
    if (call !== null && state.currentSession === null && state.incomingSession === null) {
      call.disabled = !registered;
    }
  }

  return { updateStatus };
}
