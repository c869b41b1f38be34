/**
 * The update controller: what kind of install this is, when to check the
 * release feed, the status every notice reads, and the guarded restart.
 *
 * States: "disabled" (no updates, permanent) | "idle" -> "checking" ->
 * "downloading" -> "ready" (auto) | "available" (manual) | "up-to-date" |
 * "error"; each of the last four goes back to "checking" on the next check,
 * except "ready", where checks stop.
 *
 * The platform work (download, digest check, replacing the app) belongs to the
 * auto-update library; it reaches this module only through `PlatformUpdater`.
 */
import { BodyReadError, readBoundedText } from './bounded-body';
import type { Timers, TimerHandle } from './timers';

export const FIRST_CHECK_DELAY_MS = 60_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const BUSY_CHECK_TIMEOUT_MS = 2000;
export const MAX_ERROR_LENGTH = 200;
export const UPDATE_CHANNEL = 'kelmari';
export const UPDATE_PRODUCT_NAME = 'Kelmari';
export const DOWNLOAD_PAGE_FILE = 'kelmari-download.html';
export const NO_MANIFEST_VERSION = 'The update manifest has no version';
/** A channel manifest is a few hundred bytes; a feed that sends more is not read further. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
export const MANIFEST_TOO_LARGE = 'The update manifest is larger than 1 MB';
/** The auto-update library refuses longer versions too; the tray and banner show the version. */
export const MAX_VERSION_LENGTH = 256;
export const VERSION_TOO_LONG = `The update manifest's version is longer than ${MAX_VERSION_LENGTH} characters`;

export type InstallMode = 'auto' | 'manual' | 'none';

export interface InstallDescription {
  mode: InstallMode;
  kind: string;
}

export type UpdateState = 'disabled' | 'idle' | 'checking' | 'downloading' | 'up-to-date' | 'available' | 'ready' | 'error';

export type AppUpdateStatus = {
  state: UpdateState;
  mode: InstallMode;
  kind: string;
  currentVersion: string;
  version: string | null;
  percent: number | null;
  error: string | null;
  downloadUrl: string;
};

/** "failed": the updater could not start the install, and the app goes on running. */
export type InstallRefusal = 'not-ready' | 'busy' | 'failed';
export type InstallOutcome = { ok: true } | { ok: false; reason: InstallRefusal };

/** What `detectInstall` reads about the running copy. */
export interface InstallFacts {
  isPackaged: boolean;
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  execPath: string;
  resourcesPath: string;
  productName: string;
  fileExists(path: string): boolean;
  /** The file's text, or null when it cannot be read. */
  readText(path: string): string | null;
}

function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? '.' : path.slice(0, cut);
}

function inFolder(folder: string, name: string, platform: string): string {
  const sep = platform === 'win32' ? '\\' : '/';
  return folder.endsWith('/') || folder.endsWith('\\') ? folder + name : folder + sep + name;
}

/** The install's mode and kind; the Linux tests run in this order, so an AppImage wins over its package-type file. */
export function detectInstall(facts: InstallFacts): InstallDescription {
  const { platform, env } = facts;
  if (!facts.isPackaged) return { mode: 'none', kind: 'development' };
  if (platform === 'darwin') return { mode: 'auto', kind: 'mac' };
  if (platform === 'win32') {
    if (env.PORTABLE_EXECUTABLE_DIR) return { mode: 'manual', kind: 'portable' };
    const uninstaller = inFolder(folderOf(facts.execPath), `Uninstall ${facts.productName}.exe`, platform);
    if (facts.fileExists(uninstaller)) return { mode: 'auto', kind: 'nsis' };
    return { mode: 'manual', kind: 'windows-archive' };
  }
  if (platform === 'linux') {
    if (env.APPIMAGE) return { mode: 'auto', kind: 'appimage' };
    if (env.SNAP) return { mode: 'manual', kind: 'snap' };
    if (env.FLATPAK_ID) return { mode: 'manual', kind: 'flatpak' };
    const packageType = facts.readText(inFolder(facts.resourcesPath, 'package-type', platform))?.trim();
    if (packageType === 'deb' || packageType === 'rpm') return { mode: 'auto', kind: packageType };
    return { mode: 'manual', kind: 'linux' };
  }
  return { mode: 'none', kind: platform };
}

/** The channel's manifest file at the root of the feed. */
export function channelFile(channel: string, platform: string, arch: string): string {
  if (platform === 'darwin') return `${channel}-mac.yml`;
  if (platform === 'linux') return arch === 'x64' ? `${channel}-linux.yml` : `${channel}-linux-${arch}.yml`;
  return `${channel}.yml`;
}

function versionPieces(version: string): number[] {
  const core = version.split(/[-+]/, 1)[0] ?? '';
  return core.split('.').map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
}

/** True when version a is newer than version b; pre-release and build suffixes are ignored. */
export function isNewer(a: string, b: string): boolean {
  const left = versionPieces(a);
  const right = versionPieces(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

const VERSION_LINE = /^version:\s*["']?(\d[0-9A-Za-z.+-]*)["']?\s*$/;

/** The version of a channel manifest, or null when no line states one. */
export function manifestVersion(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = VERSION_LINE.exec(line);
    if (match) return match[1] ?? null;
  }
  return null;
}

/** The manifest's version, or a failure when it has none or one too long to be a version. */
export function readManifestVersion(text: string): string {
  const version = manifestVersion(text);
  if (version === null) throw new Error(NO_MANIFEST_VERSION);
  if (version.length > MAX_VERSION_LENGTH) throw new Error(VERSION_TOO_LONG);
  return version;
}

/** What the text fetcher reads of an answer's body. */
export interface AnswerBody {
  body: ReadableStream<Uint8Array> | null;
}

/**
 * The body as UTF-8 text, read chunk by chunk (after any content decoding) and
 * abandoned as soon as it passes `limit` bytes, failing with `tooLarge`.
 */
export async function readBodyText(answer: AnswerBody, limit: number, tooLarge: string, onChunk?: () => void): Promise<string> {
  try {
    return await readBoundedText(answer.body, limit, onChunk);
  } catch (error) {
    if (!(error instanceof BodyReadError)) throw error;
    if (error.reason === 'too_large') throw new Error(tooLarge);
    // A stream that failed (a time-out's abort, a reset) reports its own failure.
    throw error.cause ?? error;
  }
}

/** One line describing a failure, at most MAX_ERROR_LENGTH characters. */
export function errorText(failure: unknown): string {
  let text: string;
  if (failure instanceof Error || (failure !== null && typeof failure === 'object' && 'message' in failure)) {
    const message = (failure as { message?: unknown }).message;
    text = typeof message === 'string' && message !== '' ? message : String(failure);
  } else if (failure === undefined || failure === null || failure === '') {
    text = 'Unknown error';
  } else {
    text = String(failure);
  }
  const line = (text.split(/\r?\n/, 1)[0] ?? '').trim();
  return line.length > MAX_ERROR_LENGTH ? `${line.slice(0, MAX_ERROR_LENGTH - 1)}…` : line;
}

/** Answers the operation's value, or the fallback when it fails or is later than the limit. */
export function withTimeout<T>(operation: () => Promise<T> | T, limitMs: number, fallback: T, timers: Timers): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    const finish = (value: T) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve(value);
    };
    const timer = timers.setTimeout(() => finish(fallback), limitMs);
    Promise.resolve()
      .then(operation)
      .then(finish, () => finish(fallback));
  });
}

export type TrayUpdateAction = 'install' | 'download' | 'check';

export interface TrayUpdateItem {
  label: string;
  action: TrayUpdateAction;
  enabled: boolean;
}

/** The tray menu's update item for a status, or null for none. */
export function trayUpdateItem(status: AppUpdateStatus | null | undefined, productName: string): TrayUpdateItem | null {
  if (!status || status.state === 'disabled') return null;
  if (status.state === 'ready') return { label: `Restart to Update (${status.version ?? ''})`, action: 'install', enabled: true };
  if (status.version && (status.state === 'available' || status.state === 'error')) {
    return { label: `Download ${productName} ${status.version}…`, action: 'download', enabled: true };
  }
  return {
    label: 'Check for Updates…',
    action: 'check',
    enabled: status.state !== 'checking' && status.state !== 'downloading',
  };
}

/** What the host's HTTP client offers the text fetcher. */
export interface HttpGet {
  (url: string, init: { method: 'GET'; cache: 'no-store'; headers: Record<string, string>; signal: AbortSignal }): Promise<
    AnswerBody & { ok: boolean; status: number }
  >;
}

export type FetchText = (url: string) => Promise<string>;

/** A feed that accepts the request and never answers would hold the one check forever. */
export const FETCH_TIMEOUT_MS = 30_000;

export interface FetchTextOptions {
  timers: Timers;
  timeoutMs?: number;
}

/**
 * A GET that bypasses every cache; a non-2xx answer fails with its status and the URL; a late one is
 * abandoned, and so is a body larger than a manifest can be.
 */
export function createFetchText(httpGet: HttpGet, options: FetchTextOptions): FetchText {
  const limit = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  return async (url) => {
    const abort = new AbortController();
    let timedOut = false;
    const timer = options.timers.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, limit);
    try {
      const answer = await httpGet(url, {
        method: 'GET',
        cache: 'no-store',
        headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
        signal: abort.signal,
      });
      if (!answer.ok || answer.status < 200 || answer.status > 299) {
        await answer.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${answer.status} for ${url}`);
      }
      return await readBodyText(answer, MAX_MANIFEST_BYTES, MANIFEST_TOO_LARGE);
    } catch (error) {
      if (timedOut) throw new Error(`No answer within ${Math.round(limit / 1000)} s from ${url}`);
      throw error;
    } finally {
      options.timers.clearTimeout(timer);
      // Whatever was not read (an oversized body) is not downloaded further.
      abort.abort();
    }
  };
}

/** The auto-update library's updater as this module uses it (event names as the library emits them). */
export interface UpdaterEventMap {
  'checking-for-update': () => void;
  'update-available': (info: { version: string }) => void;
  'download-progress': (progress: { percent: number }) => void;
  'update-not-available': (info: unknown) => void;
  'update-downloaded': (info: { version: string }) => void;
  error: (error: unknown) => void;
}

export interface PlatformUpdater {
  on<K extends keyof UpdaterEventMap>(event: K, listener: UpdaterEventMap[K]): unknown;
  /** Starts a check; a background download's failure reaches only the "error" event. */
  checkForUpdates(): Promise<unknown>;
  /** Quits into the installer; false when the install does not go ahead (the failure reaches the "error" event). */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): boolean;
}

export interface UpdateLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface UpdateControllerOptions {
  /** The release feed's base URL, ending with "/". */
  feedUrl: string;
  channel: string;
  downloadUrl: string;
  install: InstallDescription;
  /** Present only for "auto" installs. */
  updater: PlatformUpdater | null;
  currentVersion: string;
  platform: string;
  arch: string;
  fetchText: FetchText;
  /** True while a call is up or ringing. */
  isBusy(): Promise<boolean>;
  onStatus(status: AppUpdateStatus): void;
  onReady(version: string): void;
  /**
   * Readies the quit of a restart (the install waits for it; the host bounds how long) and answers
   * how to undo it when the install does not go ahead.
   */
  prepareQuit(): Promise<() => void>;
  logger: UpdateLogger;
  timers: Timers;
}

export interface UpdateController {
  start(): void;
  stop(): void;
  check(): Promise<AppUpdateStatus>;
  install(): Promise<InstallOutcome>;
  status(): AppUpdateStatus;
}

export function createUpdateController(options: UpdateControllerOptions): UpdateController {
  const { install: description, timers, logger } = options;
  const updater = description.mode === 'auto' ? options.updater : null;
  const status: AppUpdateStatus = {
    state: description.mode === 'none' ? 'disabled' : 'idle',
    mode: description.mode,
    kind: description.kind,
    currentVersion: options.currentVersion,
    version: null,
    percent: null,
    error: null,
    downloadUrl: options.downloadUrl,
  };
  const readyVersions = new Set<string>();
  let running: Promise<AppUpdateStatus> | null = null;
  let firstTimer: TimerHandle | null = null;
  let repeatTimer: TimerHandle | null = null;

  const copy = (): AppUpdateStatus => ({ ...status });

  function change(patch: Partial<AppUpdateStatus>): void {
    Object.assign(status, patch);
    try {
      options.onStatus(copy());
    } catch (error) {
      logger.error('Update status listener failed:', error);
    }
  }

  if (updater) {
    updater.on('checking-for-update', () => change({ state: 'checking', error: null }));
    updater.on('update-available', (info) => change({ state: 'downloading', version: info.version, percent: 0 }));
    updater.on('download-progress', (progress) =>
      change({ state: 'downloading', percent: Math.floor(Number(progress.percent) || 0) }),
    );
    updater.on('update-not-available', () => change({ state: 'up-to-date', version: null, percent: null }));
    updater.on('update-downloaded', (info) => {
      change({ state: 'ready', version: info.version, percent: 100 });
      if (readyVersions.has(info.version)) return;
      readyVersions.add(info.version);
      try {
        options.onReady(info.version);
      } catch (error) {
        logger.error('Update ready listener failed:', error);
      }
    });
    updater.on('error', (error) => change({ state: 'error', error: errorText(error) }));
  }

  async function checkAutomatic(auto: PlatformUpdater): Promise<void> {
    try {
      await auto.checkForUpdates();
    } catch (error) {
      change({ state: 'error', error: errorText(error) });
    }
  }

  async function checkManifest(): Promise<void> {
    change({ state: 'checking', error: null });
    try {
      const url = options.feedUrl + channelFile(options.channel, options.platform, options.arch);
      const version = readManifestVersion(await options.fetchText(url));
      if (isNewer(version, options.currentVersion)) change({ state: 'available', version });
      else change({ state: 'up-to-date', version: null });
    } catch (error) {
      change({ state: 'error', error: errorText(error) });
    }
  }

  function check(): Promise<AppUpdateStatus> {
    if (status.state === 'disabled' || status.state === 'ready') return Promise.resolve(copy());
    if (running) return running;
    const work = (updater ? checkAutomatic(updater) : checkManifest()).then(() => {
      running = null;
      return copy();
    });
    running = work;
    return work;
  }

  function scheduledCheck(): void {
    void check().catch((error: unknown) => logger.error('Update check failed:', error));
  }

  function start(): void {
    if (status.state === 'disabled') {
      options.onStatus(copy());
      return;
    }
    stop();
    firstTimer = timers.setTimeout(() => {
      firstTimer = null;
      scheduledCheck();
    }, FIRST_CHECK_DELAY_MS);
    repeatTimer = timers.setInterval(scheduledCheck, CHECK_INTERVAL_MS);
  }

  function stop(): void {
    if (firstTimer !== null) timers.clearTimeout(firstTimer);
    if (repeatTimer !== null) timers.clearInterval(repeatTimer);
    firstTimer = null;
    repeatTimer = null;
  }

  async function install(): Promise<InstallOutcome> {
    if (status.state !== 'ready' || !updater) return { ok: false, reason: 'not-ready' };
    const busy = await withTimeout(() => options.isBusy(), BUSY_CHECK_TIMEOUT_MS, true, timers);
    if (busy !== false) return { ok: false, reason: 'busy' };
    const undoQuit = await options.prepareQuit();
    let goingAhead = false;
    try {
      goingAhead = updater.quitAndInstall(true, true);
    } catch (error) {
      change({ state: 'error', error: errorText(error) });
    }
    if (goingAhead) return { ok: true };
    // The app keeps running: closing the window must hide it again.
    undoQuit();
    return { ok: false, reason: 'failed' };
  }

  return { start, stop, check, install, status: copy };
}
