/**
 * Which in-call controls may act, as plain rules over a session's status and
 * the call's direction. The page paints its buttons from these answers.
 */

/** The library's status for a dialog that is answered and acknowledged. */
export const SESSION_STATUS_CONFIRMED = 12;

/** Hold and Transfer are drawn at this opacity while disabled. */
export const DISABLED_CONTROL_OPACITY = 0.45;

export type CallDirection = 'incoming' | 'outgoing';

/** The one fact about a session the availability rules read. */
export interface SessionStatusView {
  readonly status: number;
}

export function canHold(session: SessionStatusView | null | undefined): boolean {
  return session !== null && session !== undefined && session.status === SESSION_STATUS_CONFIRMED;
}

/** Only calls we answered are blind-transferred; a call we placed is no source of a REFER. */
export function canTransfer(session: SessionStatusView | null | undefined, direction: CallDirection | null | undefined): boolean {
  return canHold(session) && direction === 'incoming';
}

export interface ControlPaint {
  disabled: boolean;
  /** The inline opacity: empty for the stylesheet's own, else the dimmed value. */
  opacity: string;
}

export function controlPaint(enabled: boolean): ControlPaint {
  return { disabled: !enabled, opacity: enabled ? '' : String(DISABLED_CONTROL_OPACITY) };
}

export interface DialpadButtonState {
  visible: boolean;
  label: 'Dialpad' | 'Hide Dialpad';
}

/** In a call means a current session exists and the call panel is shown. */
export function inCallDialpadButtonState(padShown: boolean, inCall: boolean): DialpadButtonState {
  return { visible: inCall, label: inCall && padShown ? 'Hide Dialpad' : 'Dialpad' };
}
