/*
 * Checks the release of a page's call resources: the order of its steps, that failures of the SIP
 * objects stay inside it, and what its promise waits for. Small objects with just the needed
 * methods are put straight into the shared call state as sessions and user agent. In the first
 * test they write to the same list as the two resets, so the order across them can be compared.
 * The last group covers which window events set the clean-up off.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../../src/lib/logger';
import { createSharedCallState } from '../../../../src/page/call-state/call-state';
import { Window } from 'happy-dom';
import { createCleanup, installUnloadCleanup } from '../../../../src/page/shell/cleanup';
import { ManualTimers } from '../../../fakes/page-fakes';

function setUp() {
  const timers = new ManualTimers();
  const state = createSharedCallState();
  const done: string[] = [];
  const cleanup = createCleanup(
    { state, timers, console: createRecordingLogger() },
    {
      resetEnrollment: () => void done.push('enrollment reset'),
      resetDeviceState: () => void done.push('device state reset'),
    },
  );
  return { timers, state, done, cleanup };
}

describe('clean-up on unload', () => {
  it('rejects a ringing call, ends the call with a BYE, stops the user agent and forgets them', () => {
    const { timers, state, done, cleanup } = setUp();
    state.incomingSession = { reject: () => void done.push('reject') } as never;
    // The comma expression records the call first and then returns a promise, as bye and stop are
    // asynchronous.
    state.currentSession = { bye: () => (done.push('bye'), Promise.resolve()) } as never;
    state.userAgent = { stop: () => (done.push('stop'), Promise.resolve()) } as never;
    state.ringingAudio = { stop: () => void done.push('ring tone stopped') };
    // Three timers whose callbacks would write to done. The later advance of 200,000 ms passes
    // 500, 130,000 and 1,000, so a timer left running would add an entry to the list.
    state.__startupRegisterTimer = timers.setTimeout(() => done.push('registered at start'), 500);
    state.incomingCallTimeout = timers.setTimeout(() => done.push('ring time-out'), 130_000);
    state.callTimer = timers.setInterval(() => done.push('tick'), 1000);
    Object.assign(state, { isRegistered: true, registrationDesired: true, registeredUsername: '5551234567', __callDirection: 'incoming' });

    // Not awaited, so the steps and resets checked below must all happen before the call returns:
    // an unloading page offers no later turn to rely on.
    cleanup.cleanupAllResources();
    timers.advance(200_000);

    expect(done).toEqual(['enrollment reset', 'device state reset', 'ring tone stopped', 'reject', 'bye', 'stop']);
    expect(state).toMatchObject({
      incomingSession: null,
      currentSession: null,
      userAgent: null,
      isRegistered: false,
      registrationDesired: false,
      registeredUsername: null,
      __callDirection: null,
      __startupRegisterTimer: null,
    });
    // Covers the ring time-out and the call timer too, whose fields are not part of the match
    // above.
    expect(timers.pendingCount).toBe(0);
  });

  it('ignores every failure of the SIP library and still runs every step', async () => {
    const { state, cleanup } = setUp();
    // Both ways of failing are covered: reject throws at once, while bye and stop return promises
    // that reject.
    state.incomingSession = { reject: () => { throw new Error('bad state'); } } as never;
    state.currentSession = { bye: () => Promise.reject(new Error('not established')), cancel: () => undefined } as never;
    let stopped = false;
    state.userAgent = { stop: () => ((stopped = true), Promise.reject(new Error('transport gone'))) } as never;
    state.registrationDesired = true;
    expect(() => cleanup.cleanupAllResources()).not.toThrow();
    // One real timer turn lets the rejected promises settle, so a rejection left unhandled would
    // surface while the test is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stopped).toBe(true);
    expect(state.registrationDesired).toBe(false);
  });

  it('cancels a placed call that cannot take a BYE yet', async () => {
    const { state, cleanup } = setUp();
    let cancelled = false;
    state.currentSession = {
      // The throw comes from the call itself, not from a promise, so cancel must already have run
      // when cleanupAllResources returns; cancelled is read without waiting.
      bye: () => { throw new Error('Session.bye() may only be called if established session.'); },
      cancel: () => void (cancelled = true),
    } as never;
    cleanup.cleanupAllResources();
    expect(cancelled).toBe(true);
  });
});

describe('clean-up before a quit', () => {
  it('settles once the user agent has stopped (its un-REGISTER answered), also when stopping fails', async () => {
    const { state, cleanup } = setUp();
    // The assertion holds once stop is called, because a Promise runs its executor at once and
    // that sets finishStop.
    let finishStop!: () => void;
    state.userAgent = { stop: () => new Promise<void>((resolve) => (finishStop = resolve)) } as never;
    let settled = false;
    const release = cleanup.cleanupAllResources().then(() => void (settled = true));
    // A timer turn runs the microtasks queued so far. If settled is still false after it, the
    // promise is waiting for stop and not just for a few turns.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    finishStop();
    await release;
    expect(settled).toBe(true);
    // A second user agent on the same state, this time with a failing stop: a quit that waits for
    // the clean-up must still get a resolved promise.
    state.userAgent = { stop: () => Promise.reject(new Error('transport gone')) } as never;
    await expect(cleanup.cleanupAllResources()).resolves.toBeUndefined();
  });
});

describe('unload clean-up binding', () => {
  it('runs once when the page unloads and never when it is only hidden, loses focus or is asked to leave', async () => {
    const win = new Window();
    let runs = 0;
    installUnloadCleanup(win as unknown as globalThis.Window, { cleanupAllResources: async () => void (runs += 1) });
    // A mail link fires beforeunload although the page stays.
    for (const type of ['visibilitychange', 'blur', 'freeze', 'beforeunload']) win.dispatchEvent(new win.Event(type));
    expect(runs).toBe(0);
    // One unload can fire both events, so the second must not start another run: runs goes from 0
    // to 1 and stays there.
    win.dispatchEvent(new win.Event('pagehide'));
    win.dispatchEvent(new win.Event('unload'));
    expect(runs).toBe(1);
    await win.happyDOM.close();
  });

  // Either event has to be enough alone, so the run-once rule cannot be met by listening to just
  // one of them.
  it.each(['pagehide', 'unload'])('runs on %s alone', async (type) => {
    const win = new Window();
    let runs = 0;
    installUnloadCleanup(win as unknown as globalThis.Window, { cleanupAllResources: async () => void (runs += 1) });
    win.dispatchEvent(new win.Event(type));
    expect(runs).toBe(1);
    await win.happyDOM.close();
  });
});
