/*
 * Drives the clear-all routine with fake steps that mostly append their name to one shared list,
 * so that the order of the steps, and which were skipped, can be compared as plain text. The
 * fixture also collects alerts, confirmations, event log lines and console lines, and a test
 * overrides single steps to make them fail, wait or be absent. clearAllData answers false when a
 * call is busy or the confirmation is declined, and true once the steps have run, even if some of
 * them failed. The button handler wraps it and is tested for a second press and for an escaping
 * error.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../../src/lib/logger';
import { createSharedCallState } from '../../../../src/page/call-state/call-state';
import {
  CLEAR_ALL_CONFIRMATION,
  DEVICE_CLEANUP_FAILED_ALERT,
  END_CALL_FIRST,
  clearFailedAlert,
  createClearAll,
  type ClearAllSteps,
} from '../../../../src/page/clear-all/clear-all';
import { ManualTimers } from '../../../fakes/page-fakes';

/** A deferred operation the test settles by hand. */
function deferred() {
  // The promise executor runs synchronously, so both functions are assigned before deferred
  // returns; the exclamation mark tells the type checker so.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The flags busy and confirmed only feed the default isCallBusy and confirm below. A test that
 * overrides one of those functions makes its flag irrelevant, because the overrides are spread
 * last.
 */
function fixture(over: Partial<ClearAllSteps> & { busy?: boolean; confirmed?: boolean } = {}) {
  const order: string[] = [];
  const logLines: string[] = [];
  const alerts: string[] = [];
  const confirms: string[] = [];
  const consoleLog = createRecordingLogger();
  const state = createSharedCallState();
  const timers = new ManualTimers();
  const mark = (name: string) => () => void order.push(name);
  // The name is pushed as soon as the step is called, not when its promise settles, so the list
  // shows the order of the calls. Only the enrollment fake below also records its end.
  const markAsync = (name: string) => async () => void order.push(name);
  const steps: ClearAllSteps = {
    isCallBusy: () => over.busy ?? false,
    alert: (m) => void alerts.push(m),
    // Records the question before answering, so a declined confirmation still shows what was
    // asked. The answer is yes unless a test says otherwise.
    confirm: (m) => (confirms.push(m), over.confirmed ?? true),
    // This fake is handed the storage clear as a callback and must call it, or storage would stay
    // uncleared. Its closing entry comes only after that callback has settled, so entries found
    // between the two were made while the enrollment clear was still pending.
    enrollmentController: () => ({
      clearAll: async (storeClear) => {
        order.push('enrollment clear started');
        await storeClear();
        order.push('enrollment clear done');
      },
    }),
    deviceStateController: () => ({
      clearAll: async () => void order.push('device clear started'),
    }),
    storageClearAll: markAsync('storage cleared'),
    cancelStartupRegistration: mark('start-up registration cancelled'),
    // True by default so that the unregister step runs, although the fresh state holds no
    // registration.
    hasRegistrationActivity: () => true,
    unregister: markAsync('unregistered'),
    disposeUserAgent: mark('user agent disposed'),
    cancelDelayedSave: mark('delayed save cancelled'),
    resetFormFields: mark('form emptied'),
    applyTheme: (p) => void order.push(`appearance ${p}`),
    // The returned view is what the panel fake is expected to receive: it prints the view as JSON,
    // so the list shows whether the reset's result reached the panel.
    resetAgentSettings: async () => (order.push('agent reset'), { enabled: false, token: 'new' }),
    renderAgentAccess: (view) => void order.push(`agent panel ${JSON.stringify(view)}`),
    resetContactToken: mark('contact token forgotten'),
    dropContactAnswers: mark('contact answers dropped'),
    resetContacts: mark('contacts forgotten'),
    showSignedOutContacts: mark('contacts signed out'),
    turnOffDoNotDisturb: mark('Do Not Disturb off'),
    turnOffStartAtLogin: markAsync('start at login off'),
    clearEventLogView: mark('event log emptied'),
    updateEventLogVisibility: mark('event log visibility'),
    clearPageData: markAsync('page data cleared'),
    renderCallHistory: markAsync('history rendered'),
    ...over,
  };
  const clear = createClearAll(
    {
      state,
      timers,
      log: (m) => void logLines.push(m),
      console: consoleLog,
      updateStatus: (text) => void order.push(`status ${text}`),
    },
    steps,
  );
  return { clear, order, logLines, alerts, confirms, consoleLog, state, timers, steps };
}

describe('clear all saved data', () => {
  it('during a call or a ringing call only alerts, and clears nothing', async () => {
    const { clear, order, alerts, confirms } = fixture({ busy: true });
    expect(await clear.clearAllData()).toBe(false);
    expect(alerts).toEqual([END_CALL_FIRST]);
    expect(confirms).toEqual([]);
    expect(order).toEqual([]);
  });

  it('declining the confirmation changes nothing', async () => {
    const { clear, order, confirms, state } = fixture({ confirmed: false });
    state.registrationDesired = true;
    expect(await clear.clearAllData()).toBe(false);
    expect(confirms).toEqual([CLEAR_ALL_CONFIRMATION]);
    expect(order).toEqual([]);
    expect(state.registrationDesired).toBe(true);
  });

  it('runs every step in order and answers true', async () => {
    const { clear, order, alerts, logLines, state } = fixture();
    state.registrationDesired = true;
    expect(await clear.clearAllData()).toBe(true);
    // An exact comparison: a new, dropped or moved step fails here. 'user agent disposed' is
    // absent because unregistering succeeded; it is the way out when that step fails.
    expect(order).toEqual([
      // Before anything is wiped: a Google answer landing meanwhile must not write contacts back.
      'contact answers dropped',
      'enrollment clear started',
      'storage cleared',
      'device clear started',
      'start-up registration cancelled',
      'unregistered',
      'enrollment clear done',
      'delayed save cancelled',
      'form emptied',
      'appearance system',
      'agent reset',
      'agent panel {"enabled":false,"token":"new"}',
      'contact token forgotten',
      'contacts forgotten',
      'event log emptied',
      'contacts signed out',
      'Do Not Disturb off',
      'event log visibility',
      'status Disconnected',
      'history rendered',
      'start at login off',
      'page data cleared',
    ]);
    expect(alerts).toEqual([]);
    expect(logLines).toEqual([]);
    // The flag was set to true before the clear, so false here proves that it was reset and not
    // merely never set.
    expect(state.registrationDesired).toBe(false);
  });

  it('without an enrollment controller clears storage itself after the device clear', async () => {
    const device = deferred();
    const { clear, order } = fixture({
      enrollmentController: () => null,
      deviceStateController: () => ({ clearAll: () => (order.push('device clear started'), device.promise) }),
    });
    const done = clear.clearAllData();
    // A real timer, not the manual ones: by the time it fires, the promise callbacks already
    // queued have run. Storage is then still untouched because the device clear is pending, not
    // because too little time has passed.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).not.toContain('storage cleared');
    device.resolve();
    await done;
    // A missing entry has index -1, so this also fails if storage was never cleared at all.
    expect(order.indexOf('storage cleared')).toBeGreaterThan(order.indexOf('appearance system'));
  });

  it('a failed device clear: the rest still clears, then the log line after the log was emptied, and the alert', async () => {
    const { clear, order, alerts, logLines, consoleLog } = fixture({
      deviceStateController: () => ({
        clearAll: async () => {
          throw new Error('EBUSY: resource busy or locked, unlink provisioning-device.enc');
        },
      }),
    });
    expect(await clear.clearAllData()).toBe(true);
    // Checks presence only, in any order; the exact sequence is the subject of the test of the
    // full run.
    expect(order).toEqual(expect.arrayContaining(['storage cleared', 'agent reset', 'history rendered', 'event log emptied']));
    expect(consoleLog.lines).toContainEqual({
      level: 'error',
      text: 'Clear All: device cleanup failed: EBUSY: resource busy or locked, unlink provisioning-device.enc',
    });
    // The failure goes to two places: the console, and the event log the user sees. The event log
    // line has to be written late, since the clear empties that log on its way.
    expect(logLines).toEqual(['Clear All: device cleanup failed: EBUSY: resource busy or locked, unlink provisioning-device.enc']);
    expect(alerts).toEqual([DEVICE_CLEANUP_FAILED_ALERT]);
  });

  // The columns are the step's name, the failing override, the expected log line, the expected
  // agent panel entry and the phrase in the alert. The panel gets null only in the agent row,
  // where the failed reset has no new view to show.
  it.each<[string, Partial<ClearAllSteps>, string, string, string]>([
    ['storage clear', { storageClearAll: async () => Promise.reject(new Error('QuotaExceeded')) }, 'Clear All: storage clear failed: QuotaExceeded', 'agent panel {"enabled":false,"token":"new"}', 'the saved settings, history and contacts'],
    ['agent reset', { resetAgentSettings: async () => Promise.reject(new Error('EACCES: permission denied')) }, 'Agent access reset failed: EACCES: permission denied', 'agent panel null', 'the agent access settings'],
    ['page data clear', { clearPageData: async () => Promise.reject(new Error('The page secret key could not be replaced.')) }, 'Clear All: page data clear failed: The page secret key could not be replaced.', 'agent panel {"enabled":false,"token":"new"}', "the page's stored files and their key"],
  ])('a failed %s is logged after the log was emptied, named in the alert, and the rest goes on', async (_name, failing, line, panel, named) => {
    const { clear, order, logLines, alerts } = fixture({
      ...failing,
      // Without the controller the routine clears storage by itself, so the storage row's
      // rejection reaches its own error handling directly instead of passing through the
      // enrollment fake.
      enrollmentController: () => null,
      // Records how many log lines existed when the log was emptied. Zero proves that the failure
      // line is added afterwards; written earlier, it would be wiped together with the old
      // entries. The function may refer to order and logLines, declared by the same statement,
      // because it runs only once the clear does.
      clearEventLogView: () => void order.push(`event log emptied with ${logLines.length} lines`),
    });
    expect(await clear.clearAllData()).toBe(true);
    expect(order).toContain('event log emptied with 0 lines');
    expect(logLines).toEqual([line]);
    expect(order).toEqual(expect.arrayContaining([panel, 'contact token forgotten', 'status Disconnected', 'history rendered']));
    // The sentence is spelled out here instead of being built with clearFailedAlert, so a change
    // in that helper's wording shows up.
    expect(alerts).toEqual([
      `Saved data was not completely cleared: Kelmari could not remove ${named}. Close other programs that may be using the Kelmari folder, then choose Clear All Saved Data again.`,
    ]);
  });

  it('with the app-data folder unremovable, every failed step is logged and the one alert names them all', async () => {
    // Shared by two steps; each call creates its own rejection.
    const locked = async () => Promise.reject(new Error('EACCES: permission denied'));
    const { clear, logLines, alerts } = fixture({ deviceStateController: () => ({ clearAll: locked }), resetAgentSettings: locked });
    expect(await clear.clearAllData()).toBe(true);
    // The lines follow the order of the steps, the device clear before the agent reset.
    expect(logLines).toEqual(['Clear All: device cleanup failed: EACCES: permission denied', 'Agent access reset failed: EACCES: permission denied']);
    // One alert for both failures, not one each: the helper turns the step keys into phrases, and
    // the next check shows them joined with 'and'.
    expect(alerts).toEqual([clearFailedAlert(['device', 'agent'])]);
    expect(alerts[0]).toContain('could not remove its encrypted device data and the agent access settings.');
  });

  it('a failed unregistration disposes of the user agent and goes on', async () => {
    const { clear, order, consoleLog } = fixture({ unregister: async () => Promise.reject(new Error('transport closed')) });
    expect(await clear.clearAllData()).toBe(true);
    // Disposal takes the place of the failed unregistration, so no user agent is left behind; in a
    // run without failures this entry does not occur.
    expect(order).toContain('user agent disposed');
    expect(consoleLog.lines).toContainEqual({ level: 'error', text: 'Unregister during clear failed: transport closed' });
    expect(order).toContain('history rendered');
  });

  it('a step that throws is reported and the later steps still run', async () => {
    const { clear, order, consoleLog } = fixture({
      // Throws synchronously instead of returning a rejected promise, so the routine has to guard
      // plain calls as well as awaited ones. The console line names the step as 'form'.
      resetFormFields: () => {
        throw new Error('no form');
      },
    });
    expect(await clear.clearAllData()).toBe(true);
    expect(consoleLog.lines).toContainEqual({ level: 'error', text: 'Clear All: form failed: no form' });
    expect(order).toContain('appearance system');
    expect(order).toContain('history rendered');
  });

  it('start at login that cannot be switched off is logged after the log was emptied; the clear still answers true', async () => {
    const { clear, logLines, order } = fixture({ turnOffStartAtLogin: async () => Promise.reject(new Error('EACCES')) });
    expect(await clear.clearAllData()).toBe(true);
    // Not an ordering check: an index of zero or more only says that the log was emptied at all.
    expect(order.indexOf('event log emptied')).toBeGreaterThanOrEqual(0);
    expect(logLines).toEqual(['Clear All: start at login could not be switched off: EACCES']);
  });

  it('does not unregister when there is no user agent and nothing in progress', async () => {
    const { clear, order } = fixture({ hasRegistrationActivity: () => false });
    await clear.clearAllData();
    expect(order).not.toContain('unregistered');
  });

  it('without the optional modules the clear still runs', async () => {
    // This fixture is used only for its set of fakes; the routine under test is built again below
    // from the reduced set.
    const { steps } = fixture();
    const minimal: ClearAllSteps = { ...steps };
    // The members are removed altogether, which differs from the tests where a controller function
    // exists and answers null. The const assertion keeps the keys as literal types, so the
    // compiler accepts each delete only for an optional member.
    for (const key of ['enrollmentController', 'deviceStateController', 'resetAgentSettings', 'clearPageData', 'renderAgentAccess', 'resetContactToken', 'resetContacts', 'showSignedOutContacts', 'turnOffDoNotDisturb', 'turnOffStartAtLogin'] as const) {
      delete minimal[key];
    }
    const again = createClearAll(
      { state: createSharedCallState(), timers: new ManualTimers(), log: () => undefined, console: createRecordingLogger(), updateStatus: () => undefined },
      minimal,
    );
    expect(await again.clearAllData()).toBe(true);
  });

  it('cancels the delayed save, the re-registration, hold timers and the call timer, and resets the page state', async () => {
    const { clear, state, timers } = fixture();
    const fired: string[] = [];
    // Three one-shot timers and one interval, all due within the 10,000 ms advanced below. Any
    // left running would add to fired, the interval ten times over.
    state.reRegisterTimeout = timers.setTimeout(() => fired.push('re-register'), 500);
    state.__callPanelHoldTimer = timers.setTimeout(() => fired.push('panel close'), 2000);
    state.__holdSettleTimer = timers.setTimeout(() => fired.push('hold backstop'), 5000);
    state.callTimer = timers.setInterval(() => fired.push('tick'), 1000);
    state.callStartTime = 123;
    // Each value differs from its cleared one, so a field the clear forgets shows up in the
    // comparison at the end. activeCall does not stop the clear, because the busy check is the
    // fixture's fake and does not read the state.
    Object.assign(state, {
      registerCallId: 'abc@host',
      lastRegisterCseq: 7,
      googleAccessToken: 'ya29',
      googleContacts: [{ name: 'A' }],
      currentGoogleEmail: 'a@b',
      __contactNameIndex: new Map([['1', 'A']]),
      registeredUsername: '2125550100',
      registeredDomain: 'sip.test',
      isRegistered: true,
      activeCall: true,
      __callDirection: 'outgoing',
      __outgoingRaw: '2125550101',
      __transferTarget: '2125550102',
      __callOutcome: 'completed',
      isMuted: true,
      isOnHold: true,
      __rejectionHold: true,
      __transferCompletedHold: true,
      __holdInFlight: true,
      __holdDesired: true,
      __endCallInProgress: true,
    });
    await clear.clearAllData();
    timers.advance(10_000);
    expect(fired).toEqual([]);
    // Stronger than the empty list above: it also catches a timer that the clear itself started
    // and left waiting beyond the advanced time.
    expect(timers.pendingCount).toBe(0);
    expect(state).toMatchObject({
      callTimer: null,
      callStartTime: null,
      registerCallId: null,
      lastRegisterCseq: 0,
      googleAccessToken: null,
      googleContacts: [],
      currentGoogleEmail: null,
      __contactNameIndex: null,
      registeredUsername: null,
      registeredDomain: null,
      isRegistered: false,
      registrationDesired: false,
      activeCall: false,
      __callDirection: null,
      __outgoingRaw: null,
      __transferTarget: null,
      __callOutcome: null,
      isMuted: false,
      isOnHold: false,
      __rejectionHold: false,
      __transferCompletedHold: false,
      __holdInFlight: false,
      __holdDesired: false,
      __endCallInProgress: false,
    });
  });

  it('a second press while a clear runs joins it', async () => {
    const device = deferred();
    const { clear, confirms } = fixture({ deviceStateController: () => ({ clearAll: () => device.promise }) });
    const first = clear.onClearAllClick();
    const second = clear.onClearAllClick();
    // Read with no await after the two presses, so the first press must ask synchronously and the
    // second must join the running clear without asking again.
    expect(confirms).toHaveLength(1);
    device.resolve();
    await Promise.all([first, second]);
    // Once the joined clear has settled, a press starts a new one. The device promise is already
    // resolved, so this run goes straight through, and the second confirmation proves that the
    // shared promise was let go.
    await clear.onClearAllClick();
    expect(confirms).toHaveLength(2);
  });

  it('an escaping failure of the button action is logged', async () => {
    // Fails before any step runs, outside the handling of single steps. The click handler must log
    // the error and resolve, as a rejected promise would fail the await below.
    const { clear, logLines } = fixture({
      isCallBusy: () => {
        throw new Error('state unreadable');
      },
    });
    await clear.onClearAllClick();
    expect(logLines).toEqual(['Clear All failed: state unreadable']);
  });
});
