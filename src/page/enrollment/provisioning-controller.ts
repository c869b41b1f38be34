/**
 * The enrollment state machine: start, resume after a reload, poll with the
 * server's interval and a backoff, resend, cancel, and the part in clearing all
 * data. Every asynchronous step notes its generation and stops silently when a
 * newer one began; every page-storage operation runs through one queue.
 *
 * States: idle -> starting -> pending -> (save_failed <-> pending) -> approved |
 * denied | expired | error; pending -> cancelling -> cancelled. A storage failure
 * of the host keeps the approval for the next poll; an approval the host's rule
 * refuses ends the enrollment.
 */
import { timerDelay, type Clock, type TimerHandle, type Timers } from '../../lib/timers';
import {
  ENROLLMENT_NUMBER_PATTERN,
  errorMessage,
  hostApprovalRefusal,
  hostSaveRefusal,
  INSTALL_ID_KEY,
  isRetryable,
  normalizeApprovedResponse,
  normalizePhoneNumber,
  parsePendingRecord,
  PENDING_KEY,
  pollRetryDelay,
  ProvisioningError,
  samePublicKey,
  validatePendingPoll,
  validateStartResponse,
  type ApprovedSip,
  type PanelMode,
  type PendingRecord,
} from '../../lib/provisioning';
import { sanitizeCallingName } from '../../lib/renderer-helpers/caller-identity';
import { secureIdentity, type EnrollmentClient } from '../../lib/provisioning-client';

/**
 * How long a cancel request to the server may hold up the local step that waits for it.
 */
export const DEFAULT_CANCEL_TIMEOUT_MS = 2000;

export const TEXTS = {
  loading: 'Settings are still loading. Try again in a moment.',
  invalidNumber: 'Enter a valid 10-digit Kelmari phone number.',
  otherNumber: 'Re-verification must use the enrolled phone number.',
  requesting: 'Requesting verification…',
  waiting: 'Waiting for approval…',
  resending: 'Resending verification email…',
  resent: 'Verification email sent again.',
  stillPending: ' Verification is still pending.',
  saveFailed: 'Approval is ready, but secure storage failed. Retrying…',
  approvedFirst: 'Approved and securely saved. Review the populated credentials, then click Register. Nothing was registered automatically.',
  approvedAgain: 'Approved and securely saved. Re-verification complete.',
  approvedNotActive: 'The device is saved, but its connection state is still pending. Retrying…',
  denied: 'This phone was not approved. Try again.',
  expired: 'Verification expired. Try again.',
  unreadable: 'Saved verification was invalid or legacy. Start again.',
  otherIdentity: 'Saved verification used a different secure key. Start again.',
  cancelling: 'Cancelling verification…',
  cancelled: 'Verification cancelled.',
} as const;

export type EnrollmentState =
  | 'idle'
  | 'starting'
  | 'pending'
  | 'save_failed'
  | 'approved'
  | 'denied'
  | 'expired'
  | 'cancelling'
  | 'cancelled'
  | 'error';
export type Tone = 'neutral' | 'error' | 'success';

/**
 * What the page draws. `ready` stays false until the saved record has been looked at, and start is
 * refused until then.
 */
export interface EnrollmentView {
  state: EnrollmentState;
  message: string;
  tone: Tone;
  number: string;
  panelMode: PanelMode;
  pending: boolean;
  resending: boolean;
  resent: boolean;
  ready: boolean;
}

export interface DeviceContext {
  active: boolean;
  number: string | null;
}

/** Page storage as the controller uses it: one key at a time. */
export interface EnrollmentStorage {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface ProvisioningControllerOptions {
  storage: EnrollmentStorage;
  ensureDevicePublicKey(): Promise<unknown>;
  saveProvisionedDevice(approval: unknown): Promise<unknown>;
  checkProvisionedDevice(): Promise<unknown>;
  client: EnrollmentClient;
  metadata: Record<string, string>;
  sanitizeDisplayName?(raw: unknown): string;
  deviceContext(): DeviceContext;
  onChange?(view: EnrollmentView): void;
  onApproved?(sip: ApprovedSip): void | Promise<void>;
  onDeviceState?(result: unknown): void;
  timers: Timers;
  clock: Clock;
  cancelTimeoutMs?: number;
  ready?: boolean;
  warn?(...args: unknown[]): void;
}

/** Thrown inside a step whose generation has ended; never leaves the controller. */
class StaleOperation extends Error {}

/**
 * The running promise of each operation, so that a second call joins it instead of starting
 * another. An entry is cleared only by the run that set it or by a new generation or ending.
 */
interface Operations {
  start: Promise<boolean> | null;
  resume: Promise<boolean> | null;
  poll: Promise<number | null> | null;
  resend: Promise<boolean> | null;
  cancel: Promise<boolean> | null;
  clear: Promise<void> | null;
}

const noOperations = (): Operations => ({ start: null, resume: null, poll: null, resend: null, cancel: null, clear: null });

export function initialView(ready: boolean): EnrollmentView {
  return { state: 'idle', message: '', tone: 'neutral', number: '', panelMode: 'email', pending: false, resending: false, resent: false, ready };
}

/**
 * Finds the two values a server cancel needs in an answer or stored record that did not pass
 * validation. Storage may hand over JSON text or an object. Null when the text does not parse or
 * either value is missing or empty; then there is nothing to cancel with.
 */
function heldIds(value: unknown): { enrollmentId: string; pollToken: string } | null {
  let record = value;
  if (typeof value === 'string') {
    try {
      record = JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  if (record === null || typeof record !== 'object') return null;
  const { enrollmentId, pollToken } = record as Record<string, unknown>;
  return typeof enrollmentId === 'string' && enrollmentId !== '' && typeof pollToken === 'string' && pollToken !== ''
    ? { enrollmentId, pollToken }
    : null;
}

/**
 * An enrollment lives in _pending, which is set by _takeUp and cleared when it ends. While it is
 * set, a poll timer and an expiry timer run for it. Each public step opens or notes a generation,
 * and results that arrive for an older one are discarded.
 */
export class ProvisioningController {
  private _view: EnrollmentView;
  private _pending: PendingRecord | null = null;
  private _generation = 0;
  private _pollTimer: TimerHandle | null = null;
  private _expiryTimer: TimerHandle | null = null;
  private _ops: Operations = noOperations();
  /**
   * True while clearAll runs; start and resume are refused and cancel waits for the clearing.
   */
  private _clearing = false;
  private _resent = false;
  private _pollFailures = 0;
  /**
   * The generations ended by cancel or clearAll. A start whose answer arrives late looks here to
   * decide whether the server's enrollment must be cancelled too; a generation ended by reset is
   * not listed.
   */
  private readonly _remoteCancelGenerations = new Set<number>();
  /**
   * The end of the storage queue; it never rejects, so one failed operation does not block the
   * next.
   */
  private _queueTail: Promise<unknown> = Promise.resolve();
  private _disposed = false;
  private readonly _o: ProvisioningControllerOptions;

  constructor(options: ProvisioningControllerOptions) {
    this._o = options;
    this._view = initialView(options.ready ?? false);
  }

  get view(): EnrollmentView {
    return { ...this._view };
  }

  get generation(): number {
    return this._generation;
  }

  /** An enrollment waits for approval, or a start is under way. */
  get busy(): boolean {
    return this._pending !== null || this._ops.start !== null;
  }

  /**
   * Answers true once a record is stored and polling has begun. The order of the guards matters: a
   * start under way is joined, and the rest answer false without opening a generation, so they do
   * not disturb an enrollment that is waiting.
   */
  start(raw: string): Promise<boolean> {
    if (this._ops.start) return this._ops.start;
    if (this._clearing) return Promise.resolve(false);
    if (!this._view.ready || this._ops.resume) {
      this._show({ state: 'error', tone: 'error', message: TEXTS.loading });
      return Promise.resolve(false);
    }
    if (this._pending) return Promise.resolve(false);
    // An active device is never enrolled again: Disconnect or the carrier's re-verification comes first.
    if (this._o.deviceContext().active) return Promise.resolve(false);
    const gen = this._newGeneration(false);
    const run = this._start(raw, gen).finally(() => {
      // A new generation may have replaced the list of operations, so only this run's own entry is
      // removed.
      if (this._ops.start === run) this._ops.start = null;
    });
    this._ops.start = run;
    return run;
  }

  /**
   * Takes up the stored record after a reload. An enrollment already in memory is kept and answers
   * true at once.
   */
  resume(): Promise<boolean> {
    if (this._clearing) return Promise.resolve(false);
    if (this._ops.resume) return this._ops.resume;
    if (this._ops.start) return Promise.resolve(false);
    if (this._pending) {
      this._markReady();
      return Promise.resolve(true);
    }
    const gen = this._newGeneration(false);
    const run = this._resume(gen).finally(() => {
      if (this._ops.resume === run) this._ops.resume = null;
      // Also after a failed or empty resume: from here on the user can start an enrollment.
      this._markReady();
    });
    this._ops.resume = run;
    return run;
  }

  /**
   * Asks the server to send the email again while polling goes on. It opens no new generation, and
   * a failure leaves the enrollment pending.
   */
  resend(): Promise<boolean> {
    const record = this._pending;
    if (!record) return Promise.resolve(false);
    if (this._ops.resend) return this._ops.resend;
    const gen = this._generation;
    // Compares the id and not the object, because a poll may have replaced the record with an
    // updated copy in the meantime.
    const still = () => gen === this._generation && this._pending?.enrollmentId === record.enrollmentId;
    this._showPending(TEXTS.resending, { resending: true });
    const run = this._o.client
      .resend(record.enrollmentId, record.pollToken)
      .then(
        () => {
          if (!still()) return false;
          this._resent = true;
          this._showPending(TEXTS.resent);
          return true;
        },
        (failure: unknown) => {
          if (still()) this._showPending(errorMessage(failure, false) + TEXTS.stillPending);
          return false;
        },
      )
      .finally(() => {
        if (this._ops.resend === run) this._ops.resend = null;
      });
    this._ops.resend = run;
    return run;
  }

  cancel(): Promise<boolean> {
    // Clearing includes the cancel, so this waits for it and answers true whether or not it
    // succeeded.
    if (this._clearing) return (this._ops.clear ?? Promise.resolve()).then(() => true, () => true);
    if (this._ops.cancel) return this._ops.cancel;
    // Read before the new generation, which sets _pending to null.
    const record = this._pending;
    this._newGeneration(true);
    const gen = this._generation;
    this._show({ state: 'cancelling', message: TEXTS.cancelling, tone: 'neutral', pending: record !== null, resending: false, resent: false });
    const run = (async () => {
      // Queued behind any write of the record still under way, so the removal comes last. A
      // failure is ignored and the server is still told.
      await this._queue(() => this._o.storage.remove(PENDING_KEY)).catch(() => undefined);
      if (record) await this._bestEffortCancel(record);
      // A start made while the cancel was running owns the status line now and must not be
      // overwritten with "cancelled".
      if (gen === this._generation) this._show({ state: 'cancelled', message: TEXTS.cancelled, tone: 'neutral', pending: false });
      return true;
    })().finally(() => {
      if (this._ops.cancel === run) this._ops.cancel = null;
    });
    this._ops.cancel = run;
    return run;
  }

  /** Shows a device-state notice unless an enrollment owns the status line. */
  showNotice(message: string, tone: Tone = 'neutral'): boolean {
    // Answers false when the notice was not shown, so the progress or result of an operation is
    // not covered by it.
    if (this._pending || this._ops.start || this._ops.cancel || this._clearing) return false;
    this._show({ state: tone === 'error' ? 'error' : 'idle', message, tone, pending: false, resending: false });
    return true;
  }

  /** The controller's part of clearing all saved data; `clearStore` empties the whole page store. */
  clearAll(clearStore?: () => Promise<void>): Promise<void> {
    if (this._ops.clear) return this._ops.clear;
    const record = this._pending;
    // Passing true marks the generation, so a start still waiting for the server cancels its
    // enrollment when the answer arrives.
    this._newGeneration(true);
    this._clearing = true;
    this._view = initialView(this._view.ready);
    this._emit();
    const { storage } = this._o;
    // Calls storage directly and not through _queue: it runs inside a queued step, and a nested
    // entry would wait for that same step to end.
    const removeBoth = async () => {
      await storage.remove(PENDING_KEY).catch(() => undefined);
      await storage.remove(INSTALL_ID_KEY).catch(() => undefined);
    };
    // The keys are removed before the slower steps and again after clearStore, even if that fails.
    // A failure of clearStore is passed on to the caller, while failed removals are ignored.
    const run = this._queue(async () => {
      await removeBoth();
      if (record) await this._bestEffortCancel(record);
      try {
        await clearStore?.();
      } finally {
        await removeBoth();
      }
    }).finally(() => {
      this._clearing = false;
      if (this._ops.clear === run) this._ops.clear = null;
    });
    this._ops.clear = run;
    return run;
  }

  /** Page teardown: timers and callbacks stop; nothing is deleted. */
  reset(): void {
    // False, as the server's enrollment is to survive: its record stays stored and a later resume
    // can take it up.
    this._newGeneration(false);
    this._disposed = true;
  }

  // --- steps ---------------------------------------------------------------

  private async _start(raw: string, gen: number): Promise<boolean> {
    try {
      const number = normalizePhoneNumber(raw);
      if (!ENROLLMENT_NUMBER_PATTERN.test(number)) throw new ProvisioningError(TEXTS.invalidNumber, 'input');
      const known = this._o.deviceContext().number;
      // A device that already has a number can only be verified again for that same number.
      if (known && normalizePhoneNumber(known) !== number) throw new ProvisioningError(TEXTS.otherNumber, 'input');
      this._show({ state: 'starting', message: TEXTS.requesting, tone: 'neutral', number, pending: false, resending: false, resent: false });
      const identity = await secureIdentity(() => this._o.ensureDevicePublicKey(), this._o.warn);
      this._stopIfStale(gen);
      const body = { number, installId: identity.installId, publicKey: identity.publicKey, ...this._o.metadata };
      const answer = await this._o.client.start(body);
      // The server has already opened an enrollment although this start was given up. It is
      // cancelled there if the user cancelled or cleared, provided the answer holds usable ids.
      if (gen !== this._generation) {
        const held = heldIds(answer);
        if (held && this._remoteCancelGenerations.has(gen)) await this._bestEffortCancel(held);
        throw new StaleOperation();
      }
      const record: PendingRecord = {
        ...validateStartResponse(answer, this._o.clock.now()),
        number,
        installId: identity.installId,
        publicKey: identity.publicKey,
      };
      try {
        await this._queue(() => this._o.storage.set(PENDING_KEY, record));
      } catch (failure) {
        // An enrollment that could not be stored is not followed, so it is cancelled at the server
        // before the failure is shown.
        await this._bestEffortCancel(record);
        throw failure;
      }
      if (gen !== this._generation) {
        // The write was queued before any later removal, so a cancel or clear removes it afterwards.
        if (this._remoteCancelGenerations.has(gen)) await this._bestEffortCancel(record);
        throw new StaleOperation();
      }
      this._takeUp(record);
      return true;
    } catch (failure) {
      // After a newer step took over, even a real failure stays silent, because the view belongs
      // to that step.
      if (failure instanceof StaleOperation || gen !== this._generation) return false;
      this._show({ state: 'error', tone: 'error', message: errorMessage(failure, false), pending: false, resending: false });
      return false;
    }
  }

  /**
   * Answers true only when the stored record is valid, belongs to this device's identity and has
   * not expired. Each refused record is cancelled at the server where possible and removed. A
   * storage that cannot be read leaves the record in place for a later resume.
   */
  private async _resume(gen: number): Promise<boolean> {
    try {
      const stored = await this._queue(() => this._o.storage.get(PENDING_KEY));
      this._stopIfStale(gen);
      if (stored === undefined || stored === null) return false;
      const record = parsePendingRecord(stored);
      if (!record) {
        const held = heldIds(stored);
        if (held) await this._bestEffortCancel(held);
        await this._queue(() => this._o.storage.remove(PENDING_KEY)).catch(() => undefined);
        this._stopIfStale(gen);
        this._show({ state: 'error', tone: 'error', message: TEXTS.unreadable, pending: false });
        return false;
      }
      // This has already cancelled, removed and shown the message when it answers false.
      if (!(await this._rejectMismatchedPending(record, gen))) return false;
      if (record.expiresAt <= this._o.clock.now()) {
        await this._bestEffortCancel(record);
        await this._queue(() => this._o.storage.remove(PENDING_KEY)).catch(() => undefined);
        this._stopIfStale(gen);
        this._show({ state: 'expired', tone: 'error', message: TEXTS.expired, number: record.number, pending: false });
        return false;
      }
      this._takeUp(record);
      return true;
    } catch (failure) {
      if (failure instanceof StaleOperation || gen !== this._generation) return false;
      this._show({ state: 'error', tone: 'error', message: errorMessage(failure, false), pending: false });
      return false;
    }
  }

  /**
   * Makes the record the current enrollment. _pending comes first because the view and both timers
   * read it. The first poll is armed without delay, so an approval given while the page was closed
   * is found at once.
   */
  private _takeUp(record: PendingRecord): void {
    this._pending = record;
    this._pollFailures = 0;
    this._resent = false;
    this._showPending(TEXTS.waiting, { number: record.number, panelMode: record.panelMode });
    this._armExpiry();
    this._armPoll(0);
  }

  /** True when the record belongs to the host's current identity; otherwise it is cancelled and removed. */
  private async _rejectMismatchedPending(record: PendingRecord, gen: number): Promise<boolean> {
    const identity = await secureIdentity(() => this._o.ensureDevicePublicKey(), this._o.warn);
    this._stopIfStale(gen);
    // Both the installation id and the key must match; a record made under another identity cannot
    // be completed with the present one.
    if (record.installId === identity.installId && samePublicKey(record.publicKey, identity.publicKey)) return true;
    await this._bestEffortCancel(record);
    await this._queue(() => this._o.storage.remove(PENDING_KEY)).catch(() => undefined);
    // True when called from a poll. During a resume the record has not been taken up yet, so there
    // is nothing to stop.
    if (this._pending === record) {
      this._stopTimers();
      this._pending = null;
    }
    if (gen === this._generation) this._show({ state: 'error', tone: 'error', message: TEXTS.otherIdentity, pending: false, resending: false, resent: false });
    return false;
  }

  /**
   * Arms one poll, unless a timer or a poll already exists, so polls do not overlap.
   */
  private _armPoll(delay: number): void {
    const record = this._pending;
    if (this._pollTimer !== null || this._ops.poll || !record) return;
    const gen = this._generation;
    // The wait does not run past the expiry: a delay of 5000 with 2000 ms left becomes 2000, and
    // _poll then finds the record expired.
    const wait = timerDelay(Math.min(delay, record.expiresAt - this._o.clock.now()));
    this._pollTimer = this._o.timers.setTimeout(() => {
      this._pollTimer = null;
      const current = this._pending;
      if (gen !== this._generation || !current) return;
      const run = this._poll(gen, current);
      this._ops.poll = run;
      void run.then((next) => {
        // Must be cleared before the next _armPoll, which does nothing while a poll is listed.
        if (this._ops.poll === run) this._ops.poll = null;
        if (next !== null && gen === this._generation && this._pending) this._armPoll(next);
      });
    }, wait);
  }

  private _armExpiry(): void {
    if (this._expiryTimer !== null) this._o.timers.clearTimeout(this._expiryTimer);
    this._expiryTimer = null;
    const record = this._pending;
    if (!record) return;
    const gen = this._generation;
    this._expiryTimer = this._o.timers.setTimeout(() => {
      this._expiryTimer = null;
      // A poll that updated the record has armed its own expiry timer, so a timer for the older
      // object does nothing.
      if (gen !== this._generation || this._pending !== record) return;
      // Not yet due: the lifetime was longer than one timer holds, or the clock was set back.
      if (record.expiresAt > this._o.clock.now()) this._armExpiry();
      else void this._terminal('expired', TEXTS.expired, gen);
    }, timerDelay(record.expiresAt - this._o.clock.now()));
  }

  /** One poll of the record as it was when it began; answers the next delay, or null when the enrollment ended. */
  private async _poll(gen: number, record: PendingRecord): Promise<number | null> {
    try {
      // Tested before any request, so an expired record is ended here without asking the server.
      if (record.expiresAt <= this._o.clock.now()) {
        await this._terminal('expired', TEXTS.expired, gen);
        return null;
      }
      if (!(await this._rejectMismatchedPending(record, gen)) || this._pending !== record) return null;
      const answer = await this._o.client.poll(record.enrollmentId, record.pollToken);
      // The enrollment may have ended while the request ran, for example by the expiry timer, and
      // then the answer no longer matters.
      if (gen !== this._generation || this._pending !== record) return null;
      const polled = validatePendingPoll(answer);
      if (polled.state === 'pending') {
        this._pollFailures = 0;
        const now = this._o.clock.now();
        // A new object with the server's latest interval. An expiresIn of 600 moves the expiry to
        // 600000 ms from now; without one the old expiry is kept.
        const updated: PendingRecord = {
          ...record,
          interval: polled.interval,
          expiresAt: polled.expiresIn !== undefined ? now + polled.expiresIn * 1000 : record.expiresAt,
        };
        this._pending = updated;
        // Needed even when the expiry is unchanged, because the old timer only accepts the record
        // object it was armed for.
        this._armExpiry();
        this._resent = false;
        // Not waited for, and a failure is ignored: the older stored record has the same ids and
        // can still be resumed. The queue keeps this write ahead of any later removal.
        void this._queue(() => this._o.storage.set(PENDING_KEY, updated)).catch(() => undefined);
        this._showPending(TEXTS.waiting);
        return updated.interval;
      }
      if (polled.state === 'denied' || polled.state === 'expired') {
        await this._terminal(polled.state, polled.state === 'denied' ? TEXTS.denied : TEXTS.expired, gen);
        return null;
      }
      // The await matters: without it a failure in collecting the approval would bypass the catch
      // below and reach _armPoll's chain unhandled.
      return await this._collectApproval(gen, record, answer);
    } catch (failure) {
      if (failure instanceof StaleOperation || gen !== this._generation || this._pending !== record) return null;
      // A temporary failure keeps the enrollment and lengthens the wait by the count of failures
      // in a row, which a pending answer sets back to 0. Any other failure ends it.
      if (isRetryable(failure)) {
        this._pollFailures += 1;
        this._showPending(errorMessage(failure, true));
        const serverDelay = failure instanceof ProvisioningError ? failure.retryAfterMs : undefined;
        return pollRetryDelay(record.interval, this._pollFailures, serverDelay);
      }
      await this._terminal('error', errorMessage(failure, true), gen);
      return null;
    }
  }

  /**
   * Saves the approved device on the host, ends the enrollment and then asks for the device's
   * state. Answers the interval when the save should be tried again, otherwise null.
   */
  private async _collectApproval(gen: number, record: PendingRecord, answer: unknown): Promise<number | null> {
    const approval = normalizeApprovedResponse(answer, this._o.sanitizeDisplayName ?? sanitizeCallingName, record.number);
    let saved: unknown;
    try {
      saved = await this._o.saveProvisionedDevice({ device: approval.device, sip: approval.sip, expectedNumber: record.number });
    } catch {
      if (gen !== this._generation || this._pending !== record) return null;
      // An approval the host's rule refuses would be refused on every retry until it expires.
      const refusal = hostApprovalRefusal(approval, record.number);
      if (refusal) {
        await this._terminal('error', refusal.message, gen);
        return null;
      }
      // The record stays stored: every later poll collects the approval again and retries the save.
      this._show({ state: 'save_failed', tone: 'error', message: TEXTS.saveFailed, pending: true, resending: false });
      return record.interval;
    }
    if (gen !== this._generation) return null;
    // A save that did not throw can still carry a refusal, so the answer has to be examined before
    // the record is given up.
    const refused = hostSaveRefusal(saved);
    if (refused !== null) {
      // Refused for good (another device is stored, say): a retry would be refused the same way.
      await this._terminal('error', hostApprovalRefusal(approval, record.number)?.message ?? refused, gen);
      return null;
    }
    // The approval is saved, so the enrollment ends before the callbacks are awaited; neither
    // timer can act on it in the meantime.
    this._stopTimers();
    this._pending = null;
    this._resent = false;
    void this._queue(() => this._o.storage.remove(PENDING_KEY)).catch(() => undefined);
    // Read before onApproved and onDeviceState run, so the choice of message does not depend on
    // what they change.
    const reverification = Boolean(this._o.deviceContext().number);
    // The device is already saved, so a failure to fill in the settings is only reported and the
    // state check still follows.
    try {
      await this._o.onApproved?.(approval.sip);
    } catch (failure) {
      this._o.warn?.('Approved settings could not be filled in:', failure instanceof Error ? failure.message : failure);
    }
    let state: unknown;
    try {
      state = await this._o.checkProvisionedDevice();
    } catch {
      // A failed check is handed on as an error result with the enrolled number, so the receiver
      // still learns which account was approved.
      state = { state: 'error', number: record.number, retryAfterMs: 0 };
    }
    this._o.onDeviceState?.(state);
    const active = state !== null && typeof state === 'object' && (state as { state?: unknown }).state === 'active';
    if (gen === this._generation) {
      this._show(
        active
          ? { state: 'approved', tone: 'success', message: reverification ? TEXTS.approvedAgain : TEXTS.approvedFirst, pending: false, resending: false, resent: false }
          : { state: 'approved', tone: 'error', message: TEXTS.approvedNotActive, pending: false, resending: false, resent: false },
      );
    }
    return null;
  }

  /**
   * Ends an enrollment that was denied, expired or failed. Everything in memory is cleared before
   * the wait for storage, so no poll is armed for it. The removal may fail without hiding the
   * result.
   */
  private async _terminal(state: EnrollmentState, message: string, gen: number): Promise<void> {
    this._stopTimers();
    this._ops.poll = null;
    this._ops.resend = null;
    this._pending = null;
    this._resent = false;
    await this._queue(() => this._o.storage.remove(PENDING_KEY)).catch(() => undefined);
    if (gen === this._generation) this._show({ state, message, tone: 'error', pending: false, resending: false, resent: false });
  }

  /**
   * Settles when the server answered or the limit passed, whichever comes first, and does not
   * reject, so callers can wait for it without a catch. After the limit the request itself is not
   * stopped.
   */
  private _bestEffortCancel(record: { enrollmentId: string; pollToken: string }): Promise<void> {
    const limit = this._o.cancelTimeoutMs ?? DEFAULT_CANCEL_TIMEOUT_MS;
    let timer: TimerHandle | null = null;
    const deadline = new Promise<void>((resolve) => {
      timer = this._o.timers.setTimeout(resolve, limit);
    });
    // Starting from a resolved promise turns an exception thrown directly by the client into a
    // rejection, which the catch absorbs.
    const cancel = Promise.resolve()
      .then(() => this._o.client.cancel(record.enrollmentId, record.pollToken))
      .catch(() => undefined);
    return Promise.race([cancel, deadline]).finally(() => {
      if (timer !== null) this._o.timers.clearTimeout(timer);
    });
  }

  // --- plumbing ------------------------------------------------------------

  private _queue<T>(work: () => Promise<T>): Promise<T> {
    // The caller gets the real outcome, including a failure, while the tail keeps a version that
    // cannot fail. Work therefore runs one at a time in the order of the calls.
    const run = this._queueTail.then(work);
    this._queueTail = run.catch(() => undefined);
    return run;
  }

  /** Opens a new generation: timers stop, the record is forgotten, operations under way are left to stop. */
  private _newGeneration(remoteCancel: boolean): number {
    // The generation being ended is marked, so this must come before the number is raised.
    if (remoteCancel) this._remoteCancelGenerations.add(this._generation);
    this._generation += 1;
    this._stopTimers();
    this._pending = null;
    this._resent = false;
    this._pollFailures = 0;
    // A cancel or clear still running stays listed, so showNotice keeps off the status line until
    // it settles. The other entries are dropped and their runs stop at their next generation test.
    this._ops = { ...noOperations(), clear: this._ops.clear, cancel: this._ops.cancel };
    return this._generation;
  }

  private _stopIfStale(gen: number): void {
    if (gen !== this._generation) throw new StaleOperation();
  }

  private _stopTimers(): void {
    if (this._pollTimer !== null) this._o.timers.clearTimeout(this._pollTimer);
    if (this._expiryTimer !== null) this._o.timers.clearTimeout(this._expiryTimer);
    this._pollTimer = null;
    this._expiryTimer = null;
  }

  private _markReady(): void {
    if (!this._view.ready) this._show({ ready: true });
  }

  /**
   * Shows the current enrollment as waiting. The extra fields are applied last, so resend can turn
   * on `resending` over the default.
   */
  private _showPending(message: string, extra: Partial<EnrollmentView> = {}): void {
    const record = this._pending;
    this._show({
      state: 'pending',
      message,
      tone: 'neutral',
      pending: true,
      resending: false,
      resent: this._resent,
      ...(record ? { number: record.number, panelMode: record.panelMode } : {}),
      ...extra,
    });
  }

  private _show(patch: Partial<EnrollmentView>): void {
    this._view = { ...this._view, ...patch };
    this._emit();
  }

  private _emit(): void {
    // After reset the view may still change inside, but the page is no longer called.
    if (this._disposed) return;
    try {
      // A copy, so the page cannot alter the controller's view; an exception while drawing is
      // reported and does not break the running step.
      this._o.onChange?.({ ...this._view });
    } catch (failure) {
      this._o.warn?.('Enrollment view could not be drawn:', failure);
    }
  }
}
