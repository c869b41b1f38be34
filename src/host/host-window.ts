/**
 * The narrow view of a browser window that the host logic uses. The Electron
 * glue adapts a BrowserWindow to it; the browser host adapts a Chromium page.
 */
import type { BrowserWindowConstructorOptions } from 'electron';
import type { AppWindowView } from './sender-check';

export interface KeyInput {
  type: string;
  key: string;
  control: boolean;
  shift: boolean;
  meta: boolean;
}

/** Who asks for a permission: this window's page or not, its top frame or not, and the frame's address. */
export interface PermissionAsker {
  fromThisWindow: boolean;
  isMainFrame: boolean;
  /** The asking frame's address, when the engine gives it. */
  requestingUrl: string | undefined;
}

/** Events of the window and its page, each with only what the host needs. */
export interface HostWindowEvents {
  readyToShow(): void;
  /** Answer true to cancel the close. */
  close(): boolean;
  closed(): void;
  /** Answer true to stop the key from reaching the page. */
  beforeInput(input: KeyInput): boolean;
  startLoading(): void;
  processGone(reason: string): void;
  consoleMessage(level: string, message: string): void;
  loadFailed(code: number, description: string): void;
  loadFinished(): void;
  /** Any frame navigating or being redirected; answer true to cancel it. */
  willNavigate(url: string): boolean;
  /** Answer true to refuse the embedded page. */
  willAttachWebview(): boolean;
  permissionRequest(permission: string, asker: PermissionAsker): boolean;
  permissionCheck(permission: string, asker: PermissionAsker): boolean;
}

export interface HostWindow {
  /** Identities the sender check compares with. */
  readonly view: AppWindowView;
  show(): void;
  /** Shows the window without activating it. */
  showInactive(): void;
  /** Puts the window above the others without focusing it. */
  moveTop(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  removeMenu(): void;
  loadFile(path: string): Promise<void>;
  toggleDevTools(): void;
  openDevTools(): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** Pushes a bridge event to the page. */
  send(channel: string, payload: unknown): void;
  /** Evaluates an expression in the page and answers its value. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Installs the host's handlers; called once, right after the window is made. */
  bind(events: HostWindowEvents): void;
}

export interface WindowFactory {
  create(options: BrowserWindowConstructorOptions): HostWindow;
  /** How many windows the app has at all (the dock's activate notice needs it). */
  count(): number;
}
