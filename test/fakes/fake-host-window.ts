/*
 * Stands in for a real window so that host code can run without one; the imports are types only,
 * so Electron is not loaded. Calls from the host change plain fields, counters and lists, which a
 * test reads afterwards. The host hands over its handlers through `bind`, and `destroy` marks the
 * window as gone before it calls `closed` on them, so a handler that asks already sees it
 * destroyed. The factory keeps the windows it makes in creation order.
 */
import type { BrowserWindowConstructorOptions } from 'electron';
import type { HostWindow, HostWindowEvents, WindowFactory } from '../../src/host/host-window';

/** A window that records what the host did to it and lets a test fire its events. */
export class FakeHostWindow implements HostWindow {
  readonly contents = { id: 'contents' };
  readonly frame = { url: '' };
  readonly view = {
    // A function, so the flag is read at call time; a copied boolean would stay false after
    // `destroy`.
    isDestroyed: () => this.destroyed,
    contents: this.contents as object,
    topFrame: this.frame as object,
  };
  events: HostWindowEvents | null = null;
  visible = false;
  minimized = false;
  destroyed = false;
  focused = 0;
  userAgent = 'Chrome/140';
  loaded: string[] = [];
  sent: [string, unknown][] = [];
  devToolsToggles = 0;
  devToolsOpened = 0;
  evaluate: (code: string) => Promise<unknown> = async () => false;

  constructor(readonly options: BrowserWindowConstructorOptions) {}

  show(): void {
    this.visible = true;
  }
  /** Shown without taking the focus, and raised above other windows that often. */
  raised = 0;
  showInactive(): void {
    this.visible = true;
  }
  moveTop(): void {
    this.raised += 1;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused += 1;
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  removeMenu(): void {}
  async loadFile(path: string): Promise<void> {
    this.loaded.push(path);
    this.frame.url = new URL(`file://${path}`).href;
  }
  toggleDevTools(): void {
    this.devToolsToggles += 1;
  }
  openDevTools(): void {
    this.devToolsOpened += 1;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.evaluate(code);
  }
  bind(events: HostWindowEvents): void {
    this.events = events;
  }
  /** The window closes for real (the host did not cancel it). */
  destroy(): void {
    this.destroyed = true;
    this.events?.closed();
  }
}

export class FakeWindowFactory implements WindowFactory {
  readonly made: FakeHostWindow[] = [];
  create(options: BrowserWindowConstructorOptions): FakeHostWindow {
    const win = new FakeHostWindow(options);
    this.made.push(win);
    return win;
  }
  count(): number {
    // Destroyed windows stay in `made`, so two made and one destroyed gives 1.
    return this.made.filter((w) => !w.destroyed).length;
  }
}
