/*
 * Covers the app's update logic from its small helpers up to the controller that runs checks and
 * installs. The helpers decide the kind of install, compare versions, read the manifest, limit a
 * fetch in size and time, and choose the tray item. The controller tests inject the rest:
 * hand-driven timers, a fetcher that logs its URLs, a fake platform updater and a quit hook that
 * records what it did. A manual install is checked by reading the manifest, an automatic one
 * through the updater's events, and both end in the same status object. Time moves only when a
 * test advances it, and promise work usually needs flush() afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  BUSY_CHECK_TIMEOUT_MS,
  CHECK_INTERVAL_MS,
  FETCH_TIMEOUT_MS,
  FIRST_CHECK_DELAY_MS,
  MANIFEST_TOO_LARGE,
  MAX_MANIFEST_BYTES,
  MAX_VERSION_LENGTH,
  NO_MANIFEST_VERSION,
  VERSION_TOO_LONG,
  channelFile,
  createFetchText,
  createUpdateController,
  detectInstall,
  errorText,
  isNewer,
  manifestVersion,
  readManifestVersion,
  trayUpdateItem,
  withTimeout,
  type AppUpdateStatus,
  type InstallDescription,
  type InstallFacts,
  type PlatformUpdater,
  type UpdateControllerOptions,
  type UpdaterEventMap,
} from '../../../src/lib/app-updater';
import { createRecordingLogger } from '../../../src/lib/logger';
import { ManualTimers } from '../../fakes/page-fakes';

/**
 * Lets chained promise callbacks run. Advancing the manual timers fires their callbacks but does
 * not wait for the asynchronous work these begin; five turns are enough for the chains here.
 */
const flush = async (times = 5) => {
  for (let i = 0; i < times; i++) await Promise.resolve();
};

describe('install detection', () => {
  // Describes a packaged Linux install with no files, which a case then changes. The files map
  // plays the disk, with paths as keys and contents as values.
  const facts = (over: Partial<InstallFacts> & { files?: Record<string, string> }): InstallFacts => {
    const files = over.files ?? {};
    return {
      isPackaged: true,
      platform: 'linux',
      env: {},
      execPath: '/opt/Kelmari/kelmari-phone',
      resourcesPath: '/opt/Kelmari/resources',
      productName: 'Kelmari',
      // Tests for the key and not the content, so the uninstaller listed with empty content still
      // counts as present.
      fileExists: (path) => path in files,
      // A missing file reads as null, which is how a Linux install without a package-type file is
      // told apart.
      readText: (path) => files[path] ?? null,
      ...over,
    };
  };
  const win = 'C:\\Program Files\\Kelmari\\Kelmari.exe';
  it.each<[string, Partial<InstallFacts> & { files?: Record<string, string> }, InstallDescription]>([
    ['not packaged', { isPackaged: false, platform: 'darwin' }, { mode: 'none', kind: 'development' }],
    ['macOS', { platform: 'darwin' }, { mode: 'auto', kind: 'mac' }],
    ['Windows portable', { platform: 'win32', execPath: win, env: { PORTABLE_EXECUTABLE_DIR: 'D:\\' }, files: { 'C:\\Program Files\\Kelmari\\Uninstall Kelmari.exe': '' } }, { mode: 'manual', kind: 'portable' }],
    ['Windows NSIS', { platform: 'win32', execPath: win, files: { 'C:\\Program Files\\Kelmari\\Uninstall Kelmari.exe': '' } }, { mode: 'auto', kind: 'nsis' }],
    ['Windows archive', { platform: 'win32', execPath: win }, { mode: 'manual', kind: 'windows-archive' }],
    ['AppImage over a deb package-type', { env: { APPIMAGE: '/home/u/K.AppImage' }, files: { '/opt/Kelmari/resources/package-type': 'deb' } }, { mode: 'auto', kind: 'appimage' }],
    ['snap', { env: { SNAP: '/snap/k' } }, { mode: 'manual', kind: 'snap' }],
    ['flatpak', { env: { FLATPAK_ID: 'net.kelmari.phone' } }, { mode: 'manual', kind: 'flatpak' }],
    ['deb', { files: { '/opt/Kelmari/resources/package-type': 'deb\n' } }, { mode: 'auto', kind: 'deb' }],
    ['rpm', { files: { '/opt/Kelmari/resources/package-type': ' rpm ' } }, { mode: 'auto', kind: 'rpm' }],
    ['unknown package type', { files: { '/opt/Kelmari/resources/package-type': 'pacman' } }, { mode: 'manual', kind: 'linux' }],
    ['Linux otherwise (an AppImage started without APPIMAGE carries no package-type)', {}, { mode: 'manual', kind: 'linux' }],
    ['another platform', { platform: 'freebsd' }, { mode: 'none', kind: 'freebsd' }],
  ])('%s', (_name, over, expected) => {
    // Several rows hold two clues at once and fix which one wins: an unpackaged run over its
    // platform, the portable variable over the uninstaller beside it, and APPIMAGE over a deb
    // package-type. The package type is also trimmed, so "deb" with a line break and " rpm " are
    // both recognised.
    expect(detectInstall(facts(over))).toEqual(expected);
  });
});

describe('feed helpers', () => {
  it.each([
    ['3.10.0', '3.9.3', true],
    ['3.9.10', '3.9.9', true],
    ['3.9', '3.9.0', false],
    ['4.0.0-rc1', '4.0.0', false],
    ['3.9.3-beta.1', '3.9.3', false],
    ['3.9.3+build7', '3.9.2', true],
    ['3.9.2', '3.9.3', false],
    ['3.x.1', '3.0.0', true],
    ['v4', '3.0.0', false],
  ])('isNewer(%s, %s) is %s', (a, b, expected) => {
    // Parts are compared as numbers, so 3.10.0 beats 3.9.3 although it sorts lower as text. A
    // missing part counts as 0, which makes 3.9 equal to 3.9.0. The x in 3.x.1 also counts as 0,
    // and the last part decides, 1 against 0. A pre-release is not newer than its own release.
    expect(isNewer(a, b)).toBe(expected);
  });

  it.each([
    ['version: 3.10.0\npath: x', '3.10.0'],
    ["files: []\nversion: '4.0.0-rc.1'  \n", '4.0.0-rc.1'],
    ['version:"3.9.4"', '3.9.4'],
    ['version: "3.9.5', '3.9.5'],
    ["version: 3.9.6'", '3.9.6'],
    ['version: latest\nversion: 5.0.0', '5.0.0'],
    ['  version: 3.0.0', null],
    ['path: kelmari.AppImage\nsha512: abc', null],
    ['version: 3.0.0 # comment', null],
  ])('manifestVersion of %j is %s', (text, expected) => {
    // The key has to start its line and its value has to start with a digit, so "latest" is passed
    // over and the next version line is used. Quotes are dropped even when just one is there. An
    // indented key or a trailing comment gives null, not a guess.
    expect(manifestVersion(text)).toBe(expected);
  });

  it.each([
    ['a version of the longest length', `version: 1${'0'.repeat(MAX_VERSION_LENGTH - 1)}`, `1${'0'.repeat(MAX_VERSION_LENGTH - 1)}`],
    ['a version one character longer', `version: 1${'0'.repeat(MAX_VERSION_LENGTH)}`, new Error(VERSION_TOO_LONG)],
    ['no version', 'path: x', new Error(NO_MANIFEST_VERSION)],
  ])('the manifest is read with %s', (_name, text, expected) => {
    // An error in the table means that reading must throw. The first row has a 1 and
    // MAX_VERSION_LENGTH - 1 zeros, exactly the limit, and the second has one zero more.
    if (expected instanceof Error) expect(() => readManifestVersion(text)).toThrow(expected.message);
    else expect(readManifestVersion(text)).toBe(expected);
  });

  it.each([
    ['exactly the limit', MAX_MANIFEST_BYTES, null],
    ['one byte over the limit', MAX_MANIFEST_BYTES + 1, MANIFEST_TOO_LARGE],
  ])('the text fetcher reads a body of %s', async (_name, size, failure) => {
    let pulled = 0;
    let cancelled = false;
    // Sent in 64 KiB chunks, so the over-limit body is abandoned at its last chunk, not read whole first.
    const body = new ReadableStream<Uint8Array>({
      // Called when the reader asks for data. The stream closes on a further pull after the last
      // chunk, so a reader that stops at the chunk crossing the limit leaves it open and has to
      // cancel it.
      pull(controller) {
        const left = size - pulled;
        if (left <= 0) return controller.close();
        const chunk = new Uint8Array(Math.min(64 * 1024, left)).fill(0x61);
        pulled += chunk.byteLength;
        controller.enqueue(chunk);
      },
      cancel() {
        cancelled = true;
      },
    }, { highWaterMark: 0 });
    // These timers are not advanced, so the fetcher's time limit cannot fire and size alone
    // decides the result. With a high water mark of 0 the stream makes no chunk before it is asked
    // for.
    const fetchText = createFetchText(async () => new Response(body, { status: 200 }), { timers: new ManualTimers() });
    if (failure === null) {
      // The body is filled with a one-byte character, so its length as text equals its size in
      // bytes.
      expect(await fetchText('http://127.0.0.1:1/kelmari.yml')).toHaveLength(size);
    } else {
      await expect(fetchText('http://127.0.0.1:1/kelmari.yml')).rejects.toThrow(failure);
      // Throwing is not enough: the body must be cancelled too, or the rest of the download would
      // go on unread.
      expect(cancelled).toBe(true);
    }
  });

  it.each([
    ['darwin', 'arm64', 'kelmari-mac.yml'],
    ['linux', 'x64', 'kelmari-linux.yml'],
    ['linux', 'arm64', 'kelmari-linux-arm64.yml'],
    ['win32', 'x64', 'kelmari.yml'],
  ])('channel file on %s %s is %s', (platform, arch, file) => {
    // Among these rows the processor shows up in the name for Linux on arm64 alone; macOS on arm64
    // has the plain mac file.
    expect(channelFile('kelmari', platform, arch)).toBe(file);
  });

  it('cuts an error to its first line and 200 characters', () => {
    const long = `${'x'.repeat(300)}\nsecond line`;
    const text = errorText(new Error(long));
    // The mark counts towards the limit: 199 characters and the ellipsis make 200.
    expect(text).toBe(`${'x'.repeat(199)}…`);
    expect(text).toHaveLength(200);
    expect(errorText(new Error('  net::ERR_CONNECTION_REFUSED \n at x'))).toBe('net::ERR_CONNECTION_REFUSED');
    expect(errorText('plain text')).toBe('plain text');
    expect(errorText(undefined)).toBe('Unknown error');
    // Exactly 200 characters fit and stay uncut, without the ellipsis.
    expect(errorText(new Error('x'.repeat(200)))).toBe('x'.repeat(200));
  });

  it('withTimeout answers the value, or the fallback when the operation fails or is late', async () => {
    const timers = new ManualTimers();
    // The value false differs from the fallback true, so this shows that the operation's own
    // answer is returned.
    expect(await withTimeout(async () => false, 2000, true, timers)).toBe(false);
    // A rejection gives the fallback at once, with no time having passed and no error reaching the
    // caller.
    expect(await withTimeout(async () => Promise.reject(new Error('gone')), 2000, true, timers)).toBe(true);
    const late = withTimeout(() => new Promise<boolean>(() => undefined), 2000, true, timers);
    timers.advance(1999);
    // Watches the promise without awaiting it, since awaiting one that is still open would hang
    // the test. At 1999 ms it has to be open, and one more millisecond settles it.
    let settled = false;
    void late.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    timers.advance(1);
    expect(await late).toBe(true);
    // The first two calls finished early, so a zero here also means that their timers were cleared
    // and not left to run out.
    expect(timers.pendingCount).toBe(0);
  });

  it('the text fetcher bypasses caches and fails on a non-2xx answer with the status and URL', async () => {
    const seen: unknown[] = [];
    const timers = new ManualTimers();
    const fetchText = createFetchText(
      async (url, init) => {
        seen.push([url, init.cache, init.headers['Cache-Control']]);
        // The answer depends on the URL, so one fetcher serves both the good and the failing
        // request and can be checked for leftover timers after both.
        return url.endsWith('missing.yml')
          ? new Response('nope', { status: 404 })
          : new Response('version: 1.0.0', { status: 200 });
      },
      { timers },
    );
    expect(await fetchText('http://127.0.0.1:1/kelmari.yml')).toBe('version: 1.0.0');
    await expect(fetchText('http://127.0.0.1:1/missing.yml')).rejects.toThrow('HTTP 404 for http://127.0.0.1:1/missing.yml');
    // Both the fetch option and the request header are set, so neither the local cache nor one
    // along the way should answer with an old manifest.
    expect(seen[0]).toEqual(['http://127.0.0.1:1/kelmari.yml', 'no-store', 'no-cache']);
    expect(timers.pendingCount).toBe(0);
  });

  it('the text fetcher abandons a feed that does not answer within its limit', async () => {
    const timers = new ManualTimers();
    let aborted = false;
    const fetchText = createFetchText(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // This request settles through the abort signal alone, as a server that accepts a
          // connection and then stays silent would.
          init.signal.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('This operation was aborted'));
          });
        }),
      { timers },
    );
    const pending = fetchText('http://127.0.0.1:1/stalled/kelmari.yml');
    timers.advance(FETCH_TIMEOUT_MS - 1);
    expect(aborted).toBe(false);
    timers.advance(1);
    // The caller sees the fetcher's own message with the limit and URL, not the abort error that
    // the request was rejected with.
    await expect(pending).rejects.toThrow('No answer within 30 s from http://127.0.0.1:1/stalled/kelmari.yml');
  });
});

describe('tray update item', () => {
  // Fills in the fields that the tray item does not depend on here, so a case names only the state
  // and, where it matters, the version.
  const status = (state: AppUpdateStatus['state'], version: string | null = null): AppUpdateStatus => ({
    state,
    mode: 'auto',
    kind: 'deb',
    currentVersion: '3.9.3',
    version,
    percent: null,
    error: null,
    downloadUrl: 'https://feed/kelmari-download.html',
  });
  it.each([
    ['no status', null, null],
    ['disabled', status('disabled'), null],
    ['ready', status('ready', '3.10.0'), { label: 'Restart to Update (3.10.0)', action: 'install', enabled: true }],
    ['available', status('available', '3.10.0'), { label: 'Download Kelmari 3.10.0…', action: 'download', enabled: true }],
    ['error with a version', status('error', '3.10.0'), { label: 'Download Kelmari 3.10.0…', action: 'download', enabled: true }],
    ['error without a version', status('error'), { label: 'Check for Updates…', action: 'check', enabled: true }],
    ['checking', status('checking'), { label: 'Check for Updates…', action: 'check', enabled: false }],
    ['downloading', status('downloading', '3.10.0'), { label: 'Check for Updates…', action: 'check', enabled: false }],
    ['idle', status('idle'), { label: 'Check for Updates…', action: 'check', enabled: true }],
    ['up-to-date', status('up-to-date'), { label: 'Check for Updates…', action: 'check', enabled: true }],
  ])('%s', (_name, given, expected) => {
    // A known version decides what an error offers: with one the user can still download it,
    // without one the item falls back to checking. During a check or a download the item stays
    // visible but disabled, so a second cannot be started from it.
    expect(trayUpdateItem(given, 'Kelmari')).toEqual(expected);
  });
});

/** The auto-update library's updater, driven by the test. */
class FakeUpdater implements PlatformUpdater {
  readonly listeners = new Map<string, ((arg?: unknown) => void)[]>();
  checks = 0;
  installs: [boolean, boolean][] = [];
  /**
   * Replaced by a test to decide what a check does. It may emit events before it settles, which is
   * how the tests play an updater that reports during the check.
   */
  checkResult: () => Promise<unknown> = async () => undefined;
  /**
   * Adds to the earlier listeners and returns the updater, so calls can be chained.
   */
  on<K extends keyof UpdaterEventMap>(event: K, listener: UpdaterEventMap[K]): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (arg?: unknown) => void]);
    return this;
  }
  /**
   * Calls the listeners directly, so the controller's status has changed by the time emit returns
   * and can be checked on the next line.
   */
  emit(event: keyof UpdaterEventMap, arg?: unknown): void {
    for (const l of this.listeners.get(event) ?? []) l(arg);
  }
  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    return this.checkResult();
  }
  /** What the library does when asked to install: go ahead, report a failure and stay, or throw. */
  installing: () => boolean = () => true;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): boolean {
    // Recorded before the outcome is decided, so an attempt that fails or throws is counted as
    // well.
    this.installs.push([isSilent, isForceRunAfter]);
    return this.installing();
  }
}

/**
 * Builds a controller for a manual Linux install at 3.9.3 with a feed that offers 3.10.0. The
 * overrides are spread last, so a case can replace any of these parts, including the fetcher and
 * the quit hook.
 */
function controllerWith(over: Partial<UpdateControllerOptions> & { manifest?: string | Error } = {}) {
  const timers = new ManualTimers();
  const statuses: AppUpdateStatus[] = [];
  const ready: string[] = [];
  const fetched: string[] = [];
  const events: string[] = [];
  // Held in a variable and read at each call, so setBusy can change the answer after the
  // controller has been made.
  let busy: () => Promise<boolean> = async () => false;
  const manifest = over.manifest ?? 'version: 3.10.0\n';
  const controller = createUpdateController({
    feedUrl: 'http://127.0.0.1:9/feed/',
    channel: 'kelmari',
    downloadUrl: 'http://127.0.0.1:9/feed/kelmari-download.html',
    install: { mode: 'manual', kind: 'linux' },
    updater: null,
    currentVersion: '3.9.3',
    platform: 'linux',
    arch: 'x64',
    fetchText: async (url) => {
      // Logged before a failure is thrown, so the list counts requests made and not just those
      // that succeeded.
      fetched.push(url);
      if (manifest instanceof Error) throw manifest;
      return manifest;
    },
    isBusy: () => busy(),
    onStatus: (s) => void statuses.push(s),
    onReady: (v) => void ready.push(v),
    // Preparing to quit gives back the function that undoes it. The two log entries let a test see
    // whether the preparation ran and whether it was taken back.
    prepareQuit: async () => {
      events.push('prepare quit');
      return () => void events.push('undo quit');
    },
    logger: createRecordingLogger(),
    timers,
    ...over,
  });
  return { controller, timers, statuses, ready, fetched, events, setBusy: (b: () => Promise<boolean>) => (busy = b) };
}

describe('update controller, manual install', () => {
  it('finds a newer version in the channel manifest and keeps it through a later failure', async () => {
    const { controller, fetched, statuses } = controllerWith();
    expect(controller.status()).toMatchObject({ state: 'idle', mode: 'manual', kind: 'linux', version: null });
    const after = await controller.check();
    // The feed address and the channel file are joined into one URL, here with the plain Linux
    // name because the processor is x64.
    expect(fetched).toEqual(['http://127.0.0.1:9/feed/kelmari-linux.yml']);
    expect(after).toEqual({
      state: 'available',
      mode: 'manual',
      kind: 'linux',
      currentVersion: '3.9.3',
      version: '3.10.0',
      percent: null,
      error: null,
      downloadUrl: 'http://127.0.0.1:9/feed/kelmari-download.html',
    });
    // The idle state at the start is not announced; the listener hears of changes only.
    expect(statuses.map((s) => s.state)).toEqual(['checking', 'available']);
  });

  it.each([
    ['an equal version', 'version: 3.9.3', { state: 'up-to-date', version: null, error: null }],
    ['an older version', 'version: 3.9.2', { state: 'up-to-date', version: null, error: null }],
    ['no version line', 'path: x.AppImage', { state: 'error', error: 'The update manifest has no version' }],
    ['a fetch failure', new Error('HTTP 404 for http://127.0.0.1:9/feed/kelmari-linux.yml'), { state: 'error', error: 'HTTP 404 for http://127.0.0.1:9/feed/kelmari-linux.yml' }],
  ])('with %s', async (_name, manifest, expected) => {
    const { controller } = controllerWith({ manifest });
    // Compares just the listed fields, so the two error rows leave the version open. A version
    // equal to or older than 3.9.3 leaves no version to offer.
    expect(await controller.check()).toMatchObject(expected);
  });

  it('an error keeps the version found before', async () => {
    let text: string | Error = 'version: 3.10.0';
    const { controller } = controllerWith({
      fetchText: async () => {
        if (text instanceof Error) throw text;
        return text;
      },
    });
    await controller.check();
    // The fetcher reads this variable on each call, so the second check fails where the first
    // found 3.10.0. The version stays in the status, which keeps the tray's download item usable.
    text = new Error('socket hang up');
    expect(await controller.check()).toMatchObject({ state: 'error', version: '3.10.0', error: 'socket hang up' });
  });

  it('two checks made together perform one fetch and complete with the same status', async () => {
    const { controller, fetched } = controllerWith();
    // The second call starts while the first is still running and joins it. Once that check is
    // over, the next call fetches again, so the result is shared but not cached.
    const [a, b] = await Promise.all([controller.check(), controller.check()]);
    expect(fetched).toHaveLength(1);
    expect(a).toEqual(b);
    await controller.check();
    expect(fetched).toHaveLength(2);
  });

  it('answers copies, never its own status', async () => {
    const { controller } = controllerWith();
    const copy = controller.status();
    // Changing the returned object must not reach the controller, or a caller could make it
    // believe that an update is ready.
    copy.state = 'ready';
    expect(controller.status().state).toBe('idle');
  });

  it('checks one minute after start and every six hours after start, until stopped', async () => {
    const { controller, timers, fetched } = controllerWith();
    controller.start();
    timers.advance(FIRST_CHECK_DELAY_MS - 1);
    expect(fetched).toHaveLength(0);
    timers.advance(1);
    await flush();
    expect(fetched).toHaveLength(1);
    // The interval counts from start and not from the first check. One minute, plus six hours less
    // a minute and a millisecond, stops just short of six hours; the next millisecond brings the
    // second check.
    timers.advance(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS - 1);
    await flush();
    expect(fetched).toHaveLength(1);
    timers.advance(1);
    await flush();
    expect(fetched).toHaveLength(2);
    controller.stop();
    timers.advance(CHECK_INTERVAL_MS * 2);
    expect(fetched).toHaveLength(2);
    // stop clears the schedule itself and does not merely ignore it when it fires, so no timer
    // remains to keep the process alive.
    expect(timers.pendingCount).toBe(0);
  });

  it('install is refused as not ready without an updater', async () => {
    const { controller, events } = controllerWith();
    await controller.check();
    // A newer version has been found by now, but a manual install has nothing downloaded to run.
    // The refusal comes before the quit preparation, so no event is logged.
    expect(await controller.install()).toEqual({ ok: false, reason: 'not-ready' });
    expect(events).toEqual([]);
  });
});

describe('update controller, development run', () => {
  it('is disabled: start reports once, checks make no request, no schedule', async () => {
    const { controller, statuses, timers, fetched } = controllerWith({ install: { mode: 'none', kind: 'development' } });
    controller.start();
    // Start reports the disabled state once although nothing changed, so a listener that only
    // follows statuses learns that it has no update to show.
    expect(statuses).toEqual([expect.objectContaining({ state: 'disabled', kind: 'development' })]);
    expect(timers.pendingCount).toBe(0);
    expect(await controller.check()).toMatchObject({ state: 'disabled' });
    expect(fetched).toEqual([]);
  });
});

describe('update controller, automatic install', () => {
  function auto() {
    const updater = new FakeUpdater();
    const made = controllerWith({ install: { mode: 'auto', kind: 'deb' }, updater });
    return { ...made, updater };
  }

  it("follows the updater's events from checking to ready, calling the ready listener once per version", async () => {
    const { controller, updater, statuses, ready, fetched } = auto();
    // Plays an updater that reports its findings while the check is still running, and finishes
    // the check before the download is done.
    updater.checkResult = async () => {
      updater.emit('checking-for-update');
      updater.emit('update-available', { version: '3.10.0' });
    };
    // The check completes when the updater has answered, not when the download ends, so the state
    // is "downloading" at 0 percent.
    expect(await controller.check()).toMatchObject({ state: 'downloading', version: '3.10.0', percent: 0 });
    updater.emit('download-progress', { percent: 41.9 });
    // Rounded down, 41.9 to 41, so a download does not show 100 before it is there.
    expect(controller.status()).toMatchObject({ state: 'downloading', percent: 41 });
    updater.emit('update-downloaded', { version: '3.10.0' });
    updater.emit('update-downloaded', { version: '3.10.0' });
    expect(controller.status()).toMatchObject({ state: 'ready', version: '3.10.0', percent: 100 });
    // The repeated event sends a second "ready" status but does not call the ready listener again,
    // so the user is told once for each version.
    expect(ready).toEqual(['3.10.0']);
    expect(statuses.map((s) => s.state)).toEqual(['checking', 'downloading', 'downloading', 'ready', 'ready']);
    expect(fetched).toEqual([]);
    // Ready: checks stop.
    await controller.check();
    // Once an update is ready, check returns without asking the updater. A new check would
    // otherwise move the state away from "ready" and block the install.
    expect(updater.checks).toBe(1);
  });

  it('no update: up to date, version and percent cleared', async () => {
    const { controller, updater } = auto();
    updater.checkResult = async () => {
      updater.emit('checking-for-update');
      updater.emit('update-not-available', {});
    };
    // The event carries no version, and the status clears its own, so an offer found earlier would
    // not linger.
    expect(await controller.check()).toMatchObject({ state: 'up-to-date', version: null, percent: null, error: null });
  });

  it('a failure of the check request or of the download sets the error once', async () => {
    const { controller, updater, statuses } = auto();
    // Rejects without an "error" event, so the controller has to take the failure from the promise
    // itself. Only the first line of the message is kept.
    updater.checkResult = async () => {
      throw new Error('getaddrinfo ENOTFOUND releases\nstack');
    };
    expect(await controller.check()).toMatchObject({ state: 'error', error: 'getaddrinfo ENOTFOUND releases' });
    updater.checkResult = async () => {
      updater.emit('checking-for-update');
      updater.emit('update-available', { version: '3.10.0' });
    };
    await controller.check();
    // Empties the recorded list in place, since the controller's listener writes to this same
    // array. What follows counts the statuses of the download failure alone.
    statuses.length = 0;
    updater.emit('error', new Error('sha512 checksum mismatch'));
    expect(statuses).toEqual([expect.objectContaining({ state: 'error', version: '3.10.0', error: 'sha512 checksum mismatch' })]);
    // The version is still known after the failure, but it was not downloaded, so the state and
    // not the version decides whether an install may go ahead.
    expect(await controller.install()).toEqual({ ok: false, reason: 'not-ready' });
  });

  it('install restarts silently and relaunches when no call is busy', async () => {
    const { controller, updater, events } = auto();
    // The event alone makes the controller ready; no check has to come first.
    updater.emit('update-downloaded', { version: '3.10.0' });
    expect(await controller.install()).toEqual({ ok: true });
    expect(events).toEqual(['prepare quit']);
    // The first value asks for a silent install and the second for the app to be started again
    // afterwards.
    expect(updater.installs).toEqual([[true, true]]);
  });

  it('install waits for the quit preparation (the page lets go of its registration) before the restart', async () => {
    const updater = new FakeUpdater();
    let finishPreparing!: () => void;
    const { controller } = controllerWith({
      install: { mode: 'auto', kind: 'deb' },
      updater,
      // The promise stays open until the test calls finishPreparing, which exists only once the
      // controller has called this hook.
      prepareQuit: () => new Promise<() => void>((resolve) => (finishPreparing = () => resolve(() => undefined))),
    });
    updater.emit('update-downloaded', { version: '3.10.0' });
    const installing = controller.install();
    // A zero timer lets the busy test and the steps after it finish, so the install is now waiting
    // on the preparation alone. The empty list then shows that it waits and has not simply not got
    // there yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(updater.installs).toEqual([]);
    finishPreparing();
    expect(await installing).toEqual({ ok: true });
    expect(updater.installs).toEqual([[true, true]]);
  });

  it.each<[string, (updater: FakeUpdater) => boolean]>([
    [
      'reports a failure and stays',
      (updater) => {
        // The updater can fail in two ways: it emits an error and returns false, or it throws.
        // Both must lead to the same result, since the app is still running in either case.
        updater.emit('error', new Error('spawn EACCES'));
        return false;
      },
    ],
    [
      'throws',
      () => {
        throw new Error('installer missing');
      },
    ],
  ])('an install the updater cannot start (it %s) is undone: the app goes on and closing hides again', async (_name, installing) => {
    const { controller, updater, events } = auto();
    updater.emit('update-downloaded', { version: '3.10.0' });
    updater.installing = () => installing(updater);
    expect(await controller.install()).toEqual({ ok: false, reason: 'failed' });
    // The undo comes after the failed attempt. Without it the app would stay prepared to quit, and
    // closing the window would end it instead of hiding it.
    expect(events).toEqual(['prepare quit', 'undo quit']);
    expect(controller.status()).toMatchObject({ state: 'error', error: expect.stringMatching(/spawn EACCES|installer missing/) });
  });

  it.each([
    ['a call is ringing', async () => true],
    ['the busy test fails', async () => Promise.reject(new Error('page gone'))],
  ])('install is refused as busy when %s', async (_name, busy) => {
    const { controller, updater, events, setBusy } = auto();
    updater.emit('update-downloaded', { version: '3.10.0' });
    // A busy test that fails counts as busy: when the page cannot say whether there is a call, the
    // restart is not risked.
    setBusy(busy);
    expect(await controller.install()).toEqual({ ok: false, reason: 'busy' });
    // The busy test comes before the quit preparation, so a refusal leaves nothing to undo.
    expect(events).toEqual([]);
    expect(updater.installs).toEqual([]);
    // Still ready, so the same install can be tried again when the call is over.
    expect(controller.status().state).toBe('ready');
  });

  it('install is refused as busy when the page does not answer within two seconds', async () => {
    const { controller, updater, timers, setBusy } = auto();
    updater.emit('update-downloaded', { version: '3.10.0' });
    setBusy(() => new Promise(() => undefined));
    const outcome = controller.install();
    // Gives install time to reach the busy test and set its timer. If time moved first, a timer
    // set afterwards would not fire and the outcome would stay open.
    await flush();
    timers.advance(BUSY_CHECK_TIMEOUT_MS);
    // A page that does not answer in time is treated like one with a call: the fallback for a late
    // answer is busy.
    expect(await outcome).toEqual({ ok: false, reason: 'busy' });
    expect(updater.installs).toEqual([]);
  });
});
