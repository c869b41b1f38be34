/** The call modules over the page's own markup, with manual time, memory storage and hand fakes. */
import { createCallHistory } from '../../../../src/page/history/call-history';
import type { CallHooks } from '../../../../src/page/calls/call-hooks';
import { createCallPanel } from '../../../../src/page/calls/call-panel';
import { createCallQuality } from '../../../../src/page/calls/call-quality';
import { createCallSessionHandlers } from '../../../../src/page/calls/call-session';
import { createSharedCallState } from '../../../../src/page/call-state/call-state';
import { createCallTeardown } from '../../../../src/page/calls/call-teardown';
import { createIncomingCalls } from '../../../../src/page/calls/incoming-call';
import { createOutgoingCalls } from '../../../../src/page/calls/outgoing-call';
import { createPageConstants } from '../../../../src/page/shell/page-constants';
import type { PageContext } from '../../../../src/page/shell/page-context';
import { createRecordingLogger } from '../../../../src/lib/logger';
import { FakeCallingUserAgent } from '../../../fakes/fake-phone-session';
import { ManualTimers, MemoryPageStorage } from '../../../fakes/page-fakes';
import { openPageDom, type PageDom } from '../../../support/page-dom';

/**
 * The `.invalid` top-level domain is reserved, so this name cannot resolve to a real host.
 */
export const SIP_DOMAIN = 'sip.test.invalid';

/**
 * Builds one context and one hooks object, then connects the real call modules around them in
 * order of dependency: panel, history, quality, teardown, sessions, outgoing and incoming. Each
 * call returns separate state, so tests do not affect one another. The caller owns the page and
 * has to close `dom`.
 */
export function openCallsFixture() {
  const dom: PageDom = openPageDom();
  const state = createSharedCallState();
  const timers = new ManualTimers();
  const storage = new MemoryPageStorage();
  const lines: string[] = [];
  const alerts: string[] = [];
  // Counts ringing tones; setting `failNext` makes the next attempt to create one throw.
  const tones = { started: 0, stopped: 0, failNext: false };
  const consoleLogger = createRecordingLogger();
  const ctx: PageContext = {
    state,
    // Both predicates give the same answer here: a ringing call counts as busy and active just
    // like a connected one.
    isCallBusy: () => state.currentSession !== null || state.incomingSession !== null,
    isCallActive: () => state.currentSession !== null || state.incomingSession !== null,
    log: (m) => void lines.push(m),
    updateStatus: () => undefined,
    bridge: null,
    startupConfig: {},
    constants: createPageConstants({ sipDomain: SIP_DOMAIN }),
    storage,
    localStore: { getItem: () => null, setItem: () => undefined, removeItem: () => undefined, clear: () => undefined },
    timers,
    clock: timers,
    console: consoleLogger,
    doc: dom.doc,
  };
  // Hook calls are kept as strings in order of arrival, so a test can check the sequence as well
  // as the arguments.
  const hookCalls: string[] = [];
  const contacts = new Map<string, string>();
  const hooks: CallHooks = {
    updateCallControlAvailability: () => void hookCalls.push('availability'),
    requestWakeLock: () => void hookCalls.push('wakeLock'),
    releaseWakeLock: () => void hookCalls.push('releaseWakeLock'),
    // The comma expression records the call and then returns true, which reports success to the
    // caller.
    attachRemoteAudio: (_pc, volume) => (hookCalls.push(`remoteAudio:${volume}`), true),
    applyAudioOutput: () => (hookCalls.push('output'), true),
    settleHold: (ok) => void hookCalls.push(`settleHold:${ok}`),
    callEnded: () => void hookCalls.push('callEnded'),
    contactNameForNumber: (n) => contacts.get(n) ?? null,
    showPhone: () => void hookCalls.push('showPhone'),
    bringWindowForward: () => void hookCalls.push('bringWindowForward'),
  };
  const panel = createCallPanel({
    ctx,
    hooks,
    createRingingTone: () => {
      if (tones.failNext) {
        // Reset before the throw, so one failure is used up and the following tone starts
        // normally.
        tones.failNext = false;
        throw new Error('no audio');
      }
      tones.started += 1;
      let stopped = false;
      return {
        stop: () => {
          // A second stop on the same tone is not counted, so `started` equals `stopped` exactly
          // when no tone is left running.
          if (!stopped) tones.stopped += 1;
          stopped = true;
        },
      };
    },
  });
  const ua = new FakeCallingUserAgent();
  let uaPresent = true;
  // Breaks a cycle: the history needs makeCall, but the outgoing module is created after it, since
  // it depends on the sessions, which depend on the teardown, which depends on the history. Until
  // the real function is filled in below, a call from the history does nothing.
  const outgoingRef: { makeCall: () => void } = { makeCall: () => undefined };
  const history = createCallHistory({
    ctx,
    contactNameForNumber: (n) => hooks.contactNameForNumber?.(n) ?? null,
    showPhone: () => hooks.showPhone?.(),
    makeCall: () => outgoingRef.makeCall(),
    formatTimestamp: (iso) => `at ${iso}`,
  });
  const quality = createCallQuality(ctx);
  // The hooks object is extended after the panel has received it. This works because the modules
  // share the same object, so it must not be replaced by a copy.
  hooks.watchCallQuality = (pc) => quality.watch(pc);
  hooks.finishCallQuality = () => quality.finish();
  const teardown = createCallTeardown({ ctx, hooks, panel, history });
  const sessions = createCallSessionHandlers({ ctx, hooks, panel, teardown, alert: (m) => void alerts.push(m) });
  const outgoing = createOutgoingCalls({
    ctx,
    hooks,
    panel,
    sessions,
    // Evaluated at each request, so setUserAgentPresent(false) can take the agent away in the
    // middle of a test.
    userAgent: () => (uaPresent ? ua : null),
    alert: (m) => void alerts.push(m),
  });
  outgoingRef.makeCall = outgoing.makeCall;
  // Frames are drawn when a test says so; until then a frame asked for is pending.
  const pendingFrames: (() => void)[] = [];
  // Splicing empties the queue before the callbacks run, so a frame requested by one of them waits
  // for the next drawFrame.
  const drawFrame = () => pendingFrames.splice(0).forEach((callback) => callback());
  const incoming = createIncomingCalls({
    ctx,
    hooks,
    panel,
    sessions,
    teardown,
    history,
    alert: (m) => void alerts.push(m),
    nextFrame: (callback) => void pendingFrames.push(callback),
  });
  // The handlers are attached last, when the modules they lead to exist and makeCall is in place.
  outgoing.installDialPadButtons();
  outgoing.installDialBoxFormatting();
  incoming.installCardButtons();
  incoming.installRingingKeys(dom.win as unknown as Window);
  history.installHistoryButtons();

  /** Lets queued storage work finish. */
  const settle = async () => {
    // Twenty microtask turns let chained promises run, and setImmediate then adds a full turn of
    // the event loop. Manual time does not move here, so timers that are due later stay pending.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((r) => setImmediate(r));
  };
  const entries = async () => {
    // Settles first, because an entry may still be on its way to storage. The result keeps three
    // fields, so a test can compare entries exactly without knowing the timestamp, and an empty
    // store gives an empty list.
    await settle();
    return ((storage.data.get('kelmari_history') as { type: string; number: string; duration: string }[]) ?? []).map(
      ({ type, number, duration }) => ({ type, number, duration }),
    );
  };
  return {
    dom,
    state,
    timers,
    storage,
    lines,
    alerts,
    tones,
    hookCalls,
    contacts,
    hooks,
    ua,
    setUserAgentPresent: (present: boolean) => void (uaPresent = present),
    panel,
    history,
    teardown,
    sessions,
    outgoing,
    incoming,
    settle,
    drawFrame,
    entries,
    consoleLines: consoleLogger.lines,
    text: (id: string) => dom.el(id).textContent ?? '',
    hidden: (id: string) => dom.el(id).hasAttribute('hidden'),
    panelOpen: () => dom.el('callControls').classList.contains('active'),
    dialBox: () => dom.el<HTMLInputElement>('dialNumber'),
    // Sets the registration state directly, without any exchange with the fake user agent.
    register: (user = '5551234567') => {
      state.isRegistered = true;
      state.registeredUsername = user;
    },
  };
}

/**
 * Derived from the return value, so a member added above is typed for the tests without a second
 * declaration.
 */
export type CallsFixture = ReturnType<typeof openCallsFixture>;
