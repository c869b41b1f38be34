/** Hand fakes of the page's collaborators: timers, page storage, local storage, the password bridge. */
import type { Clock, TimerHandle, Timers } from '../../src/lib/timers';
import type { LocalTextStore } from '../../src/page/shell/local-store';
import type { PageStorage } from '../../src/page/shell/page-storage';
import type { PasswordBridge } from '../../src/page/settings/settings-store';
import type { PasswordSaveRequest } from '../../src/types/device-payloads';

/** Timers that fire only when the test moves time forward. */
export class ManualTimers implements Timers, Clock {
  private _now = 0;
  private _nextId = 1;
  private readonly _pending = new Map<number, { at: number; callback: () => void; every: number | null }>();

  now(): number {
    return this._now;
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._pending.set(id, { at: this._now + ms, callback, every: null });
    return id;
  }
  clearTimeout(handle: TimerHandle): void {
    this._pending.delete(handle as number);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._pending.set(id, { at: this._now + ms, callback, every: ms });
    return id;
  }
  clearInterval(handle: TimerHandle): void {
    this._pending.delete(handle as number);
  }
  get pendingCount(): number {
    return this._pending.size;
  }
  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      let due: [number, { at: number; callback: () => void; every: number | null }] | undefined;
      for (const entry of this._pending) if (entry[1].at <= until && (!due || entry[1].at < due[1].at)) due = entry;
      if (due === undefined) break;
      const [id, timer] = due;
      this._now = timer.at;
      if (timer.every === null) this._pending.delete(id);
      else timer.at += timer.every;
      timer.callback();
    }
    this._now = until;
  }
}

/** Page storage over a map; `failing` makes every operation reject. */
export class MemoryPageStorage implements PageStorage {
  readonly data = new Map<string, unknown>();
  failing = false;
  writes = 0;

  private _check(): void {
    if (this.failing) throw new Error('IndexedDB unavailable');
  }
  async get<T>(key: string): Promise<T | undefined> {
    this._check();
    // A structured clone, as IndexedDB answers.
    return this.data.has(key) ? (structuredClone(this.data.get(key)) as T) : undefined;
  }
  async set(key: string, value: unknown): Promise<void> {
    this._check();
    this.writes += 1;
    this.data.set(key, structuredClone(value));
  }
  async del(key: string): Promise<void> {
    this._check();
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    this._check();
    this.data.clear();
  }
}

/** Page local storage over a map; `failing` makes every operation throw, like a full or blocked store. */
export class MemoryLocalStore implements LocalTextStore {
  readonly data = new Map<string, string>();
  failing = false;
  setCount = 0;

  private _check(): void {
    if (this.failing) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  }
  getItem(key: string): string | null {
    this._check();
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this._check();
    this.setCount += 1;
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    this._check();
    this.data.delete(key);
  }
  clear(): void {
    this._check();
    this.data.clear();
  }
}

export type PasswordCall =
  | { op: 'save' | 'migrate'; request: PasswordSaveRequest }
  | { op: 'load' | 'delete'; username: string };

/**
 * The host's password keeping, one account at a time. A failure set for an
 * operation makes it reject with that message, as the bridge passes the host's words.
 */
export class FakePasswordHost implements PasswordBridge {
  readonly calls: PasswordCall[] = [];
  saved: PasswordSaveRequest | null = null;
  readonly failures: Partial<Record<PasswordCall['op'], string>> = {};

  private _fail(op: PasswordCall['op']): void {
    const message = this.failures[op];
    if (message !== undefined) throw new Error(`Error invoking remote method 'kelmari:${op}ConfigPassword': Error: ${message}`);
  }
  saveConfigPassword = async (request: PasswordSaveRequest) => {
    this.calls.push({ op: 'save', request });
    this._fail('save');
    this.saved = { ...request };
    return { saved: true, username: request.username };
  };
  migrateConfigPassword = async (request: PasswordSaveRequest) => {
    this.calls.push({ op: 'migrate', request });
    this._fail('migrate');
    this.saved = { ...request };
    return { saved: true, username: request.username };
  };
  loadConfigPassword = async (username: string) => {
    this.calls.push({ op: 'load', username });
    this._fail('load');
    return { username, password: this.saved?.username === username ? this.saved.password : '' };
  };
  deleteConfigPassword = async (username: string) => {
    this.calls.push({ op: 'delete', username });
    this._fail('delete');
    const deleted = this.saved?.username === username;
    if (deleted) this.saved = null;
    return { deleted, username };
  };
}
