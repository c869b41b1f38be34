/**
 * Drives registration in the phone page for end-to-end tests: fills the
 * account, presses the buttons, and records the event log lines, the alerts
 * and every SIP message the page's SIP trace shows it sending.
 */
import type { Page } from 'playwright-core';

export interface SentSipMessage {
  raw: string;
  /** The request line, e.g. "REGISTER sip:sip.test.kelmari SIP/2.0". */
  startLine: string;
  header(name: string): string | undefined;
}

export interface SentRegister {
  callId: string;
  cseq: number;
  contact: string;
  expires: string | undefined;
  userAgent: string | undefined;
}

export interface PageWatch {
  /** Event log messages as the page mirrors them to its console, oldest first. */
  readonly logs: string[];
  readonly alerts: string[];
  readonly sent: SentSipMessage[];
  registers(): SentRegister[];
  /** Resolves once an event log message matches (searching from `from`), or fails after the time limit. */
  waitForLog(pattern: RegExp | string, timeoutMs?: number, from?: number): Promise<string>;
  /** Stops recording into these lists (e.g. before a reload, to start fresh ones). */
  detach(): void;
}

const SENT_MARK = 'Sending WebSocket message:';
/** The SIP library's own console lines: "<date> | sip.Category | ...". */
const LIBRARY_LINE = / \| sip\.[A-Za-z]/;

function parseSip(raw: string): SentSipMessage {
  const lines = raw.replace(/\r/g, '').split('\n');
  const startLine = lines[0] ?? '';
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    if (line === '') break;
    const colon = line.indexOf(':');
    if (colon > 0) {
      const name = line.slice(0, colon).trim().toLowerCase();
      if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
    }
  }
  return { raw, startLine, header: (name) => headers.get(name.toLowerCase()) };
}

export function watchPage(page: Page): PageWatch {
  const logs: string[] = [];
  const alerts: string[] = [];
  const sent: SentSipMessage[] = [];
  const waiters = new Set<() => void>();
  let attached = true;

  const onConsole = (message: { type(): string; text(): string }) => {
    if (!attached) return;
    const text = message.text();
    const at = text.indexOf(SENT_MARK);
    if (at >= 0) {
      sent.push(parseSip(text.slice(at + SENT_MARK.length).replace(/^\s+/, '')));
    } else if (message.type() === 'log' && !LIBRARY_LINE.test(text)) {
      logs.push(text);
      for (const wake of [...waiters]) wake();
    }
  };
  const onDialog = (dialog: { message(): string; accept(): Promise<void> }) => {
    if (attached) alerts.push(dialog.message());
    void dialog.accept().catch(() => undefined);
  };
  page.on('console', onConsole);
  page.on('dialog', onDialog);

  const matches = (pattern: RegExp | string, line: string) =>
    typeof pattern === 'string' ? line === pattern : pattern.test(line);

  return {
    logs,
    alerts,
    sent,
    registers: () =>
      sent
        .filter((m) => m.startLine.startsWith('REGISTER '))
        .map((m) => ({
          callId: m.header('Call-ID') ?? '',
          cseq: Number.parseInt(m.header('CSeq') ?? '', 10),
          contact: m.header('Contact') ?? '',
          expires: m.header('Expires'),
          userAgent: m.header('User-Agent'),
        })),
    waitForLog(pattern, timeoutMs = 15_000, from = 0) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = logs.slice(from).find((line) => matches(pattern, line));
          if (found === undefined) return false;
          cleanup();
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`no event log line ${String(pattern)} within ${timeoutMs} ms; log:\n${logs.join('\n')}`));
        }, timeoutMs);
        const wake = () => void check();
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(wake);
        };
        waiters.add(wake);
        check();
      });
    },
    detach() {
      attached = false;
      page.off('console', onConsole);
      page.off('dialog', onDialog);
    },
  };
}

export async function fillAccount(page: Page, username: string, password: string): Promise<void> {
  await page.click('#navSettings');
  await page.fill('#username', username);
  await page.fill('#password', password);
}

export async function pressRegister(page: Page): Promise<void> {
  await page.click('#navSettings');
  await page.click('#registerBtn');
}

export async function pressUnregister(page: Page): Promise<void> {
  await page.click('#navSettings');
  await page.click('#unregisterBtn');
}

export async function statusText(page: Page): Promise<string> {
  return (await page.textContent('#status')) ?? '';
}

export async function waitForStatus(page: Page, text: string, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction((wanted) => document.getElementById('status')?.textContent === wanted, text, {
    timeout: timeoutMs,
  });
}

/** Fires a window or document notice as the platform would. */
export async function dispatchWindowEvent(page: Page, type: 'focus' | 'online' | 'offline' | 'visibilitychange'): Promise<void> {
  await page.evaluate((eventType) => {
    const target = eventType === 'visibilitychange' ? document : window;
    target.dispatchEvent(new Event(eventType));
  }, type);
}

/** One value of the page's own store (the "config" object store of its database), read in the page. */
export function readPageStore(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise<unknown>((resolve, reject) => {
        const opening = indexedDB.open('Kelmari');
        // A database that is gone (after Clear All) is made as the page makes it, never without its store.
        opening.onupgradeneeded = () => opening.result.createObjectStore('config');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('config')) {
            db.close();
            return resolve(undefined);
          }
          const reading = db.transaction('config').objectStore('config').get(k);
          reading.onsuccess = () => {
            db.close();
            resolve(reading.result);
          };
          reading.onerror = () => reject(reading.error);
        };
      }),
    key,
  );
}

/** Puts one value into the page's own store, written in the page. */
export function writePageStore(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([k, stored]) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('Kelmari');
        opening.onupgradeneeded = () => opening.result.createObjectStore('config');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction('config', 'readwrite');
          tx.objectStore('config').put(stored, k);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

/** The settings form's text fields and switches as the page shows them. */
export function fieldValues(page: Page): Promise<Record<string, string | boolean>> {
  return page.evaluate(() => {
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    const on = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
    return {
      username: value('username'),
      password: value('password'),
      displayName: value('displayName'),
      callerID: value('callerID'),
      saveCredentials: on('saveCredentials'),
      registerOnStartup: on('registerOnStartup'),
      hideEventLog: on('hideEventLog'),
    };
  });
}
