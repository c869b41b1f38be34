/**
 * The browser host's sign-in windows: each a page in a fresh browser context
 * of a second Chromium (started on first use), with no bridge and nothing
 * shared with the app's page or an earlier sign-in.
 */
import type { BrowserWindowConstructorOptions } from 'electron';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { SigninBrowserWindow, SigninWindowPlatform } from '../host/google-signin-host';

export interface ChromiumSigninOptions {
  executablePath: string;
  args: string[];
  headless: boolean;
  /** Tests only: accept the stand-in's self-signed certificate. */
  ignoreHTTPSErrors: boolean;
}

export interface ChromiumSigninWindows extends SigninWindowPlatform {
  /** The sign-in pages open now, newest last (tests drive them). */
  readonly openPages: readonly Page[];
  /** Told of each sign-in page once it exists. */
  onPage(listener: (page: Page) => void): void;
  close(): Promise<void>;
}

export function createChromiumSigninWindows(options: ChromiumSigninOptions): ChromiumSigninWindows {
  let browser: Promise<Browser> | null = null;
  const openPages: Page[] = [];
  const pageListeners: ((page: Page) => void)[] = [];
  const launch = () =>
    (browser ??= chromium.launch({ executablePath: options.executablePath, headless: options.headless, args: options.args }));

  function create(windowOptions: BrowserWindowConstructorOptions): SigninBrowserWindow {
    const navigateListeners: ((url: string) => void)[] = [];
    const closedListeners: (() => void)[] = [];
    let closed = false;
    const markClosed = () => {
      if (closed) return;
      closed = true;
      for (const listener of closedListeners) listener();
    };
    let context: BrowserContext | null = null;
    const ready: Promise<Page> = (async () => {
      context = await (await launch()).newContext({
        ignoreHTTPSErrors: options.ignoreHTTPSErrors,
        viewport: { width: windowOptions.width ?? 600, height: windowOptions.height ?? 700 },
      });
      const page = await context.newPage();
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) for (const listener of navigateListeners) listener(frame.url());
      });
      page.on('close', () => {
        const at = openPages.indexOf(page);
        if (at >= 0) openPages.splice(at, 1);
        void context?.close().catch(() => undefined);
        markClosed();
      });
      openPages.push(page);
      for (const listener of pageListeners) listener(page);
      return page;
    })();
    ready.catch(() => markClosed());
    const whenOpen = async () => {
      const page = await ready;
      if (page.isClosed()) throw new Error('The sign-in window is closed.');
      return page;
    };
    return {
      loadURL: async (url) => {
        const page = await whenOpen();
        await page.goto(url).catch(() => undefined);
      },
      onDidNavigate: (listener) => void navigateListeners.push(listener),
      onClosed: (listener) => void closedListeners.push(listener),
      executeJavaScript: async (code) => (await whenOpen()).evaluate(code),
      focus: () => void ready.then((page) => page.bringToFront()).catch(() => undefined),
      // Closing the window's own context: a page.close() issued while the
      // callback page is still loading was seen never to finish.
      close: () => void ready.then(() => context?.close()).catch(() => undefined),
      isDestroyed: () => closed,
    };
  }

  return {
    create,
    // A headless Chromium has no desktop to place the window on.
    appWindowArea: () => null,
    get openPages() {
      return openPages;
    },
    onPage: (listener) => void pageListeners.push(listener),
    close: async () => {
      if (browser === null) return;
      await (await browser.catch(() => null))?.close().catch(() => undefined);
    },
  };
}
