/*
 * Drives the host through its whole life with fake windows, transport and power events: boot,
 * start, window events, page requests and quit. makeHost only builds the host, so each test
 * decides when to call boot, which takes the lock and registers request handlers, and start, which
 * opens the window and runs the start-up steps. Tests then fire window events or call transport
 * handlers by channel, and read the results from the fake window, the list of quits and the
 * recorded log. Many log checks compare the whole list, so an extra line from the host fails them
 * too.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../src/lib/logger';
import { KelmariHost, type KelmariHostDeps, type StartupSteps } from '../../../src/host/app-host';
import type { PageSecretBridgeHandlers } from '../../../src/host/bridge-host';
import { resolveHostSettings } from '../../../src/host/host-settings';
import { bridgeChannel } from '../../../src/types/bridge-contract';
import { FakeTransport } from '../../fakes/fake-bridge-transport';
import { FakeWindowFactory, type FakeHostWindow } from '../../fakes/fake-host-window';
import { ManualTimers } from '../../fakes/page-fakes';
import { PAGE_QUIT_RELEASE_SCRIPT, QUIT_PAGE_RELEASE_WAIT_MS } from '../../../src/host/app-host';

/**
 * Each override changes one condition and the rest stays at a normal Linux start: lock granted,
 * bridge script present, no start-up steps. The host is returned before boot, so a test can still
 * assign its hooks.
 */
function makeHost(
  overrides: {
    lock?: boolean;
    platform?: string;
    steps?: StartupSteps;
    bridgeExists?: boolean;
    pageSecrets?: PageSecretBridgeHandlers;
    googleSignIn?: KelmariHostDeps['googleSignIn'];
    openFails?: boolean;
    timers?: KelmariHostDeps['timers'];
    startHidden?: boolean;
  } = {},
) {
  const quits: number[] = [];
  const windows = new FakeWindowFactory();
  const transport = new FakeTransport();
  const logger = createRecordingLogger();
  // Keeps the listeners that the host registers, so a test can play a suspend or resume by calling
  // them.
  const power = { suspend: [] as (() => void)[], resume: [] as (() => void)[] };
  const opened: string[] = [];
  const deps: KelmariHostDeps = {
    app: { requestSingleInstanceLock: () => overrides.lock ?? true, quit: () => void quits.push(1) },
    windows,
    transport,
    settings: resolveHostSettings({ buildConfig: {}, buildStamp: { gitHash: 'g' }, env: {}, warn: () => {} }),
    paths: { indexFile: '/app/dist/index.html', bridgeScript: '/app/dist/bridge.js', iconPath: '/app/build/icons/icon.png' },
    os: { platform: 'linux', release: '6', type: 'Linux', arch: 'x64', hostname: 'h' },
    platform: overrides.platform ?? 'linux',
    isDevelopmentRun: false,
    sandboxOff: false,
    fileExists: () => overrides.bridgeExists ?? true,
    power: { onSuspend: (l) => void power.suspend.push(l), onResume: (l) => void power.resume.push(l) },
    openExternal: async (url) => {
      // Throws before the address is recorded, so opened lists only the addresses that got
      // through.
      if (overrides.openFails) throw new Error('no mail program');
      opened.push(url);
    },
    steps: overrides.steps ?? {},
    ...(overrides.pageSecrets ? { pageSecrets: overrides.pageSecrets } : {}),
    ...(overrides.googleSignIn ? { googleSignIn: overrides.googleSignIn } : {}),
    ...(overrides.timers ? { timers: overrides.timers } : {}),
    ...(overrides.startHidden ? { startHidden: true } : {}),
    logger,
  };
  const host = new KelmariHost(deps);
  // A function rather than a value, because no window exists until start has run and a later one
  // may replace it. It gives the newest window.
  const win = () => windows.made[windows.made.length - 1] as FakeHostWindow;
  return { host, windows, transport, logger, quits, power, win, opened };
}

describe('host lifecycle', () => {
  it('quits at once without a window when another copy holds the lock', async () => {
    const { host, windows, quits } = makeHost({ lock: false });
    // False tells the caller not to go on to start; the quit has already been asked for.
    expect(host.boot()).toBe(false);
    expect(quits).toHaveLength(1);
    expect(windows.made).toHaveLength(0);
  });

  it('makes the window as specified and shows it when ready', async () => {
    const { host, win } = makeHost();
    host.boot();
    await host.start();
    const w = win();
    // The window is created hidden, and only the ready event further down makes it visible.
    expect(w.options).toMatchObject({ width: 600, height: 1000, minWidth: 360, minHeight: 480, show: false });
    expect(w.options.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      partition: 'persist:kelmari',
      backgroundThrottling: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      preload: '/app/dist/bridge.js',
    });
    // The page's configuration travels as JSON behind a prefix in the first extra argument. If the
    // argument were absent, JSON.parse would throw on the empty fallback and fail the test.
    const arg = w.options.webPreferences?.additionalArguments?.[0] ?? '';
    expect(JSON.parse(arg.replace('--kelmari-config=', ''))).toMatchObject({ version: '3.9.3', gitHash: 'g' });
    expect(w.userAgent).toBe('Chrome/140 Kelmari/3.9.3');
    expect(w.loaded).toEqual(['/app/dist/index.html']);
    expect(w.visible).toBe(false);
    w.events?.readyToShow();
    expect(w.visible).toBe(true);
  });

  it('opens the window without a bridge when the bridge script is missing, and says so', async () => {
    const { host, win, logger } = makeHost({ bridgeExists: false });
    host.boot();
    await host.start();
    // The path is left out altogether rather than pointing at a file that is not there, and the
    // window still opens.
    expect(win().options.webPreferences?.preload).toBeUndefined();
    expect(logger.lines.some((l) => l.level === 'error' && l.text.includes('/app/dist/bridge.js'))).toBe(true);
  });

  it('restores, shows and focuses the window on a second launch', async () => {
    const { host, win } = makeHost();
    host.boot();
    await host.start();
    const w = win();
    w.minimized = true;
    w.visible = false;
    host.handleSecondInstance();
    // The last number counts focus calls, so the window must be focused exactly once.
    expect([w.minimized, w.visible, w.focused]).toEqual([false, true, 1]);
  });

  it('hides on close until a quit is under way, then lets the window close', async () => {
    const { host, win, quits } = makeHost();
    host.boot();
    await host.start();
    const w = win();
    w.visible = true;
    // True means that the close is cancelled: the window is hidden and lives on.
    expect(w.events?.close()).toBe(true);
    expect(w.visible).toBe(false);
    host.handleBeforeQuit();
    expect(host.isQuitting).toBe(true);
    // Once a quit has begun the same event returns false and the close goes through. Without this
    // change the hidden window would keep the app from ending.
    expect(w.events?.close()).toBe(false);
    w.destroy();
    expect(host.mainWindow).toBeNull();
    // On Linux the loss of the last window ends the app; the macOS test below shows the other
    // branch.
    host.handleWindowAllClosed();
    expect(quits).toHaveLength(1);
  });

  it('holds the first quit until the page has let go of its calls and registration, then quits again', async () => {
    const { host, win, quits } = makeHost();
    host.boot();
    await host.start();
    // Filled in by the promise executor when the host runs its script in the page, so it must not
    // be called before that.
    let letGo!: (value: unknown) => void;
    const asked: string[] = [];
    win().evaluate = (code) => (asked.push(code), new Promise((resolve) => (letGo = resolve)));
    // True means that this quit is held back. isQuitting is set already, so window closes are let
    // through in the meantime.
    expect(host.handleBeforeQuit()).toBe(true);
    expect(host.isQuitting).toBe(true);
    // One turn of the event loop lets the host's pending promise callbacks run before the script
    // call is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual([PAGE_QUIT_RELEASE_SCRIPT]);
    // The page was asked but has not answered, so no second quit may have been requested yet.
    expect(quits).toHaveLength(0);
    letGo(true);
    await expect.poll(() => quits.length).toBe(1);
    // The quit asked for again passes, and the page is not asked twice.
    expect(host.handleBeforeQuit()).toBe(false);
    expect(asked).toHaveLength(1);
  });

  // One page leaves its promise open for good and the other rejects. Both must end in the same
  // quit, so neither a hung nor a broken page can keep the app alive.
  it.each([
    ['never answers', () => new Promise<unknown>(() => undefined)],
    ['fails', () => Promise.reject(new Error('Script failed to execute'))],
  ])('a page that %s holds the quit at most the short wait', async (_case, answer) => {
    // With hand-driven timers the wait passes at once, and the timers left over can be counted.
    const timers = new ManualTimers();
    const { host, win, quits, logger } = makeHost({ timers });
    host.boot();
    await host.start();
    win().evaluate = answer;
    expect(host.handleBeforeQuit()).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    // Moves the clock by exactly the allowed wait, so a host that waited any longer would not quit
    // here.
    timers.advance(QUIT_PAGE_RELEASE_WAIT_MS);
    await expect.poll(() => quits.length).toBe(1);
    // A timer left behind would fire after the quit had already been settled.
    expect(timers.pendingCount).toBe(0);
    // The pattern takes either of two wordings, because one check serves both the silent and the
    // failing page.
    expect(logger.lines.some((l) => /clean-up|could not clean up/.test(l.text))).toBe(true);
  });

  it('an update restart lets the page go first; the quit that follows is not held again', async () => {
    const { host, win, quits } = makeHost();
    host.boot();
    await host.start();
    let asked = 0;
    win().evaluate = async () => ((asked += 1), true);
    // Awaiting this marks the page as released, which is why the following handleBeforeQuit
    // returns false instead of holding the quit.
    await host.releasePageForQuit();
    expect(host.handleBeforeQuit()).toBe(false);
    // The page was asked once, and the release on its own requested no quit; that is left to the
    // caller.
    expect([asked, quits.length]).toEqual([1, 0]);
  });

  it('a restart that did not happen after the page let go loads the page afresh; the next quit lets it go again', async () => {
    const { host, win } = makeHost();
    host.boot();
    await host.start();
    const w = win();
    let asked = 0;
    w.evaluate = async () => ((asked += 1), true);
    // Nothing has been released yet, so this must not reload the page: the load count stays at 1.
    host.resumeAfterAbandonedQuit();
    expect(w.loaded).toHaveLength(1);
    await host.releasePageForQuit();
    // Now the page has let go of its calls and registration, so it is loaded again to get a
    // working state back.
    host.resumeAfterAbandonedQuit();
    expect(w.loaded).toEqual(['/app/dist/index.html', '/app/dist/index.html']);
    // The released mark has been cleared as well, so the next quit is held again and the page is
    // asked a second time.
    expect(host.handleBeforeQuit()).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toBe(2);
  });

  it('stays without a window on macOS and makes a new one on activate', async () => {
    const { host, windows, quits } = makeHost({ platform: 'darwin' });
    host.boot();
    await host.start();
    windows.made[0]?.destroy();
    host.handleWindowAllClosed();
    // With platform darwin the closing of the last window asks for no quit.
    expect(quits).toHaveLength(0);
    host.handleActivate();
    // Two in total: the destroyed one and the one that activate has made.
    expect(windows.made).toHaveLength(2);
  });

  it('asks the agent server to stop on quit and logs a failure to stop', async () => {
    const { host, logger } = makeHost();
    host.boot();
    // Assigned after boot, so the host has to look the function up at quit time rather than keep
    // an earlier one.
    host.stopAgentServer = () => Promise.reject(new Error('port busy'));
    host.handleBeforeQuit();
    // The rejection reaches the host's handler in a later promise callback, so the log is read one
    // turn afterwards.
    await new Promise((r) => setTimeout(r, 0));
    expect(logger.lines.map((l) => l.text)).toContain('Agent access failed to stop: port busy');
  });

  it('grants exactly the allow list, for requests and checks', async () => {
    const { host, win } = makeHost();
    host.boot();
    await host.start();
    const events = win().events!;
    // The three facts a decision rests on: the asking window, the frame's place in it and the
    // address.
    const appPage = { fromThisWindow: true, isMainFrame: true, requestingUrl: 'file:///app/dist/index.html' };
    for (const name of ['media', 'microphone', 'camera', 'notifications', 'screen-wake-lock']) {
      // Requests and checks arrive as separate events. Both are tested with the same input,
      // because a differing answer would let a page see a permission as granted and then be
      // refused, or the reverse.
      expect([events.permissionRequest(name, appPage), events.permissionCheck(name, appPage)]).toEqual([true, true]);
    }
    for (const name of ['geolocation', 'fullscreen', 'pointerLock', 'hid', 'usb', 'serial', 'clipboard-read', '']) {
      expect([events.permissionRequest(name, appPage), events.permissionCheck(name, appPage)]).toEqual([false, false]);
    }
  });

  // After the first row, each row spoils one fact of an otherwise valid asker, so each condition
  // is shown to be needed by itself. The first row shows that a fragment does not make the page a
  // different one.
  it.each([
    ['the app page with a fragment', { fromThisWindow: true, isMainFrame: true, requestingUrl: 'file:///app/dist/index.html#x' }, true],
    ['a sub-frame of the app page', { fromThisWindow: true, isMainFrame: false, requestingUrl: 'file:///app/dist/index.html' }, false],
    ['another window', { fromThisWindow: false, isMainFrame: true, requestingUrl: 'file:///app/dist/index.html' }, false],
    ['another page in the top frame', { fromThisWindow: true, isMainFrame: true, requestingUrl: 'https://example.com/' }, false],
    ['another local file', { fromThisWindow: true, isMainFrame: true, requestingUrl: 'file:///app/dist/other.html' }, false],
    ['a frame without an address', { fromThisWindow: true, isMainFrame: true, requestingUrl: undefined }, false],
  ])('grants the microphone to %s: %s', async (_name, asker, granted) => {
    const { host, win } = makeHost();
    host.boot();
    await host.start();
    const events = win().events!;
    expect([events.permissionRequest('microphone', asker), events.permissionCheck('microphone', asker)]).toEqual([granted, granted]);
  });

  it('cancels navigation away from the app page and refuses embedded pages', async () => {
    const { host, win } = makeHost();
    host.boot();
    await host.start();
    const events = win().events!;
    // True means cancelled. Query and fragment are ignored in the comparison, so the app page may
    // still move within itself.
    expect(events.willNavigate('file:///app/dist/index.html?x#y')).toBe(false);
    expect(events.willNavigate('file:///app/dist/other.html')).toBe(true);
    expect(events.willNavigate('https://example.com')).toBe(true);
    expect(events.willAttachWebview()).toBe(true);
  });

  it('opens only the built-in support address, and fails with its own words when it cannot', async () => {
    const { host, transport, opened } = makeHost();
    host.boot();
    // Available after boot alone, without start having run.
    const open = transport.requests.get(bridgeChannel('openSupportEmail'))!;
    // The page sends a different address on purpose. It is ignored, and the fixed support address
    // is opened instead.
    await expect(open({}, 'mailto:someone@example.com?subject=x')).resolves.toBeUndefined();
    expect(opened).toEqual(['mailto:support@kelmari.net']);

    const failing = makeHost({ openFails: true });
    failing.host.boot();
    const refused = failing.transport.requests.get(bridgeChannel('openSupportEmail'))!;
    // The page gets a fixed sentence, while the underlying reason, "no mail program", goes to the
    // log only.
    await expect(refused({}, undefined)).rejects.toThrow('The mail program could not be opened.');
    expect(failing.logger.lines.map((l) => l.text)).toEqual(['Could not open the mail program: no mail program']);
  });

  it('echoes page warnings and errors with their prefix and drops the rest', async () => {
    const { host, win, logger } = makeHost();
    host.boot();
    await host.start();
    const events = win().events!;
    events.consoleMessage('info', 'hello');
    events.consoleMessage('debug', 'dbg');
    events.consoleMessage('warning', 'careful');
    events.consoleMessage('error', 'broken');
    // The whole log is compared, so this also proves that the info and debug messages left no
    // line.
    expect(logger.lines.map((l) => [l.level, l.text])).toEqual([
      ['warn', '[WARN] careful'],
      ['error', '[ERROR] broken'],
    ]);
  });

  it('toggles the developer tools on F12 and Control+Shift+I only', async () => {
    const { host, win } = makeHost();
    host.boot();
    await host.start();
    const w = win();
    // Builds a key press with the modifiers off unless given, and returns whether the host took
    // the key for itself.
    const key = (key: string, control = false, shift = false) =>
      w.events!.beforeInput({ type: 'keyDown', key, control, shift, meta: false });
    // The third press has Control but no Shift, so it is left to the page. Only the first two
    // toggle, which gives the count of 2 below.
    expect([key('F12'), key('I', true, true), key('i', true, false), key('a')]).toEqual([true, true, false, false]);
    expect(w.devToolsToggles).toBe(2);
  });

  it('fails waiting agent commands when the page reloads or its process goes', async () => {
    const { host, win } = makeHost();
    host.boot();
    await host.start();
    const failures: string[] = [];
    // Stands in for the agent bridge and collects the message that waiting commands would fail
    // with.
    host.agentCommands = { failAll: (m) => void failures.push(m) };
    win().events!.startLoading();
    win().events!.processGone('crashed');
    // Each event has its own message, so an agent can tell a reload from a stopped window.
    expect(failures).toEqual(['Kelmari reloaded', "Kelmari's window stopped"]);
  });

  it('reports the media listing: the page failing, and the host unable to ask', async () => {
    const { host, win, logger } = makeHost();
    host.boot();
    await host.start();
    const w = win();
    // Here the page answers and reports its own failure; in the second case below the script call
    // itself rejects. The two are logged with different words.
    w.evaluate = async () => ({ ok: false, message: 'NotAllowedError' });
    w.events!.loadFinished();
    w.evaluate = async () => {
      throw new Error('frame gone');
    };
    // The script function was swapped right after the first event, so the two log lines also
    // depend on the host calling it while the event is being handled.
    w.events!.loadFinished();
    await new Promise((r) => setTimeout(r, 0));
    expect(logger.lines.map((l) => l.text)).toEqual([
      'Media device error: NotAllowedError',
      'Could not check media devices: frame gone',
    ]);
  });

  it('reports a page without media devices as the page failing to list them', async () => {
    const { host, win, logger } = makeHost();
    host.boot();
    await host.start();
    const w = win();
    // The host's own listing code, run against a page that has no media devices facility.
    w.evaluate = (code) => Promise.resolve(runInNewContext(code, { navigator: {}, Promise }));
    // The script sees an empty navigator, so the attempt to list devices fails inside the page
    // code. The engine words that error, so the pattern asks only for the prefix and the name
    // enumerateDevices.
    w.events!.loadFinished();
    await expect.poll(() => logger.lines.map((l) => l.text)).toEqual([
      expect.stringMatching(/^Media device error: .*enumerateDevices/),
    ]);
  });

  it('runs start-up steps in order; tray and agent failures stop nothing', async () => {
    const order: string[] = [];
    const { host, logger, power, win } = makeHost({
      steps: {
        // The three failing steps fail in different ways: this one returns a failed result, the
        // tray throws at once and agent access rejects a promise. The host has to survive each of
        // them.
        setupProvisioningDevice: () => {
          order.push('devices');
          return { ok: false, error: new Error('origin must be https'), origin: 'http://x' };
        },
        createTray: () => {
          order.push('tray');
          throw new Error('no tray');
        },
        // Placed between two failing steps, so its entry in the order proves that the tray's error
        // did not end the sequence.
        setupUpdates: () => void order.push('updates'),
        setupAgentAccess: async () => {
          order.push('agent');
          throw new Error('port in use');
        },
      },
    });
    host.boot();
    await host.start();
    expect(order).toEqual(['devices', 'tray', 'updates', 'agent']);
    // Each failure gives one line, in step order; the updates step worked and adds none.
    expect(logger.lines.map((l) => l.text)).toEqual([
      'Device enrollment disabled: origin must be https (enrollment server: http://x)',
      'Failed to create tray: no tray',
      'Agent access failed to start: port in use',
    ]);
    // Resume is fired before suspend, and the events recorded below must keep that order.
    power.resume[0]?.();
    power.suspend[0]?.();
    expect(win().sent).toEqual([
      [bridgeChannel('onPowerResume'), undefined],
      [bridgeChannel('onPowerSuspend'), undefined],
    ]);
  });

  it('refuses device requests from other senders with a stable reason, and answers the busy query', async () => {
    const { host, transport, win } = makeHost({
      steps: {
        // Each handler gives the same answer, since the test looks only at who may call and not at
        // what a handler does.
        setupProvisioningDevice: () => ({
          ok: true,
          handlers: Object.fromEntries(
            [
              'ensureDevicePublicKey', 'enrollmentRequest', 'saveProvisionedDevice', 'restoreProvisionedDevice',
              'saveConfigPassword', 'migrateConfigPassword', 'loadConfigPassword', 'deleteConfigPassword',
              'checkProvisionedDevice', 'selfRevokeProvisionedDevice', 'clearProvisionedDevice',
            ].map((n) => [n, () => ({ state: 'none' })]),
          ) as never,
        }),
      },
    });
    host.boot();
    await host.start();
    const w = win();
    const handler = transport.requests.get(bridgeChannel('restoreProvisionedDevice'))!;
    await expect(handler({ sender: w.contents, senderFrame: w.frame }, undefined)).resolves.toEqual({ state: 'none' });
    // The frame is the right one but the sender object is not. The rejection carries a reason
    // field beside its message, so a caller need not match on the text.
    await expect(handler({ sender: {}, senderFrame: w.frame }, undefined)).rejects.toMatchObject({
      reason: 'forbidden',
      message: 'Device request came from an untrusted page.',
    });
    w.evaluate = async () => true;
    expect(await host.isCallBusy()).toBe(true);
    // A page that cannot be asked is not taken for an idle one: the update controller counts the failure as busy.
    w.evaluate = async () => {
      throw new Error('Script failed to execute');
    };
    await expect(host.isCallBusy()).rejects.toThrow('Script failed to execute');
    w.destroyed = true;
    // The script function still throws at this point, so the answer false shows that a destroyed
    // window is not asked at all: with no page there can be no call.
    expect(await host.isCallBusy()).toBe(false);
  });

  it('answers page secret requests from the app page only, before start-up, and fails them as unavailable without a service', async () => {
    const { host, transport, windows } = makeHost({
      pageSecrets: { sealPageSecret: (arg) => `ps1.${String(arg)}`, openPageSecret: () => 'plain' },
    });
    host.boot();
    // Taken after boot and before start, which proves that a page can find the handler from its
    // first moment.
    const seal = transport.requests.get(bridgeChannel('sealPageSecret'))!;
    await host.start();
    const w = windows.made[0] as FakeHostWindow;
    await expect(seal({ sender: w.contents, senderFrame: w.frame }, 'x')).resolves.toBe('ps1.x');
    await expect(seal({ sender: {}, senderFrame: w.frame }, 'x')).rejects.toThrow('Secret request came from an untrusted page.');
    // A different frame object with the same address is refused too, so a matching address is not
    // enough.
    await expect(seal({ sender: w.contents, senderFrame: { url: w.frame.url } }, 'x')).rejects.toThrow('Secret request came from an untrusted page.');

    // This host has no secret service. The caller is the genuine page, so the failure can only
    // come from the missing service, and the handler must still be registered to report it.
    const bare = makeHost();
    bare.host.boot();
    await bare.host.start();
    const bw = bare.windows.made[0] as FakeHostWindow;
    await expect(
      bare.transport.requests.get(bridgeChannel('openPageSecret'))!({ sender: bw.contents, senderFrame: bw.frame }, 'ps1.x'),
    ).rejects.toThrow('Secret storage is temporarily unavailable.');
  });

  it('a ringing call brings the window forward without focusing it; a notification click shows and focuses it', async () => {
    const { host, transport, win } = makeHost();
    host.boot();
    await host.start();
    const w = win();
    const page = { sender: w.contents, senderFrame: w.frame };
    const call = (name: 'bringWindowForward' | 'showMainWindow') => transport.requests.get(bridgeChannel(name))!(page, undefined);
    w.visible = false;
    await call('bringWindowForward');
    // Visible and raised once, with no focus call, so a ringing call does not take the keyboard
    // away from another program.
    expect([w.visible, w.focused, w.raised]).toEqual([true, 0, 1]);
    w.visible = false;
    w.minimized = true;
    await call('showMainWindow');
    // The click does restore and focus the window, unlike the ringing call before it.
    expect([w.visible, w.minimized, w.focused]).toEqual([true, false, 1]);
    await expect(transport.requests.get(bridgeChannel('bringWindowForward'))!({ sender: {}, senderFrame: w.frame }, undefined)).rejects.toThrow(
      'Window request came from an untrusted page.',
    );
    // Still 1: neither showing the window nor the refused request has raised it again.
    expect(w.raised).toBe(1);
  });

  it('keeps the missed call count the page tells, tells the tray on a change, and refuses anything but a count', async () => {
    const { host, transport, win } = makeHost();
    host.boot();
    await host.start();
    const w = win();
    const told: number[] = [];
    // Reads the count from the host inside the callback, so the new value must be stored before
    // the tray is told.
    host.onMissedCallCount = () => void told.push(host.missedCallCount);
    const tell = (n: unknown) => transport.requests.get(bridgeChannel('setMissedCallCount'))!({ sender: w.contents, senderFrame: w.frame }, n);
    await tell(2);
    // The same count again must not call the tray, so three reports lead to only two entries, 2
    // and 0.
    await tell(2);
    await tell(0);
    // Covers a negative, a fraction, a string, a number that is too large, null and NaN. NaN needs
    // its own case because comparisons with it are false, so a plain range test could let it slip
    // by.
    for (const bad of [-1, 1.5, '3', 10_000, null, Number.NaN]) await expect(tell(bad)).rejects.toThrow('missed call count');
    expect(told).toEqual([2, 0]);
    // The refused values have left the last good count in place.
    expect(host.missedCallCount).toBe(0);
  });

  it('logs uncaught failures and keeps running', () => {
    const { host, logger } = makeHost();
    // Called without boot, so the failure handlers work before there is a window or a registered
    // request.
    host.handleUncaughtException(new Error('boom'));
    host.handleUnhandledRejection('why', 'op');
    expect(logger.lines.map((l) => l.text)).toEqual(['Uncaught exception: boom', 'Unhandled rejection at: op reason: why']);
  });
});

describe('Google sign-in operation', () => {
  it('says sign-in is not available without the feature, and runs the given handler with it', async () => {
    // The handler is registered even when the feature is absent, so the page gets a clear message
    // instead of a request that nobody answers.
    const plain = makeHost();
    plain.host.boot();
    await expect(plain.transport.requests.get(bridgeChannel('openOAuthWindow'))!({}, 'https://x')).rejects.toThrow(
      'Google sign-in is not available.',
    );
    const asked: unknown[] = [];
    const withSignIn = makeHost({
      // The feature is given as a function that receives the host and returns its handlers; the
      // recorded instanceof result checks that the real host was passed in.
      googleSignIn: (host) => ({
        openOAuthWindow: async (url) => {
          asked.push([url, host instanceof KelmariHost]);
          return 'ya29.t';
        },
      }),
    });
    withSignIn.host.boot();
    await expect(withSignIn.transport.requests.get(bridgeChannel('openOAuthWindow'))!({}, 'https://x')).resolves.toBe('ya29.t');
    expect(asked).toEqual([['https://x', true]]);
  });
});

describe('a start with --hidden', () => {
  it('keeps the first window in the tray; showing it later works as usual', async () => {
    const { host, win } = makeHost({ startHidden: true });
    host.boot();
    await host.start();
    // The ready event would normally show the window; with startHidden it leaves it hidden.
    win().events?.readyToShow();
    expect(win().visible).toBe(false);
    // The hidden start holds back only the automatic showing, so an explicit request still works.
    host.showMainWindow();
    expect(win().visible).toBe(true);
  });

  it('a link given at start shows the window all the same', async () => {
    const { host, win } = makeHost({ startHidden: true });
    host.boot();
    // Comes after boot but before start, when no window exists yet. The host has to remember it,
    // and the wish to see the dialled link outweighs the hidden start.
    host.openDialLink('tel:2015550100');
    await host.start();
    win().events?.readyToShow();
    expect(win().visible).toBe(true);
  });

  // The counterpart to the first test of this group: the same steps without the flag must show the
  // window.
  it('without it the window shows when ready', async () => {
    const { host, win } = makeHost();
    host.boot();
    await host.start();
    win().events?.readyToShow();
    expect(win().visible).toBe(true);
  });
});
