/**
 * Builds the page's modules over one window and wires the ones that exist.
 * Modules built later join through the hook records it answers (start-up
 * steps, view hooks, clean-up hooks, settings hooks), filled in before `start`.
 */
import { createConsoleLogger, type ConsoleLike } from '../../lib/logger';
import { systemClock, systemTimers, type Clock, type Timers } from '../../lib/timers';
import { readPageBridge, readPageStartupConfig } from '../shell/bridge-access';
import { createSharedCallState, isCallActive, isCallBusy } from '../call-state/call-state';
import { createCleanup, installUnloadCleanup, type CleanupHooks } from '../shell/cleanup';
import { PAGE_QUIT_RELEASE_GLOBAL } from '../../types/bridge-contract';
import { createEventLog } from '../log/event-log';
import { createWindowLocalStore } from '../shell/local-store';
import type { PageContext } from '../shell/page-context';
import { createPageConstants } from '../shell/page-constants';
import { createIdbPageStorage, type PageStorage } from '../shell/page-storage';
import { takeEarlyPageDatabase } from '../shell/page-database';
import { createSettingsForm, type SettingsFormHooks } from '../settings/settings-form';
import { createDomSettingsFormFields } from '../settings/settings-form-fields';
import { createSettingsStore, type SettingsStoreHooks } from '../settings/settings-store';
import { createStartup, STARTUP_DONE_MARK, type SipLibraryInfo, type StartupOutcome, type StartupSteps } from '../shell/startup';
import { createStatusBadge } from '../shell/status-badge';
import { createStorageNotice } from '../shell/storage-notice';
import { fillIcons } from '../shell/icons';
import { createTheme } from '../shell/theme';
import { createViews, type ViewHooks } from '../shell/views';
import { SIP_LIBRARY_GLOBAL } from '../sip-adapter/types';

export interface PageAppOptions {
  storage?: PageStorage;
  timers?: Timers;
  clock?: Clock;
  console?: ConsoleLike;
}

export function createPageApp(win: Window & typeof globalThis, options: PageAppOptions = {}) {
  const doc = win.document;
  const startupConfig = readPageStartupConfig(win);
  const consoleLogger = createConsoleLogger(options.console ?? win.console, 'page');
  const localStore = createWindowLocalStore(win);
  const timers = options.timers ?? systemTimers;
  const clock = options.clock ?? systemClock;
  const state = createSharedCallState();

  const eventLog = createEventLog({ doc, localStore, console: consoleLogger, clock, timers, win });
  const statusBadge = createStatusBadge({ doc, state });

  const ctx: PageContext = {
    state,
    isCallBusy: () => isCallBusy(state),
    isCallActive: () => isCallActive(state),
    log: eventLog.log,
    updateStatus: statusBadge.updateStatus,
    bridge: readPageBridge(win),
    startupConfig,
    constants: createPageConstants(startupConfig),
    storage: options.storage ?? createIdbPageStorage(takeEarlyPageDatabase(win)),
    localStore,
    timers,
    clock,
    console: consoleLogger,
    doc,
  };

  // The host's busy query may come before the start-up has run.
  Object.assign(win, { isCallBusy: ctx.isCallBusy, isCallActive: ctx.isCallActive });

  const viewHooks: ViewHooks = {};
  const views = createViews({ doc, hooks: viewHooks });
  const theme = createTheme({ doc, localStore, log: ctx.log });
  const notice = createStorageNotice({ doc, timers });
  const settingsStoreHooks: SettingsStoreHooks = {};
  const settingsStore = createSettingsStore(ctx, {
    form: createDomSettingsFormFields(doc),
    notice,
    updateEventLogVisibility: eventLog.updateEventLogVisibility,
    hooks: settingsStoreHooks,
  });
  settingsStore.readAhead();
  const settingsFormHooks: SettingsFormHooks = {};
  const settingsForm = createSettingsForm(ctx, {
    saveConfig: settingsStore.saveConfig,
    updateEventLogVisibility: eventLog.updateEventLogVisibility,
    hooks: settingsFormHooks,
  });
  const cleanupHooks: CleanupHooks = {};
  const cleanup = createCleanup(ctx, cleanupHooks);
  // The host asks this before a quit: calls end and the registration is withdrawn while the window still stands.
  Object.assign(win, { [PAGE_QUIT_RELEASE_GLOBAL]: () => cleanup.cleanupAllResources() });
  const steps: StartupSteps = {};

  function sipLibrary(): SipLibraryInfo | null {
    const lib: unknown = (win as unknown as Record<string, unknown>)[SIP_LIBRARY_GLOBAL];
    return lib !== null && (typeof lib === 'object' || typeof lib === 'function') ? (lib as SipLibraryInfo) : null;
  }

  function markDone(outcome: StartupOutcome): void {
    if (outcome !== 'complete') doc.documentElement.dataset.startupOutcome = outcome;
    doc.documentElement.dataset.startup = 'done';
    win.performance.mark(STARTUP_DONE_MARK);
  }

  const startup = createStartup(
    ctx,
    {
      initThemeControl: theme.initThemeControl,
      restoreEventLog: eventLog.restoreEventLog,
      setServerInfo: eventLog.setServerInfo,
      loadConfig: settingsStore.loadConfig,
      updateEventLogVisibility: eventLog.updateEventLogVisibility,
      installSettingsInputHandling: settingsForm.installSettingsInputHandling,
      sipLibrary,
      alert: (message) => win.alert(message),
      markDone,
    },
    steps,
  );

  /** Draws the markup's icons, binds the header and the unload clean-up, then runs the start-up. */
  function start(): Promise<StartupOutcome> {
    // Here rather than first: the modules' early reads and host asks go out before this work (the icons
    // come after the first paint either way, with the rest of index.js).
    fillIcons(doc);
    views.installHeaderButtons();
    doc.getElementById('settingsForm')?.addEventListener('submit', (event) => event.preventDefault());
    installUnloadCleanup(win, cleanup);
    eventLog.installSupportLink(ctx.bridge);
    return startup.run();
  }

  return {
    ctx,
    views,
    viewHooks,
    eventLog,
    theme,
    settingsStore,
    settingsStoreHooks,
    settingsForm,
    settingsFormHooks,
    cleanup,
    cleanupHooks,
    steps,
    start,
  };
}

export type PageApp = ReturnType<typeof createPageApp>;
