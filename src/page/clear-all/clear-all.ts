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

    let deviceFailure: string | null = null;
    if (deviceClear) {
      try {
        await deviceClear;
      } catch (error) {
        deviceFailure = messageOf(error);
        console.error('Clear All: device cleanup failed:', deviceFailure);
      }
    }

    try {
      if (storeClear) await storeClear;
      else await steps.storageClearAll();
    } catch (error) {
      log(`Clear All: storage clear failed: ${messageOf(error)}`);
    }

    let agentView: unknown = null;
    if (steps.resetAgentSettings) {
      try {
        agentView = await steps.resetAgentSettings();
      } catch (error) {
        log(`Agent access reset failed: ${messageOf(error)}`);
      }
    }
    const renderAgent = steps.renderAgentAccess;
    if (renderAgent) step('agent access panel', () => renderAgent(agentView));

    step('page state', resetPageState);

    step('event log view', () => steps.clearEventLogView());
    const showSignedOut = steps.showSignedOutContacts;
    if (showSignedOut) step('contacts view', showSignedOut);
    step('event log visibility', () => steps.updateEventLogVisibility());
    step('status', () => ctx.updateStatus('Disconnected'));
    try {
      await steps.renderCallHistory();
    } catch (error) {
      console.error('Clear All: history rendering failed:', error);
    }

    if (deviceFailure !== null) {
      // Logged now that the event log has been emptied, so that the user sees it.
      log(`Clear All: device cleanup failed: ${deviceFailure}`);
      steps.alert(DEVICE_CLEANUP_FAILED_ALERT);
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
