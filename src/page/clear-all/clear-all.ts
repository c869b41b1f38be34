/**
 * "Clear All Saved Data": returns the phone to a fresh installation in one
 * confirmed action. Every step is independent: a failed step is reported and
 * the others still run, so the phone never stays half cleared. The device and
 * enrollment clears start first and run while the page unregisters and
 * resets its fields; their outcomes are waited for afterwards.
 */
import type { PageContext } from '../shell/page-context';
import { messageOf } from '../../lib/error-text';

export const CLEAR_ALL_BUTTON_ID = 'clearAllDataBtn';
export const END_CALL_FIRST = 'Please end the current call before clearing saved data';
export const CLEAR_ALL_CONFIRMATION =
  'Clear all saved credentials, contacts, history, tokens, theme, and event logs? A connected Kelmari Phone enrollment is also disconnected and must be approved again.';
export const DEVICE_CLEANUP_FAILED_ALERT =
  'Saved data was cleared, but Kelmari could not remove its encrypted device data. Close other programs that may be using the Kelmari folder, then choose Clear All Saved Data again.';

/** The steps whose failure the final alert names. */
export type ClearFailureStep = 'device' | 'storage' | 'pageData' | 'agent';

/** What the alert calls each failed step, in the order the clear runs them. */
export const CLEAR_FAILURE_NAMES: { readonly [K in ClearFailureStep]: string } = {
  device: 'its encrypted device data',
  storage: 'the saved settings, history and contacts',
  pageData: "the page's stored files and their key",
  agent: 'the agent access settings',
};

/** The final alert after a clear in which the named steps failed; the device alone keeps its own text. */
export function clearFailedAlert(failed: readonly ClearFailureStep[]): string {
  if (failed.length === 1 && failed[0] === 'device') return DEVICE_CLEANUP_FAILED_ALERT;
  const names = (Object.keys(CLEAR_FAILURE_NAMES) as ClearFailureStep[])
    .filter((step) => failed.includes(step))
    .map((step) => CLEAR_FAILURE_NAMES[step]);
  const list = names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names.at(-1)}` : (names[0] ?? '');
  return `Saved data was not completely cleared: Kelmari could not remove ${list}. Close other programs that may be using the Kelmari folder, then choose Clear All Saved Data again.`;
}

/** The enrollment controller's whole-store clear: invalidates its steps, cancels a pending enrollment, clears storage inside its queue. */
export interface EnrollmentStoreClear {
  clearAll(storeClear: () => Promise<void>): Promise<unknown>;
}

/** The device state controller's clear: stops checks, state "none", asks the host to clear the device record. */
export interface DeviceStateClear {
  clearAll(): Promise<unknown>;
}

/**
 * The operations of other modules that the clear runs, one member per step.
 * Optional members belong to modules that may be missing; a missing one is skipped.
 */
export interface ClearAllSteps {
  isCallBusy(): boolean;
  alert(message: string): void;
  confirm(message: string): boolean;
  /** Enrollment: the controller, or null when there is none. */
  enrollmentController?(): EnrollmentStoreClear | null;
  /** Remote device state: the controller, or null when there is none. */
  deviceStateController?(): DeviceStateClear | null;
  /** Page storage, then page local storage. */
  storageClearAll(): Promise<void>;
  cancelStartupRegistration(): void;
  /** A user agent, a registration or an unregistration exists. */
  hasRegistrationActivity(): boolean;
  unregister(): Promise<void>;
  /** Disposes of the user agent, if any, and forgets it. */
  disposeUserAgent(): void;
  cancelDelayedSave(): void;
  /** Empties the settings form and the dial box without saving. */
  resetFormFields(): void;
  applyTheme(preference: 'system'): void;
  /** The host removes page storage's files from disk and replaces the page secret key, when the bridge offers it. */
  clearPageData?(): Promise<unknown>;
  /** Agent access: the bridge operation, when the bridge offers it. */
  resetAgentSettings?(): Promise<unknown>;
  renderAgentAccess?(view: unknown): void;
  /** The Contact token memo. */
  resetContactToken?(): void;
  /** Google answers still on their way belong to the data being cleared: drop them when they arrive. */
  dropContactAnswers?(): void;
  /** Google contacts module's own memory (token, list, e-mail, name index). */
  resetContacts?(): void;
  /** Contacts view: signed out, stale note hidden, empty list, empty account line. */
  showSignedOutContacts?(): void;
  /** Do Not Disturb off (its saved value went with page local storage). */
  turnOffDoNotDisturb?(): void;
  /** The host's start at login off. */
  turnOffStartAtLogin?(): Promise<void>;
  clearEventLogView(): void;
  updateEventLogVisibility(): void;
  renderCallHistory(): Promise<void>;
}

type ClearAllContext = Pick<PageContext, 'state' | 'timers' | 'log' | 'console' | 'updateStatus'>;

/** Starts an operation now; a synchronous throw becomes its failure. */
function started(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

export interface ClearAll {
  clearAllData(): Promise<boolean>;
  /** The button's action: a failure that escapes the clear is logged. */
  onClearAllClick(): Promise<void>;
}

export function createClearAll(ctx: ClearAllContext, steps: ClearAllSteps): ClearAll {
  const { state, timers, log, console } = ctx;

  /** Runs one step; a failure is reported and the clear goes on. */
  function step(name: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      console.error(`Clear All: ${name} failed:`, error);
    }
  }

  function cancelPendingWork(): void {
    if (state.reRegisterTimeout !== null) timers.clearTimeout(state.reRegisterTimeout);
    state.reRegisterTimeout = null;
    if (state.__callPanelHoldTimer !== null) timers.clearTimeout(state.__callPanelHoldTimer);
    state.__callPanelHoldTimer = null;
    if (state.__holdSettleTimer !== null) timers.clearTimeout(state.__holdSettleTimer);
    state.__holdSettleTimer = null;
    // An armed save firing after the wipe would store the old settings and password again.
    steps.cancelDelayedSave();
    if (state.callTimer !== null) timers.clearInterval(state.callTimer);
    state.callTimer = null;
    state.callStartTime = null;
  }

  function resetPageState(): void {
    steps.resetContactToken?.();
    state.registerCallId = null;
    state.lastRegisterCseq = 0;
    state.googleAccessToken = null;
    state.googleContacts = [];
    state.currentGoogleEmail = null;
    state.__contactNameIndex = null;
    state.__contactNameIndexSrc = null;
    steps.resetContacts?.();
    state.registeredUsername = null;
    state.registeredDomain = null;
    state.registrationPromise = null;
    state.unregistrationPromise = null;
    state.isRegistered = false;
    state.registrationDesired = false;
    state.activeCall = false;
    state.__callDirection = null;
    state.__incomingRaw = null;
    state.__incomingDisplay = null;
    state.__callOutcome = null;
    state.__outgoingRaw = null;
    state.__transferTarget = null;
    state.isMuted = false;
    state.isOnHold = false;
    state.__rejectionHold = false;
    state.__transferCompletedHold = false;
    state.__holdInFlight = false;
    state.__holdDesired = false;
    state.__endCallInProgress = false;
  }

  async function clearAllData(): Promise<boolean> {
    if (steps.isCallBusy()) {
      steps.alert(END_CALL_FIRST);
      return false;
    }
    if (!steps.confirm(CLEAR_ALL_CONFIRMATION)) return false;
    step('contact answers', () => steps.dropContactAnswers?.());

    // Started before any wait, so they run while the page unregisters and resets.
    const enrollment = steps.enrollmentController?.() ?? null;
    const storeClear = enrollment ? started(() => enrollment.clearAll(() => steps.storageClearAll())) : null;
    const deviceState = steps.deviceStateController?.() ?? null;
    const deviceClear = deviceState ? started(() => deviceState.clearAll()) : null;
    // Observed now so that a failure is never an unhandled rejection while the clear waits on others.
    storeClear?.catch(() => undefined);
    deviceClear?.catch(() => undefined);
    step('start-up registration', () => steps.cancelStartupRegistration());
    state.registrationDesired = false;

    let hasActivity = false;
    step('registration check', () => {
      hasActivity = steps.hasRegistrationActivity();
    });
    if (hasActivity) {
      try {
        await steps.unregister();
      } catch (error) {
        step('user agent disposal', () => steps.disposeUserAgent());
        console.error('Unregister during clear failed:', error);
      }
    }

    step('pending work', cancelPendingWork);
    step('form', () => steps.resetFormFields());
    step('appearance', () => steps.applyTheme('system'));

    // Each failure is logged once the event log has been emptied (or the wipe would erase it) and named in the alert.
    const failures: { step: ClearFailureStep; line: string }[] = [];
    if (deviceClear) {
      try {
        await deviceClear;
      } catch (error) {
        const message = messageOf(error);
        console.error('Clear All: device cleanup failed:', message);
        failures.push({ step: 'device', line: `Clear All: device cleanup failed: ${message}` });
      }
    }

    try {
      if (storeClear) await storeClear;
      else await steps.storageClearAll();
    } catch (error) {
      console.error('Clear All: storage clear failed:', error);
      failures.push({ step: 'storage', line: `Clear All: storage clear failed: ${messageOf(error)}` });
    }

    let agentView: unknown = null;
    if (steps.resetAgentSettings) {
      try {
        agentView = await steps.resetAgentSettings();
      } catch (error) {
        console.error('Agent access reset failed:', error);
        failures.push({ step: 'agent', line: `Agent access reset failed: ${messageOf(error)}` });
      }
    }
    const renderAgent = steps.renderAgentAccess;
    if (renderAgent) step('agent access panel', () => renderAgent(agentView));

    step('page state', resetPageState);

    step('event log view', () => steps.clearEventLogView());
    const showSignedOut = steps.showSignedOutContacts;
    if (showSignedOut) step('contacts view', showSignedOut);
    const turnOffDoNotDisturb = steps.turnOffDoNotDisturb;
    if (turnOffDoNotDisturb) step('Do Not Disturb', turnOffDoNotDisturb);
    step('event log visibility', () => steps.updateEventLogVisibility());
    step('status', () => ctx.updateStatus('Disconnected'));
    try {
      await steps.renderCallHistory();
    } catch (error) {
      console.error('Clear All: history rendering failed:', error);
    }
    let startAtLoginFailure: string | null = null;
    if (steps.turnOffStartAtLogin) {
      try {
        await steps.turnOffStartAtLogin();
      } catch (error) {
        startAtLoginFailure = messageOf(error);
      }
    }
    // Last of the wipes: the stores are empty and the event log's memory too, so nothing old is written back after it.
    if (steps.clearPageData) {
      try {
        await steps.clearPageData();
      } catch (error) {
        console.error('Clear All: page data clear failed:', error);
        failures.push({ step: 'pageData', line: `Clear All: page data clear failed: ${messageOf(error)}` });
      }
    }

    if (startAtLoginFailure !== null) log(`Clear All: start at login could not be switched off: ${startAtLoginFailure}`);
    if (failures.length > 0) {
      for (const failure of failures) log(failure.line);
      steps.alert(clearFailedAlert(failures.map((failure) => failure.step)));
    }
    return true;
  }

  let running: Promise<void> | null = null;

  /** A second press while a clear runs joins it instead of starting another. */
  function onClearAllClick(): Promise<void> {
    if (running) return running;
    const run = clearAllData()
      .then(
        () => undefined,
        (error: unknown) => log(`Clear All failed: ${messageOf(error)}`),
      )
      .finally(() => {
        if (running === run) running = null;
      });
    running = run;
    return run;
  }

  return { clearAllData, onClearAllClick };
}
