/**
 * The remote device state: follows what the carrier says of this device and
 * makes the provisioned account's registration obey it. Registration is
 * allowed only while the device is active; it is suspended when the device is
 * paused or must be verified again and removed when it is revoked (never
 * during a call: the call's end does it), and it comes back by itself.
 *
 * States: none | checking | pending | active | device_suspended |
 * number_unavailable | reverify_required | revoked. Checks run every 60 s in
 * checking, active and the paused states, back off after failures, and stop in
 * the others.
 */
import { isRecord, normalizeDid } from '../../lib/device-record-rules';
import type { Clock, TimerHandle, Timers } from '../../lib/timers';
import type { SipSettingsPayload } from '../../types/device-payloads';

/**
 * The wait between checks while the last one succeeded; _schedule uses it for the checking, active
 * and paused states alike.
 */
export const ACTIVE_POLL_MS = 60000;
export const SUSPENDED_POLL_MS = 60000;
/**
 * The wait after the first failed check. It doubles with each further failure: 5 s, 10 s, 20 s and
 * so on to 160 s for the sixth; the seventh would give 320 s and is cut to MAX_BACKOFF_MS.
 */
export const FAILURE_BACKOFF_MS = 5000;
export const MAX_BACKOFF_MS = 300000;
export const PAUSED_STATES: readonly string[] = ['device_suspended', 'number_unavailable'];
/**
 * The states accepted from the host. "pending" is missing because only beginEnrollment sets it, so
 * a host that answers it is treated as an error. "error" is a check result and never becomes the
 * controller's own state.
 */
export const STATES: readonly string[] = [
  'checking',
  'active',
  'device_suspended',
  'number_unavailable',
  'reverify_required',
  'revoked',
  'none',
  'error',
];

export const LABELS: Readonly<Record<string, string>> = {
  none: 'Not set up',
  checking: 'Checking connection',
  pending: 'Waiting for approval',
  active: 'Connected / Active',
  device_suspended: 'Paused',
  number_unavailable: 'Number unavailable',
  reverify_required: 'Verification needed',
  revoked: 'No longer connected',
};

export const RESTORE_FAILED_MESSAGE = 'Saved device data could not be read.';
export const CHECK_FAILED_SUFFIX = ' — check failed; retrying';

export type DeviceState = 'none' | 'checking' | 'pending' | 'active' | 'device_suspended' | 'number_unavailable' | 'reverify_required' | 'revoked';

export interface CheckResult {
  state: string;
  number: string | null;
  retryAfterMs: number;
  reason?: string;
}

export interface RemoteStateView {
  state: DeviceState;
  message: string;
  number: string | null;
  retryAfterMs: number;
  replacing: boolean;
}

/**
 * The controller touches the host, the phone and the view only through these calls. The phone's
 * condition is asked for at each decision and not kept here, so every answer must be current when
 * it is given.
 */
export interface DeviceStateControllerOptions {
  restoreProvisionedDevice(): Promise<unknown>;
  checkProvisionedDevice(): Promise<unknown>;
  selfRevokeProvisionedDevice(): Promise<unknown>;
  clearProvisionedDevice(): Promise<unknown>;
  restoreSip?(sip: SipSettingsPayload): void;
  onChange?(view: RemoteStateView): void;
  onReverify?(number: string | null): void;
  currentUsername(): string;
  registeredUsername(): string | null;
  isRegistered(): boolean;
  hasTransport(): boolean;
  isCallBusy(): boolean;
  registrationDesired(): boolean;
  registerOnStartup(): boolean;
  register(): Promise<unknown>;
  unregister(keepDesired: boolean): Promise<unknown>;
  clearProvisionedAccount(username: string): Promise<unknown> | void;
  timers: Timers;
  clock: Clock;
  warn?(...args: unknown[]): void;
  debug?(...args: unknown[]): void;
}

/** A number in the ten-digit form the provisioned account has, or null when it is none. */
function tenDigitNumber(value: string): string | null {
  try {
    return normalizeDid(value);
  } catch {
    return null;
  }
}

/** A result the host gave, or "error" / "server" when it is not one. Its number is compared with user names, so it is normalized first. */
export function acceptCheckResult(value: unknown): CheckResult {
  // One bad field rejects the whole result, so a malformed number cannot arrive together with a
  // trusted-looking state. A text that is merely not a phone number passes here and becomes null
  // below.
  if (
    !isRecord(value) ||
    typeof value.state !== 'string' ||
    !STATES.includes(value.state) ||
    !(value.number === undefined || value.number === null || typeof value.number === 'string')
  ) {
    return { state: 'error', reason: 'server', number: null, retryAfterMs: 0 };
  }
  const result: CheckResult = {
    state: value.state,
    number: typeof value.number === 'string' ? tenDigitNumber(value.number) : null,
    retryAfterMs: typeof value.retryAfterMs === 'number' ? value.retryAfterMs : 0,
  };
  if (typeof value.reason === 'string') result.reason = value.reason;
  return result;
}

/**
 * Every change of state goes through here: check results by _apply, enrollment by beginEnrollment,
 * completeEnrollment and cancelEnrollment, and removal by disconnect and clearAll. At most one
 * timer and one shared check exist at a time, and _stop invalidates both.
 */
export class DeviceStateController {
  state: DeviceState = 'none';
  number: string | null = null;
  provisionedUsername: string | null = null;
  /**
   * Whether the provisioned account should register again once the device is active. Suspending
   * sets it from what the phone was doing; a manual unregister clears it.
   */
  resumeIntent = false;
  /**
   * Set by a first enrollment so that the first active result does not register by itself; that
   * result then clears it.
   */
  suppressNextActivation = false;
  /**
   * Raised by _stop. Asynchronous steps note it before waiting and give up when it has changed.
   */
  generation = 0;
  stopped = true;
  failures = 0;
  retryAfterMs = 0;
  lastCheckAt: number | null = null;
  backoffUntil: number | null = null;
  /**
   * A removal that a call held up, and which kind it was; callEnded carries it out.
   */
  deferredCleanup: 'revoked' | 'disconnect' | null = null;
  /**
   * The state to go back to when an enrollment is cancelled.
   */
  enrollmentReturnState: DeviceState = 'none';
  replacing = false;
  private _timer: TimerHandle | null = null;
  private _check: Promise<boolean> | null = null;
  private readonly _o: DeviceStateControllerOptions;

  constructor(options: DeviceStateControllerOptions) {
    this._o = options;
  }

  get view(): RemoteStateView {
    return this._view(LABELS[this.state] ?? (LABELS.none as string));
  }

  /**
   * Reads the saved device and sets the state from it, without starting a check or a timer;
   * polling begins with the first refresh. Answers false when the host failed or a newer
   * generation began meanwhile.
   */
  async restore(): Promise<boolean> {
    this._stop();
    this.stopped = false;
    const gen = this.generation;
    try {
      const answer = await this._o.restoreProvisionedDevice();
      if (gen !== this.generation) return false;
      if (isRecord(answer) && answer.state === 'restored' && isRecord(answer.sip) && typeof answer.sip.username === 'string') {
        const sip = answer.sip as unknown as SipSettingsPayload;
        this.provisionedUsername = sip.username;
        this.number = typeof answer.number === 'string' ? answer.number : null;
        const stored = answer.remoteState;
        // A saved "none", "error" or "revoked", or an unknown text, becomes "checking", because
        // the host has just handed over a device and the next check must decide.
        this.state = typeof stored === 'string' && STATES.includes(stored) && stored !== 'error' && stored !== 'none' && stored !== 'revoked'
          ? (stored as DeviceState)
          : 'checking';
        // A device last known as active stays usable at once, even while the carrier is out of reach.
        this.resumeIntent = this.state === 'active' && (this._o.isRegistered() || this._o.registrationDesired());
        // Filling in the settings may fail without undoing the restore: the state is already set
        // and is still shown.
        try {
          this._o.restoreSip?.(sip);
        } catch (failure) {
          this._o.warn?.('Restored settings could not be filled in:', failure);
        }
      } else {
        this.state = 'none';
        this.number = null;
      }
      this._emit();
      return true;
    } catch (failure) {
      if (gen !== this.generation) return false;
      this._o.warn?.('Device restore failed:', failure instanceof Error ? failure.message : failure);
      this._emit(RESTORE_FAILED_MESSAGE);
      return false;
    }
  }

  /**
   * Answers true when a check ran, even one that failed, and false when none was made or its
   * result was dropped. Callers during a running check share its promise. With the default age of
   * 0 the check is made at once; a positive age also respects the backoff.
   */
  refresh(minimumAgeMs = 0): Promise<boolean> {
    if (this.stopped || this.state === 'reverify_required' || this.state === 'revoked' || this.state === 'pending') {
      return Promise.resolve(false);
    }
    if (this._check) return this._check;
    const now = this._o.clock.now();
    if (minimumAgeMs > 0) {
      // With a minimum age of 10000 and a check begun 4000 ms ago, the last answer counts as fresh
      // enough and no check is made.
      if (this.lastCheckAt !== null && now - this.lastCheckAt < minimumAgeMs) return Promise.resolve(false);
      if (this.backoffUntil !== null && this.backoffUntil > now) return Promise.resolve(false);
    }
    const gen = this.generation;
    this.lastCheckAt = now;
    const run = (async () => {
      let raw: unknown;
      try {
        raw = await this._o.checkProvisionedDevice();
      } catch (failure) {
        if (gen !== this.generation || this.stopped) return false;
        // The state stays as it was, so an active device remains usable while the carrier cannot
        // be reached; only the message and the next delay change.
        this.failures += 1;
        this._o.debug?.('Device check failed:', failure instanceof Error ? failure.message : failure);
        this._emit(this._failedLabel());
        this._schedule();
        return true;
      }
      if (gen !== this.generation || this.stopped) return false;
      await this._apply(acceptCheckResult(raw));
      return true;
    })().finally(() => {
      // _stop may have dropped this check and a newer one may have taken its place, which must not
      // be cleared here.
      if (this._check === run) this._check = null;
    });
    this._check = run;
    return run;
  }

  /**
   * Stops the checks and enters "pending", where refresh does nothing until the enrollment is
   * completed or cancelled.
   */
  beginEnrollment(): void {
    // Called again while pending, it keeps the first return state; otherwise cancelling would lead
    // back to "pending".
    if (this.state !== 'pending') {
      this.enrollmentReturnState = this.state;
    }
    const back = this.enrollmentReturnState;
    this.replacing = back !== 'none' && back !== 'revoked' && this.provisionedUsername !== null;
    this._stop();
    this.stopped = false;
    this.state = 'pending';
    // Replacing an existing account carries the wish to register over to the new one. A first
    // enrollment leaves registering to the user.
    if (this.replacing) {
      this.resumeIntent = this.resumeIntent || this._registrationWanted();
      this.suppressNextActivation = false;
    } else {
      this.resumeIntent = false;
      this.suppressNextActivation = true;
    }
    this._emit();
  }

  /**
   * Takes the first check result after an approval. An error result that carries a number still
   * names the account: the number becomes the username, the state becomes "checking", and _apply
   * counts one failure and retries after at least 5 s.
   */
  async completeEnrollment(value: unknown): Promise<void> {
    const result = acceptCheckResult(value);
    if (result.number && result.state !== 'none' && result.state !== 'revoked') {
      this.provisionedUsername = result.number;
      this.number = result.number;
    }
    this.replacing = false;
    // Must leave "pending" before _apply: after an error result the state is kept, and refresh
    // refuses to check while it is "pending".
    if (this.state === 'pending') this.state = 'checking';
    this.stopped = false;
    await this._apply(result);
  }

  cancelEnrollment(): void {
    this._stop();
    this.replacing = false;
    this.state = this.state === 'pending' ? this.enrollmentReturnState : this.state;
    this._emit();
    // beginEnrollment stopped the polling, so it is started again for the states that poll; in the
    // others the controller stays stopped.
    if (this.state !== 'reverify_required' && this.state !== 'revoked' && this.state !== 'none') {
      this.stopped = false;
      this._schedule();
    }
  }

  /**
   * Other accounts are not restricted; the provisioned one may be used only while active. Without
   * a username, the question is about the account in use.
   */
  canUseAccount(username?: string | null): boolean {
    return !this._matching(username) || this.state === 'active';
  }

  noteRegistered(username: string): void {
    if (this.provisionedUsername !== null && username === this.provisionedUsername) this.resumeIntent = true;
  }

  /**
   * The user's own unregister withdraws the wish to register, so a later active check does not
   * bring the registration back.
   */
  manualUnregister(): void {
    this.resumeIntent = false;
    this.suppressNextActivation = false;
  }

  /**
   * Catches up on what was skipped during the call: suspending, removing, or registering again.
   * Answers false and does nothing while the phone is still busy.
   */
  async callEnded(): Promise<boolean> {
    if (this._o.isCallBusy()) return false;
    if (PAUSED_STATES.includes(this.state) || this.state === 'reverify_required') {
      await this._suspendTransport();
    }
    if (this.state === 'revoked' || this.deferredCleanup !== null) {
      await this._removeProvisioned(this.deferredCleanup === 'disconnect');
    } else if (this.state === 'active') {
      await this._restoreRegistrationIfDesired();
    }
    return true;
  }

  /**
   * Tells the carrier first, then removes the account locally whatever the carrier answered.
   * Answers false when another step opened a new generation during that request.
   */
  async disconnect(): Promise<boolean> {
    this._stop();
    const gen = this.generation;
    try {
      await this._o.selfRevokeProvisionedDevice();
    } catch {
      // Removing the device locally never depends on the carrier.
    }
    if (gen !== this.generation) return false;
    this.replacing = false;
    await this._removeProvisioned(true);
    // Set here as well because _removeProvisioned returns early during a call; the view then shows
    // no device at once while the account stays until callEnded.
    this.state = 'none';
    this.number = null;
    this._emit();
    return true;
  }

  /**
   * Forgets everything in memory and shows it before the host clears its copy, so a failure of the
   * host reaches the caller with the view already empty.
   */
  async clearAll(): Promise<void> {
    this._stop();
    this.state = 'none';
    this.number = null;
    this.provisionedUsername = null;
    this.resumeIntent = false;
    this.replacing = false;
    this.deferredCleanup = null;
    this._emit();
    await this._o.clearProvisionedDevice();
  }

  reset(): void {
    this._stop();
  }

  // --- steps ---------------------------------------------------------------

  private async _apply(result: CheckResult): Promise<void> {
    const delay = result.retryAfterMs;
    // Brought into 0 to 300000 ms: 900000 becomes 300000, a negative value 0, and NaN or Infinity
    // 0.
    this.retryAfterMs = typeof delay === 'number' && Number.isFinite(delay) ? Math.min(MAX_BACKOFF_MS, Math.max(0, delay)) : 0;
    // A result without a number keeps the last known one.
    if (result.number) this.number = result.number;
    if (result.state === 'error') {
      this.failures += 1;
      this._emit(this._failedLabel());
      this._schedule();
      return;
    }
    this.failures = 0;
    // Noted before it is overwritten, because the active case must know whether the device was
    // paused.
    const previous = this.state;
    this.state = result.state as DeviceState;
    this._emit();
    switch (result.state) {
      case 'none':
        this.provisionedUsername = null;
        this.resumeIntent = false;
        this._schedule();
        return;
      case 'active':
        // Leaving a pause tries to register again, as does an intent that is not suppressed.
        // _restoreRegistrationIfDesired tests both conditions once more, so a pause alone
        // registers nothing.
        if (PAUSED_STATES.includes(previous) || (this.resumeIntent && !this.suppressNextActivation)) {
          await this._restoreRegistrationIfDesired();
        }
        this.suppressNextActivation = false;
        this._schedule();
        return;
      case 'device_suspended':
      case 'number_unavailable':
        // The intent must be noted before the transport is suspended; afterwards the phone may no
        // longer count as registered.
        this._rememberResumeIntent();
        await this._suspendTransport();
        this._schedule();
        return;
      case 'reverify_required':
        // _stop ends the polling, since only a new enrollment leads out of this state. The view
        // and onReverify come before the unregister, so the user is not kept waiting for it.
        this._stop();
        this._rememberResumeIntent();
        this._emit();
        this._o.onReverify?.(this.number);
        await this._suspendTransport();
        return;
      case 'revoked':
        this._stop();
        this.number = null;
        this._emit();
        await this._removeProvisioned(false);
        return;
    }
  }

  /**
   * Replaces the timer with one for the next check. After _stop, and in states that do not poll,
   * it only clears the old timer and the backoff, so callers may use it without testing first.
   */
  private _schedule(): void {
    this._cancelTimer();
    if (this.stopped || this.state === 'reverify_required' || this.state === 'revoked' || this.state === 'none') {
      this.backoffUntil = null;
      return;
    }
    const base = this.failures > 0 ? Math.min(MAX_BACKOFF_MS, FAILURE_BACKOFF_MS * 2 ** Math.min(6, this.failures - 1)) : ACTIVE_POLL_MS;
    // A longer wait asked for by the host wins: 120000 while active gives 120 s, but 5000 still
    // gives 60 s.
    const delay = Math.max(this.retryAfterMs, base);
    this.backoffUntil = this.failures > 0 || this.retryAfterMs > 0 ? this._o.clock.now() + delay : null;
    const gen = this.generation;
    this._timer = this._o.timers.setTimeout(() => {
      this._timer = null;
      if (gen !== this.generation || this.stopped) return;
      // The retry is due now; a backoff no longer holds it back.
      this.backoffUntil = null;
      void this.refresh();
    }, delay);
  }

  /**
   * Any one of these is enough: registered now, meant to be registered, or set to register on
   * startup.
   */
  private _registrationWanted(): boolean {
    return this._o.isRegistered() || this._o.registrationDesired() || this._o.registerOnStartup();
  }

  /**
   * The provisioned account counts as in use when it is either the current username or the
   * registered one, as the two can differ.
   */
  private _isCurrentAccount(): boolean {
    const account = this.provisionedUsername;
    if (account === null) return false;
    return this._o.currentUsername() === account || this._o.registeredUsername() === account;
  }

  private _matching(username?: string | null): boolean {
    const account = this.provisionedUsername;
    if (account === null) return false;
    if (username) return username === account;
    return this._isCurrentAccount();
  }

  private _rememberResumeIntent(): void {
    if (this._isCurrentAccount() && this._registrationWanted()) this.resumeIntent = true;
  }

  /**
   * Leaves other accounts and running calls alone. A failed unregister is ignored so that _apply
   * still goes on to schedule the next check.
   */
  private async _suspendTransport(): Promise<void> {
    if (!this._isCurrentAccount() || this._o.isCallBusy()) return;
    if (this._o.isRegistered() || this._o.hasTransport()) {
      await Promise.resolve(this._o.unregister(true)).catch(() => undefined);
    }
  }

  /**
   * Registers only with intent, without suppression, for the provisioned account, outside a call
   * and when not yet registered, so repeated active results do not register twice.
   */
  private async _restoreRegistrationIfDesired(): Promise<void> {
    if (!this.resumeIntent || this.suppressNextActivation || !this._isCurrentAccount()) return;
    if (this._o.isCallBusy() || this._o.isRegistered()) return;
    await Promise.resolve(this._o.register()).catch(() => undefined);
  }

  /**
   * Unregisters, clears the account's settings, then forgets it. During a call it only notes the
   * kind of removal. After a revocation the state stays "revoked"; a disconnect ends in "none".
   */
  private async _removeProvisioned(asDisconnect: boolean): Promise<void> {
    if (this._o.isCallBusy()) {
      this.deferredCleanup = asDisconnect ? 'disconnect' : 'revoked';
      return;
    }
    this.deferredCleanup = null;
    const gen = this.generation;
    const account = this.provisionedUsername;
    if (this._isCurrentAccount() && (this._o.isRegistered() || this._o.hasTransport())) {
      await Promise.resolve(this._o.unregister(false)).catch(() => undefined);
    }
    // A newer enrollment or clearing may have begun during the wait; its username and intent must
    // not be erased by this older removal.
    if (gen !== this.generation) return;
    if (account !== null) await Promise.resolve(this._o.clearProvisionedAccount(account)).catch(() => undefined);
    if (gen !== this.generation) return;
    this.provisionedUsername = null;
    this.resumeIntent = false;
    if (asDisconnect) {
      this.state = 'none';
      this.number = null;
      this._emit();
    }
  }

  private _failedLabel(): string {
    return (LABELS[this.state] ?? (LABELS.none as string)) + CHECK_FAILED_SUFFIX;
  }

  /** Stops checks: a new generation, no timer, no check under way. */
  private _stop(): void {
    this.generation += 1;
    this.stopped = true;
    this._cancelTimer();
    // Forgetting the check lets the next refresh start its own; the old one still settles, but its
    // result is dropped by the generation test.
    this._check = null;
    this.backoffUntil = null;
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._o.timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private _view(message: string): RemoteStateView {
    return {
      state: this.state,
      message,
      number: this.number,
      retryAfterMs: this.retryAfterMs,
      replacing: this.state === 'pending' && this.replacing,
    };
  }

  /**
   * An exception from the view is only reported, so it cannot interrupt the state change that
   * called this.
   */
  private _emit(message?: string): void {
    try {
      this._o.onChange?.(this._view(message ?? LABELS[this.state] ?? (LABELS.none as string)));
    } catch (failure) {
      this._o.warn?.('Device state could not be drawn:', failure);
    }
  }
}
