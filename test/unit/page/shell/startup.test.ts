/*
 * Checks the order in which start-up runs its steps and how it ends: complete, stopped because the
 * SIP library is missing, or complete although steps threw. Core and step functions are largely
 * markers that push their names to one list, so the list shows the sequence. Console lines, log
 * lines, alerts and the outcome are caught in variables that beforeEach resets, and run connects
 * them to a new start-up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger, type RecordingLogger } from '../../../../src/lib/logger';
import { createPageConstants } from '../../../../src/page/shell/page-constants';
import { createStartup, type StartupCore, type StartupOutcome, type StartupSteps } from '../../../../src/page/shell/startup';
import { ManualTimers } from '../../../fakes/page-fakes';
import { openPageDom, type PageDom } from '../../../support/page-dom';

describe('page start-up', () => {
  let dom: PageDom;
  let timers: ManualTimers;
  let order: string[];
  let logLines: string[];
  let consoleLog: RecordingLogger;
  let alerts: string[];
  let outcome: StartupOutcome | null;
  let sip: { name?: unknown; version?: unknown } | null;

  beforeEach(() => {
    dom = openPageDom();
    timers = new ManualTimers();
    order = [];
    logLines = [];
    consoleLog = createRecordingLogger();
    alerts = [];
    outcome = null;
    sip = { name: 'SIP.js', version: '0.21.2' };
  });
  afterEach(() => dom.close());

  const mark = (name: string) => () => void order.push(name);
  // Leaves two entries, so another step's name between started and done would show that the
  // sequence did not wait. The pause uses a real timer, as the manual ones stand still until a
  // test advances them.
  const markAsync = (name: string) => async () => {
    order.push(`${name} started`);
    await new Promise((resolve) => setTimeout(resolve, 1));
    order.push(`${name} done`);
  };

  // Steps may be left out, as run({}) shows. The configuration goes through createPageConstants,
  // so fields not given take their defaults.
  function run(steps: StartupSteps, config = {}) {
    const core: StartupCore = {
      initThemeControl: mark('appearance'),
      restoreEventLog: mark('event log'),
      setServerInfo: (server, domain) => void order.push(`server line ${server} ${domain}`),
      loadConfig: markAsync('settings'),
      updateEventLogVisibility: mark('event log visibility'),
      installSettingsInputHandling: mark('settings input'),
      // Read when start-up asks, so a test can replace sip after beforeEach and before run.
      sipLibrary: () => sip,
      alert: (m) => void alerts.push(m),
      // outcome stays null until this is called, so checking its value also proves that the end
      // was reported.
      markDone: (o) => void (outcome = o),
    };
    return createStartup(
      {
        constants: createPageConstants(config),
        doc: dom.doc,
        log: (m) => void logLines.push(m),
        console: consoleLog,
        timers,
      },
      core,
      steps,
    ).run();
  }

  // A function, so each test gets an object of its own; the fault test overwrites two of its
  // steps.
  const allSteps = (): StartupSteps => ({
    listAudioOutputs: mark('audio outputs'),
    wireUpdates: mark('updates'),
    wireAgentAccess: mark('agent access'),
    wireEnrollment: mark('enrollment'),
    warmUpContactToken: markAsync('contact token'),
    restoreDeviceState: markAsync('device state'),
    armStartupRegistration: mark('start-up registration'),
    startDeviceCheck: mark('device check'),
    resumePendingEnrollment: markAsync('pending enrollment'),
    installRegistrationListeners: mark('registration listeners'),
    restoreGoogleSignIn: mark('Google sign-in'),
    installCallKeys: mark('call keys'),
  });

  it('runs the steps in order, waiting for the waited-for ones, and marks the end', async () => {
    await run(allSteps(), { sipServer: 'wss://sip.test:8443', sipDomain: 'sip.test' });
    expect(order).toEqual([
      'appearance',
      'event log',
      'audio outputs',
      'updates',
      'agent access',
      'enrollment',
      'server line wss://sip.test:8443 sip.test',
      'contact token started',
      'contact token done',
      'settings started',
      'settings done',
      'device state started',
      'device state done',
      'start-up registration',
      'device check',
      'pending enrollment started',
      'pending enrollment done',
      'registration listeners',
      'Google sign-in',
      'settings input',
      'call keys',
    ]);
    // Already complete although the manual timers have not moved: the end does not wait for the
    // event log visibility update.
    expect(outcome).toBe('complete');
    // That update is due at 100 ms: after 99 the last entry is still call keys, and one more
    // millisecond brings it.
    timers.advance(99);
    expect(order.at(-1)).toBe('call keys');
    timers.advance(1);
    expect(order.at(-1)).toBe('event log visibility');
  });

  it('sets title and footer and logs the ready lines', async () => {
    await run({}, { version: '9.9.9', gitHash: 'abc1234', sipDomain: 'sip.test', sipServer: 'wss://sip.test' });
    expect(dom.doc.title).toBe('Kelmari Phone v9.9.9');
    // The hash appears in the footer, while the title and the ready line carry the version alone.
    expect(dom.el('appVersion').textContent).toBe('Kelmari Phone v9.9.9 (abc1234)');
    expect(logLines).toEqual([
      'Kelmari Phone v9.9.9 ready',
      'Using local storage',
      'SIP.js 0.21.2 loaded',
      'Server: sip.test (wss://sip.test)',
    ]);
  });

  it('logs the fallback version text when the SIP library gives none', async () => {
    // With no version field there is no exact release to name, so the fixed text 0.15.x takes its
    // place.
    sip = { name: 'SIP.js' };
    await run({});
    expect(logLines).toContain('SIP.js 0.15.x loaded');
  });

  it('stops after wiring updates, agent access and enrollment when the SIP library is missing', async () => {
    sip = null;
    await run(allSteps());
    // The wiring steps come before the library check, so they work on a page that cannot place
    // calls, while the contact token and the settings are not reached. The server line is matched
    // by its start because the default values follow it.
    expect(order).toEqual(['appearance', 'event log', 'audio outputs', 'updates', 'agent access', 'enrollment', expect.stringMatching(/^server line/)]);
    expect(logLines).toEqual(['Error: SIP library not loaded']);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/SIP library failed to load.*internet connection.*refresh/);
    expect(consoleLog.lines.map((l) => l.text)).toContain('SIP library not loaded');
    expect(outcome).toBe('sip-library-missing');
    // Ten times the 100 ms delay, which shows that the visibility update was not armed on this
    // path.
    timers.advance(1000);
    expect(order).not.toContain('event log visibility');
  });

  it('a fault escaping a step is written to the console and the sequence runs to its end', async () => {
    const steps = allSteps();
    // This fault is a rejected promise and the one in wireUpdates a plain throw; both have to be
    // caught for the later steps to run.
    steps.restoreDeviceState = async () => {
      throw new Error('host gone');
    };
    steps.wireUpdates = () => {
      throw new Error('no banner');
    };
    await run(steps);
    expect(order.at(-1)).toBe('call keys');
    // One error line for each faulty step. The outcome is still complete, so a caller learns of
    // such faults from the console and not from the outcome.
    expect(consoleLog.lines.filter((l) => l.level === 'error')).toHaveLength(2);
    expect(outcome).toBe('complete');
  });
});
