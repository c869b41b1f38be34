/**
 * The clean-up when the page is being unloaded (a reload, or the window
 * closing on quit), never when it is only hidden. Every failure of the SIP
 * library is ignored; every step runs.
 */
import type { PageContext } from './page-context';

/** What later modules reset; each is optional until its module exists. */
export interface CleanupHooks {
  /** Stops the enrollment controller's timers; the pending enrollment stays stored. */
  resetEnrollment?(): void;
  resetDeviceState?(): void;
  /** Stops the ring tone. Without it, the ring tone in the shared call state is stopped. */
  stopRingtone?(): void;
}

export interface Cleanup {
  /** Settles once the user agent has stopped (its un-REGISTER answered or failed); never fails. */
  cleanupAllResources(): Promise<void>;
}

type CleanupContext = Pick<PageContext, 'state' | 'timers' | 'console'>;

interface Rejectable {
  reject?(): unknown;
}
interface Byeable {
  bye?(): unknown;
  cancel?(): unknown;
}
interface Stoppable {
  stop?(): unknown;
}

/** Calls an operation that may throw or answer a failing promise, ignoring both. */
function ignoringFailure(operation: () => unknown): void {
  try {
    const result = operation();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Ignored: the page is going away.
  }
}

function endWithByeOrCancel(session: Byeable): unknown {
  try {
    const sent = session.bye?.();
    if (sent instanceof Promise) return sent.catch(() => session.cancel?.());
    return sent;
  } catch {
    return session.cancel?.();
  }
}

export function createCleanup(ctx: CleanupContext, hooks: CleanupHooks): Cleanup {
  const { state, timers } = ctx;

  function step(name: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      ctx.console.error(`Clean-up step failed (${name}):`, error);
    }
  }

  function cleanupAllResources(): Promise<void> {
    let stopped: Promise<void> = Promise.resolve();
    step('enrollment', () => hooks.resetEnrollment?.());
    step('device state', () => hooks.resetDeviceState?.());
    step('start-up registration', () => {
      if (state.__startupRegisterTimer !== null) timers.clearTimeout(state.__startupRegisterTimer);
      state.__startupRegisterTimer = null;
    });
    step('ring tone', () => {
      if (hooks.stopRingtone !== undefined) hooks.stopRingtone();
      else if (state.ringingAudio !== null) {
        ignoringFailure(() => state.ringingAudio?.stop());
        state.ringingAudio = null;
      }
    });
    step('call timers', () => {
      if (state.incomingCallTimeout !== null) timers.clearTimeout(state.incomingCallTimeout);
      state.incomingCallTimeout = null;
      if (state.callTimer !== null) timers.clearInterval(state.callTimer);
      state.callTimer = null;
    });
    step('calls', () => {
      const ringing = state.incomingSession as Rejectable | null;
      state.incomingSession = null;
      if (ringing !== null) ignoringFailure(() => ringing.reject?.());
      const current = state.currentSession as Byeable | null;
      state.currentSession = null;
      // A placed call not yet answered cannot take a BYE; it is cancelled instead.
      if (current !== null) ignoringFailure(() => endWithByeOrCancel(current));
    });
    step('user agent', () => {
      const userAgent = state.userAgent as Stoppable | null;
      state.userAgent = null;
      if (userAgent === null) return;
      try {
        const stopping = userAgent.stop?.();
        if (stopping instanceof Promise) stopped = stopping.then(() => undefined, () => undefined);
      } catch {
        // Ignored: the page is going away.
      }
    });
    state.isRegistered = false;
    state.registrationDesired = false;
    state.registeredUsername = null;
    state.__callDirection = null;
    state.__incomingRaw = null;
    state.__incomingDisplay = null;
    return stopped;
  }

  return { cleanupAllResources };
}

/**
 * Runs the clean-up once when the page really goes away. Not on `beforeunload`:
 * Chromium fires it also for a link the system handles (a mail link) while the
 * page stays; hiding or minimising does not unload either.
 */
export function installUnloadCleanup(win: Window, cleanup: Cleanup): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    void cleanup.cleanupAllResources();
  };
  win.addEventListener('pagehide', once);
  win.addEventListener('unload', once);
}
