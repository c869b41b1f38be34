/*
 * Checks that openPageSession gives a working DevTools session on both roads it can report,
 * "driver" and "client". A single Chromium page serves both rows, and a proxy around it forces the
 * second road. In each row a binding carries a call out of the page, and the execution context
 * named in that call is then used to run a function back in the page. The listeners have to be in
 * place before the Runtime domain is enabled.
 */
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFlags, findChromium } from '../../src/browser-host/browser-host';
import { openPageSession, type DevToolsRoad } from '../../src/browser-host/devtools-session';
import { tempDir } from '../support/phone-harness';

/** The page as a Playwright whose driver runs elsewhere shows it: no connection to map it to the driver's page. */
function withoutDriver(page: Page): Page {
  // Hides the one property _connection and passes every other read through, so the result still
  // drives the same real page.
  return new Proxy(page, {
    get: (target, key, receiver) => (key === '_connection' ? undefined : Reflect.get(target, key, receiver)),
  });
}

describe('the DevTools session of the bridge', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await chromium.launchPersistentContext(tempDir('devtools-session'), {
      executablePath: findChromium(undefined, process.env),
      headless: true,
      args: chromiumFlags(process.platform, process.env, []),
    });
    page = context.pages()[0] ?? (await context.newPage());
  });
  afterAll(async () => context?.close());

  // The pages are given as functions because the table is built before beforeAll has assigned
  // page.
  it.each<[string, () => Page, DevToolsRoad]>([
    ['Playwright’s driver in this process', () => page, 'driver'],
    ['no driver reachable', () => withoutDriver(page), 'client'],
  ])('carries a binding call out of the page and a command into it: %s', async (_label, pageOf, road) => {
    const opened = await openPageSession(pageOf());
    expect(opened.road).toBe(road);
    const { session } = opened;
    const calls: { payload: string; executionContextId: number }[] = [];
    const pageWorlds = new Set<number>();
    // Enabling Runtime reports the contexts that already exist, so this listener must come first
    // or the page's own world would be missed.
    session.on('Runtime.executionContextCreated', ({ context: world }) => {
      if ((world.auxData as { isDefault?: boolean } | undefined)?.isDefault) pageWorlds.add(world.id);
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      // The road is part of the name because both rows use the same page; a binding left by one
      // row can't be taken for the other's.
      if (name === `probe_${road}`) calls.push({ payload, executionContextId });
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: `probe_${road}` });
    await page.evaluate((name) => (globalThis as unknown as Record<string, (p: string) => void>)[name]!('out of the page'), `probe_${road}`);
    await expect.poll(() => calls.length).toBe(1);
    expect(calls[0]!.payload).toBe('out of the page');
    // The call names the page's own world, the one the answer goes back to.
    expect(pageWorlds.has(calls[0]!.executionContextId)).toBe(true);
    const answered = await session.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (text) { globalThis.answeredWith = text; return text.length; }',
      executionContextId: calls[0]!.executionContextId,
      arguments: [{ value: 'into the page' }],
      returnByValue: true,
    });
    expect(answered.result.value).toBe('into the page'.length);
    // The returned length shows that the function ran; reading the global from the page shows that
    // it ran in the page's own world.
    expect(await page.evaluate(() => (globalThis as unknown as { answeredWith?: string }).answeredWith)).toBe('into the page');
  });
});
