/*
 * Drives DeviceStateController with manual timers and a fake page held in one mutable object. The
 * controller reads that object through callbacks, and its register and unregister calls write back
 * to it, while arrays record the calls, check times and views. A typical test restores the device,
 * sets the next check answer, refreshes or runs the clock, then reads the records. Covered are the
 * timing of checks, what a pause or revocation does to a registered account, and enrollment from
 * start to completion or cancellation.
 */
import { describe, expect, it } from 'vitest';
import { DeviceStateController, type RemoteStateView } from '../../../src/page/device-state/device-state-controller';
import { ManualTimers } from '../../fakes/page-fakes';

const NUMBER = '2015550100';
const SIP = { username: NUMBER, password: 'pw', displayName: 'Desk', callerID: '' };

/**
 * Manual timers fire only when advanced, so just promises need draining here: twenty microtask
 * turns, then an immediate, which runs after the microtasks still queued.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
};

function build(options: { remoteState?: string; registered?: boolean; desired?: boolean } = {}) {
  const timers = new ManualTimers();
  timers.advance(1_000_000);
  // Tests change this object midway, for example to start and end a call; the callbacks below read
  // its current values.
  const page = { username: NUMBER, registered: options.registered ?? false, desired: options.desired ?? false, callBusy: false, registerOnStartup: false };
  const calls: string[] = [];
  const checks: number[] = [];
  // Looked up at each check, so a test can swap the answer between two checks.
  let answer: () => Promise<unknown> = async () => ({ state: 'active', number: NUMBER, retryAfterMs: 0 });
  const views: RemoteStateView[] = [];
  const controller = new DeviceStateController({
    restoreProvisionedDevice: async () => ({ state: 'restored', number: NUMBER, remoteState: options.remoteState ?? 'active', sip: SIP }),
    checkProvisionedDevice: () => {
      checks.push(timers.now());
      return answer();
    },
    // Revoking on the server fails in all of these tests, which is what makes the disconnect case
    // an offline one.
    selfRevokeProvisionedDevice: () => Promise.reject(new Error('offline')),
    clearProvisionedDevice: async () => ({ state: 'cleared' }),
    restoreSip: () => calls.push('restoreSip'),
    onChange: (view) => views.push(view),
    onReverify: (n) => calls.push(`reverify ${n}`),
    currentUsername: () => page.username,
    registeredUsername: () => (page.registered ? page.username : null),
    isRegistered: () => page.registered,
    hasTransport: () => page.registered,
    isCallBusy: () => page.callBusy,
    registrationDesired: () => page.desired,
    registerOnStartup: () => page.registerOnStartup,
    register: async () => {
      calls.push('register');
      page.registered = true;
    },
    // `keep` preserves the wish to be registered. Only a plain unregister clears it, and that
    // difference decides whether a paused account can come back.
    unregister: async (keep) => {
      calls.push(keep ? 'unregister keep' : 'unregister');
      page.registered = false;
      if (!keep) page.desired = false;
    },
    clearProvisionedAccount: async (user) => void calls.push(`clear ${user}`),
    timers,
    clock: timers,
  });
  // Moves the clock in small steps and flushes after each, so a check can settle and arm its next
  // timer before time goes on. The last step is cut to fit: 2500 ms runs as 1000, 1000 and 500.
  const run = async (ms: number, step = 1000) => {
    for (let t = 0; t < ms; t += step) {
      timers.advance(Math.min(step, ms - t));
      await flush();
    }
  };
  // The returned `answer` is a setter for the check result, not the result itself.
  return { timers, page, calls, checks, views, controller, run, answer: (fn: () => Promise<unknown>) => (answer = fn), last: () => views[views.length - 1]! };
}

describe('DeviceStateController', () => {
  it('backs off 5, 10, 20 … 300 s after failed checks, takes a server delay, and returns to 60 s', async () => {
    const t = build();
    await t.controller.restore();
    t.answer(() => Promise.reject(new Error('offline')));
    const start = t.timers.now();
    await t.controller.refresh();
    // The nine waits compared below add up to 1215 s, so 1300 s is enough to see them all.
    await t.run(1_300_000, 1000);
    // The first check has no predecessor and is measured from the start; the slice below drops
    // that entry.
    const gaps = t.checks.map((at, i, all) => at - (i === 0 ? start : (all[i - 1] as number)));
    expect(gaps.slice(1, 10)).toEqual([5000, 10000, 20000, 40000, 80000, 160000, 300000, 300000, 300000]);
    expect(t.last().message).toBe('Connected / Active — check failed; retrying');
    // Failed checks change the message but not the state, so a device that loses its network keeps
    // its account usable.
    expect(t.controller.state).toBe('active');
    expect(t.controller.canUseAccount(NUMBER)).toBe(true);

    t.answer(async () => ({ state: 'active', number: NUMBER, retryAfterMs: 0 }));
    // The last failed check was at 1215 s, so the next is due at 1515 s, 215 s into this run. It
    // succeeds, and others follow at 275, 335 and 395 s, which gives the 60 s gap.
    await t.run(400_000);
    const last = t.checks.slice(-2);
    expect(last[1]! - last[0]!).toBe(60000);

    const delayed = build();
    await delayed.controller.restore();
    delayed.answer(async () => ({ state: 'error', reason: 'rate_limited', number: NUMBER, retryAfterMs: 120000 }));
    await delayed.controller.refresh();
    await delayed.run(130_000);
    // The delay sent by the server wins over the first backoff step of 5 s.
    expect(delayed.checks[1]! - delayed.checks[0]!).toBe(120000);
  });

  it('focus checks 5 s apart cause one check, and none during a backoff', async () => {
    const t = build();
    await t.controller.restore();
    await t.controller.refresh();
    await t.run(10_000);
    // The argument is the least age the last check must have. At exactly 10 s a new check is made;
    // 5 s after that one, the call is turned down.
    expect(await t.controller.refresh(10_000)).toBe(true);
    await t.run(5000);
    expect(await t.controller.refresh(10_000)).toBe(false);
    t.answer(() => Promise.reject(new Error('offline')));
    await t.run(11_000);
    await t.controller.refresh();
    await t.run(1000);
    expect(await t.controller.refresh(10_000)).toBe(false);
  });

  it.each(['checking', 'device_suspended', 'reverify_required'])('a device restored as %s refuses its own account, not another', async (state) => {
    const t = build({ remoteState: state });
    await t.controller.restore();
    expect(t.controller.canUseAccount(NUMBER)).toBe(false);
    expect(t.controller.canUseAccount('5550000009')).toBe(true);
    // Starting an enrollment must not lift the block on the device's own account.
    t.controller.beginEnrollment();
    expect(t.controller.canUseAccount(NUMBER)).toBe(false);
  });

  it('a pause during a call waits for the call; after it the account unregisters keeping the wish, and comes back when active', async () => {
    const t = build({ registered: true, desired: true });
    await t.controller.restore();
    t.page.callBusy = true;
    t.answer(async () => ({ state: 'device_suspended', number: NUMBER, retryAfterMs: 0 }));
    await t.controller.refresh();
    // The pause is already known but held back, because unregistering now would disturb the call.
    expect(t.calls).not.toContain('unregister keep');
    t.page.callBusy = false;
    await t.controller.callEnded();
    expect(t.calls).toContain('unregister keep');
    t.answer(async () => ({ state: 'active', number: NUMBER, retryAfterMs: 0 }));
    await t.controller.refresh();
    // Registers again without the user's help, since the wish survived the unregister.
    expect(t.calls.at(-1)).toBe('register');
  });

  it('a revocation during a call removes the account when the call ends, once', async () => {
    const t = build({ registered: true, desired: true });
    await t.controller.restore();
    t.page.callBusy = true;
    // The answer carries no number, so the account to remove has to come from the number
    // remembered since the restore.
    t.answer(async () => ({ state: 'revoked', number: null, retryAfterMs: 0 }));
    await t.controller.refresh();
    expect(t.calls.filter((c) => c.startsWith('clear'))).toEqual([]);
    t.page.callBusy = false;
    await t.controller.callEnded();
    expect(t.calls.slice(-2)).toEqual(['unregister', `clear ${NUMBER}`]);
    // Once the device is gone it no longer governs this number, so the account may be used again,
    // set up by hand for instance.
    expect(t.controller.canUseAccount(NUMBER)).toBe(true);
    // A second call end must find nothing left to do.
    await t.controller.callEnded();
    expect(t.calls.filter((c) => c.startsWith('clear'))).toHaveLength(1);
  });

  it('a first-ever enrollment registers nothing on its first "active"; a re-verification of a registered account does', async () => {
    const first = build();
    first.answer(async () => ({ state: 'none', number: null, retryAfterMs: 0 }));
    first.controller.beginEnrollment();
    // Nothing was registered and no wish was recorded, so becoming active alone must not register
    // the account.
    await first.controller.completeEnrollment({ state: 'active', number: NUMBER, retryAfterMs: 0 });
    expect(first.calls).not.toContain('register');
    expect(first.controller.state).toBe('active');

    const again = build({ registered: true, desired: true });
    await again.controller.restore();
    again.answer(async () => ({ state: 'reverify_required', number: NUMBER, retryAfterMs: 0 }));
    await again.controller.refresh();
    // The exact order matters: the user is asked to verify again before the account is
    // unregistered, and the wish is kept for the later 'active'.
    expect(again.calls).toEqual(['restoreSip', `reverify ${NUMBER}`, 'unregister keep']);
    again.controller.beginEnrollment();
    // Marks an enrollment that takes over from an existing device, as opposed to a first one.
    expect(again.controller.view.replacing).toBe(true);
    await again.controller.completeEnrollment({ state: 'active', number: NUMBER, retryAfterMs: 0 });
    expect(again.calls.at(-1)).toBe('register');
  });

  it('cancelling a re-verification returns to the previous state and resumes the checks; a first one returns to "none"', async () => {
    const t = build();
    await t.controller.restore();
    t.controller.beginEnrollment();
    t.controller.cancelEnrollment();
    expect(t.controller.state).toBe('active');
    // Just over one 60 s interval. Exactly one check shows that cancelling armed the timer again,
    // and only once.
    await t.run(61_000);
    expect(t.checks).toHaveLength(1);
    const fresh = build();
    fresh.controller.beginEnrollment();
    fresh.controller.cancelEnrollment();
    expect(fresh.controller.state).toBe('none');
  });

  it('Disconnect while offline still removes the device locally and returns to "Not set up"', async () => {
    const t = build({ registered: true, desired: true });
    await t.controller.restore();
    // The server-side revoke rejects here, yet the local removal must go through and report
    // success.
    expect(await t.controller.disconnect()).toBe(true);
    expect(t.calls.slice(-2)).toEqual(['unregister', `clear ${NUMBER}`]);
    expect(t.last()).toMatchObject({ state: 'none', message: 'Not set up', number: null });
  });

  it('a malformed check result is a failed check, never a state change', async () => {
    const t = build();
    await t.controller.restore();
    // An unknown state name and a number of the wrong type; the result is counted as one failure
    // and the earlier state stands.
    t.answer(async () => ({ state: 'exploded', number: 7 }));
    await t.controller.refresh();
    expect(t.controller.state).toBe('active');
    expect(t.controller.failures).toBe(1);
  });

  // Spellings of one number. '1 (201) 555-0100' has the digits 12015550100, and without the
  // leading 1 it is the account's 2015550100.
  it.each([NUMBER, '+12015550100', '1 (201) 555-0100'])(
    'an enrollment completed with the number spelt %s governs the account: a pause suspends it and a revocation removes it',
    async (spelt) => {
      const t = build({ registered: true, desired: true });
      t.controller.beginEnrollment();
      await t.controller.completeEnrollment({ state: 'active', number: spelt, retryAfterMs: 0 });
      expect(t.controller.provisionedUsername).toBe(NUMBER);
      expect(t.controller.canUseAccount(NUMBER)).toBe(true);
      // The same spelling arrives again in a check, so it must be normalised there too, or the
      // pause would miss the account.
      t.answer(async () => ({ state: 'device_suspended', number: spelt, retryAfterMs: 0 }));
      await t.controller.refresh();
      expect(t.controller.canUseAccount(NUMBER)).toBe(false);
      expect(t.calls).toContain('unregister keep');
      t.answer(async () => ({ state: 'revoked', number: null, retryAfterMs: 0 }));
      await t.controller.refresh();
      expect(t.calls.at(-1)).toBe(`clear ${NUMBER}`);
    },
  );

  it('a check result whose number is no device number keeps the known number', async () => {
    const t = build();
    await t.controller.restore();
    t.answer(async () => ({ state: 'active', number: '+44 20 7946 0000', retryAfterMs: 0 }));
    await t.controller.refresh();
    // The odd number is ignored, not stored; replacing the known one would detach the device from
    // its account.
    expect(t.controller.number).toBe(NUMBER);
  });

  it('a server delay of days is held to five minutes before the next check', async () => {
    const t = build();
    await t.controller.restore();
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms a JavaScript timer can
    // hold; a longer timeout fires almost at once instead of waiting.
    t.answer(async () => ({ state: 'error', reason: 'rate_limited', number: NUMBER, retryAfterMs: 30 * 86_400_000 }));
    await t.controller.refresh();
    await t.run(300_000, 10_000);
    // One check from the refresh and one at exactly 300 s.
    expect(t.checks).toHaveLength(2);
  });
});
