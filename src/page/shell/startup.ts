/**
 * The page's start-up, run once when the document has been parsed. The steps
 * of modules built later are hook points (`StartupSteps`): a missing hook is
 * skipped. Waited-for steps handle their own failures; a fault that escapes
 * one is written to the console and the sequence goes on.
 */
import type { PageContext } from './page-context';

export const STARTUP_DONE_MARK = 'kelmari-startup-done';
export const EVENT_LOG_VISIBILITY_DELAY_MS = 100;
/** The version text logged when the SIP library gives none. */
export const UNKNOWN_SIP_LIBRARY_VERSION = '0.15.x';

/** What the SIP library bundle publishes, as far as start-up reads it. */
export interface SipLibraryInfo {
  name?: unknown;
  version?: unknown;
}

/** Steps of later modules, in start-up order. */
export interface StartupSteps {
  /** Step 1, after the title: the missed call count, which the title carries. */
  showMissedCalls?(): void;
  /** Step 4: list the audio outputs, and again on every change of the media devices. */
  listAudioOutputs?(): void;
  /** With step 4: the outputs the ring tone may play on ("Ring on"). */
  listRingOutputs?(): void;
  /** After step 4: the Do Not Disturb switch as saved, before any registration can take a call. */
  restoreDoNotDisturb?(): void;
  /** Step 5, in this order: updates, agent access, enrollment (which first creates the device state controller). */
  wireUpdates?(): void;
  wireAgentAccess?(): void;
  wireEnrollment?(): void;
  /** Step 9 (waits): warm up the Contact token. */
  warmUpContactToken?(): Promise<void>;
  /** Step 11 (waits): restore the device state from the host. */
  restoreDeviceState?(): Promise<void>;
  /** Step 12: arm the start-up registration. */
  armStartupRegistration?(): void;
  /** Step 13: start a device check, without waiting. */
  startDeviceCheck?(): void;
  /** Step 14 (waits): resume a pending enrollment, and tell the device state controller when one was resumed. */
  resumePendingEnrollment?(): Promise<void>;
  /** Step 15: visibility and focus, connection monitor, network, power, presence health check. */
  installRegistrationListeners?(): void;
  /** Step 16: start the Google sign-in restore, without waiting. */
  restoreGoogleSignIn?(): void;
  /** Step 19: dial box formatting, transfer bar keys, ringing-call keys. */
  installCallKeys?(): void;
  /** Last: a click-to-dial link that waited for the page goes into the dial box. */
  takeDialLink?(): Promise<void>;
}

/** The steps this module's own collaborators provide. */
export interface StartupCore {
  initThemeControl(): void;
  restoreEventLog(): void;
  setServerInfo(sipServer: string, sipDomain: string): void;
  loadConfig(): Promise<void>;
  updateEventLogVisibility(): void;
  installSettingsInputHandling(): void;
  /** The SIP library, or nothing when its script did not load. */
  sipLibrary(): SipLibraryInfo | null;
  alert(message: string): void;
  /** Marks the end of start-up for whoever waits on it. */
  markDone(outcome: StartupOutcome): void;
}

export type StartupOutcome = 'complete' | 'sip-library-missing';

type StartupContext = Pick<PageContext, 'constants' | 'doc' | 'log' | 'console' | 'timers'>;

export interface Startup {
  run(): Promise<StartupOutcome>;
}

export function createStartup(ctx: StartupContext, core: StartupCore, steps: StartupSteps): Startup {
  const { constants: c, doc, log, console } = ctx;

  function guarded(name: string, step: (() => void) | undefined): void {
    if (step === undefined) return;
    try {
      step();
    } catch (error) {
      console.error(`Start-up step failed (${name}):`, error);
    }
  }

  async function waited(name: string, step: (() => Promise<void>) | undefined): Promise<void> {
    if (step === undefined) return;
    try {
      await step();
    } catch (error) {
      console.error(`Start-up step failed (${name}):`, error);
    }
  }

  async function run(): Promise<StartupOutcome> {
    doc.title = `Kelmari Phone v${c.APP_VERSION}`;
    const footer = doc.getElementById('appVersion');
    if (footer !== null) footer.textContent = `Kelmari Phone v${c.APP_VERSION} (${c.APP_GIT_HASH})`;
    guarded('missed calls', steps.showMissedCalls);
    guarded('appearance', core.initThemeControl);
    guarded('event log', core.restoreEventLog);
    guarded('audio outputs', steps.listAudioOutputs);
    guarded('ring outputs', steps.listRingOutputs);
    guarded('Do Not Disturb', steps.restoreDoNotDisturb);
    guarded('updates', steps.wireUpdates);
    guarded('agent access', steps.wireAgentAccess);
    guarded('enrollment', steps.wireEnrollment);
    core.setServerInfo(c.SIP_SERVER, c.SIP_DOMAIN);

    const sip = core.sipLibrary();
    if (sip === null) {
      console.error('SIP library not loaded');
      log('Error: SIP library not loaded');
      core.alert('The SIP library failed to load. Please check your internet connection and refresh the page.');
      core.markDone('sip-library-missing');
      return 'sip-library-missing';
    }

    log(`Kelmari Phone v${c.APP_VERSION} ready`);
    log('Using local storage');
    const name = typeof sip.name === 'string' && sip.name !== '' ? sip.name : 'SIP.js';
    const version = typeof sip.version === 'string' && sip.version !== '' ? sip.version : UNKNOWN_SIP_LIBRARY_VERSION;
    log(`${name} ${version} loaded`);
    log(`Server: ${c.SIP_DOMAIN} (${c.SIP_SERVER})`);

    await waited('contact token', steps.warmUpContactToken);
    await waited('settings', core.loadConfig);
    await waited('device state', steps.restoreDeviceState);
    guarded('start-up registration', steps.armStartupRegistration);
    guarded('device check', steps.startDeviceCheck);
    await waited('pending enrollment', steps.resumePendingEnrollment);
    guarded('registration listeners', steps.installRegistrationListeners);
    guarded('Google sign-in', steps.restoreGoogleSignIn);
    ctx.timers.setTimeout(() => guarded('event log visibility', core.updateEventLogVisibility), EVENT_LOG_VISIBILITY_DELAY_MS);
    guarded('settings input', core.installSettingsInputHandling);
    guarded('call keys', steps.installCallKeys);
    await waited('click-to-dial link', steps.takeDialLink);
    core.markDone('complete');
    return 'complete';
  }

  return { run };
}
