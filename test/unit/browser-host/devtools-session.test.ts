/*
 * Exercises openPageSession against fake Playwright objects, covering its two roads: the session
 * of a driver living in the same process, and Playwright's own client session. The fakes nest: a
 * page gets whatever connection the test gives it, a mapping leads from that page to driver
 * objects, and a recording session stands at the far end. The first test follows commands down to
 * the driver and events back up; the table then breaks the chain at one point per row and expects
 * the client session.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPageSession } from '../../../src/browser-host/devtools-session';

/**
 * toEqual compares functions by reference, so only a session carrying these two functions passes
 * the fallback cases below.
 */
const CLIENT_SESSION = { send: async () => ({}), on: () => CLIENT_SESSION };

/** A driver's session that records what it is sent and can raise its events. */
function driverSession() {
  const sent: [string, unknown][] = [];
  let raise: (event: { method: string; params?: unknown }) => void = () => undefined;
  return {
    sent,
    // Looks `raise` up at call time: handing out the variable itself would freeze the no-op it
    // holds before anyone subscribes.
    raise: (method: string, params: unknown) => raise({ method, params }),
    _send: async (method: string, params?: unknown) => {
      sent.push([method, params]);
      return { answered: method };
    },
    // Driver events of all methods arrive through the one 'event' channel, so the session under
    // test has to sort them by method for its own listeners.
    on: (event: string, listener: typeof raise) => {
      if (event === 'event') raise = listener;
    },
  };
}

/** A client page whose connection maps it (and its context) to the driver's objects as given. */
function pageWith(connection: unknown) {
  const context = { newCDPSession: async () => CLIENT_SESSION };
  const page = { _connection: connection, context: () => context } as unknown as Page;
  return { page, context };
}

function inProcess(driverContext: unknown) {
  const driverPage = { driver: 'page' };
  // The context is recognised by identity; any other object, the page included, maps to the driver
  // page.
  const { page, context } = pageWith({ toImpl: (object: unknown) => (object === context ? driverContext : driverPage) });
  return page;
}

describe('the bridge’s DevTools session', () => {
  it('goes straight to the in-process driver: commands reach it and its events reach each listener of theirs', async () => {
    const driver = driverSession();
    const opened = await openPageSession(inProcess({ newCDPSession: async () => driver }));
    expect(opened.road).toBe('driver');
    await expect(opened.session.send('Runtime.enable')).resolves.toEqual({ answered: 'Runtime.enable' });
    await opened.session.send('Runtime.addBinding', { name: 'probe' });
    expect(driver.sent).toEqual([
      ['Runtime.enable', undefined],
      ['Runtime.addBinding', { name: 'probe' }],
    ]);
    const heard: unknown[] = [];
    opened.session.on('Runtime.bindingCalled', (event) => heard.push(['first', event.payload]));
    opened.session.on('Runtime.bindingCalled', (event) => heard.push(['second', event.payload]));
    opened.session.on('Runtime.executionContextsCleared', () => heard.push(['cleared']));
    driver.raise('Runtime.bindingCalled', { name: 'probe', payload: 'p', executionContextId: 1 });
    // Nobody listens for this method, so it must not add to what was heard.
    driver.raise('Runtime.consoleAPICalled', { type: 'log', args: [] });
    expect(heard).toEqual([
      ['first', 'p'],
      ['second', 'p'],
    ]);
  });

  it.each<[string, () => Page]>([
    ['a connection that maps nothing (a driver in another process)', () => pageWith({}).page],
    ['no connection at all', () => pageWith(undefined).page],
    ['a mapping that throws', () => pageWith({ toImpl: () => { throw new Error('not in process'); } }).page],
    ['a driver context that opens no sessions', () => inProcess({})],
    ['a driver context whose session cannot be opened', () => inProcess({ newCDPSession: async () => Promise.reject(new Error('wants more')) })],
    ['a driver session of another shape', () => inProcess({ newCDPSession: async () => ({ send: async () => ({}), on: () => undefined }) })],
  ])('takes Playwright’s client session instead: %s', async (_label, page) => {
    const opened = await openPageSession(page());
    expect(opened).toEqual({ session: CLIENT_SESSION, road: 'client' });
  });
});
