/**
 * Ending a call on the user's request: terminate as the session's state asks,
 * BYE if that fails, and a local teardown if both fail, so the screen is never
 * left on a dead call.
 */
import type { CallSession } from '../sip-adapter/session-types';
import { messageOf } from '../../lib/error-text';

export type HangupPath = 'none' | 'terminate' | 'bye' | 'teardown';

export interface HangupHandlers {
  log(message: string): void;
  onTeardown(): void;
}

/** Ends a session as far as the library lets us, falling back to BYE, then to a local teardown. */
export function runHangup(session: CallSession | null, handlers: HangupHandlers): HangupPath {
  const { log } = handlers;
  if (session === null) {
    log('⚠️ No currentSession to hang up');
    return 'none';
  }
  try {
    session.terminate();
    log('SIP termination sent (BYE/CANCEL per state)');
    return 'terminate';
  } catch (error) {
    log(`terminate() failed: ${messageOf(error)}; trying bye()`);
  }
  try {
    session.bye();
    log('SIP BYE sent (fallback)');
    return 'bye';
  } catch (error) {
    log(`bye() failed too: ${messageOf(error)}; local teardown`);
  }
  handlers.onTeardown();
  return 'teardown';
}

