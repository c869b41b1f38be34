/**
 * What keeps the registration alive: the window coming to the foreground,
 * the five-second connection monitor, network and power changes, and the
 * presence health check that refreshes even a socket that looks open.
 */
import type { TimerHandle } from '../../lib/timers';
import type { PageContext } from '../shell/page-context';
import type { RegistrationController } from './registration';

export const CONNECTION_MONITOR_INTERVAL_MS = 5000;
export const PRESENCE_HEALTH_CHECK_INTERVAL_MS = 60_000;
export const FOREGROUND_DEVICE_CHECK_MIN_AGE_MS = 10_000;

/** The window and document notices the listeners need. */
export interface ListenerTargets {
  readonly doc: Pick<Document, 'addEventListener'> & { readonly visibilityState: DocumentVisibilityState };
  readonly win: Pick<Window, 'addEventListener'>;
}

/** Power notices from the bridge; each only when the bridge offers it. */
export interface PowerNotices {
  onPowerResume?(listener: () => void): void;
  onPowerSuspend?(listener: () => void): void;
}

export interface ListenerHooks {
  /** A device check, with a minimum age of the last one (the device state controller's). */
  requestDeviceCheck?(minAgeMs?: number): void;
  /** The call supervision's check; runs first at every monitor pass. */
  checkCallTransportLoss?(): void;
  /** Shows the ringing call: switch to the phone view and show the incoming-call card. */
  showIncomingCall?(): void;
  /** Opens the call panel of an answered call. */
  showCallControls?(): void;
}

export interface RegistrationListenerDeps {
  readonly ctx: Pick<PageContext, 'state' | 'log' | 'updateStatus' | 'timers'>;
  readonly registration: Pick<
    RegistrationController,
    | 'reRegister'
    | 'forceReRegister'
    | 'provisionedRegistrationAllowed'
    | 'isCallBlockingReRegister'
    | 'reRegistrationInProgress'
  >;
  readonly targets: ListenerTargets;
  readonly power: PowerNotices | null;
  readonly hooks: ListenerHooks;
}

export interface RegistrationListeners {
  install(): void;
  /** One pass of the connection monitor. */
  monitorConnection(): void;
  runPresenceHealthCheck(): void;
  /** Stops the two periodic checks. */
  stop(): void;
}

export function createRegistrationListeners(deps: RegistrationListenerDeps): RegistrationListeners {
  const { ctx, registration, hooks } = deps;
  const { state } = ctx;
  let monitorTimer: TimerHandle | null = null;
  let healthTimer: TimerHandle | null = null;
  let installed = false;

  const force = (reason: string) => void registration.forceReRegister(reason);

  function onForeground(line: string): void {
    ctx.log(line);
    hooks.requestDeviceCheck?.(FOREGROUND_DEVICE_CHECK_MIN_AGE_MS);
    if (state.incomingSession !== null) {
      hooks.showIncomingCall?.();
      ctx.log('Incoming call detected - showing incoming call UI');
    } else if (state.activeCall) {
      hooks.showCallControls?.();
      ctx.log('Active call detected - call controls restored');
    }
    if (state.registrationDesired) force('foreground');
  }

  function monitorConnection(): void {
    hooks.checkCallTransportLoss?.();
    if (!state.registrationDesired || !registration.provisionedRegistrationAllowed()) return;
    if (registration.isCallBlockingReRegister()) return;
    // A re-registration cycle has no user agent during its pause; it is not a lost connection.
    if (registration.reRegistrationInProgress()) return;
    const socket = state.userAgent?.socketState();
    // A user agent that is still connecting (0) or open (1) is left alone.
    if (socket === 0 || socket === 1) return;
    ctx.log('WebSocket connection lost — re-registering');
    state.registrationPromise = null;
    ctx.updateStatus('Connection lost — reconnecting');
    registration.reRegister();
  }

  function runPresenceHealthCheck(): void {
    if (!state.registrationDesired || !registration.provisionedRegistrationAllowed()) return;
    if (registration.isCallBlockingReRegister()) return;
    if (state.registrationPromise !== null || state.unregistrationPromise !== null) return;
    if (state.userAgent?.socketState() === 1) {
      ctx.log('Health check: refreshing possibly stale OPEN transport');
      force('dead-socket watchdog');
    } else {
      ctx.log('Health check: transport not OPEN, forcing re-register');
      force('health check');
    }
  }

  function install(): void {
    if (installed) return;
    installed = true;
    const { doc, win } = deps.targets;
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') onForeground('App became visible');
    });
    win.addEventListener('focus', () => onForeground('Window gained focus'));

    monitorTimer = ctx.timers.setInterval(monitorConnection, CONNECTION_MONITOR_INTERVAL_MS);

    win.addEventListener('online', () => {
      ctx.log('Network online — checking device and forcing re-registration');
      hooks.requestDeviceCheck?.();
      if (state.registrationDesired) force('network restored');
    });
    win.addEventListener('offline', () => {
      ctx.log('Network offline');
      ctx.updateStatus('Offline — network lost');
    });

    const power = deps.power;
    if (power?.onPowerResume) {
      power.onPowerResume(() => {
        ctx.log('System resumed — checking device and forcing re-registration');
        hooks.requestDeviceCheck?.();
        if (state.registrationDesired) force('system resume');
      });
    }
    if (power?.onPowerSuspend) power.onPowerSuspend(() => ctx.log('System suspending'));

    healthTimer = ctx.timers.setInterval(runPresenceHealthCheck, PRESENCE_HEALTH_CHECK_INTERVAL_MS);
  }

  function stop(): void {
    if (monitorTimer !== null) ctx.timers.clearInterval(monitorTimer);
    if (healthTimer !== null) ctx.timers.clearInterval(healthTimer);
    monitorTimer = null;
    healthTimer = null;
  }

  return { install, monitorConnection, runPresenceHealthCheck, stop };
}
