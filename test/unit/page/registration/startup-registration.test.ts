/*
 * Checks the delayed registration made at start-up: when it is armed, when it fires and what stops
 * it. setup joins shared state, a permission callback and a counting register function to a timer
 * fake that runs callbacks only on fireAll. Tests schedule first, may then alter the wish or the
 * permission, and fire last, so both moments of decision can be observed.
 */
import { describe, expect, it } from 'vitest';
import { createSharedCallState } from '../../../../src/page/call-state/call-state';
import { createStartupRegistration } from '../../../../src/page/registration/startup-registration';
import type { Timers } from '../../../../src/lib/timers';

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Ids start at 1, so a timer id is never falsy and can't be mistaken for no timer.
  let next = 1;
  const pending = new Map<number, { fn: () => void; ms: number }>();
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      const id = next++;
      pending.set(id, { fn, ms });
      return id;
    },
    clearTimeout: (id) => void pending.delete(id as number),
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  const fireAll = () => {
    // The list is copied and emptied before the callbacks run, so a timer armed by a callback
    // waits for the next fireAll.
    const due = [...pending.entries()];
    pending.clear();
    for (const [, t] of due) t.fn();
  };
  return { timers, pending, fireAll };
}

function setup(options: { desired: boolean; allowed?: () => boolean }) {
  const state = createSharedCallState();
  state.registrationDesired = options.desired;
  const clock = manualTimers();
  let registrations = 0;
  const startup = createStartupRegistration({
    state,
    timers: clock.timers,
    accountAllowed: options.allowed ?? (() => true),
    register: async () => {
      registrations += 1;
    },
  });
  // The count is handed out as a function because a plain number would stay at the 0 it had when
  // setup returned.
  return { state, clock, startup, registrations: () => registrations };
}

describe('start-up registration', () => {
  it('registers once, 500 ms after being armed, when the phone wishes to', () => {
    const { clock, startup, registrations, state } = setup({ desired: true });
    startup.scheduleStartupRegistration();
    startup.scheduleStartupRegistration();
    // Two calls leave a single 500 ms timer; a second one would make the phone register twice.
    expect([...clock.pending.values()].map((t) => t.ms)).toEqual([500]);
    clock.fireAll();
    expect(registrations()).toBe(1);
    expect(state.__startupRegisterTimer).toBeNull();
  });

  it.each([
    ['no wish to register', { desired: false }],
    ['an account the device state does not allow', { desired: true, allowed: () => false }],
  ])('arms nothing for %s', (_name, options) => {
    const { clock, startup } = setup(options);
    startup.scheduleStartupRegistration();
    expect(clock.pending.size).toBe(0);
  });

  it('does not register when the wish or the permission went away before it fired', () => {
    let allowed = true;
    // The callback reads the local variable at each call, so changing it after arming is seen when
    // the timer fires.
    const { clock, startup, registrations, state } = setup({ desired: true, allowed: () => allowed });
    startup.scheduleStartupRegistration();
    allowed = false;
    clock.fireAll();
    startup.scheduleStartupRegistration();
    state.registrationDesired = false;
    allowed = true;
    clock.fireAll();
    expect(registrations()).toBe(0);
  });

  it('is cancelled by clearing the timer', () => {
    const { clock, startup, registrations } = setup({ desired: true });
    startup.scheduleStartupRegistration();
    startup.cancelStartupRegistration();
    clock.fireAll();
    expect(registrations()).toBe(0);
  });
});
