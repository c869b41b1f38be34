/**
 * Re-registration. The debounced form serves the connection monitor: a full
 * cycle (the old user agent unregisters and is thrown away, a new one
 * registers a second later). The forced form serves focus, network, power
 * and the health check; a second forced request joins the first. It first
 * refreshes the binding over an open transport, which proves the transport
 * alive without ever leaving the account unreachable, and runs the full
 * cycle only when that refresh is not confirmed in time (a stale socket) or
 * the transport is not open.
 */
import type { PageContext } from '../shell/page-context';
import { messageOf } from '../../lib/error-text';

export const RE_REGISTER_DEBOUNCE_MS = 500;
export const RE_REGISTER_PAUSE_MS = 1000;
/** How long a forced re-registration waits for the registrar to confirm a refresh over the open transport. */
export const RE_REGISTER_REFRESH_TIMEOUT_MS = 4000;

/** What a cycle asks of the registration. */
export interface CycleRegistration {
  register(): Promise<void>;
  unregister(keepWish: boolean): Promise<void>;
  provisionedRegistrationAllowed(): boolean;
  isCallBlockingReRegister(): boolean;
}

export class ReRegistration {
  /** The forced re-registration now running; a second one joins it. */
  private _forced: Promise<boolean> | null = null;
  /** A debounced re-registration is between its checks and its registration. */
  private _debouncedRunning = false;

  constructor(
    private readonly _ctx: Pick<PageContext, 'state' | 'log' | 'updateStatus' | 'timers' | 'console'>,
    private readonly _registration: CycleRegistration,
  ) {}

  /** A cycle is running (also during its pause, when no user agent exists). */
  inProgress(): boolean {
    return this._forced !== null || this._debouncedRunning;
  }

  /** Debounced re-registration, used by the connection monitor. */
  reRegister(): void {
    const { state, timers } = this._ctx;
    if (!this._registration.provisionedRegistrationAllowed()) return;
    if (state.reRegisterTimeout !== null) timers.clearTimeout(state.reRegisterTimeout);
    state.reRegisterTimeout = null;
    if (this._registration.isCallBlockingReRegister()) {
      this._ctx.log('Cannot re-register during active call');
      return;
    }
    state.reRegisterTimeout = timers.setTimeout(() => {
      state.reRegisterTimeout = null;
      if (this.inProgress()) return;
      this._debouncedRunning = true;
      this._runReRegister()
        .catch((error: unknown) => {
          this._ctx.log(`Re-registration failed: ${messageOf(error)}`);
          this._ctx.console.error('Re-registration failed:', error);
        })
        .finally(() => {
          this._debouncedRunning = false;
        });
    }, RE_REGISTER_DEBOUNCE_MS);
  }

  private async _runReRegister(): Promise<void> {
    const state = this._ctx.state;
    if (!this._registration.provisionedRegistrationAllowed()) return;
    if (this._registration.isCallBlockingReRegister()) {
      this._ctx.log('Cannot re-register during active call');
      return;
    }
    if (!state.registrationDesired) {
      this._ctx.log('Registration not desired, skipping re-register');
      return;
    }
    if (state.registrationPromise !== null || state.unregistrationPromise !== null) return;
    const socket = state.userAgent?.socketState();
    if (socket !== undefined) {
      if (state.isRegistered && socket === 1) {
        this._ctx.log('WebSocket connection is active, registration is valid - no re-registration needed');
        // The monitor may have shown the loss before the library reconnected.
        this._ctx.updateStatus('Registered', true);
        return;
      }
      this._ctx.log(`WebSocket not open (state: ${socket}), re-registering...`);
    } else {
      this._ctx.log('WebSocket transport not available, re-registering...');
    }
    this._ctx.log('Executing re-registration...');
    if (await this._replaceRegistration('Cannot re-register during active call')) {
      this._ctx.log('Re-registration completed successfully');
    }
  }

  /** Unregister, wait a second, register; a second request while one runs joins it. */
  forceReRegister(reason: string): Promise<void> {
    if (!this._registration.provisionedRegistrationAllowed()) return Promise.resolve();
    if (this._registration.isCallBlockingReRegister()) {
      this._ctx.log(`Skipping forced re-register (${reason}); call in progress`);
      return Promise.resolve();
    }
    if (!this._ctx.state.registrationDesired) {
      this._ctx.log(`Skipping forced re-register (${reason}); not registered`);
      return Promise.resolve();
    }
    this._ctx.log(`Forcing re-registration (${reason})...`);
    const running = this._forced;
    const cycle = running ?? this._forcedCycle(reason);
    if (running === null) {
      this._forced = cycle;
      const done = () => {
        if (this._forced === cycle) this._forced = null;
      };
      cycle.then(done, done);
    }
    return cycle.then(
      (completed) => {
        if (completed) this._ctx.log(`Re-registration after ${reason} completed`);
      },
      (error: unknown) => {
        this._ctx.log(`Forced re-registration failed (${reason}): ${messageOf(error)}`);
        this._ctx.console.error(`Forced re-registration failed (${reason}):`, error);
      },
    );
  }

  /** Answers whether it registered (false when it stopped on the way). */
  private async _forcedCycle(reason: string): Promise<boolean> {
    if (await this._refreshOpenTransport()) return true;
    if (!this._ctx.state.registrationDesired || !this._registration.provisionedRegistrationAllowed()) return false;
    return this._replaceRegistration(`Skipping forced re-register (${reason}); call in progress`);
  }

  /** Unregister, pause, register again unless a call began or the wish went meanwhile; answers whether it registered. */
  private async _replaceRegistration(callBlockedLine: string): Promise<boolean> {
    await this._registration.unregister(true);
    await this._pause();
    if (this._registration.isCallBlockingReRegister()) {
      this._ctx.log(callBlockedLine);
      return false;
    }
    if (!this._ctx.state.registrationDesired || !this._registration.provisionedRegistrationAllowed()) return false;
    await this._registration.register();
    return true;
  }

  /** A registered user agent on an open socket refreshes its binding; answers whether the registrar confirmed it. */
  private async _refreshOpenTransport(): Promise<boolean> {
    const { state, log } = this._ctx;
    const ua = state.userAgent;
    if (ua === null || !state.isRegistered || ua.socketState() !== 1) return false;
    if (state.registrationPromise !== null || state.unregistrationPromise !== null) return false;
    const confirmed = await ua.refreshRegistration(RE_REGISTER_REFRESH_TIMEOUT_MS);
    if (confirmed && state.userAgent === ua) {
      log('Registration refreshed over the open connection');
      return true;
    }
    log('No confirmed refresh over the open connection — replacing it');
    return false;
  }

  private _pause(): Promise<void> {
    return new Promise((resolve) => this._ctx.timers.setTimeout(resolve, RE_REGISTER_PAUSE_MS));
  }
}
