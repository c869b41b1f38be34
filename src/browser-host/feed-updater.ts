/**
 * The browser host's stand-in for the auto-update library, which needs
 * Electron's runtime: it reads the generic feed's channel manifest, downloads
 * the package it names and offers it only when its sha512 matches. Installing
 * is left to the host's callback (the browser host closes its window).
 */
import { createHash } from 'node:crypto';
import { channelFile, isNewer, manifestVersion, type PlatformUpdater, type UpdaterEventMap } from '../lib/app-updater';

export interface FeedUpdaterOptions {
  feedUrl: string;
  channel: string;
  currentVersion: string;
  platform: string;
  arch: string;
  fetch: typeof globalThis.fetch;
  onQuitAndInstall(version: string): void;
}

function manifestField(text: string, name: string): string | null {
  const match = new RegExp(`^${name}:\\s*['"]?([^'"\\s]+)['"]?\\s*$`, 'm').exec(text);
  return match?.[1] ?? null;
}

export function createFeedUpdater(options: FeedUpdaterOptions): PlatformUpdater {
  const listeners = new Map<keyof UpdaterEventMap, ((arg?: unknown) => void)[]>();
  let downloaded: string | null = null;
  const emit = (event: keyof UpdaterEventMap, arg?: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(arg);
  };

  async function get(url: string): Promise<Response> {
    const answer = await options.fetch(url, { cache: 'no-store' });
    if (!answer.ok) throw new Error(`HTTP ${answer.status} for ${url}`);
    return answer;
  }

  async function download(version: string, file: string, expected: string): Promise<void> {
    const answer = await get(new URL(file, options.feedUrl).href);
    const total = Number(answer.headers.get('content-length')) || 0;
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = answer.body?.getReader();
    for (;;) {
      const part = reader ? await reader.read() : { done: true as const, value: undefined };
      if (part.done) break;
      chunks.push(part.value);
      received += part.value.length;
      if (total > 0) emit('download-progress', { percent: (received / total) * 100 });
    }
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
        const text = await (await get(url)).text();
        const version = manifestVersion(text);
        const file = manifestField(text, 'path');
        const digest = manifestField(text, 'sha512');
        if (version === null || file === null || digest === null) throw new Error(`Cannot parse update info from ${url}`);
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
      if (downloaded !== null) options.onQuitAndInstall(downloaded);
    },
  };
}
