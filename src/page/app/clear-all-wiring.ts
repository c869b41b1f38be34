/**
 * Puts "Clear All Saved Data" into the page: the panel's button, and the
 * clear's steps over the modules that exist. Modules built later (enrollment,
 * device state, agent access, contacts) join by filling the answered `steps`
 * record, or are found through the shared state at the moment of the clear.
 */
import type { PageCalls } from './call-wiring';
import type { PageRegistration } from './registration-wiring';
import type { PageApp } from './page-app';
import { EVENT_LOG_KEY } from '../log/event-log';
import {
  CLEAR_ALL_BUTTON_ID,
  createClearAll,
  type ClearAll,
  type ClearAllSteps,
  type DeviceStateClear,
  type EnrollmentStoreClear,
} from '../clear-all/clear-all';

export interface PageClearAll extends ClearAll {
  readonly steps: ClearAllSteps;
}

function hasClearAll<T>(value: unknown): value is T {
  return value !== null && typeof value === 'object' && typeof (value as { clearAll?: unknown }).clearAll === 'function';
}

const TEXT_FIELDS = ['username', 'password', 'displayName', 'callerID', 'dialNumber'] as const;
const SWITCHES = ['saveCredentials', 'registerOnStartup', 'hideEventLog'] as const;
const ERROR_NOTES = ['usernameError', 'callerIDError'] as const;

function buildPanel(doc: Document): HTMLButtonElement | null {
  const panel = doc.getElementById('clearDataPanel');
  if (panel === null) return null;
  const existing = doc.getElementById(CLEAR_ALL_BUTTON_ID) as HTMLButtonElement | null;
  if (existing !== null) return existing;
  const heading = doc.createElement('h3');
  heading.textContent = '🗑️ Saved Data';
  const hint = doc.createElement('p');
  hint.className = 'clear-data-hint';
  hint.textContent =
    'Removes the settings, saved password, call history, contacts, tokens, appearance and event log, and disconnects an enrolled device.';
  const button = doc.createElement('button');
  button.type = 'button';
  button.id = CLEAR_ALL_BUTTON_ID;
  button.className = 'btn btn-danger';
  button.textContent = 'Clear All Saved Data';
  panel.append(heading, hint, button);
  return button;
}

export function installClearAll(
  app: PageApp,
  registration: PageRegistration,
  calls: Pick<PageCalls, 'history' | 'missedCalls'> & Partial<Pick<PageCalls, 'doNotDisturb' | 'ringer'>>,
  win: Window & typeof globalThis,
): PageClearAll {
  const { ctx } = app;
  const { state, doc } = ctx;
  const controller = registration.registration;

  const steps: ClearAllSteps = {
    isCallBusy: () => ctx.isCallBusy(),
    alert: (message) => win.alert(message),
    confirm: (message) => win.confirm(message),
    enrollmentController: () =>
      hasClearAll<EnrollmentStoreClear>(state.provisioningController) ? state.provisioningController : null,
    // Without the device state controller, the host's record is still cleared through the bridge.
    deviceStateController: () => {
      if (hasClearAll<DeviceStateClear>(state.provisioningDeviceController)) return state.provisioningDeviceController;
      const bridge = ctx.bridge;
      return bridge && typeof bridge.clearProvisionedDevice === 'function'
        ? { clearAll: () => bridge.clearProvisionedDevice() }
        : null;
    },
    // A save already under way (a field left by the click on this button) would write the old settings back after the wipe.
    storageClearAll: async () => {
      await app.settingsStore.savesSettled();
      await app.settingsStore.clearAll();
    },
    cancelStartupRegistration: () => registration.startupRegistration.cancelStartupRegistration(),
    hasRegistrationActivity: () =>
      state.userAgent !== null || state.registrationPromise !== null || state.unregistrationPromise !== null,
    unregister: () => controller.unregister(),
    disposeUserAgent: () => {
      const ua = state.userAgent;
      if (ua !== null) controller.disposeUserAgent(ua);
      state.userAgent = null;
    },
    cancelDelayedSave: () => app.settingsForm.cancelDelayedSave(),
    resetFormFields: () => {
      for (const id of TEXT_FIELDS) {
        const field = doc.getElementById(id) as HTMLInputElement | null;
        if (field !== null) field.value = '';
      }
      for (const id of SWITCHES) {
        const box = doc.getElementById(id) as HTMLInputElement | null;
        if (box !== null) box.checked = false;
      }
      for (const id of ERROR_NOTES) {
        const note = doc.getElementById(id);
        if (note !== null) note.hidden = true;
      }
      const output = doc.getElementById('audioOutputSelect') as HTMLSelectElement | null;
      if (output !== null) output.value = '';
      calls.ringer?.reset();
    },
    applyTheme: (preference) => {
      app.theme.applyTheme(preference);
      const select = doc.getElementById('themeSelect') as HTMLSelectElement | null;
      if (select !== null) select.value = preference;
    },
    resetContactToken: () => registration.contactToken.reset(),
    clearEventLogView: () => {
      app.eventLog.clearEventLog();
      // A line logged since the storage wipe (a failed agent reset) wrote the old lines back with it.
      try {
        ctx.localStore.removeItem(EVENT_LOG_KEY);
      } catch (error) {
        ctx.console.error('Local storage clear failed:', error);
      }
    },
    updateEventLogVisibility: () => app.eventLog.updateEventLogVisibility(),
    // The history is gone, and with it the missed calls it counted.
    renderCallHistory: () => {
      calls.missedCalls.clear();
      return calls.history.renderCallHistory();
    },
    ...(calls.doNotDisturb ? { turnOffDoNotDisturb: () => calls.doNotDisturb?.set(false, true) } : {}),
  };
  const bridge = ctx.bridge;
  if (bridge && typeof bridge.resetAgentSettings === 'function') steps.resetAgentSettings = () => bridge.resetAgentSettings();
  if (bridge && typeof bridge.clearPageData === 'function') steps.clearPageData = () => bridge.clearPageData();

  const clearAll = createClearAll(ctx, steps);
  buildPanel(doc)?.addEventListener('click', () => void clearAll.onClearAllClick());
  return { ...clearAll, steps };
}
