/*
 * Runs the registration controller and its page listeners against a fake SIP library, hand-driven
 * timers and recorded logs, badges, alerts and notices. A test starts an operation, answers for
 * the registrar through the newest fake user agent, moves the fake clock, then compares the
 * recorded output and the agent's list of calls. Controller, listeners and test share one call
 * state object, so a test can also change the wish, the call or the pending promise directly.
 * Order matters: an agent has to be confirmed or failed before its registration is awaited, as
 * nothing else but the fake clock ends the attempt.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../../src/lib/logger';
import { createSharedCallState } from '../../../../src/page/call-state/call-state';
import { createPageConstants } from '../../../../src/page/shell/page-constants';
import {
  RegistrationController,
  type DeviceStateGate,
  type NotificationPermissionState,
  type RegistrationHooks,
} from '../../../../src/page/registration/registration';
import { createRegistrationListeners, type ListenerHooks } from '../../../../src/page/registration/registration-listeners';
import { FakeSipLibrary } from '../../../fakes/fake-sip-library';
import { ManualTimers } from '../../../fakes/page-fakes';

/**
 * Base of the CSeq floor: the tests expect the number of whole seconds since this instant.
 */
const EPOCH_2026 = Date.UTC(2026, 0, 1);
/**
 * Runs queued promise callbacks to their end without moving the fake clock, so timers stay where
 * they are.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

interface SetUpOptions {
  form?: { username: string; password: string; displayName?: string };
  gate?: DeviceStateGate | null;
  library?: FakeSipLibrary | null;
  permission?: NotificationPermissionState;
  startAtMs?: number;
}

/**
 * Builds a fresh world for one test. The returned object exposes the same mutable form, state and
 * hooks that the controller reads, so changes made after set-up take effect on its next read.
 */
function setUp(options: SetUpOptions = {}) {
  const timers = new ManualTimers();
  // Ten seconds after the base gives a first CSeq of 10, the number the configuration checks
  // expect.
  const startAt = options.startAtMs ?? EPOCH_2026 + 10_000;
  // Wall time follows the manual timers, so advancing them moves both together.
  const clock = { now: () => startAt + timers.now() };
  const state = createSharedCallState();
  const logs: string[] = [];
  const badge: Array<[string, boolean]> = [];
  const alerts: string[] = [];
  const form = { username: '5551234567', password: 'secret', displayName: '', ...options.form };
  // Tested against undefined rather than with ??, because null is a meaningful choice here: it
  // stands for a page whose SIP library did not load.
  const library = options.library === undefined ? new FakeSipLibrary() : options.library;
  const hooks: RegistrationHooks = {};
  const listenerHooks: ListenerHooks = {};
  let permission: NotificationPermissionState = options.permission ?? 'denied';
  let permissionRequests = 0;
  // Held in a closure and read through a function, so a test can start or end a call in the middle
  // of an operation.
  let callBusy = false;
  const notices: { body: string; closed: boolean }[] = [];
  const ctx = {
    state,
    log: (message: string) => void logs.push(message),
    updateStatus: (text: string, registered = false) => void badge.push([text, registered]),
    constants: createPageConstants({ sipServer: 'wss://127.0.0.1:7443', sipDomain: 'sip.test.kelmari', stunServers: [] }),
    timers,
    clock,
    console: createRecordingLogger(),
    isCallBusy: () => callBusy,
  };
  const registration = new RegistrationController({
    ctx,
    // Asked for through a function, which lets the controller meet a missing library at
    // registration time instead of at construction.
    sipLibrary: () => library,
    form: {
      username: () => form.username,
      password: () => form.password,
      displayName: () => form.displayName,
      showUsernameError: () => void logs.push('[username error shown]'),
    },
    alert: (message) => void alerts.push(message),
    contactUserSync: () => 'stabletoken1',
    deviceState: () => options.gate ?? null,
    notifications: {
      permission: () => permission,
      // Asking grants the permission, and the answer arrives through a promise. Lines that depend
      // on it therefore appear only after a flush.
      requestPermission: async () => {
        permissionRequests += 1;
        permission = 'granted';
        return permission;
      },
      // Closing marks the record instead of removing it, so a test can tell a notice that was
      // closed from one that was never shown.
      show: (_title, body) => {
        const notice = { body, closed: false };
        notices.push(notice);
        return { close: () => void (notice.closed = true) };
      },
    },
    isValidUsername: (text) => /^[0-9]{10}$/.test(text),
    isValidPassword: (text) => text.length >= 1 && text.length <= 128,
    sanitizeCallingName: (text) => text.trim(),
    hooks,
    // A fixed Call-ID lets a test compare the whole registration parameters exactly.
    makeCallId: () => 'C'.repeat(22),
  });
  // Created but not installed: the periodic monitor runs only in tests that call install, so the
  // others see no re-registration they did not ask for.
  const listeners = createRegistrationListeners({
    ctx,
    registration,
    targets: { doc: new EventTarget() as never, win: new EventTarget() as never },
    power: null,
    hooks: listenerHooks,
  });
  /** Moves the fake clock in small steps, letting promise callbacks run in between. */
  async function advance(ms: number): Promise<void> {
    // Steps of at most 50 ms, the last one shortened: 120 ms becomes 50, 50 and 20. A timer that a
    // promise callback sets is thus started close to its proper time, whereas one big jump would
    // pass over it.
    for (let done = 0; done < ms; done += 50) {
      timers.advance(Math.min(50, ms - done));
      await flush();
    }
    // Also covers advance(0), where the loop body does not run at all.
    await flush();
  }
  return {
    timers,
    state,
    logs,
    badge,
    alerts,
    form,
    library: library as FakeSipLibrary,
    hooks,
    listenerHooks,
    registration,
    listeners,
    advance,
    setCallBusy: (busy: boolean) => void (callBusy = busy),
    permissionRequests: () => permissionRequests,
    notices,
  };
}

/**
 * Brings a set-up to the registered state and returns its user agent. It needs a controller with
 * no registration or unregistration pending, since the agent must already exist when register
 * returns its promise. The confirmation comes before the await; the other way round the test would
 * hang.
 */
async function registered(t: ReturnType<typeof setUp>) {
  const done = t.registration.register();
  t.library.last.confirm();
  await done;
  return t.library.last;
}

describe('register', () => {
  // Permission starts as "default" so that the first confirmation has a reason to ask for it.
  it('sends one registration for two quick presses; both complete together when the registrar confirms', async () => {
    const t = setUp({ permission: 'default' });
    const first = t.registration.register();
    const second = t.registration.register();
    // Checked before any confirmation: the second press must join the pending attempt instead of
    // creating another agent.
    expect(t.library.agents).toHaveLength(1);
    expect(t.logs).toContain('Registration already in progress, waiting...');
    t.library.last.confirm();
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(t.state).toMatchObject({ isRegistered: true, registrationDesired: true, registrationPromise: null, registeredUsername: '5551234567' });
    expect(t.badge.at(-1)).toEqual(['Registered', true]);
    expect(t.logs).toEqual(
      expect.arrayContaining([
        'Starting registration...',
        'Connecting to wss://127.0.0.1:7443 (domain sip.test.kelmari)...',
        'Successfully registered',
        'SIP/2.0 200 OK',
      ]),
    );
    // The permission answer is asynchronous, so its log line comes later than the completion of
    // the registration.
    await flush();
    expect(t.logs).toContain('Desktop notifications enabled for incoming calls');
    // The display name in the form is empty, so the user name takes its place.
    expect(t.library.last.config).toMatchObject({
      aor: 'sip:5551234567@sip.test.kelmari',
      contactUser: 'stabletoken1',
      contactHost: '192.0.2.1',
      displayName: '5551234567',
      registerCallParams: { callId: 'C'.repeat(22), cseq: 10 },
    });
  });

  // The wish is dropped here because retrying the same form could not succeed. A refusal or a
  // timeout keeps it, as later tests show.
  it.each([
    { name: 'empty password', form: { username: '5551234567', password: '' }, alert: 'Please fill in all required fields', error: 'Missing required fields' },
    { name: 'empty user name', form: { username: '', password: 'x' }, alert: 'Please fill in all required fields', error: 'Missing required fields' },
    { name: 'nine-digit user name', form: { username: '555123456', password: 'x' }, alert: 'Username must be exactly 10 numeric digits', error: 'Invalid username format' },
  ])('$name: alerts, drops the wish, sends nothing, and leaves no record behind', async ({ form, alert, error }) => {
    const t = setUp({ form });
    await expect(t.registration.register()).rejects.toThrow(error);
    expect(t.alerts).toEqual([alert]);
    expect(t.library.agents).toHaveLength(0);
    expect(t.state.registrationDesired).toBe(false);
    expect(t.state.registrationPromise).toBeNull();
    // The form is corrected in place and registration is tried again. A promise left over from the
    // failed attempt would make this call wait on it, which the last check would catch through the
    // "already in progress" line.
    Object.assign(t.form, { username: '5551234567', password: 'secret' });
    // The attempt stays unanswered; the catch keeps a rejection from counting as unhandled.
    void t.registration.register().catch(() => undefined);
    expect(t.library.agents).toHaveLength(1);
    expect(t.logs).not.toContain('Registration already in progress, waiting...');
  });

  it('without the SIP library: alerts, logs the error line, drops the wish', async () => {
    const t = setUp({ library: null });
    await expect(t.registration.register()).rejects.toMatchObject({ reason: 'sip-library-missing' });
    expect(t.alerts).toEqual(['SIP library not loaded. Please refresh the page.']);
    expect(t.logs).toContain('Error: SIP library not loaded');
    expect(t.state.registrationDesired).toBe(false);
  });

  // 129 characters is one over the limit. Unlike the user name rule, this one logs a line and
  // still creates the user agent.
  it('only warns about a password longer than 128 characters', async () => {
    const t = setUp({ form: { username: '5551234567', password: 'p'.repeat(129) } });
    void t.registration.register().catch(() => undefined);
    expect(t.logs).toContain('⚠️ Password must be 1-128 characters');
    expect(t.library.agents).toHaveLength(1);
  });

  it('a paused provisioned device: logs, drops the wish, fails, and automatic paths do nothing', async () => {
    const t = setUp({ gate: { canUseAccount: () => false } });
    t.state.registrationDesired = true;
    await expect(t.registration.register()).rejects.toThrow('Provisioned device is not active');
    expect(t.logs).toEqual(['Registration is paused by the provisioned device state']);
    expect(t.state.registrationDesired).toBe(false);
    // The wish is set again so that the silence below is due to the gate alone; an absent wish
    // would log a skip line of its own.
    t.state.registrationDesired = true;
    await t.registration.forceReRegister('foreground');
    t.registration.reRegister();
    // Two seconds is longer than the debounce and the pause of a re-registration cycle, so a
    // delayed attempt would have shown by now.
    await t.advance(2000);
    expect(t.library.agents).toHaveLength(0);
    expect(t.logs).toHaveLength(1);
  });

  it('a refusal by the registrar: the status and cause lines, "Registration Failed", the agent disposed, the wish kept', async () => {
    const t = setUp();
    const attempt = t.registration.register();
    const ua = t.library.last;
    // The fake registrar answers with a status and a cause. The status becomes the "SIP/2.0" line,
    // the cause becomes both the failure line and the error message.
    ua.emit('registrationFailed', { cause: '403 Forbidden', response: { statusCode: 403, reasonPhrase: 'Forbidden' } });
    await expect(attempt).rejects.toMatchObject({ reason: 'refused', message: '403 Forbidden' });
    expect(t.logs.slice(-2)).toEqual(['SIP/2.0 403 Forbidden', 'Registration failed: 403 Forbidden']);
    expect(t.badge.at(-1)).toEqual(['Registration Failed', false]);
    // No "unregister" in the list: a refused registration left no binding to remove, so the agent
    // is only stopped and its transport closed.
    expect(ua.calls).toEqual(['start', 'stop', 'shutDownTransport']);
    // With the wish kept and the promise cleared, an automatic path is free to try again.
    expect(t.state).toMatchObject({ userAgent: null, registrationDesired: true, registrationPromise: null, isRegistered: false });
  });

  it('a failure to start: the log line and badge, the wish kept, the backstop cancelled', async () => {
    const library = new FakeSipLibrary();
    const t = setUp({ library });
    // Bound before the method is replaced, so the wrapper can still build a real fake agent with
    // the right receiver.
    const created = library.createUserAgent.bind(library);
    library.createUserAgent = (config) => {
      const ua = created(config);
      // Set between creation and the controller's call to start, the only moment at which this
      // agent can be made to fail. The rejected promise is created here, not earlier, so it gets
      // its handler in time.
      library.last.startResult = Promise.reject(new Error('WebSocket closed wss://127.0.0.1:7443 (code: 1006)'));
      return ua;
    };
    await expect(t.registration.register()).rejects.toMatchObject({ reason: 'start-failed' });
    expect(t.logs.at(-1)).toBe('Registration failed: WebSocket closed wss://127.0.0.1:7443 (code: 1006)');
    expect(t.badge.at(-1)).toEqual(['Registration Failed', false]);
    expect(t.state).toMatchObject({ registrationDesired: true, registrationPromise: null });
    // One second past the 30 s backstop. If the failed start had left the timer running, its line
    // would appear in the log now.
    await t.advance(31_000);
    expect(t.logs.some((l) => l.startsWith('Registration timed out'))).toBe(false);
  });

  it('the 30 s backstop ends an unanswered attempt, a late answer changes nothing, and the next monitor pass tries again', async () => {
    const t = setUp();
    t.listeners.install();
    const attempt = t.registration.register();
    // The rejection happens inside advance, before the check further down attaches to the promise.
    // Without this handler Node would report it as unhandled.
    attempt.catch(() => undefined);
    const first = t.library.last;
    // Stops 50 ms short of the limit to show that the attempt is still the recorded one; the next
    // 100 ms reach 30.05 s and cross it.
    await t.advance(29_950);
    expect(t.state.registrationPromise).toBe(attempt);
    await t.advance(100);
    await expect(attempt).rejects.toThrow('Registration timed out');
    expect(t.logs).toContain('Registration timed out with no server response — clearing state so re-registration can proceed');
    expect(t.badge.at(-1)).toEqual(['Registration Failed', false]);
    expect(first.calls).toEqual(['start', 'stop', 'shutDownTransport']);
    expect(t.state).toMatchObject({ userAgent: null, registrationPromise: null });

    // The disposed agent answers after all. Its events must no longer reach the shared state, or
    // the page would look registered without an agent.
    first.confirm();
    expect(t.state.isRegistered).toBe(false);

    // The monitor runs every 5 s from install; its pass at 30 s found the agent gone at 30.000 s at the latest.
    await t.advance(5000 + 500 + 1000);
    expect(t.logs).toContain('WebSocket connection lost — re-registering');
    expect(t.badge.map(([text]) => text)).toContain('Connection lost — reconnecting');
    // The second agent comes from the monitor: nothing in the test has called register again.
    expect(t.library.agents).toHaveLength(2);
    t.library.last.confirm();
    await flush();
    expect(t.state.isRegistered).toBe(true);
  });

  it('a dropped transport shows the loss at once; the library\'s REGISTER after reconnecting shows "Registered" again', async () => {
    const t = setUp();
    const ua = await registered(t);
    // Counted after the first confirmation, so the loss, the reconnect and the repeated
    // "registered" event have to pass without adding a line.
    const logged = t.logs.length;
    // The badge is checked with no time passing, so the loss is shown by the event itself and does
    // not wait for a monitor pass.
    ua.emit('transportDisconnected', { cause: 'code 1006' });
    expect(t.badge.at(-1)).toEqual(['Connection lost — reconnecting', false]);
    ua.emit('transportConnected');
    ua.emit('registered');
    expect(t.badge.at(-1)).toEqual(['Registered', true]);
    expect(t.state.isRegistered).toBe(true);
    // Only the first confirmation is logged and asks about notifications.
    expect(t.logs.length).toBe(logged);
  });

  it('an attempt whose record the monitor forgot ends when its agent is replaced, and the new attempt keeps its backstop', async () => {
    const t = setUp();
    const forgotten = t.registration.register();
    // Clearing the record by hand makes the next register start a fresh attempt instead of joining
    // the pending one.
    t.state.registrationPromise = null;
    const next = t.registration.register();
    // This attempt times out inside advance, before its own check is attached, so it needs a
    // handler now.
    next.catch(() => undefined);
    await expect(forgotten).rejects.toMatchObject({ reason: 'superseded' });
    expect(t.library.agents[0]!.calls).toEqual(['start', 'stop', 'shutDownTransport']);
    await t.advance(30_050);
    await expect(next).rejects.toMatchObject({ reason: 'timeout' });
    // Both attempts began at the same fake time and would expire together. One line means that the
    // backstop of the replaced attempt was cancelled and that of the new one was not.
    expect(t.logs.filter((l) => l.startsWith('Registration timed out'))).toHaveLength(1);
  });

  it('a user agent that is still connecting is left alone by the monitor', async () => {
    const t = setUp();
    t.listeners.install();
    void t.registration.register().catch(() => undefined);
    // Two monitor periods of 5 s pass with the agent created but unconfirmed. Replacing it here
    // would restart a slow connection again and again.
    await t.advance(10_000);
    expect(t.logs).not.toContain('WebSocket connection lost — re-registering');
    expect(t.library.agents).toHaveLength(1);
  });
});

describe('Call-ID and CSeq across user agents', () => {
  it('keeps the Call-ID and counts on from the disposed agent\'s last CSeq', async () => {
    const t = setUp();
    const ua1 = await registered(t);
    expect(ua1.config.registerCallParams).toEqual({ callId: 'C'.repeat(22), cseq: 10 });
    // "silent" leaves the refresh unanswered until the test ends it, which forces the cycle to
    // dispose of this agent and create another.
    ua1.refreshResult = 'silent';
    const forced = t.registration.forceReRegister('foreground');
    ua1.refreshTimedOut();
    // Covers the pause between removing the old binding and creating the next agent.
    await t.advance(1100);
    const ua2 = t.library.last;
    expect(ua2).not.toBe(ua1);
    // REGISTER 11, challenged retry 12, the unanswered refresh 13, un-REGISTER 14: the next agent counts from 14.
    expect(t.state.lastRegisterCseq).toBe(14);
    expect(ua2.config.registerCallParams).toEqual({ callId: 'C'.repeat(22), cseq: 14 });
    // The forced cycle waits for the new agent's registration, so the confirmation has to precede
    // the await.
    ua2.confirm();
    await forced;
    expect(t.logs).toContain('Re-registration after foreground completed');
    expect(ua2.config.contactUser).toBe(ua1.config.contactUser);
  });

  it('takes the CSeq floor when it is higher than any CSeq used', async () => {
    // One day after the base: 86,400,000 ms is 86,400 s, far above the 10 of the default start.
    const t = setUp({ startAtMs: EPOCH_2026 + 86_400_000 });
    void t.registration.register().catch(() => undefined);
    expect(t.library.last.config.registerCallParams.cseq).toBe(86_400);
  });
});

describe('forced re-registration', () => {
  it.each(['foreground', 'network restored', 'system resume', 'dead-socket watchdog'])(
    '"%s" with a registered open socket refreshes the binding over it: no un-REGISTER, no new user agent',
    async (reason) => {
      const t = setUp();
      const ua = await registered(t);
      // Marks the end of the set-up lines so that the exact comparison covers the forced cycle
      // only.
      const from = t.logs.length;
      await t.registration.forceReRegister(reason);
      // The cycle is already complete; the extra time shows that no replacement was left on a
      // timer.
      await t.advance(2000);
      expect(ua.calls).toEqual(['start', 'refresh']);
      // The wait for a confirmation is handed to the agent as 4000 ms. The fake only records it,
      // so in these tests a refresh times out by an explicit call, not by the clock.
      expect(ua.refreshTimeouts).toEqual([4000]);
      expect(t.library.agents).toHaveLength(1);
      expect(t.state.isRegistered).toBe(true);
      expect(t.badge.some(([text]) => text === 'Disconnected')).toBe(false);
      expect(t.logs.slice(from)).toEqual([
        `Forcing re-registration (${reason})...`,
        'Registration refreshed over the open connection',
        `Re-registration after ${reason} completed`,
      ]);
    },
  );

  it('a stale socket (the refresh is never confirmed) is still replaced by a full cycle', async () => {
    const t = setUp();
    const ua1 = await registered(t);
    ua1.refreshResult = 'silent';
    const forced = t.registration.forceReRegister('foreground');
    // Less than the 4000 ms allowed for the refresh, so the old agent must still be the only one.
    await t.advance(3000);
    expect(t.library.agents).toHaveLength(1);
    ua1.refreshTimedOut();
    await t.advance(1100);
    // The order matters: the binding is removed while the agent still runs, then the agent is
    // stopped and its transport closed.
    expect(ua1.calls).toEqual(['start', 'refresh', 'unregister', 'stop', 'shutDownTransport']);
    expect(t.library.agents).toHaveLength(2);
    t.library.last.confirm();
    await forced;
    expect(t.logs).toContain('No confirmed refresh over the open connection — replacing it');
    expect(t.logs.at(-1)).toBe('Re-registration after foreground completed');
  });

  // Each case takes the agent away while its refresh is still open, then lets the confirmation
  // arrive late. "completes" tells whether the cycle can end in a new registration afterwards.
  it.each([
    {
      name: 'replaced by a new registration',
      // The cycle goes on to replace the registration properly.
      completes: true,
      meanwhile: async (t: ReturnType<typeof setUp>, _gate: { allowed: boolean }) => {
        const next = t.registration.register();
        t.library.last.confirm();
        await next;
      },
    },
    {
      name: 'disposed by a suspending device state',
      completes: false,
      // The gate closes before the unregistration, so when the waiting cycle resumes it finds the
      // account unusable and does not register.
      meanwhile: async (t: ReturnType<typeof setUp>, gate: { allowed: boolean }) => {
        gate.allowed = false;
        await t.registration.unregister(true);
      },
    },
  ])('a late refresh confirmation of a user agent $name is not taken for the current registration', async ({ meanwhile, completes }) => {
    // The function reads the field on every call, so a case can close the gate in the middle of
    // the cycle.
    const gate = { allowed: true, canUseAccount: () => gate.allowed };
    const t = setUp({ gate });
    const ua1 = await registered(t);
    ua1.refreshResult = 'silent';
    const forced = t.registration.forceReRegister('foreground');
    await flush();
    await meanwhile(t, gate);
    // Guards the premise: the late answer must come from an agent that is no longer the current
    // one.
    expect(t.state.userAgent).not.toBe(ua1);
    ua1.refreshConfirmedLate();
    await t.advance(1100);
    // After a suspension no new agent exists, so the newest is still the old one and must not be
    // confirmed. In the other case the cycle has made a replacement that waits for its answer.
    if (t.library.last !== ua1) t.library.last.confirm();
    await forced;
    expect(t.logs).not.toContain('Registration refreshed over the open connection');
    expect(t.logs).toContain('No confirmed refresh over the open connection — replacing it');
    expect(t.logs.includes('Re-registration after foreground completed')).toBe(completes);
  });

  it('joins a second request into the first: one un-REGISTER, one new user agent', async () => {
    const t = setUp();
    const ua1 = await registered(t);
    ua1.refreshResult = 'silent';
    const a = t.registration.forceReRegister('foreground');
    // Made in the same turn, while the first cycle waits for its refresh. It logs its own
    // "Forcing" line but adds no refresh, no un-REGISTER and no agent.
    const b = t.registration.forceReRegister('foreground');
    ua1.refreshTimedOut();
    await t.advance(1100);
    expect(ua1.calls.filter((c) => c === 'refresh')).toHaveLength(1);
    expect(ua1.calls.filter((c) => c === 'unregister')).toHaveLength(1);
    expect(t.library.agents).toHaveLength(2);
    t.library.last.confirm();
    // One confirmation settles both callers, because they share one cycle.
    await Promise.all([a, b]);
    expect(t.library.agents).toHaveLength(2);
    expect(t.logs.filter((l) => l === 'Forcing re-registration (foreground)...')).toHaveLength(2);
    expect(t.logs.filter((l) => l === 'Unregistered successfully')).toHaveLength(1);
  });

  // Each case breaks one condition and keeps the other, so the logged reason shows which check
  // stopped the cycle. The agent stays registered in both.
  it.each([
    { name: 'during a call', busy: true, wish: true, line: 'Skipping forced re-register (foreground); call in progress' },
    { name: 'when not wanted', busy: false, wish: false, line: 'Skipping forced re-register (foreground); not registered' },
  ])('$name: logs the skip line and sends nothing', async ({ busy, wish, line }) => {
    const t = setUp();
    const ua = await registered(t);
    t.state.registrationDesired = wish;
    t.setCallBusy(busy);
    await t.registration.forceReRegister('foreground');
    // Shows that the request was dropped and not postponed until later.
    await t.advance(2000);
    expect(t.logs.at(-1)).toBe(line);
    expect(ua.calls).toEqual(['start']);
  });

  it('stops before registering again when a call starts during its pause', async () => {
    const t = setUp();
    const ua = await registered(t);
    // 3 is the closed state of a WebSocket. A closed socket cannot carry a refresh, so the cycle
    // goes straight to removal and its pause.
    ua.socket = 3;
    const forced = t.registration.forceReRegister('network restored');
    // Brings the cycle into its pause before the call begins; a call that was already running
    // would be refused at the start instead.
    await flush();
    t.setCallBusy(true);
    await t.advance(1100);
    // Giving up is not an error: the promise resolves, and the reason appears only in the log.
    await forced;
    expect(t.library.agents).toHaveLength(1);
    expect(t.logs.at(-1)).toBe('Skipping forced re-register (network restored); call in progress');
  });

  it('logs a failed registration of the cycle with its reason', async () => {
    const t = setUp();
    const ua = await registered(t);
    ua.socket = 3;
    const forced = t.registration.forceReRegister('health check');
    await t.advance(1100);
    // Sent to the second agent, the one the cycle created after its pause.
    t.library.last.emit('registrationFailed', { cause: '401 Unauthorized', response: { statusCode: 401, reasonPhrase: 'Unauthorized' } });
    // Resolves although the registration failed. Automatic callers get no rejection to handle; the
    // cause is kept in the log line.
    await forced;
    expect(t.logs.at(-1)).toBe('Forced re-registration failed (health check): 401 Unauthorized');
  });
});

describe('debounced re-registration', () => {
  it('does nothing while the registered socket is open, and restores the badge', async () => {
    const t = setUp();
    await registered(t);
    t.registration.reRegister();
    // Passes the 500 ms debounce. The socket is looked at when the delay ends, so a connection
    // that is open by then needs no work.
    await t.advance(600);
    expect(t.logs.at(-1)).toBe('WebSocket connection is active, registration is valid - no re-registration needed');
    expect(t.badge.at(-1)).toEqual(['Registered', true]);
    expect(t.library.agents).toHaveLength(1);
  });

  it('re-registers when the socket is closed, with the lines in order', async () => {
    const t = setUp();
    const ua = await registered(t);
    ua.socket = 3;
    t.registration.reRegister();
    // Repeated within the debounce period. The exact list of lines below would show a second run
    // if the two calls were not merged.
    t.registration.reRegister();
    // First the debounce, then the pause between un-REGISTER and the next registration, with 100
    // ms to spare.
    await t.advance(500 + 1100);
    t.library.last.confirm();
    // Gives the waiting cycle time to notice the confirmation and log its last line.
    await t.advance(50);
    expect(t.library.agents).toHaveLength(2);
    const from = t.logs.indexOf('WebSocket not open (state: 3), re-registering...');
    expect(t.logs.slice(from)).toEqual([
      'WebSocket not open (state: 3), re-registering...',
      'Executing re-registration...',
      'Unregistered successfully',
      'Starting registration...',
      'Connecting to wss://127.0.0.1:7443 (domain sip.test.kelmari)...',
      'Successfully registered',
      'SIP/2.0 200 OK',
      'Re-registration completed successfully',
    ]);
  });

  it('refuses during a call and when not wanted', async () => {
    const t = setUp();
    await registered(t);
    t.setCallBusy(true);
    t.registration.reRegister();
    // Refused at once, with no time passing.
    expect(t.logs.at(-1)).toBe('Cannot re-register during active call');
    t.setCallBusy(false);
    t.state.registrationDesired = false;
    t.registration.reRegister();
    // Runs past the debounce so that a queued attempt would log something after the skip line.
    await t.advance(600);
    expect(t.logs.at(-1)).toBe('Registration not desired, skipping re-register');
  });
});

describe('unregister', () => {
  it('waits for a registration in progress, then removes the binding and reads "Disconnected"', async () => {
    const t = setUp();
    void t.registration.register();
    const ua = t.library.last;
    const done = t.registration.unregister();
    await flush();
    // The un-REGISTER is held back while the REGISTER is unanswered, but the wish is dropped at
    // once, so automatic paths stop wanting a registration during the wait.
    expect(t.logs.at(-1)).toBe('Waiting for registration to complete before unregistering...');
    expect(t.state.registrationDesired).toBe(false);
    ua.confirm();
    await done;
    expect(ua.calls).toEqual(['start', 'unregister', 'stop', 'shutDownTransport']);
    expect(t.badge.at(-1)).toEqual(['Disconnected', false]);
    expect(t.logs.at(-1)).toBe('Unregistered successfully');
    expect(t.state).toMatchObject({ userAgent: null, isRegistered: false, registeredUsername: null, unregistrationPromise: null });
  });

  // All three requests are made in one turn, which puts the second and third inside the first
  // one's unregistration.
  it('a second unregister joins the first; a register meanwhile waits for it', async () => {
    const manual: string[] = [];
    const t = setUp({ gate: { canUseAccount: () => true, manualUnregister: () => void manual.push('manual') } });
    await registered(t);
    const a = t.registration.unregister();
    const b = t.registration.unregister(true);
    const c = t.registration.register();
    expect(t.logs).toContain('Unregistration already in progress, waiting...');
    expect(t.logs).toContain('Waiting for unregistration to complete...');
    await Promise.all([a, b]);
    // The waiting register creates its agent only after the unregistration has ended, so it needs
    // one more round of promise callbacks.
    await flush();
    expect(t.library.agents).toHaveLength(2);
    // The joined request does not report a manual unregistration again.
    expect(manual).toEqual(['manual']);
    t.library.last.confirm();
    await c;
  });

  it('logs a failure to stop and goes on with the disposal', async () => {
    const t = setUp();
    const ua = await registered(t);
    // The disposal must survive this rejection: the transport still has to be shut down, and the
    // caller still gets a resolved promise.
    ua.stopResult = Promise.reject(new Error('transport gone'));
    await t.registration.unregister();
    await flush();
    expect(ua.calls).toContain('shutDownTransport');
    expect(t.logs).toContain('Error stopping userAgent: transport gone');
  });
});

describe('listeners', () => {
  // Adds installed listeners with event targets and power callbacks that a test can fire itself.
  // They share state, log and timers with the controller. The listeners made by the general set-up
  // stay uninstalled, so each event and each monitor pass is handled once.
  function listenerSetUp() {
    const t = setUp();
    // A bare EventTarget has no visibility, so a writable field is added for tests to change
    // before they send the event.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const win = new EventTarget();
    // Catches the callbacks that install registers; calling one plays the part of the system's
    // power event.
    const power: { resume?: () => void; suspend?: () => void } = {};
    const checks: Array<number | undefined> = [];
    const shown: string[] = [];
    const listeners = createRegistrationListeners({
      ctx: { state: t.state, log: (m) => void t.logs.push(m), updateStatus: (text, reg = false) => void t.badge.push([text, reg]), timers: t.timers },
      registration: t.registration,
      targets: { doc: doc as never, win: win as never },
      power: { onPowerResume: (l) => void (power.resume = l), onPowerSuspend: (l) => void (power.suspend = l) },
      hooks: {
        requestDeviceCheck: (minAgeMs) => void checks.push(minAgeMs),
        showIncomingCall: () => void shown.push('incoming'),
        showCallControls: () => void shown.push('controls'),
      },
    });
    listeners.install();
    return { ...t, doc, win, power, checks, shown, listeners };
  }

  // Foreground events can be frequent, so they pass a minimum age of 10,000 ms to the device
  // check. A restored network or a resumed system passes no age.
  it.each([
    { name: 'focus', fire: (l: ReturnType<typeof listenerSetUp>) => l.win.dispatchEvent(new Event('focus')), line: 'Window gained focus', reason: 'foreground', check: 10_000 },
    { name: 'becoming visible', fire: (l: ReturnType<typeof listenerSetUp>) => l.doc.dispatchEvent(new Event('visibilitychange')), line: 'App became visible', reason: 'foreground', check: 10_000 },
    { name: 'network online', fire: (l: ReturnType<typeof listenerSetUp>) => l.win.dispatchEvent(new Event('online')), line: 'Network online — checking device and forcing re-registration', reason: 'network restored', check: undefined },
    { name: 'system resume', fire: (l: ReturnType<typeof listenerSetUp>) => l.power.resume?.(), line: 'System resumed — checking device and forcing re-registration', reason: 'system resume', check: undefined },
  ])('$name: the line, a device check, and a forced re-registration with reason "$reason"', async ({ fire, line, reason, check }) => {
    const l = listenerSetUp();
    await registered(l);
    fire(l);
    expect(l.logs).toContain(line);
    expect(l.checks).toEqual([check]);
    expect(l.logs).toContain(`Forcing re-registration (${reason})...`);
  });

  it('hidden, offline and suspend: no re-registration; offline shows its badge', async () => {
    const l = listenerSetUp();
    await registered(l);
    // Changed before the event is sent, because the event carries no visibility itself and the
    // listener has to read it from the document.
    l.doc.visibilityState = 'hidden';
    l.doc.dispatchEvent(new Event('visibilitychange'));
    l.win.dispatchEvent(new Event('offline'));
    l.power.suspend?.();
    expect(l.logs.slice(-2)).toEqual(['Network offline', 'System suspending']);
    expect(l.badge.at(-1)).toEqual(['Offline — network lost', false]);
    expect(l.logs.some((m) => m.startsWith('Forcing'))).toBe(false);
  });

  it('the foreground restores a ringing call or an answered one before re-registering', async () => {
    const l = listenerSetUp();
    await registered(l);
    // An empty object is enough: the foreground path only needs to see that a session exists.
    l.state.incomingSession = {} as never;
    l.setCallBusy(true);
    l.win.dispatchEvent(new Event('focus'));
    expect(l.shown).toEqual(['incoming']);
    // The order shows that the call's screen is restored before the re-registration is considered,
    // and that the busy call then stops it.
    expect(l.logs.slice(-2)).toEqual(['Incoming call detected - showing incoming call UI', 'Skipping forced re-register (foreground); call in progress']);
    l.state.incomingSession = null;
    l.state.activeCall = true;
    l.win.dispatchEvent(new Event('focus'));
    expect(l.shown).toEqual(['incoming', 'controls']);
    expect(l.logs).toContain('Active call detected - call controls restored');
  });

  it('the health check refreshes an open socket as "dead-socket watchdog" and a closed one as "health check"', async () => {
    const l = listenerSetUp();
    const ua = await registered(l);
    l.listeners.runPresenceHealthCheck();
    expect(l.logs.slice(-2)).toEqual(['Health check: refreshing possibly stale OPEN transport', 'Forcing re-registration (dead-socket watchdog)...']);
    // Lets the first forced cycle finish; otherwise the second request would join it and not start
    // its own.
    await l.advance(1100);
    expect(ua.calls).toContain('refresh');
    // The refresh kept the same agent, so the newest one is still the registered one.
    l.library.last.socket = 3;
    l.listeners.runPresenceHealthCheck();
    expect(l.logs.slice(-2)).toEqual(['Health check: transport not OPEN, forcing re-register', 'Forcing re-registration (health check)...']);
    // Enough for the un-REGISTER, but short of the pause, so the cycle stops there with no second
    // agent yet.
    await l.advance(50);
    expect(ua.calls).toContain('unregister');
  });

  it('the health check and the monitor stay quiet while not wanted, during a call, or with an attempt in progress', async () => {
    const l = listenerSetUp();
    // Left unanswered for the whole test, so an attempt is in progress at each of the calls below.
    void l.registration.register().catch(() => undefined);
    const before = l.logs.length;
    l.listeners.runPresenceHealthCheck();
    l.state.registrationDesired = false;
    l.listeners.monitorConnection();
    l.state.registrationDesired = true;
    l.setCallBusy(true);
    // A closed socket would normally be reported as a lost connection; here the monitor has to
    // keep quiet about it.
    l.library.last.socket = 3;
    l.listeners.monitorConnection();
    expect(l.logs.length).toBe(before);
  });

  it('the monitor runs the transport-loss check first at every pass', async () => {
    const l = listenerSetUp();
    let checks = 0;
    // Given only to the second set of listeners, so passes of the ones installed by the set-up are
    // not counted.
    const hooks: ListenerHooks = { checkCallTransportLoss: () => void (checks += 1) };
    const listeners = createRegistrationListeners({
      ctx: { state: l.state, log: () => undefined, updateStatus: () => undefined, timers: l.timers },
      registration: l.registration,
      targets: { doc: new EventTarget() as never, win: new EventTarget() as never },
      power: null,
      hooks,
    });
    listeners.install();
    await l.advance(15_000);
    // Passes at 5, 10 and 15 s. They count although nothing was ever registered, so the check does
    // not depend on the state of the registration.
    expect(checks).toBe(3);
  });
});

describe('incoming calls', () => {
  it('holds the log copies for the turn, logs the caller and hands the session to the incoming-call handler', async () => {
    const t = setUp();
    const ua = await registered(t);
    const handled: unknown[] = [];
    let linesAtHold: number | null = null;
    // Notes how many lines existed when the hook ran, which lets the test prove its place in the
    // order.
    t.hooks.holdLogWritesThisTurn = () => void (linesAtHold = t.logs.length);
    t.hooks.callerText = () => 'Ada Lovelace';
    t.hooks.handleIncomingCall = (session) => void handled.push(session);
    const session = { remoteIdentity: { user: '5550001111' }, reject: () => undefined } as never;
    const before = t.logs.length;
    // Plays an incoming INVITE: the fake agent calls the handler that the controller gave it.
    ua.incomingHandler?.(session);
    expect(t.logs.at(-1)).toBe('Incoming call from Ada Lovelace');
    // Taken before the first line of this call.
    expect(linesAtHold).toBe(before);
    expect(handled).toEqual([session]);
  });

  it.each([
    ['rings, then stops ringing', true],
    ['is refused (busy, or it stopped ringing at once)', false],
  ])('the notification of a call that %s goes as soon as it stops ringing', async (_case, rings) => {
    const t = setUp({ permission: 'granted' });
    const ua = await registered(t);
    const ringingEnds: (() => void)[] = [];
    t.hooks.callerText = () => 'Ada';
    t.hooks.handleIncomingCall = () => undefined;
    // A ringing call stores the listener for later. A refused one calls it at once, which means
    // that ringing had ended before the notice was due.
    t.hooks.whenRingingEnds = (_session, listener) => (rings ? void ringingEnds.push(listener) : listener());
    ua.incomingHandler?.({ remoteIdentity: { user: '5550001111' }, reject: () => undefined } as never);
    // Fires the timers that are due now without moving the clock, which is when the notice would
    // be posted.
    t.timers.advance(0);
    // A call that no longer rings when the notice is due gets none.
    expect(t.notices.map((n) => n.body)).toEqual(rings ? ['Incoming call from Ada'] : []);
    if (!rings) return;
    expect(t.notices[0]!.closed).toBe(false);
    // The notice has to close through the stored listener alone; no timer is advanced after it.
    ringingEnds.forEach((end) => end());
    expect(t.notices[0]!.closed).toBe(true);
  });

  it.each([
    [false, ['Kelmari Phone: Incoming call from Ada Lovelace']],
    [true, []],
  ])('with Do Not Disturb %s the desktop notice is %j', async (dnd, expected) => {
    const t = setUp({ permission: 'granted' });
    const ua = await registered(t);
    // Read when the call arrives, so switching it after registration is enough. It silences the
    // notice but not the log line, which both cases expect.
    t.state.doNotDisturb = dnd;
    t.hooks.callerText = () => 'Ada Lovelace';
    t.hooks.handleIncomingCall = () => undefined;
    t.hooks.whenRingingEnds = () => undefined;
    ua.incomingHandler?.({ remoteIdentity: { user: '5550001111' }, reject: () => undefined } as never);
    t.timers.advance(0);
    expect(t.notices.map((n) => `Kelmari Phone: ${n.body}`)).toEqual(expected);
    expect(t.logs.at(-1)).toBe('Incoming call from Ada Lovelace');
  });

  it('posts the desktop notification in the next turn, after the handler (an answer on its way is not held up by it)', async () => {
    const t = setUp({ permission: 'granted' });
    const ua = await registered(t);
    let handled = false;
    t.hooks.callerText = () => 'Ada Lovelace';
    t.hooks.handleIncomingCall = () => void (handled = true);
    t.hooks.whenRingingEnds = () => undefined;
    ua.incomingHandler?.({ remoteIdentity: { user: '5550001111' }, reject: () => undefined } as never);
    // Taken in the same turn as the call: the handler has already run, while the notice is still
    // waiting on a timer.
    expect([handled, t.notices.length]).toEqual([true, 0]);
    t.timers.advance(0);
    expect(t.notices.map((n) => n.body)).toEqual(['Incoming call from Ada Lovelace']);
  });
});
