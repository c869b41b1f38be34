/**
 * A HostWindow over a Chromium page driven by Playwright: the browser host's
 * stand-in for Electron's BrowserWindow, so the real host logic runs unchanged.
 */
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { format } from 'node:url';
import type { BrowserWindowConstructorOptions } from 'electron';
import type { HostWindow, HostWindowEvents } from '../host/host-window';
import { messageOf } from '../lib/error-text';
import type { TopFrameView } from './binding-transport';

export interface ChromiumWindowOptions {
  page: Page;
  /** The page's top frame as the bridge transport sees it (the sender check compares calls with it). */
  topFrame: TopFrameView;
  /** Resolves once the bindings exist; loads wait for it. */
  ready: Promise<void>;
  /** The engine's own user-agent text, read before the app page loads. */
  defaultUserAgent: string;
  onQuitRequested(): void;
}

/** Makes the window from the options the host built, as Electron would. */
export function createChromiumWindow(options: BrowserWindowConstructorOptions, deps: ChromiumWindowOptions): HostWindow {
  const { page } = deps;
  const prefs = options.webPreferences ?? {};
  const argv = [...(prefs.additionalArguments ?? [])];
  let visible = false;
  let events: HostWindowEvents | null = null;
  let firstLoad = true;
  let userAgentApplied: Promise<void> = Promise.resolve();
  const bridgeScript = prefs.preload ? readFileSync(prefs.preload, 'utf8') : null;
  const setup = (async () => {
    await deps.ready;
    await page.addInitScript({ content: `globalThis.__kelmariHostArgv = ${JSON.stringify(argv)};` });
    if (bridgeScript !== null) await page.addInitScript({ content: bridgeScript });
  })();

  const win: HostWindow = {
    view: {
      isDestroyed: () => page.isClosed(),
      contents: page,
      topFrame: deps.topFrame,
    },
    show: () => {
      visible = true;
    },
    // Chromium's own bringToFront takes the focus: here the window only becomes visible.
    showInactive: () => {
      visible = true;
    },
    moveTop: () => undefined,
    hide: () => {
      visible = false;
    },
    focus: () => void page.bringToFront().catch(() => undefined),
    restore: () => undefined,
    isMinimized: () => false,
    isVisible: () => visible,
    isDestroyed: () => page.isClosed(),
    removeMenu: () => undefined,
    loadFile: async (path) => {
      await setup;
      await userAgentApplied;
      try {
        // The address as Electron's loadFile makes it; Chromium then escapes it its own way.
        await page.goto(format({ protocol: 'file', slashes: true, pathname: path }));
      } catch (error) {
        events?.loadFailed(-1, messageOf(error));
      }
    },
    toggleDevTools: () => undefined,
    openDevTools: () => undefined,
    getUserAgent: () => deps.defaultUserAgent,
    setUserAgent: (userAgent) => {
      const applied = setup.then(async () => {
        const session = await page.context().newCDPSession(page);
        await session.send('Network.setUserAgentOverride', { userAgent });
      });
      userAgentApplied = applied.catch(() => undefined);
    },
    send: (channel, payload) => {
      if (page.isClosed()) return;
      void page
        .evaluate(
          ([ch, p]) => (globalThis as { __kelmariHostDeliver?: (c: unknown, v: unknown) => void }).__kelmariHostDeliver?.(ch, p),
          [channel, payload] as const,
        )
        .catch(() => undefined);
    },
    executeJavaScript: (code) => page.evaluate(code),
    bind: (bound) => {
      events = bound;
      page.on('console', (message) => bound.consoleMessage(message.type(), message.text()));
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) bound.startLoading();
      });
      page.on('load', () => {
        if (firstLoad) {
          firstLoad = false;
          bound.readyToShow();
        }
        bound.loadFinished();
      });
      page.on('crash', () => bound.processGone('crashed'));
      page.on('close', () => {
        bound.closed();
        deps.onQuitRequested();
      });
    },
  };
  return win;
}
