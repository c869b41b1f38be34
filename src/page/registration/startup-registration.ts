/**
 * The start-up registration: once the settings and the device state are
 * restored, a phone that wishes to be registered registers 500 ms later,
 * provided the device state still allows the account when the timer fires.
 */
import type { Timers } from '../../lib/timers';
import type { SharedCallState } from '../call-state/call-state';

export const STARTUP_REGISTRATION_DELAY_MS = 500;

export interface StartupRegistrationDeps {
  state: SharedCallState;
  timers: Timers;
  /** Whether the device state lets the form's account register (no controller: every account). */
  accountAllowed(): boolean;
  register(): Promise<void>;
}

export interface StartupRegistration {
  scheduleStartupRegistration(): void;
  cancelStartupRegistration(): void;
}

export function createStartupRegistration(deps: StartupRegistrationDeps): StartupRegistration {
  const { state, timers } = deps;
  const cancelStartupRegistration = () => {
    if (state.__startupRegisterTimer !== null) timers.clearTimeout(state.__startupRegisterTimer);
    state.__startupRegisterTimer = null;
  };
  return {
    cancelStartupRegistration,
    scheduleStartupRegistration: () => {
      cancelStartupRegistration();
      if (!state.registrationDesired || !deps.accountAllowed()) return;
      const timer = timers.setTimeout(() => {
        if (state.__startupRegisterTimer !== timer) return;
        state.__startupRegisterTimer = null;
        if (!state.registrationDesired || !deps.accountAllowed()) return;
        deps.register().catch(() => undefined);
      }, STARTUP_REGISTRATION_DELAY_MS);
      state.__startupRegisterTimer = timer;
    },
  };
}
