/**
 * A DevTools session on the page for the browser host's bridge. Playwright runs
 * its browser driver in this very process: a session opened on the driver's
 * side reaches the pipe to Chromium directly, where the session Playwright
 * hands out relays every event and command through its client layer (a turn
 * of the event loop and a checked copy each way on every bridge call).
 * Where the driver is not reachable that way, Playwright's own session serves.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** What the bridge transport needs of a DevTools session. */
export type DevToolsSession = Pick<CDPSession, 'send' | 'on'>;

/** Which road the session's messages take: straight to the driver, or through Playwright's client layer. */
export type DevToolsRoad = 'driver' | 'client';

export interface PageSession {
  session: DevToolsSession;
  road: DevToolsRoad;
}

/** An in-process Playwright connection: it maps a client object to the driver's object behind it. */
interface InProcessConnection {
  toImpl(clientObject: unknown): unknown;
}

/** The driver's own DevTools session, as far as it is used here. */
interface DriverSession {
  _send(method: string, params?: object): Promise<unknown>;
  on(event: 'event', listener: (event: { method: string; params?: unknown }) => void): unknown;
}

function hasMethods<K extends string>(value: unknown, ...names: K[]): value is Record<K, (...args: never[]) => unknown> {
  return typeof value === 'object' && value !== null && names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');
}

function inProcessConnection(page: Page): InProcessConnection | null {
  const connection = (page as unknown as { _connection?: unknown })._connection;
  return hasMethods(connection, 'toImpl') ? (connection as InProcessConnection) : null;
}

/** The driver's session on the page, or null when this Playwright offers none (a remote driver, another version). */
async function openDriverSession(page: Page, context: BrowserContext): Promise<DevToolsSession | null> {
  const connection = inProcessConnection(page);
  if (!connection) return null;
  let driverPage: unknown;
  let driverContext: unknown;
  try {
    driverPage = connection.toImpl(page);
    driverContext = connection.toImpl(context);
  } catch {
    return null;
  }
  if (!driverPage || !hasMethods(driverContext, 'newCDPSession')) return null;
  let driver: unknown;
  try {
    driver = await (driverContext as { newCDPSession(page: unknown): Promise<unknown> }).newCDPSession(driverPage);
  } catch {
    // A driver that opens sessions some other way; a closed page fails on the client road as well.
    return null;
  }
  if (!hasMethods(driver, '_send', 'on')) return null;
  return overDriver(driver as DriverSession);
}

/** The driver's session under the client session's typed face: one listener list per event. */
function overDriver(driver: DriverSession): DevToolsSession {
  const listeners = new Map<string, ((params: unknown) => void)[]>();
  driver.on('event', ({ method, params }) => {
    for (const listener of listeners.get(method) ?? []) listener(params);
  });
  const session: DevToolsSession = {
    send: ((method: string, params?: object) => driver._send(method, params)) as DevToolsSession['send'],
    on: ((event: string, listener: (params: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return session;
    }) as DevToolsSession['on'],
  };
  return session;
}

/** A session on the page: the driver's where it runs in this process, else Playwright's client session. */
export async function openPageSession(page: Page): Promise<PageSession> {
  const context = page.context();
  const direct = await openDriverSession(page, context);
  if (direct) return { session: direct, road: 'driver' };
  return { session: await context.newCDPSession(page), road: 'client' };
}
