/*
 * Tests how the host wires updates together: setupUpdates connects an updater, the page, the tray
 * menu, desktop notifications and the download page, and createPlatformUpdater picks the library
 * class for an install kind. setup() builds the whole arrangement from fakes and returns the lists
 * they write to. A test usually clears the calls made during setup, emits an updater event or runs
 * an action, and then reads those lists. Where the result hangs on promises, it first lets the
 * pending ones finish.
 */
import { describe, expect, it } from 'vitest';
import type { AppUpdateStatus, InstallFacts, PlatformUpdater, UpdaterEventMap } from '../../../src/lib/app-updater';
import { createRecordingLogger } from '../../../src/lib/logger';
import { createPlatformUpdater, feedOptions, type UpdaterLibrary } from '../../../src/host/platform-updater';
import { releaseFeedUrl, setupUpdates, type UpdateHost, type UpdateSetupOptions } from '../../../src/host/update-setup';
import { ManualTimers } from '../../fakes/page-fakes';

class FakeUpdater implements PlatformUpdater {
  readonly listeners = new Map<string, ((arg?: unknown) => void)[]>();
  installs = 0;
  on<K extends keyof UpdaterEventMap>(event: K, listener: UpdaterEventMap[K]): this {
    // Builds a new list instead of pushing, so a listener added during an emit does not join the
    // round already running.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (arg?: unknown) => void]);
    return this;
  }
  emit(event: keyof UpdaterEventMap, arg?: unknown): void {
    // Calls the listeners at once and in the order they were added, so tests can check the effects
    // of an event without waiting.
    for (const l of this.listeners.get(event) ?? []) l(arg);
  }
  async checkForUpdates(): Promise<unknown> {
    // Reports nothing by itself: with this updater, events come only from emit.
    return undefined;
  }
  quitAndInstall(): boolean {
    // Only counts the call, so a test can tell that the install was started while its own process
    // keeps running.
    this.installs += 1;
    return true;
  }
}

/**
 * The APPIMAGE variable is what makes this an appimage install. over replaces whole fields, so
 * passing env: {} removes the variable and the kind becomes linux.
 */
const linuxFacts = (over: Partial<InstallFacts> = {}): Omit<InstallFacts, 'productName'> => ({
  isPackaged: true,
  platform: 'linux',
  env: { APPIMAGE: '/home/u/Kelmari.AppImage' },
  execPath: '/tmp/.mount/kelmari-phone',
  resourcesPath: '/tmp/.mount/resources',
  fileExists: () => false,
  readText: () => null,
  ...over,
});

function setup(over: Partial<UpdateSetupOptions> = {}) {
  const calls: string[] = [];
  const sent: AppUpdateStatus[] = [];
  const notices: { title: string; body: string; click: () => void }[] = [];
  const updater = new FakeUpdater();
  // Read each time isCallBusy is asked, so setBusy also works after the setup is done.
  let busy = false;
  const host: UpdateHost & { isQuitting: boolean } = {
    isQuitting: false,
    showMainWindow: () => void calls.push('show window'),
    sendStatusToPage: (s) => void sent.push(s),
    sendShowUpdatesToPage: () => void calls.push('show updates'),
    isCallBusy: async () => busy,
    markQuitting: async () => {
      host.isQuitting = true;
      // Marking returns the function that takes the mark back, for an install that does not go
      // ahead after all. Left set, the mark would make the host treat later closes as quitting.
      return () => {
        host.isQuitting = false;
      };
    },
    refreshTrayMenu: () => void calls.push('tray menu'),
  };
  const logger = createRecordingLogger();
  const timers = new ManualTimers();
  const opened: string[] = [];
  const updates = setupUpdates({
    host,
    install: linuxFacts(),
    feedUrl: 'http://127.0.0.1:9/feed/',
    currentVersion: '3.9.3',
    platform: 'linux',
    arch: 'x64',
    createUpdater: () => updater,
    // Offers 4.0.0 against the current 3.9.3, so a check that reads the feed text finds a newer
    // version.
    fetchText: async () => 'version: 4.0.0',
    notifier: { isSupported: () => true, show: (title, body, click) => void notices.push({ title, body, click }) },
    openExternal: async (url) => void opened.push(url),
    logger,
    timers,
    ...over,
  });
  return { updates, updater, host, calls, sent, notices, logger, opened, timers, setBusy: (b: boolean) => (busy = b) };
}

describe('host update setup', () => {
  it('starts the schedule and builds the tray menu once', () => {
    const { calls, timers, updates } = setup();
    expect(calls).toEqual(['tray menu']);
    // ManualTimers fires nothing by itself, so both timers of the schedule are still waiting here.
    expect(timers.pendingCount).toBe(2);
    expect(updates.install).toEqual({ mode: 'auto', kind: 'appimage' });
  });

  it('an updater that cannot be made leaves a manual install that still learns of new versions', async () => {
    const { updates, logger } = setup({
      createUpdater: (kind) => {
        throw new Error(`No updater for a ${kind} install`);
      },
    });
    expect(logger.lines).toContainEqual({ level: 'error', text: 'Automatic updates unavailable: No updater for a appimage install' });
    // Only the mode drops to manual. The kind still says what is installed, and the check below
    // finds 4.0.0 through the feed text without an updater.
    expect(updates.install).toEqual({ mode: 'manual', kind: 'appimage' });
    expect(await updates.controller.check()).toMatchObject({ state: 'available', version: '4.0.0', mode: 'manual' });
  });

  it('every status change reaches the page and rebuilds the tray menu', () => {
    const { updater, sent, calls } = setup();
    // Drops the entry from building the menu during setup, so only the effect of the event is
    // counted.
    calls.length = 0;
    updater.emit('checking-for-update');
    expect(sent.map((s) => s.state)).toEqual(['checking']);
    expect(calls).toEqual(['tray menu']);
  });

  it('shows one desktop notification per ready version; clicking it shows the window', () => {
    const { updater, notices, calls } = setup();
    updater.emit('update-downloaded', { version: '4.0.0' });
    // The same version reported twice must not notify twice.
    updater.emit('update-downloaded', { version: '4.0.0' });
    // Leaves out click, since a function cannot be compared by content.
    expect(notices.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Kelmari update ready', body: 'Kelmari 4.0.0 is ready. Restart Kelmari to install it.' },
    ]);
    calls.length = 0;
    notices[0]?.click();
    expect(calls).toEqual(['show window']);
  });

  it('shows no notification where the system has none', () => {
    const { updater, notices } = setup({ notifier: { isSupported: () => false, show: () => undefined } });
    updater.emit('update-downloaded', { version: '4.0.0' });
    expect(notices).toEqual([]);
  });

  it('tray "download" opens the fixed download page; a failure is logged', async () => {
    const { updates, opened } = setup();
    updates.runUpdateAction('download');
    await Promise.resolve();
    // The address is the feed address followed by a fixed file name; nothing from the update
    // itself goes into it.
    expect(opened).toEqual(['http://127.0.0.1:9/feed/kelmari-download.html']);
    const failing = setup({ openExternal: async () => Promise.reject(new Error('no browser')) });
    failing.updates.runUpdateAction('download');
    // Uses the real timer. Its callback runs after all pending promise callbacks, so the rejection
    // has been caught and logged by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(failing.logger.lines).toContainEqual({ level: 'error', text: 'Could not open the download page: no browser' });
  });

  it('tray "install" while a call is busy refuses and shows the window; when idle it marks quitting and installs', async () => {
    const { updates, updater, calls, host, setBusy } = setup();
    // Brings the update to ready first; without a downloaded version an install is answered with
    // not-ready.
    updater.emit('update-downloaded', { version: '4.0.0' });
    setBusy(true);
    calls.length = 0;
    updates.runUpdateAction('install');
    // isCallBusy answers through a promise, so runUpdateAction returns before the decision is
    // made.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['show window']);
    expect(updater.installs).toBe(0);
    // A refused install must not leave the host marked as quitting, or the next close would end
    // the app instead of hiding the window.
    expect(host.isQuitting).toBe(false);
    setBusy(false);
    updates.runUpdateAction('install');
    await new Promise((r) => setTimeout(r, 0));
    expect(host.isQuitting).toBe(true);
    expect(updater.installs).toBe(1);
  });

  it('tray "check" shows the window first, asks the page for the Updates section, then checks', () => {
    const { updates, calls, sent } = setup({ install: linuxFacts({ env: {} }) });
    calls.length = 0;
    updates.runUpdateAction('check');
    // The window comes first so that the user sees the Updates section while the check runs. Only
    // the first two entries are compared, because the status change adds a tray menu entry as
    // well.
    expect(calls.slice(0, 2)).toEqual(['show window', 'show updates']);
    expect(sent.map((s) => s.state)).toEqual(['checking']);
  });

  it('the bridge handlers answer the status, a check, the install result and open the download page', async () => {
    const { updates, opened } = setup({ install: linuxFacts({ env: {} }) });
    const h = updates.bridgeHandlers;
    // The handlers answer even with an empty source; telling the app page from strangers is not
    // their part.
    const source = { sender: null, senderFrame: null } as never;
    expect(await h.getUpdateStatus(undefined, source)).toMatchObject({ state: 'idle', kind: 'linux' });
    expect(await h.checkForUpdates(undefined, source)).toMatchObject({ state: 'available', version: '4.0.0' });
    // The check found a version, but nothing was downloaded, so the install has nothing to start.
    expect(await h.installUpdate(undefined, source)).toEqual({ ok: false, reason: 'not-ready' });
    await h.openUpdateDownload(undefined, source);
    expect(opened).toEqual(['http://127.0.0.1:9/feed/kelmari-download.html']);
  });

  // A missing closing slash is added, so a file name can follow the address directly. A setting of
  // only blanks counts as not set and gives the default feed.
  it.each([
    [{}, 'https://releases.kelmari.net/desktop/'],
    [{ config: { releaseFeedUrl: 'https://bucket.example/kelmari' } }, 'https://bucket.example/kelmari/'],
    [{ config: { releaseFeedUrl: ' ' } }, 'https://releases.kelmari.net/desktop/'],
  ])('release feed from %j', (config, expected) => {
    expect(releaseFeedUrl(config)).toBe(expected);
  });
});

describe('platform updater', () => {
  class FakeLibraryUpdater {
    /**
     * Both switches start as false, so finding them true later proves that createPlatformUpdater
     * turned them on.
     */
    autoDownload = false;
    autoInstallOnAppQuit = false;
    logger: unknown = null;
    constructor(readonly options: unknown, readonly name: string) {}
  }
  const made: FakeLibraryUpdater[] = [];
  const library = Object.fromEntries(
    ['MacUpdater', 'NsisUpdater', 'AppImageUpdater', 'DebUpdater', 'RpmUpdater'].map((name) => [
      name,
      class {
        constructor(options: unknown) {
          const u = new FakeLibraryUpdater(options, name);
          made.push(u);
          // A constructor that returns an object makes new answer that object. The code under test
          // therefore sets its switches on the same instance that made holds.
          return u;
        }
      },
    ]),
  ) as unknown as UpdaterLibrary;

  it.each([
    ['mac', 'MacUpdater'],
    ['nsis', 'NsisUpdater'],
    ['appimage', 'AppImageUpdater'],
    ['deb', 'DebUpdater'],
    ['rpm', 'RpmUpdater'],
  ])('a %s install gets the %s on the generic feed, one range per request, downloading and installing on quit', (kind, name) => {
    // made is shared by all rows. Without this reset the second row would find two updaters and
    // fail the count.
    made.length = 0;
    createPlatformUpdater(kind, feedOptions('https://feed/', 'kelmari'), library, createRecordingLogger());
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({
      name,
      options: { provider: 'generic', url: 'https://feed/', channel: 'kelmari', useMultipleRangeRequest: false },
      autoDownload: true,
      autoInstallOnAppQuit: true,
    });
  });

  // These kinds make the function throw instead of returning null. setupUpdates catches an error
  // from createUpdater and carries on with a manual install, as tested above.
  it.each(['portable', 'linux', 'snap', 'development'])('a %s install has no updater', (kind) => {
    expect(() => createPlatformUpdater(kind, feedOptions('https://feed/', 'kelmari'), library, createRecordingLogger())).toThrow(
      `No updater for a ${kind} install`,
    );
  });
});
