/*
 * Drives the ICE watch through sequences of connection states on a fake peer connection and checks
 * when it reports the call as lost. A drop counts only after the path was once established; it
 * then arms a timer whose length depends on the state, and liveness and ICE are looked at again
 * when that timer fires. Fake timers let the tests stand one millisecond before a deadline and
 * then step onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchIceLoss } from '../../../src/lib/renderer-helpers/ice-watch';
import { systemTimers } from '../../../src/lib/timers';
import { FakePeerConnection } from '../../fakes/call-media-fakes';

/**
 * Starts a watch on a fresh connection and returns the handles a test needs. Liveness sits in a
 * mutable object read through a closure, so a test can end the call after the watch has started.
 */
function setup(live = true) {
  const pc = new FakePeerConnection();
  const lines: string[] = [];
  const onLost = vi.fn();
  const state = { live };
  const stop = watchIceLoss(pc, { isLive: () => state.live, onLost, log: (l) => lines.push(l), timers: systemTimers });
  return { pc, lines, onLost, stop, state };
}

describe('watchIceLoss', () => {
  // The fake clock has to be in place before setup() runs, so that timers armed by the watch move
  // only with advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['disconnected', 5000],
    ['failed', 500],
    ['closed', 500],
  ])('ends the call %s ms after "%s" once connected', (state, wait) => {
    const w = setup();
    w.pc.setIce('checking');
    // Without this step the drop that follows would be ignored, as the path would never have been
    // established.
    w.pc.setIce('connected');
    w.pc.setIce(state);
    expect(w.lines).toContain(`ICE connection ${state} - ending the call in ${wait} ms unless it recovers`);
    // Stopping 1 ms short proves the wait is not shorter than stated; the next single millisecond
    // proves it is not longer.
    vi.advanceTimersByTime(wait - 1);
    expect(w.onLost).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(w.onLost).toHaveBeenCalledTimes(1);
  });

  it('keeps the call when ICE recovers within the grace, and still catches a later drop', () => {
    const w = setup();
    w.pc.setIce('completed');
    w.pc.setIce('disconnected');
    vi.advanceTimersByTime(4000);
    w.pc.setIce('connected');
    expect(w.lines).toContain('ICE connection recovered - keeping the call');
    // The first drop had 1000 ms of its 5000 left, so this passes the old deadline and shows that
    // recovery cancelled it.
    vi.advanceTimersByTime(10_000);
    expect(w.onLost).not.toHaveBeenCalled();
    w.pc.setIce('failed');
    vi.advanceTimersByTime(500);
    expect(w.onLost).toHaveBeenCalledTimes(1);
  });

  it('a "failed" during the disconnect grace re-arms the shorter wait, and fires once', () => {
    const w = setup();
    w.pc.setIce('connected');
    w.pc.setIce('disconnected');
    vi.advanceTimersByTime(1000);
    w.pc.setIce('failed');
    // The failure came at 1000 ms, so the call ends at 1500 ms and not at the original 5000. The
    // later 10 seconds run past that old deadline to show that the first timer was replaced, not
    // merely joined by a second.
    vi.advanceTimersByTime(500);
    expect(w.onLost).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(w.onLost).toHaveBeenCalledTimes(1);
  });

  it.each(['connected', 'completed'])('counts a path already "%s" when the watch starts as established', (already) => {
    const pc = new FakePeerConnection();
    // The state is set directly, before the watch exists, so no change notice tells the watch
    // about it: it has to read the current state when it starts.
    pc.iceConnectionState = already;
    const onLost = vi.fn();
    const lines: string[] = [];
    watchIceLoss(pc, { isLive: () => true, onLost, log: (l) => lines.push(l), timers: systemTimers });
    pc.setIce('disconnected');
    expect(lines).toContain('ICE connection disconnected - ending the call in 5000 ms unless it recovers');
    vi.advanceTimersByTime(5000);
    expect(onLost).toHaveBeenCalledTimes(1);
  });

  it.each(['new', 'checking'])('ignores a drop from a path that was only "%s" and never connected', (before) => {
    const pc = new FakePeerConnection();
    pc.iceConnectionState = before;
    const onLost = vi.fn();
    const lines: string[] = [];
    watchIceLoss(pc, { isLive: () => true, onLost, log: (l) => lines.push(l), timers: systemTimers });
    pc.setIce('failed');
    vi.advanceTimersByTime(60_000);
    expect(onLost).not.toHaveBeenCalled();
    // The change is still logged, but no "ending the call" line may appear, since no timer was
    // armed.
    expect(lines).toEqual(['ICE connection state: failed']);
  });

  it.each([
    // An ICE restart moves a lost path back to "checking": not established yet, so the change keeps the timer.
    ['an ICE restart ("checking")', (pc: FakePeerConnection) => pc.setIce('checking')],
    // The path came back before its change notice was delivered to the watch.
    ['a return to "connected" whose notice is still on its way', (pc: FakePeerConnection) => (pc.iceConnectionState = 'connected')],
  ])('re-checks ICE when the timer fires: no hang-up after %s', (_name, recover) => {
    const w = setup();
    w.pc.setIce('connected');
    w.pc.setIce('disconnected');
    recover(w.pc);
    // Far beyond the 5000 ms grace, so the timer has surely fired and it is the second look at the
    // ICE state that prevents the hang-up.
    vi.advanceTimersByTime(60_000);
    expect(w.onLost).not.toHaveBeenCalled();
  });

  it('does nothing for a call that is no longer live, at the change or when the timer fires', () => {
    const w = setup(false);
    w.pc.setIce('connected');
    w.pc.setIce('failed');
    vi.advanceTimersByTime(1000);
    expect(w.onLost).not.toHaveBeenCalled();

    const v = setup(true);
    v.pc.setIce('connected');
    v.pc.setIce('failed');
    // The timer is already armed here, so only a liveness check at firing time can stop the
    // report.
    v.state.live = false;
    vi.advanceTimersByTime(500);
    expect(v.onLost).not.toHaveBeenCalled();
  });

  it('stop cancels the pending timer and detaches the listener', () => {
    const w = setup();
    w.pc.setIce('connected');
    w.pc.setIce('disconnected');
    w.stop();
    // A listener left behind would keep the watch reacting to a connection its owner has finished
    // with.
    expect(w.pc.listenerCount).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(w.onLost).not.toHaveBeenCalled();
  });

  it('logs every state change', () => {
    const w = setup();
    w.pc.setIce('checking');
    w.pc.setIce('connected');
    expect(w.lines).toEqual(['ICE connection state: checking', 'ICE connection state: connected']);
  });
});
