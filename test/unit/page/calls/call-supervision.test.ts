/*
 * Checks how a call is treated when the signalling transport under it goes away. A test lowers the
 * `connected` flag, then either fires a notice on the fake user agent or calls the check directly,
 * and moves manual time towards the ten-second limit. The outcome is read from the log lines, the
 * shared call state and the mocked callbacks. Flag and notice are independent, so the flag has to
 * change first for the supervision to see a matching transport.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createCallSupervision, type CallSupervision } from '../../../../src/page/calls/call-supervision';
import { createSharedCallState, isCallActive, type SharedCallState } from '../../../../src/page/call-state/call-state';
import { createPageConstants } from '../../../../src/page/shell/page-constants';
import type { PhoneUserAgent } from '../../../../src/page/sip-adapter/types';
import { FakeCallSession } from '../../../fakes/fake-call-session';
import { ManualTimers } from '../../../fakes/page-fakes';

/** Only the transport notices of a user agent. */
class FakeUserAgent {
  /**
   * One set of listeners per event name, so the same function registered twice is called once.
   */
  private readonly listeners = new Map<string, Set<() => void>>();
  on(event: string, listener: () => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    // The returned function unsubscribes by removing the listener from the set that was captured
    // here.
    return () => set.delete(listener);
  }
  fire(event: 'transportConnected' | 'transportDisconnected'): void {
    // An event nobody listens to is silently ignored.
    for (const l of this.listeners.get(event) ?? []) l();
  }
}

describe('call supervision: dead signalling transport', () => {
  let timers: ManualTimers;
  let state: SharedCallState;
  let lines: string[];
  let connected: boolean;
  let session: FakeCallSession;
  let endCall: Mock<() => void>;
  let endRingingCall: Mock<() => void>;
  let forceReRegister: Mock<(reason: string) => Promise<unknown>>;
  let sup: CallSupervision;
  let ua: FakeUserAgent;

  beforeEach(() => {
    timers = new ManualTimers();
    state = createSharedCallState();
    lines = [];
    connected = true;
    session = new FakeCallSession();
    state.currentSession = session;
    // The mock clears the session, so the shared state shows no call once the teardown has run.
    // With a bare mock the call would still look alive and later checks would see it again.
    endCall = vi.fn<() => void>(() => {
      state.currentSession = null;
    });
    forceReRegister = vi.fn<(reason: string) => Promise<unknown>>(async () => undefined);
    // Clears the ringing session for the same reason, while leaving `currentSession` alone.
    endRingingCall = vi.fn<() => void>(() => {
      state.incomingSession = null;
    });
    sup = createCallSupervision({
      ctx: {
        state,
        log: (l) => void lines.push(l),
        timers,
        clock: timers,
        constants: createPageConstants({}),
        isCallActive: () => isCallActive(state),
      },
      // Read through a closure at each query, so a test can change the transport state after the
      // supervision is built.
      isSipTransportConnected: () => connected,
      endCall,
      endRingingCall,
      forceReRegister,
    });
    ua = new FakeUserAgent();
    // The watched agent must also be the current one in the state, because notices from an agent
    // that is no longer current are ignored.
    state.userAgent = ua as unknown as PhoneUserAgent;
    sup.watchCallTransport(ua as unknown as PhoneUserAgent);
  });

  it('a transport back within 4 s keeps the call and logs both lines', () => {
    connected = false;
    ua.fire('transportDisconnected');
    // 4 s is well inside the ten-second window. The further 20 s after the recovery would expose a
    // timer that had not been cancelled.
    timers.advance(4000);
    connected = true;
    ua.fire('transportConnected');
    timers.advance(20_000);
    expect(lines).toEqual([
      'SIP transport down during a call - waiting for it to recover',
      'SIP transport back (or call over) - loss window cleared',
    ]);
    expect(endCall).not.toHaveBeenCalled();
    expect(state.__callTransportLostAt).toBeNull();
    expect(timers.pendingCount).toBe(0);
  });

  it('a transport down for good ends the call after 10 s, then forces the re-registration "transport loss"', async () => {
    connected = false;
    ua.fire('transportDisconnected');
    // Stopping at 9999 ms and then adding one pins the limit to exactly 10,000 ms.
    timers.advance(9999);
    expect(endCall).not.toHaveBeenCalled();
    timers.advance(1);
    expect(lines).toContain('SIP transport down for 10s during a call - ending the call locally');
    expect(session.terminated).toBe(1);
    expect(endCall).toHaveBeenCalledTimes(1);
    // The re-registration follows the teardown through a promise, so it needs a turn of the
    // microtask queue before it can be checked.
    await Promise.resolve();
    expect(forceReRegister).toHaveBeenCalledWith('transport loss');
    expect(state.__callTransportLostAt).toBeNull();
    expect(state.__callTransportLossTimer).toBeNull();
  });

  it('the five-second monitor alone expires the window when no disconnected notice came', () => {
    connected = false;
    // Checks run at 0, 5, 10 and 15 s. The first opens the window and the ten-second limit is
    // reached by the third; the one at 15 s finds the call gone and must not end it again.
    for (let t = 0; t <= 15_000; t += 5000) {
      sup.checkCallTransportLoss();
      timers.advance(5000);
    }
    expect(endCall).toHaveBeenCalledTimes(1);
  });

  it('repeated disconnected notices keep one window and one timer counting from the first', () => {
    connected = false;
    ua.fire('transportDisconnected');
    timers.advance(6000);
    // The second notice comes at 6 s. The call still ends 4 s later, at 10 s in total; a window
    // restarted by this notice would have lasted until 16 s.
    ua.fire('transportDisconnected');
    expect(timers.pendingCount).toBe(1);
    timers.advance(4000);
    expect(endCall).toHaveBeenCalledTimes(1);
    expect(lines.filter((l) => l.startsWith('SIP transport down during'))).toHaveLength(1);
  });

  it('ignores the notices of a replaced user agent', () => {
    // The supervision still listens to the old agent, so its notice does arrive. It has no effect
    // because the state now names another agent.
    state.userAgent = new FakeUserAgent() as unknown as PhoneUserAgent;
    connected = false;
    ua.fire('transportDisconnected');
    timers.advance(30_000);
    expect(lines).toEqual([]);
    expect(endCall).not.toHaveBeenCalled();
  });

  it('a failing terminate is logged and the teardown runs all the same; a failing re-registration is logged', async () => {
    // Ending the session on a dead transport may itself fail. The local teardown must not depend
    // on it, or the user would be left with a stranded call.
    session.terminate = () => {
      throw new Error('transport closed');
    };
    forceReRegister.mockRejectedValueOnce(new Error('no registrar'));
    connected = false;
    ua.fire('transportDisconnected');
    timers.advance(10_000);
    expect(lines).toContain('Terminating the stranded session: transport closed');
    expect(endCall).toHaveBeenCalledTimes(1);
    // A real timer, independent of the manual ones, lets the whole promise chain finish, including
    // the handler that logs the rejection.
    await new Promise((r) => setTimeout(r, 0));
    expect(lines).toContain('Recovery after transport loss failed: no registrar');
  });

  it('a teardown that throws is logged and no re-registration is forced', async () => {
    // This mock no longer clears the session and throws instead. Re-registration comes after a
    // successful teardown, so the error is logged and that step is skipped.
    endCall.mockImplementation(() => {
      throw new Error('boom');
    });
    connected = false;
    ua.fire('transportDisconnected');
    timers.advance(10_000);
    await Promise.resolve();
    expect(lines).toContain('Recovery after transport loss failed: boom');
    expect(forceReRegister).not.toHaveBeenCalled();
  });

  it('a call that only rings on a transport down for 10 s is ended as missed (no teardown), then re-registration; no window reopens', async () => {
    // No current session and only an incoming one means the call rings but was not answered, which
    // selects endRingingCall instead of endCall.
    state.currentSession = null;
    state.incomingSession = new FakeCallSession() as never;
    connected = false;
    ua.fire('transportDisconnected');
    timers.advance(9_999);
    expect(endRingingCall).not.toHaveBeenCalled();
    timers.advance(1);
    expect(endRingingCall).toHaveBeenCalledTimes(1);
    expect(endCall).not.toHaveBeenCalled();
    await Promise.resolve();
    await Promise.resolve();
    expect(forceReRegister).toHaveBeenCalledWith('transport loss');
    // The lines of the first window are cut off, since the same message is expected there.
    const from = lines.length;
    // The transport is still down, but the mock has removed the ringing session. Without a call
    // there is nothing to supervise, so the check reports false and opens no window.
    expect(sup.checkCallTransportLoss()).toBe(false);
    timers.advance(30_000);
    expect(lines.slice(from)).not.toContain('SIP transport down during a call - waiting for it to recover');
  });

  describe('isCallBlockingReRegister', () => {
    // These arrangements are functions because the table is built before beforeEach has run;
    // `state` and `sup` are read only when a case calls them.
    const noCall = (): void => void (state.currentSession = null);
    const liveTransport = (): void => undefined;
    // Stops at 5 s of the ten, so the transport is already lost but the call may still recover and
    // has to keep blocking.
    const windowRunning = (): void => {
      connected = false;
      sup.checkCallTransportLoss();
      timers.advance(5000);
    };
    it.each([
      ['no call', noCall, false],
      ['a call on a live transport', liveTransport, true],
      ['a call whose loss window still runs', windowRunning, true],
    ] as const)('%s: blocking %s', (_name, arrange, blocking) => {
      arrange();
      expect(sup.isCallBlockingReRegister()).toBe(blocking);
    });

    it('does not block once the check has just ended the call', () => {
      connected = false;
      sup.checkCallTransportLoss();
      // With the timer removed, the window passes its limit while the call is still there. The
      // query below therefore has to run the check itself, which ends the call once and then
      // answers false.
      timers.clearTimeout(state.__callTransportLossTimer);
      timers.advance(10_000);
      expect(sup.isCallBlockingReRegister()).toBe(false);
      expect(endCall).toHaveBeenCalledTimes(1);
    });
  });
});
