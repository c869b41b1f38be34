/*
 * Drives the enrollment controller through whole enrollments on a hand-moved clock, with fakes for
 * the carrier client, the storage and the host. `build` wires these together and records each
 * view, approval, save and device state, so tests can check what happened along the way as well as
 * the final view. Time moves only through `advance` or `run`, and promise work must be flushed
 * after each move before anything is checked. An operation that waits on a carrier cancel is
 * therefore started without `await`, the clock is run, and only then is its promise awaited.
 */
import { describe, expect, it } from 'vitest';
import { ProvisioningError } from '../../../src/lib/provisioning';
import type { EnrollmentClient } from '../../../src/lib/provisioning-client';
import { ProvisioningController, type EnrollmentStorage, type EnrollmentView } from '../../../src/page/enrollment/provisioning-controller';
import { ManualTimers } from '../../fakes/page-fakes';
import { MAX_TIMER_DELAY_MS } from '../../../src/lib/timers';

/** Timers as the platform keeps them: a wait longer than 2^31 - 1 ms fires at once. */
class OverflowingTimers extends ManualTimers {
  /**
   * Holds the waits as asked for, before the override shortens any, so a test can check the
   * largest request itself.
   */
  readonly requested: number[] = [];
  override setTimeout(callback: () => void, ms: number): unknown {
    this.requested.push(ms);
    // A wait over the limit becomes 1 ms, so a controller that asked for 30 days in one go would
    // wake almost at once, again and again.
    return super.setTimeout(callback, ms > MAX_TIMER_DELAY_MS ? 1 : ms);
  }
}

const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) } as const;
/**
 * The default answer of `ensureDevicePublicKey`. A stored enrollment is resumed only if it carries
 * this same install id and key.
 */
const IDENTITY = { installId: '0f8fad5b-d9cb-469f-a165-70867728950e', publicKey: KEY };
const NUMBER = '2015550100';
const APPROVED = {
  state: 'approved',
  device: { deviceId: 'dev', deviceKey: 'key', number: NUMBER },
  sip: { username: NUMBER, password: 'pw', displayName: 'Desk', callerID: '' },
};

/**
 * Lets pending promise chains finish without moving the manual clock. Twenty microtask turns cover
 * chains of several awaits, and the real `setImmediate` then lets the event loop drain what is
 * left. Without it, a timer callback's later steps would not have run when the test looks.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
};

/**
 * A scripted carrier that notes each call with the manual time at which it came. Tests replace the
 * answers between steps, and the poll timing checks rest on these recorded times.
 */
class FakeClient implements EnrollmentClient {
  calls: { op: string; at: number; id?: string }[] = [];
  /**
   * Lifetimes and intervals are in seconds here, while the stored record and the timers use
   * milliseconds: interval 3 becomes a 3000 ms wait.
   */
  startAnswer: unknown = { enrollmentId: 'enr_1', pollToken: 'tok', challenge: { methods: ['email_link'] }, expiresIn: 600, interval: 3 };
  pollAnswer: () => Promise<unknown> = async () => ({ state: 'pending' });
  startGate: Promise<void> | null = null;
  constructor(private readonly clock: ManualTimers) {}
  async start(): Promise<unknown> {
    this.calls.push({ op: 'start', at: this.clock.now() });
    // The call is recorded before the gate holds it, so a start still in flight already shows in
    // `calls`.
    if (this.startGate) await this.startGate;
    return this.startAnswer;
  }
  poll(id: string): Promise<unknown> {
    this.calls.push({ op: 'poll', at: this.clock.now(), id });
    return this.pollAnswer();
  }
  async resend(): Promise<void> {
    this.calls.push({ op: 'resend', at: this.clock.now() });
  }
  cancel(id: string): Promise<void> {
    this.calls.push({ op: 'cancel', at: this.clock.now(), id });
    // Since this promise never settles, an operation that waits for a cancel can finish only
    // through a time limit of its own.
    return new Promise(() => undefined); // a carrier that never answers
  }
  times(op: string): number[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.at);
  }
}

class MapStorage implements EnrollmentStorage {
  data = new Map<string, unknown>();
  /**
   * Keeps the order of writes and removals, which the final content of `data` cannot show.
   */
  log: string[] = [];
  failSet = false;
  async get(key: string) {
    return this.data.get(key);
  }
  async set(key: string, value: unknown) {
    if (this.failSet) throw new Error('quota');
    this.log.push(`set ${key}`);
    // Stores a copy, so later changes to the controller's own object cannot slip into the saved
    // record.
    this.data.set(key, structuredClone(value));
  }
  async remove(key: string) {
    this.log.push(`remove ${key}`);
    this.data.delete(key);
  }
}

/**
 * Builds a controller with its fakes; each option replaces one host answer, and the defaults
 * describe a device with no enrollment whose saves succeed.
 */
function build(
  options: {
    saveFails?: () => boolean;
    saveAnswer?: () => unknown;
    context?: { active: boolean; number: string | null };
    identity?: () => unknown;
    timers?: ManualTimers;
  } = {},
) {
  const timers = options.timers ?? new ManualTimers();
  // The clock moves before the controller exists, so tests measure from a recorded start time and
  // not from zero.
  timers.advance(1_000_000);
  const client = new FakeClient(timers);
  const storage = new MapStorage();
  const views: EnrollmentView[] = [];
  const approved: unknown[] = [];
  const saved: unknown[] = [];
  const deviceStates: unknown[] = [];
  const controller = new ProvisioningController({
    storage,
    ensureDevicePublicKey: async () => (options.identity ? options.identity() : IDENTITY),
    // `saveFails` is asked once for each attempt, so a test can count attempts in it. A throwing
    // attempt leaves no entry in `saved`; one answered with a refusal does, because the entry is
    // made before the answer is chosen.
    saveProvisionedDevice: async (approval) => {
      if (options.saveFails?.()) throw new Error('disk full');
      saved.push(approval);
      return options.saveAnswer ? options.saveAnswer() : { state: 'active', number: NUMBER };
    },
    checkProvisionedDevice: async () => ({ state: 'active', number: NUMBER, retryAfterMs: 0 }),
    client,
    metadata: { platform: 'linux' },
    deviceContext: () => options.context ?? { active: false, number: null },
    // Keeps each view in order, so a test can prove that a state was never shown, even briefly.
    onChange: (view) => views.push(view),
    onApproved: (sip) => void approved.push(sip),
    onDeviceState: (state) => void deviceStates.push(state),
    timers,
    clock: timers,
    ready: true,
  });
  // Moves the clock in steps and flushes after each, so a timer set by one step's promise work can
  // fire in a later step. The last step is cut to fit: 2500 ms in steps of 1000 gives 1000, 1000
  // and 500. A smaller step gives finer poll times.
  const run = async (ms: number, step = 1000) => {
    for (let t = 0; t < ms; t += step) {
      timers.advance(Math.min(step, ms - t));
      await flush();
    }
  };
  // `last` relies on at least one view having been reported, so tests that expect none check
  // `views` directly.
  return { timers, client, storage, views, approved, saved, deviceStates, controller, run, last: () => views[views.length - 1]! };
}

describe('ProvisioningController', () => {
  it('with the carrier failing, polls follow 6, 12, 24, 48, 60, 60 s after the first', async () => {
    const t = build();
    t.client.pollAnswer = () => Promise.reject(new ProvisioningError('x', 'http', 503, { reason: 'server' }));
    const startedAt = t.timers.now();
    expect(await t.controller.start('(201) 555-0100')).toBe(true);
    // The first poll is set with no wait, so moving the clock by zero is enough to fire it.
    t.timers.advance(0);
    await flush();
    expect(t.client.times('poll')).toEqual([startedAt]);
    await t.run(220_000);
    // The first entry is a filler 0, which the slice below drops. From the 3 s interval the waits
    // double to 6, 12, 24 and 48 s and then stay at 60 s. The six gaps add up to 210 s, which fits
    // in the 220 s run.
    const gaps = t.client.times('poll').map((at, i, all) => (i === 0 ? 0 : at - (all[i - 1] as number)));
    expect(gaps.slice(1, 7)).toEqual([6000, 12000, 24000, 48000, 60000, 60000]);
    expect(t.last()).toMatchObject({ state: 'pending', message: 'Server temporarily unavailable. Retrying verification…' });
  });

  // 30 days are 2,592,000,000 ms, above the 2,147,483,647 ms a platform timer can hold. The two
  // rows set that lifetime through the two answers that can carry one.
  it.each<[string, { startExpiresIn?: number; pollExpiresIn?: number }]>([
    ['a start', { startExpiresIn: 30 * 86_400 }],
    ['a pending answer', { pollExpiresIn: 30 * 86_400 }],
  ])('a lifetime of 30 days from %s is waited out in steps no timer overflows, and ends on time', async (_label, given) => {
    const timers = new OverflowingTimers();
    const t = build({ timers });
    t.client.startAnswer = { enrollmentId: 'enr_1', pollToken: 'tok', challenge: { methods: ['email_link'] }, expiresIn: given.startExpiresIn ?? 600, interval: 60 };
    t.client.pollAnswer = async () => ({ state: 'pending', interval: 60, ...(given.pollExpiresIn ? { expiresIn: given.pollExpiresIn } : {}) });
    const startedAt = timers.now();
    await t.controller.start(NUMBER);
    await t.run(3000, 100);
    // An overflowing wait would fire after 1 ms and be set again, piling up requests within these
    // 3 s. A small count shows that no such loop runs.
    expect(timers.requested.length).toBeLessThan(10);
    expect(Math.max(...timers.requested)).toBeLessThanOrEqual(MAX_TIMER_DELAY_MS);
    expect(t.last()).toMatchObject({ state: 'pending' });
    // From here on the answers carry no lifetime, so the deadline set at the beginning stays in
    // force and is not pushed on by each poll.
    t.client.pollAnswer = async () => ({ state: 'pending', interval: 60 });
    // Together with the 3 s already run, this stops 120 s before the deadline, where the
    // enrollment must still be pending. The 240 s below then carry it past the end.
    await t.run(30 * 86_400_000 - 3000 - 120_000, 3_600_000);
    expect(t.last()).toMatchObject({ state: 'pending' });
    await t.run(240_000, 60_000);
    expect(t.last()).toMatchObject({ state: 'expired', message: 'Verification expired. Try again.' });
    expect(timers.now() - startedAt).toBeGreaterThan(30 * 86_400_000 - 60_000);
  });

  it('a pending answer ends the failure count: the next failure waits one backoff step again', async () => {
    const t = build();
    const failure = () => Promise.reject(new ProvisioningError('x', 'http', 503, { reason: 'server' }));
    t.client.pollAnswer = failure;
    await t.controller.start(NUMBER);
    await t.run(6000 + 12000 + 100, 100); // polls at 0, 6 and 18 s, each failing
    expect(t.client.times('poll')).toHaveLength(3);
    t.client.pollAnswer = async () => ({ state: 'pending', interval: 3 });
    await t.run(24_000, 100); // the third failure's backoff: 24 s
    expect(t.client.times('poll')).toHaveLength(4);
    t.client.pollAnswer = failure;
    // After the pending answer the next poll comes at the plain 3 s interval, and this one fails
    // again.
    await t.run(3000, 100);
    expect(t.client.times('poll')).toHaveLength(5);
    await t.run(6000, 100);
    const gaps = t.client.times('poll').map((at, i, all) => (i === 0 ? 0 : at - (all[i - 1] as number)));
    // The last gap is the proof: 6 s is the first backoff step, where a count that had carried on
    // would give 48 s.
    expect(gaps).toEqual([0, 6000, 12000, 24000, 3000, 6000]);
  });

  it('a start answer with a poll token the host would never send is refused at once: nothing stored, no poll', async () => {
    const t = build();
    // The space in the token is what makes the answer unacceptable.
    t.client.startAnswer = { enrollmentId: 'enr_1', pollToken: 'tok en', challenge: { methods: ['email_link'] }, expiresIn: 600 };
    expect(await t.controller.start(NUMBER)).toBe(false);
    // Lets three poll intervals pass, so a poll scheduled by mistake would show up.
    await t.run(10_000);
    expect(t.last()).toMatchObject({ state: 'error', message: 'The server returned an invalid enrollment response.', pending: false });
    expect(t.storage.data.size).toBe(0);
    expect(t.client.times('poll')).toEqual([]);
  });

  it('a 404 without a reason ends the enrollment; with "reverify_required" it goes on', async () => {
    const t = build();
    // Both failures carry status 404 and differ only in their reason, so the controller cannot
    // decide by status alone. The variable is read anew at each poll, so assigning it changes the
    // next answer.
    let failure = new ProvisioningError('gone', 'http', 404, { reason: 'reverify_required' });
    t.client.pollAnswer = () => Promise.reject(failure);
    await t.controller.start(NUMBER);
    await t.run(100);
    expect(t.last()).toMatchObject({ state: 'pending' });
    failure = new ProvisioningError('gone', 'http', 404, { reason: 'not_found' });
    // Seven seconds cover the next poll whether it waits the 3 s interval or the 6 s first
    // backoff.
    await t.run(7000);
    expect(t.last()).toMatchObject({ state: 'error', message: 'This verification is no longer available. Try again.', pending: false });
    expect(t.storage.data.size).toBe(0);
    const polls = t.client.times('poll').length;
    // Two minutes are twice the longest backoff, so a poll still scheduled would have fired.
    await t.run(120_000, 10_000);
    expect(t.client.times('poll')).toHaveLength(polls);
  });

  it('a start answered after Cancel is cancelled at the carrier, and nothing is stored or shown for it', async () => {
    const t = build();
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the start reaches the gate.
    t.client.startGate = new Promise((resolve) => (release = resolve));
    const starting = t.controller.start(NUMBER);
    await flush();
    expect(t.last()).toMatchObject({ state: 'starting', message: 'Requesting verification…' });
    // Cancel comes while the start is still unanswered, when no enrollment id is known. It is not
    // awaited here, because the start must first be released and the clock must move.
    const cancelled = t.controller.cancel();
    release();
    await t.run(4500, 500);
    expect(await starting).toBe(false);
    expect(await cancelled).toBe(true);
    // The id can only have come from the late start answer, so the cancel was sent after that
    // answer arrived.
    expect(t.client.calls.filter((c) => c.op === 'cancel')).toEqual([{ op: 'cancel', at: expect.any(Number), id: 'enr_1' }]);
    expect(t.storage.data.size).toBe(0);
    // An empty storage would also fit a record written and then removed; the log rules that out.
    expect(t.storage.log).not.toContain('set kelmari_provisioning_pending');
    expect(t.last()).toMatchObject({ state: 'cancelled', message: 'Verification cancelled.', pending: false });
  });

  it('a failed host save keeps the record and retries on later polls; the form is filled only after the save', async () => {
    // The counter goes 2, 1, 0, so two saves throw and the third succeeds.
    let failures = 2;
    const t = build({ saveFails: () => failures-- > 0 });
    t.client.pollAnswer = async () => APPROVED;
    await t.controller.start(NUMBER);
    await t.run(100);
    expect(t.last()).toMatchObject({ state: 'save_failed', message: 'Approval is ready, but secure storage failed. Retrying…', pending: true });
    expect(t.approved).toEqual([]);
    expect(t.storage.data.has('kelmari_provisioning_pending')).toBe(true);
    // The third attempt has to fall within about 7 s of the start. That fits retries at the 3 s
    // interval, at 0, 3 and 6 s, but not the 6 and 12 s waits of a failing carrier.
    await t.run(7000);
    expect(t.saved).toHaveLength(1);
    expect(t.saved[0]).toMatchObject({ expectedNumber: NUMBER, device: { deviceId: 'dev' } });
    // The credentials reach the form once, although the same approval was received three times.
    expect(t.approved).toEqual([{ username: NUMBER, password: 'pw', displayName: 'Desk', callerID: '' }]);
    expect(t.deviceStates).toEqual([{ state: 'active', number: NUMBER, retryAfterMs: 0 }]);
    expect(t.storage.data.has('kelmari_provisioning_pending')).toBe(false);
    expect(t.last()).toMatchObject({
      state: 'approved',
      tone: 'success',
      message: 'Approved and securely saved. Review the populated credentials, then click Register. Nothing was registered automatically.',
    });
  });

  it('an approval the host refuses for its caller id ends the enrollment; storage failures keep retrying', async () => {
    // The host's refusal reaches the page as a message only.
    let saves = 0;
    // Each save throws the same "disk full" error and is counted. The error says nothing of the
    // caller id, so the controller has to tell the two cases apart by looking at the approval
    // itself.
    const t = build({ saveFails: () => (saves += 1) > 0 });
    t.client.pollAnswer = async () => ({ ...APPROVED, sip: { ...APPROVED.sip, callerID: '+1 (201) 555-0100' } });
    await t.controller.start(NUMBER);
    await t.run(100);
    expect(saves).toBe(1);
    expect(t.last()).toMatchObject({
      state: 'error',
      tone: 'error',
      message: 'Approval has an invalid caller ID. No fields were changed.',
      pending: false,
    });
    // Looks through all the views, since a passing "retrying" message would be wrong for a refusal
    // that cannot heal.
    expect(t.views.map((v) => v.state)).not.toContain('save_failed');
    expect(t.approved).toEqual([]);
    expect(t.deviceStates).toEqual([]);
    expect(t.storage.data.has('kelmari_provisioning_pending')).toBe(false);
    // The carrier has already approved, so the enrollment ends in the page without a cancel being
    // sent.
    expect(t.client.times('cancel')).toEqual([]);
    const polls = t.client.times('poll').length;
    await t.run(120_000, 10_000);
    expect(t.client.times('poll')).toHaveLength(polls);
    expect(saves).toBe(1);

    // The same approval with a sound caller id and a failing disk stays pending and retries.
    const u = build({ saveFails: () => true });
    u.client.pollAnswer = async () => ({ ...APPROVED, sip: { ...APPROVED.sip, callerID: '+12015550100' } });
    await u.controller.start(NUMBER);
    await u.run(100);
    expect(u.last()).toMatchObject({ state: 'save_failed', message: 'Approval is ready, but secure storage failed. Retrying…', pending: true });
    await u.run(10_000);
    // More than two polls in about 10 s again means the plain interval, with the record kept for
    // each retry.
    expect(u.client.times('poll').length).toBeGreaterThan(2);
    expect(u.last()).toMatchObject({ state: 'save_failed', pending: true });
    expect(u.storage.data.has('kelmari_provisioning_pending')).toBe(true);
  });

  // Here the host returns the refusal as a value, unlike a storage failure, which throws. The
  // second row's message has 301 characters and is replaced by the general text, so not every host
  // message is shown as given.
  it.each([
    ['its own text', { state: 'refused', reason: 'device_mismatch', message: 'Approval is for a different device. Disconnect first.' }, 'Approval is for a different device. Disconnect first.'],
    ['no usable text', { state: 'refused', reason: 'device_mismatch', message: 'x'.repeat(301) }, 'Verification failed. Try again.'],
  ])('a save the host refuses for good, with %s, ends the enrollment showing it; nothing is filled and polling stops', async (_label, answer, message) => {
    const t = build({ saveAnswer: () => answer });
    t.client.pollAnswer = async () => APPROVED;
    await t.controller.start(NUMBER);
    await t.run(100);
    expect(t.last()).toMatchObject({ state: 'error', tone: 'error', message, pending: false });
    expect(t.views.map((v) => v.state)).not.toContain('save_failed');
    expect(t.approved).toEqual([]);
    expect(t.deviceStates).toEqual([]);
    expect(t.storage.data.has('kelmari_provisioning_pending')).toBe(false);
    const polls = t.client.times('poll').length;
    await t.run(60_000, 10_000);
    expect(t.client.times('poll')).toHaveLength(polls);
  });

  // Both approvals fail the page's own checks. The host's save would succeed in this setup, so an
  // empty `saved` proves it was never called.
  it.each([
    ['a different number', { ...APPROVED, device: { ...APPROVED.device, number: '2015550199' } }, 'Approval returned a different or invalid phone number.'],
    ['a password of 129 characters', { ...APPROVED, sip: { ...APPROVED.sip, password: 'p'.repeat(129) } }, 'Approval has an invalid password. No fields were changed.'],
  ])('an approval with %s ends it with its own text and stores or fills nothing', async (_label, answer, message) => {
    const t = build();
    t.client.pollAnswer = async () => answer;
    await t.controller.start(NUMBER);
    await t.run(100);
    expect(t.last()).toMatchObject({ state: 'error', message });
    expect(t.saved).toEqual([]);
    expect(t.approved).toEqual([]);
  });

  it('refuses while loading, an invalid number, another number during re-verification, and an active device', async () => {
    const loading = build();
    // Reuses the first controller's options, reached through a cast, and changes only `ready`. The
    // two share their fakes, so the result is read from the new controller's own `view`.
    const notReady = new ProvisioningController({ ...(loading.controller as unknown as { _o: object })._o, ready: false } as never);
    expect(await notReady.start(NUMBER)).toBe(false);
    expect(notReady.view).toMatchObject({ state: 'error', message: 'Settings are still loading. Try again in a moment.' });
    const t = build();
    expect(await t.controller.start('555-0100')).toBe(false);
    expect(t.last()).toMatchObject({ message: 'Enter a valid 10-digit Kelmari phone number.' });
    // A number in the device context without an active device means re-verification, which is
    // bound to that number.
    const reverify = build({ context: { active: false, number: NUMBER } });
    expect(await reverify.controller.start('2015550199')).toBe(false);
    expect(reverify.last()).toMatchObject({ message: 'Re-verification must use the enrolled phone number.' });
    const active = build({ context: { active: true, number: NUMBER } });
    expect(await active.controller.start(NUMBER)).toBe(false);
    // An active device is refused silently: no view is reported and the carrier is not called.
    expect(active.views).toEqual([]);
    expect(active.client.calls).toEqual([]);
  });

  it('an expiry reached while the page runs ends it locally without a cancel; a pending answer moves the expiry', async () => {
    const t = build();
    // With no challenge method listed, the panel falls back to its generic mode. The 20 s lifetime
    // leaves room for polls at 0, 5, 10 and 15 s, none of which extends it.
    t.client.startAnswer = { enrollmentId: 'enr_1', pollToken: 'tok', challenge: { methods: [] }, expiresIn: 20, interval: 5 };
    t.client.pollAnswer = async () => ({ state: 'pending', interval: 5 });
    await t.controller.start(NUMBER);
    expect(t.last()).toMatchObject({ panelMode: 'generic' });
    await t.run(21_000);
    expect(t.last()).toMatchObject({ state: 'expired', message: 'Verification expired. Try again.' });
    expect(t.client.times('cancel')).toEqual([]);

    const moved = build();
    moved.client.startAnswer = { enrollmentId: 'enr_1', pollToken: 'tok', challenge: { methods: [] }, expiresIn: 20, interval: 5 };
    // Each answer grants another 300 s from its own arrival, so after 60 s the enrollment is alive
    // although the first 20 s are long over.
    moved.client.pollAnswer = async () => ({ state: 'pending', interval: 5, expiresIn: 300 });
    await moved.controller.start(NUMBER);
    await moved.run(60_000);
    expect(moved.last()).toMatchObject({ state: 'pending' });
  });

  // Each row changes one part of the identity. The row with only `y` changed catches a comparison
  // that stops at `x`.
  it.each([
    ['install id', { ...IDENTITY, installId: '1b4e28ba-2fa1-11d2-883f-0016d3cca427' }],
    ['public key x', { ...IDENTITY, publicKey: { ...KEY, x: 'X'.repeat(43) } }],
    ['public key y alone', { ...IDENTITY, publicKey: { ...KEY, y: 'Y'.repeat(43) } }],
  ])('a stored enrollment of an identity with another %s is cancelled and removed', async (_label, identity) => {
    const t = build({ identity: () => identity });
    // The expiry lies far beyond the manual clock, so the changed identity is the only reason to
    // drop this record.
    t.storage.data.set('kelmari_provisioning_pending', { enrollmentId: 'enr_9', pollToken: 'tok', number: NUMBER, panelMode: 'email', interval: 3000, expiresAt: 9e12, ...IDENTITY });
    const resumed = t.controller.resume();
    // The cancel is never answered, so `resume` settles only once its wait for the carrier runs
    // out, which 2.5 s covers.
    await t.run(2500, 500);
    expect(await resumed).toBe(false);
    expect(t.last()).toMatchObject({ state: 'error', message: 'Saved verification used a different secure key. Start again.', ready: true });
    // The list holds the cancel alone: the old enrollment is not polled even once before it is
    // dropped.
    expect(t.client.calls.map((c) => c.op)).toEqual(['cancel']);
    expect(t.storage.data.size).toBe(0);
  });

  it('an unreadable stored enrollment is removed (cancelled when it still names one)', async () => {
    const t = build();
    // The record lacks most members and its number is invalid, but the id and token are there, and
    // a cancel needs only those two.
    t.storage.data.set('kelmari_provisioning_pending', { enrollmentId: 'enr_9', pollToken: 'tok', number: 'x' });
    const resumed = t.controller.resume();
    await t.run(2500, 500);
    expect(await resumed).toBe(false);
    expect(t.last()).toMatchObject({ state: 'error', message: 'Saved verification was invalid or legacy. Start again.' });
    expect(t.client.calls.map((c) => c.op)).toEqual(['cancel']);
    expect(t.storage.data.size).toBe(0);
  });

  it('Clear All during a pending enrollment removes the record after a queued write, and waits at most 2 s for the cancel', async () => {
    const t = build();
    await t.controller.start(NUMBER);
    await t.run(100);
    let cleared = false;
    // The callback stands for the page's own clearing and logs when it ran. The flag is set after
    // `clearAll` resolves, which lets the test watch the wait without blocking on it.
    const clearing = t.controller.clearAll(async () => {
      t.storage.log.push('clear');
    }).then(() => (cleared = true));
    await t.run(1000, 100);
    expect(cleared).toBe(false);
    // The two runs add up to 2.1 s, just past the 2 s limit, while the check at 1 s showed it
    // still waiting.
    await t.run(1100, 100);
    await clearing;
    // The removals come both before and after the clearing. The second pair deletes a record that
    // a write finishing in between would have left behind.
    expect(t.storage.log.slice(-5)).toEqual([
      'remove kelmari_provisioning_pending',
      'remove kelmari_provisioning_install_id',
      'clear',
      'remove kelmari_provisioning_pending',
      'remove kelmari_provisioning_install_id',
    ]);
    expect(t.client.times('cancel')).toHaveLength(1);
    expect(t.last()).toMatchObject({ state: 'idle', pending: false });
  });

  it('a resend shows the resent text until the next poll answer', async () => {
    const t = build();
    await t.controller.start(NUMBER);
    await t.run(100);
    expect(await t.controller.resend()).toBe(true);
    expect(t.last()).toMatchObject({ message: 'Verification email sent again.', resent: true });
    // Covers one 3 s interval, so the next poll's pending answer arrives and replaces the resent
    // text.
    await t.run(3100);
    expect(t.last()).toMatchObject({ message: 'Waiting for approval…', resent: false });
  });
});
