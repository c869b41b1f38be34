/**
 * SIP registration: one user agent at a time, one registration attempt and
 * one unregistration in progress at a time, the 30 s backstop, and the
 * disposal that keeps a thrown-away user agent from ever dialling again.
 * Re-registration cycles live in re-registration.ts.
 */
import {
  buildUserAgentConfig,
  generateRegisterCallId,
  noteRegisterCseq,
  registerCallParams,
  sipStatusLine,
} from '../../lib/renderer-helpers/registration-rules';
import type { TimerHandle } from '../../lib/timers';
import { ReRegistration } from './re-registration';
import { RegistrationError, type DesktopNotice, type RegistrationDeps, type RegistrationFailureReason } from './registration-types';
import type { IncomingCallSession } from '../sip-adapter/session-types';
import type { PhoneUserAgent, RegistrationFailure } from '../sip-adapter/types';
import { messageOf } from '../../lib/error-text';

export * from './registration-types';

/**
 * Turns the form's credentials into a live SIP registration and takes it down again, keeping the
 * outcome in the shared ctx.state. register() joins the attempt under way, waits out an
 * unregistration, or starts an attempt with its own settle function. That function goes to the
 * user agent's handlers, the backstop and the disposal, and whichever calls it first decides the
 * promise. The registration handlers compare their agent with state.userAgent, so a replaced agent
 * can no longer change the registration state. unregister() lets a running attempt end before it
 * disposes of the agent.
 */
export class RegistrationController {
  private _backstop: TimerHandle | null = null;
  /** The attempt whose backstop is armed. */
  private _backstopOwner: ((error?: Error) => void) | null = null;
  /** Unsettled attempts by their user agent: throwing the agent away ends its attempt too. */
  private readonly _pendingAttempts = new WeakMap<PhoneUserAgent, (error?: Error) => void>();
  private readonly _reRegistration: ReRegistration;

  constructor(private readonly _deps: RegistrationDeps) {
    this._reRegistration = new ReRegistration(_deps.ctx, this);
  }

  private get _state() {
    return this._deps.ctx.state;
  }

  private _log(message: string): void {
    this._deps.ctx.log(message);
  }

  /** Whether the device state allows the registered account, or the form's when none is registered. */
  provisionedRegistrationAllowed(): boolean {
    const gate = this._deps.deviceState();
    // No device state means no restriction: every account may register.
    if (gate === null) return true;
    return gate.canUseAccount(this._state.registeredUsername ?? this._deps.form.username());
  }

  isCallBlockingReRegister(): boolean {
    // The hook's answer replaces the general busy check; ctx.isCallBusy() counts only when no hook
    // is installed.
    const blocking = this._deps.hooks.isCallBlockingReRegister;
    return blocking ? blocking() : this._deps.ctx.isCallBusy();
  }

  isSipTransportConnected(): boolean {
    const ua = this._state.userAgent;
    return ua !== null && ua.isTransportConnected();
  }

  register(): Promise<void> {
    const state = this._state;
    const gate = this._deps.deviceState();
    if (gate !== null && !gate.canUseAccount(this._deps.form.username())) {
      // The wish is dropped as well, so code that acts on registrationDesired, such as the
      // start-up timer, does not try again for a paused device.
      state.registrationDesired = false;
      this._log('Registration is paused by the provisioned device state');
      return Promise.reject(new RegistrationError('device-paused', 'Provisioned device is not active'));
    }
    state.registrationDesired = true;
    // Checked before the unregistration, so callers that overlap share one promise and one user
    // agent.
    if (state.registrationPromise !== null) {
      this._log('Registration already in progress, waiting...');
      return state.registrationPromise as Promise<void>;
    }
    const unregistering = state.unregistrationPromise;
    if (unregistering !== null) {
      this._log('Waiting for unregistration to complete...');
      // Both outcomes lead to the same step, because the new attempt has to follow however the
      // unregistration ended.
      return unregistering.then(
        () => this._afterUnregistration(),
        () => this._afterUnregistration(),
      );
    }
    return this._startAttempt();
  }

  private _afterUnregistration(): Promise<void> {
    // Several register() calls may have waited for the same unregistration. The first to resume
    // starts the attempt and records it synchronously; the second finds that record here and joins
    // it instead of building a second user agent.
    if (this._state.registrationPromise !== null) {
      this._log('Registration already in progress, waiting...');
      return this._state.registrationPromise as Promise<void>;
    }
    return this._startAttempt();
  }

  private _startAttempt(): Promise<void> {
    const state = this._state;
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const attempt = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Recorded before any of the attempt runs, forgotten only while it still names this attempt.
    state.registrationPromise = attempt;
    const forget = () => {
      // The record may have been cleared or replaced from outside meanwhile; without this
      // comparison a late settlement would erase a newer attempt's record.
      if (state.registrationPromise === attempt) state.registrationPromise = null;
    };
    // Also counts as a rejection handler, so a caller that ignores the returned promise causes no
    // unhandled rejection.
    attempt.then(forget, forget);
    let settled = false;
    const settle = (error?: Error) => {
      // The first outcome wins. A timeout after a success, or a disposal after a refusal, ends
      // here without effect.
      if (settled) return;
      settled = true;
      this._cancelBackstop(settle);
      // Cleared in the same turn, so a register() called straight after the settlement starts
      // afresh instead of joining a finished attempt.
      forget();
      if (error) reject(error);
      else resolve();
    };
    // The attempt's body runs synchronously; anything it throws becomes a rejection, so register()
    // itself does not throw and the record is not left pending.
    try {
      this._runAttempt(settle, () => settled);
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
    }
    return attempt;
  }

  private _runAttempt(settle: (error?: Error) => void, isSettled: () => boolean): void {
    const { state, constants } = this._deps.ctx;
    // For refusals found before any user agent is built: these drop the wish to be registered. A
    // failed start, a server refusal and a timeout leave registrationDesired as it was.
    const refuse = (reason: RegistrationFailureReason, message: string) => {
      state.registrationDesired = false;
      settle(new RegistrationError(reason, message));
    };
    const library = this._deps.sipLibrary();
    if (library === null) {
      this._deps.alert('SIP library not loaded. Please refresh the page.');
      this._log('Error: SIP library not loaded');
      refuse('sip-library-missing', 'SIP library not loaded');
      return;
    }
    const username = this._deps.form.username();
    const password = this._deps.form.password();
    // Falls back twice: an empty display name is replaced by the user name before sanitizing, and
    // a name that sanitizes to nothing is replaced by the plain user name.
    const displayName = this._deps.sanitizeCallingName(this._deps.form.displayName() || username) || username;
    if (username === '' || password === '') {
      this._deps.alert('Please fill in all required fields');
      refuse('missing-fields', 'Missing required fields');
      return;
    }
    if (!this._deps.isValidUsername(username)) {
      this._deps.alert('Username must be exactly 10 numeric digits');
      this._deps.form.showUsernameError();
      refuse('invalid-username', 'Invalid username format');
      return;
    }
    if (!this._deps.isValidPassword(password)) this._log('⚠️ Password must be 1-128 characters');
    // Set before the server has answered, so after a failed attempt it still names the account
    // last tried. provisionedRegistrationAllowed() prefers it to the form's user name until
    // unregister() clears it.
    state.registeredUsername = username;
    state.registeredDomain = constants.SIP_DOMAIN;
    this._log('Starting registration...');
    this._log(`Connecting to ${constants.SIP_SERVER} (domain ${constants.SIP_DOMAIN})...`);

    const startFailed = (error: unknown) => {
      // A start that fails after the attempt was settled, for example by a timeout or a disposal,
      // must not overwrite the status shown since.
      if (isSettled()) return;
      this._log(`Registration failed: ${messageOf(error)}`);
      this._deps.ctx.updateStatus('Registration Failed');
      this._deps.ctx.console.error('Registration failed:', error);
      settle(new RegistrationError('start-failed', messageOf(error)));
    };
    let ua: PhoneUserAgent;
    try {
      const contactUser = this._deps.contactUserSync();
      if (state.userAgent !== null) {
        // If an earlier attempt still waits on the old agent, this rejects it as superseded.
        this.disposeUserAgent(state.userAgent);
        state.userAgent = null;
      }
      // After the disposal, so that the disposed user agent's last CSeq counts.
      const callParams = registerCallParams(state, this._deps.ctx.clock.now(), this._deps.makeCallId ?? (() => generateRegisterCallId()));
      ua = library.createUserAgent(
        buildUserAgentConfig({
          username,
          password,
          displayName,
          sipDomain: constants.SIP_DOMAIN,
          sipServer: constants.SIP_SERVER,
          stunServers: constants.STUN_SERVERS,
          contactUser,
          callParams,
          expiresSec: constants.SIP_REGISTRATION_EXPIRES_SEC,
          appVersion: constants.APP_VERSION,
        }),
      );
      // Stored before the handlers are attached and the agent starts, since the handlers ignore
      // events from an agent that is not the current one.
      state.userAgent = ua;
      this._deps.hooks.watchCallTransport?.(ua);
      this._attachHandlers(ua, username, settle);
      this._pendingAttempts.set(ua, settle);
    } catch (error) {
      startFailed(error);
      return;
    }
    ua.start().catch(startFailed);
    // Should the attempt already be settled by now, the timer is still armed, but its callback
    // sees that and does nothing.
    this._armBackstop(ua, settle, isSettled);
  }

  private _attachHandlers(ua: PhoneUserAgent, username: string, settle: (error?: Error) => void): void {
    const { state, updateStatus } = this._deps.ctx;
    let registeredSeen = false;
    let failedSeen = false;
    ua.on('registered', () => {
      if (state.userAgent !== ua) return;
      // Later 'registered' events only restore the state and status; settling, the log lines and
      // the notification prompt belong to the first one.
      if (registeredSeen) {
        // A refresh, e.g. after the library reconnected to a restarted registrar.
        state.isRegistered = true;
        updateStatus('Registered', true);
        return;
      }
      registeredSeen = true;
      state.isRegistered = true;
      this._deps.deviceState()?.noteRegistered?.(username);
      updateStatus('Registered', true);
      this._log('Successfully registered');
      this._log('SIP/2.0 200 OK');
      settle();
      this._askForNotifications();
    });
    ua.on('registrationFailed', (failure: RegistrationFailure) => {
      // Acts once per agent. A failure can also come after a successful registration: settle then
      // has no effect, but the status and the disposal below still apply.
      if (failedSeen || state.userAgent !== ua) return;
      failedSeen = true;
      const statusLine = sipStatusLine(failure.response);
      if (statusLine !== null) this._log(statusLine);
      this._log(`Registration failed: ${failure.cause ?? 'unknown cause'}`);
      state.isRegistered = false;
      updateStatus('Registration Failed');
      // Must precede the disposal, which would otherwise settle the attempt as 'superseded' and
      // hide the server's cause.
      settle(new RegistrationError('refused', failure.cause ?? 'Registration failed'));
      this.disposeUserAgent(ua);
      state.userAgent = null;
    });
    ua.on('transportDisconnected', () => {
      // Shown at once; the library reconnects and registers again, or the monitor rebuilds.
      if (state.userAgent === ua && state.registrationDesired && state.isRegistered) updateStatus('Connection lost — reconnecting');
    });
    ua.on('unregistered', ({ cause }) => {
      this._log(cause !== undefined ? `Unregistered (${cause})` : 'Unregistered (server confirmed)');
    });
    ua.onIncomingInvitation((session) => this._onIncomingCall(session));
  }

  private _onIncomingCall(session: IncomingCallSession): void {
    const hooks = this._deps.hooks;
    hooks.holdLogWritesThisTurn?.();
    let caller = 'Unknown';
    // A failing caller lookup costs only the name: the call goes on as 'Unknown' and still reaches
    // its handler.
    try {
      caller = hooks.callerText ? hooks.callerText(session) : (session.remoteIdentity?.user ?? 'Unknown');
    } catch (error) {
      this._deps.ctx.console.error('Caller lookup failed:', error);
    }
    this._log(`Incoming call from ${caller}`);
    // Under Do Not Disturb the call is refused without a sound or a notice.
    const notify = this._deps.ctx.state.doNotDisturb !== true;
    // With no handler installed nobody could answer, so the caller gets 480 at once.
    if (hooks.handleIncomingCall) hooks.handleIncomingCall(session);
    else session.reject(480, 'Temporarily Unavailable');
    if (!notify) return;
    // The notice is about this call ringing: it goes once the call is answered, declined, missed or refused.
    let ringing = true;
    let notice: DesktopNotice | null = null;
    // May run before the notice exists, as when a call ends in the turn it arrived; clearing
    // ringing then keeps the timer below from showing one.
    const close = () => {
      ringing = false;
      try {
        notice?.close();
      } catch (error) {
        this._deps.ctx.console.error('Closing the notification failed:', error);
      }
      notice = null;
    };
    // Without a way to learn when the ringing ends, no notice is shown, as nothing would close it.
    if (hooks.whenRingingEnds && hooks.handleIncomingCall) hooks.whenRingingEnds(session, close);
    else ringing = false;
    // Off the road of an answer: the notification follows in the next turn, unless the call no longer rings.
    this._deps.ctx.timers.setTimeout(() => {
      if (!ringing || this._deps.notifications.permission() !== 'granted') return;
      try {
        notice = this._deps.notifications.show('Kelmari Phone', `Incoming call from ${caller}`) ?? null;
      } catch (error) {
        this._deps.ctx.console.error('Notification failed:', error);
      }
    }, 0);
  }

  private _askForNotifications(): void {
    const notifications = this._deps.notifications;
    // 'default' means the user has not decided yet; after a grant or a denial there is nothing to
    // ask.
    if (notifications.permission() !== 'default') return;
    notifications.requestPermission().then(
      (permission) => {
        if (permission === 'granted') this._log('Desktop notifications enabled for incoming calls');
      },
      (error: unknown) => this._deps.ctx.console.error('Notification permission request failed:', error),
    );
  }

  private _armBackstop(ua: PhoneUserAgent, settle: (error?: Error) => void, isSettled: () => boolean): void {
    const { state, timers, constants, updateStatus } = this._deps.ctx;
    // There is one timer slot, so whatever an earlier attempt left armed is cancelled without
    // asking for its owner.
    this._cancelBackstop();
    this._backstopOwner = settle;
    this._backstop = timers.setTimeout(() => {
      this._backstop = null;
      this._backstopOwner = null;
      if (isSettled()) return;
      this._log('Registration timed out with no server response — clearing state so re-registration can proceed');
      state.isRegistered = false;
      updateStatus('Registration Failed');
      // Settled before the disposal so that the caller sees 'timeout' and not 'superseded'.
      settle(new RegistrationError('timeout', 'Registration timed out'));
      // Another agent may have taken over by now; it must survive an older attempt's timeout.
      if (state.userAgent === ua) {
        this.disposeUserAgent(ua);
        state.userAgent = null;
      }
    }, constants.SIP_REGISTRATION_TIMEOUT_MS);
  }

  /** Cancels the armed backstop; with an owner, only when it belongs to that attempt. */
  private _cancelBackstop(owner?: (error?: Error) => void): void {
    // An older attempt that settles late must not disarm the timer of the attempt that replaced
    // it.
    if (owner !== undefined && this._backstopOwner !== owner) return;
    if (this._backstop !== null) this._deps.ctx.timers.clearTimeout(this._backstop);
    this._backstop = null;
    this._backstopOwner = null;
  }

  /** The only way a user agent is thrown away. */
  disposeUserAgent(ua: PhoneUserAgent): void {
    const state = this._state;
    // An attempt still waiting on this agent (its record forgotten by the monitor) ends here, so nobody waits forever.
    const pending = this._pendingAttempts.get(ua);
    // Removed before it is called, so a repeated disposal finds nothing to settle. For an attempt
    // that already ended, the call has no effect.
    this._pendingAttempts.delete(ua);
    pending?.(new RegistrationError('superseded', 'Registration attempt replaced'));
    try {
      // stop() is not awaited. A rejection is logged here and a synchronous throw below, so
      // neither keeps the remaining steps from running.
      ua.stop().catch((error: unknown) => this._log(`Error stopping userAgent: ${messageOf(error)}`));
    } catch (error) {
      this._log(`Error stopping userAgent: ${messageOf(error)}`);
    }
    // Read after stop() was called, so that a CSeq used up to this point counts when the next
    // agent's call parameters are made.
    state.lastRegisterCseq = noteRegisterCseq(state.lastRegisterCseq, ua.lastRegisterCseq());
    try {
      ua.shutDownTransport();
    } catch (error) {
      this._log(`Error disposing transport: ${messageOf(error)}`);
    }
  }

  unregister(keepWish = false): Promise<void> {
    const state = this._state;
    // Runs before the join below, so a plain unregister() withdraws the wish even when an
    // unregistration that kept it is already running. With keepWish the device state is not told
    // of a manual unregistration either.
    if (!keepWish) {
      state.registrationDesired = false;
      this._deps.deviceState()?.manualUnregister?.();
    }
    if (state.unregistrationPromise !== null) {
      this._log('Unregistration already in progress, waiting...');
      return state.unregistrationPromise as Promise<void>;
    }
    const registering = state.registrationPromise;
    const work = async () => {
      if (registering !== null) {
        this._log('Waiting for registration to complete before unregistering...');
        // Only the end of the attempt matters here; its failure is reported to those who called
        // register().
        await registering.catch(() => undefined);
      }
      // Read after the wait, because a refused or timed-out attempt has already disposed of its
      // agent and left null.
      const ua = state.userAgent;
      if (ua !== null) {
        ua.unregister();
        this.disposeUserAgent(ua);
        state.userAgent = null;
      }
      state.isRegistered = false;
      // Cleared even when there was no agent, so provisionedRegistrationAllowed() goes back to the
      // form's user name.
      state.registeredUsername = null;
      state.registeredDomain = null;
      this._deps.ctx.updateStatus('Disconnected');
      this._log('Unregistered successfully');
    };
    // Recorded before its work starts (the work begins on the next microtask); never rejects.
    const unregistration: Promise<void> = Promise.resolve()
      .then(work)
      .then(
        () => forget(),
        (error: unknown) => {
          forget();
          this._log(`Unregister failed: ${messageOf(error)}`);
          this._deps.ctx.console.error('Unregister failed:', error);
        },
      );
    // Declared after the chain that uses it, which works because the chain's callbacks run on
    // later microtasks, once this constant is set.
    const forget = () => {
      if (state.unregistrationPromise === unregistration) state.unregistrationPromise = null;
    };
    state.unregistrationPromise = unregistration;
    return unregistration;
  }

  /** Debounced re-registration, used by the connection monitor. */
  reRegister(): void {
    this._reRegistration.reRegister();
  }

  /** Unregister, wait a second, register; a second request while one runs joins it. */
  forceReRegister(reason: string): Promise<void> {
    return this._reRegistration.forceReRegister(reason);
  }

  /** A re-registration cycle is running (also during its pause, when no user agent exists). */
  reRegistrationInProgress(): boolean {
    return this._reRegistration.inProgress();
  }
}
