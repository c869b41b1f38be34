/**
 * The event log: every page module reports through `log`. Lines show newest
 * first, at most 500, the moment they are logged. The work no one waits for,
 * the console copies and the write of the stored copy, is batched: once a
 * frame (a burst of lines costs one write), held back while a call is being
 * answered until its 200 OK has gone, and done at once when the page goes
 * away, so a crash loses at most the lines of the last frame.
 */
import type { Logger } from '../../lib/logger';
import { systemTimers, type Clock, type Timers } from '../../lib/timers';
import { config as buildConfig } from '../../../package.json';
import type { LocalTextStore } from '../shell/local-store';
import type { KelmariBridge } from '../../types/bridge-contract';
import { messageOf } from '../../lib/error-text';

export const EVENT_LOG_KEY = 'eventLog';
export const EVENT_LOG_CAPACITY = 500;
const SUPPORT_EMAIL: string = buildConfig.supportEmail;

export interface EventLogDeps {
  doc: Document;
  localStore: LocalTextStore;
  console: Logger;
  clock: Clock;
  /** The local time of day (hours, minutes, seconds) in the platform's locale format. */
  formatTime?(epochMs: number): string;
  /** The frame timer and the answer's hold limit (the system's by default; they run while the window is hidden too). */
  timers?: Pick<Timers, 'setTimeout'>;
  /** The window whose going away writes what is still due (none in tests). */
  win?: Pick<Window, 'addEventListener'> | null;
}

export interface EventLog {
  log(message: string): void;
  restoreEventLog(): void;
  updateEventLogVisibility(): void;
  /** Empties the view (clearing all data); the next line starts a new stored copy. */
  clearEventLog(): void;
  /** The event log view's server line. */
  setServerInfo(sipServer: string, sipDomain: string): void;
  /** The support link writes its mail through the host, so the page never navigates away. */
  installSupportLink(bridge: Pick<KelmariBridge, 'openSupportEmail'> | null): void;
  /** Holds the batched work back until this settles (a call's answer on its way), at most the hold limit. */
  holdWrites(until: Promise<unknown>): void;
  /** Holds the batched work back to the end of this turn (an answer in the same turn holds it on). */
  holdWritesThisTurn(): void;
  /** Does the batched work now. */
  flush(): void;
}

export const LOG_LIST_ID = 'eventLog';
const LOG_LINE_CLASS = 'log-entry';

// One formatter for every line: toLocaleTimeString builds a new one each time. Same output (the locale's time of day).
let timeOfDay: Intl.DateTimeFormat | null = null;
const localTime = (epochMs: number) => {
  timeOfDay ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: 'numeric', second: 'numeric' });
  return timeOfDay.format(epochMs);
};

/** One frame: the batched work of the lines logged meanwhile runs once. */
export const EVENT_LOG_FRAME_MS = 16;
/** Longest a call's answer holds the batched work back. */
export const EVENT_LOG_HOLD_LIMIT_MS = 2000;

export function createEventLog({
  doc,
  localStore,
  console,
  clock,
  formatTime = localTime,
  timers = systemTimers,
  win = null,
}: EventLogDeps): EventLog {
  // The shown lines' texts, newest first; kept beside the list so a line costs no read of the whole view.
  let lines: string[] = [];
  // Console copies not yet written, oldest first.
  let consoleDue: string[] = [];
  // A write of the stored copy is due; a clear-all drops it.
  let writeDue = false;
  let frameArmed = false;
  let holds = 0;

  const list = () => doc.getElementById(LOG_LIST_ID);

  function lineElement(text: string): HTMLElement {
    const entry = doc.createElement('div');
    entry.className = LOG_LINE_CLASS;
    entry.textContent = text;
    return entry;
  }

  function syncedLines(listEl: HTMLElement): string[] {
    // Someone else emptied or changed the list: take the view as it stands.
    if (listEl.childElementCount !== lines.length) {
      lines = Array.from(listEl.children, (child) => child.textContent ?? '');
    }
    return lines;
  }

  function persist(): void {
    try {
      localStore.setItem(EVENT_LOG_KEY, JSON.stringify(lines.slice(0, EVENT_LOG_CAPACITY)));
    } catch (error) {
      console.error('Failed to persist log:', error);
    }
  }

  function flushConsole(): void {
    const copies = consoleDue;
    consoleDue = [];
    for (const message of copies) console.info(message);
  }

  function flush(): void {
    flushConsole();
    if (writeDue) {
      writeDue = false;
      persist();
    }
  }

  function armFrame(): void {
    if (frameArmed) return;
    frameArmed = true;
    timers.setTimeout(() => {
      frameArmed = false;
      if (holds === 0) flush();
    }, EVENT_LOG_FRAME_MS);
  }

  function holdWrites(until: Promise<unknown>): void {
    holds += 1;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      holds -= 1;
      if (holds === 0) flush();
    };
    until.then(release, release);
    timers.setTimeout(release, EVENT_LOG_HOLD_LIMIT_MS);
  }

  function holdWritesThisTurn(): void {
    holdWrites(new Promise<void>((resolve) => timers.setTimeout(() => resolve(), 0)));
  }

  function log(message: string): void {
    // The console copy goes at once, as tests and tools read it beside the screen; only an answer
    // on its way holds it back. The stored copy is written once a frame.
    if (holds === 0) {
      flushConsole();
      console.info(message);
    } else {
      consoleDue.push(message);
    }
    armFrame();
    const listEl = list();
    if (listEl === null) return;
    const shown = syncedLines(listEl);
    const text = `[${formatTime(clock.now())}] ${message}`;
    listEl.insertBefore(lineElement(text), listEl.firstChild);
    shown.unshift(text);
    while (shown.length > EVENT_LOG_CAPACITY) {
      listEl.lastElementChild?.remove();
      shown.pop();
    }
    writeDue = true;
  }

  function restoreEventLog(): void {
    const listEl = list();
    if (listEl === null) return;
    try {
      const stored = localStore.getItem(EVENT_LOG_KEY);
      if (stored === null) return;
      const parsed: unknown = JSON.parse(stored);
      if (!Array.isArray(parsed)) throw new TypeError('stored event log is not a list');
      const texts = parsed.slice(0, EVENT_LOG_CAPACITY).map((line) => String(line));
      const fragment = doc.createDocumentFragment();
      for (const text of texts) fragment.appendChild(lineElement(text));
      listEl.replaceChildren(fragment);
      lines = texts;
    } catch (error) {
      console.error('Failed to restore log:', error);
    }
  }

  function updateEventLogVisibility(): void {
    const toggle = doc.getElementById('hideEventLog') as HTMLInputElement | null;
    if (toggle === null) return;
    const display = toggle.checked ? 'none' : '';
    const button = doc.querySelector<HTMLElement>('header button[title="Event Log"]');
    const section = doc.getElementById('logSection');
    if (button !== null) button.style.display = display;
    if (section !== null) section.style.display = display;
  }

  function clearEventLog(): void {
    list()?.replaceChildren();
    lines = [];
    // A write still due would bring the cleared lines back.
    writeDue = false;
  }

  function setServerInfo(sipServer: string, sipDomain: string): void {
    const line = doc.getElementById('serverInfo');
    if (line !== null) line.textContent = `WebSocket: ${sipServer} | SIP Domain: ${sipDomain}`;
    // The support address is a build setting; the markup's address is only the fallback.
    const support = doc.getElementById('supportLink');
    if (support !== null && SUPPORT_EMAIL) support.setAttribute('href', `mailto:${SUPPORT_EMAIL}`);
  }

  function installSupportLink(bridge: Pick<KelmariBridge, 'openSupportEmail'> | null): void {
    // Outside the app there is no host to ask; the link then works as a plain link.
    if (bridge === null) return;
    doc.getElementById('supportLink')?.addEventListener('click', (event) => {
      event.preventDefault();
      bridge.openSupportEmail().catch((error: unknown) => {
        log(`Could not open the mail program: ${messageOf(error)}`);
      });
    });
  }

  // A reload or quit must not lose what is still due; the clean-up's own lines come before the unload.
  win?.addEventListener('pagehide', flush);
  win?.addEventListener('unload', flush);

  return { log, restoreEventLog, updateEventLogVisibility, clearEventLog, setServerInfo, installSupportLink, holdWrites, holdWritesThisTurn, flush };
}
