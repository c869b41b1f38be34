/**
 * The browser host's stand-in for the auto-update library, which needs
 * Electron's runtime: it reads the generic feed's channel manifest, downloads
 * the package it names and offers it only when its sha512 matches. Installing
 * is left to the host's callback (the browser host closes its window).
 *
 * Like the library, every request is abandoned with "Request timed out" once
 * the feed has sent nothing for REQUEST_TIMEOUT_MS; `close` abandons whatever
 * is in flight and refuses later checks.
 */
import { createHash } from 'node:crypto';
import {
  channelFile,
  isNewer,
  MANIFEST_TOO_LARGE,
  MAX_MANIFEST_BYTES,
  readBodyText,
  readManifestVersion,
  type PlatformUpdater,
  type UpdaterEventMap,
} from '../lib/app-updater';
import type { Timers } from '../lib/timers';

/** The auto-update library's own limit: a request that receives nothing for a minute fails. */
export const REQUEST_TIMEOUT_MS = 60_000;
export const REQUEST_TIMED_OUT = 'Request timed out';
export const UPDATER_CLOSED = 'The updater is closed';

export interface FeedUpdaterOptions {
  feedUrl: string;
  channel: string;
  currentVersion: string;
  platform: string;
  arch: string;
  fetch: typeof globalThis.fetch;
  onQuitAndInstall(version: string): void;
  timers: Timers;
  /** REQUEST_TIMEOUT_MS unless given. */
  timeoutMs?: number;
}

export interface FeedUpdater extends PlatformUpdater {
  /** Abandons the requests in flight; later checks fail. */
  close(): void;
}

function manifestField(text: string, name: string): string | null {
  const match = new RegExp(`^${name}:\\s*['"]?([^'"\\s]+)['"]?\\s*$`, 'm').exec(text);
  return match?.[1] ?? null;
}

/** One request's abort and its inactivity timer, re-armed by `touch` whenever data arrives. */
interface Request {
  signal: AbortSignal;
  touch(): void;
  finish(): void;
  timedOut(): boolean;
}

export function createFeedUpdater(options: FeedUpdaterOptions): FeedUpdater {
  const { timers } = options;
  const limit = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const listeners = new Map<keyof UpdaterEventMap, ((arg?: unknown) => void)[]>();
  const inFlight = new Set<AbortController>();
  let closed = false;
  let downloaded: string | null = null;
  const emit = (event: keyof UpdaterEventMap, arg?: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(arg);
  };

  function startRequest(): Request {
    const abort = new AbortController();
    inFlight.add(abort);
    let expired = false;
    let timer = timers.setTimeout(expire, limit);
    function expire(): void {
      expired = true;
      abort.abort();
    }
    return {
      signal: abort.signal,
      touch: () => {
        timers.clearTimeout(timer);
        timer = timers.setTimeout(expire, limit);
      },
      finish: () => {
        timers.clearTimeout(timer);
        inFlight.delete(abort);
        abort.abort();
      },
      timedOut: () => expired,
    };
  }

  /** Runs one request; a timed-out or closed one fails with its own reason. */
  async function request<T>(url: string, read: (answer: Response, request: Request) => Promise<T>): Promise<T> {
    if (closed) throw new Error(UPDATER_CLOSED);
    const current = startRequest();
    try {
      const answer = await options.fetch(url, { cache: 'no-store', signal: current.signal });
      current.touch();
      if (!answer.ok) {
        await answer.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${answer.status} for ${url}`);
      }
      return await read(answer, current);
    } catch (error) {
      if (current.timedOut()) throw new Error(REQUEST_TIMED_OUT);
      if (closed) throw new Error(UPDATER_CLOSED);
      throw error;
    } finally {
      current.finish();
    }
  }

  async function download(version: string, file: string, expected: string): Promise<void> {
    const chunks = await request(new URL(file, options.feedUrl).href, async (answer, current) => {
      const total = Number(answer.headers.get('content-length')) || 0;
      const parts: Uint8Array[] = [];
      let received = 0;
      const reader = answer.body?.getReader();
      for (;;) {
        const part = reader ? await reader.read() : { done: true as const, value: undefined };
        if (part.done) break;
        current.touch();
        parts.push(part.value);
        received += part.value.length;
        if (total > 0) emit('download-progress', { percent: (received / total) * 100 });
      }
      return parts;
    });
    const actual = createHash('sha512').update(Buffer.concat(chunks)).digest('base64');
    if (actual !== expected) throw new Error(`sha512 checksum mismatch, expected ${expected}, got ${actual}`);
    downloaded = version;
    emit('update-downloaded', { version });
  }

  return {
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener as (arg?: unknown) => void]);
      return this;
    },
    async checkForUpdates() {
      emit('checking-for-update');
      try {
        const url = options.feedUrl + channelFile(options.channel, options.platform, options.arch);
        const text = await request(url, (answer, current) =>
          readBodyText(answer, MAX_MANIFEST_BYTES, MANIFEST_TOO_LARGE, current.touch),
        );
        const version = readManifestVersion(text);
        const file = manifestField(text, 'path');
        const digest = manifestField(text, 'sha512');
        if (file === null || digest === null) throw new Error(`Cannot parse update info from ${url}`);
        if (!isNewer(version, options.currentVersion)) {
          emit('update-not-available', { version });
          return;
        }
        emit('update-available', { version });
        // In the background, as the library does; its failure reaches only the "error" event.
        void download(version, file, digest).catch((error: unknown) => emit('error', error));
      } catch (error) {
        emit('error', error);
        throw error;
      }
    },
    quitAndInstall() {
      if (downloaded === null) return false;
      options.onQuitAndInstall(downloaded);
      return true;
    },
    close() {
      closed = true;
      for (const abort of inFlight) abort.abort();
      inFlight.clear();
    },
  };
}
