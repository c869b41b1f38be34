/**
 * Stand-ins for the parts of Electron's main-process and bridge-script modules
 * that the glue uses, typed against Electron's own definitions. Handed to the
 * glue with vi.doMock('electron'), so Electron itself is never loaded.
 */
import { format } from 'node:url';
import type * as Electron from 'electron';

type Listener = (...args: never[]) => unknown;

/** Records listeners by event name and fires them on demand. */
export class FakeEmitter {
  readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    return this.on(event, listener);
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => unknown)(...args);
  }
}

export type PermissionRequestHandler = NonNullable<Parameters<Electron.Session['setPermissionRequestHandler']>[0]>;
export type PermissionCheckHandler = NonNullable<Parameters<Electron.Session['setPermissionCheckHandler']>[0]>;
export type WindowOpenHandler = Parameters<Electron.WebContents['setWindowOpenHandler']>[0];
export type IpcHandler = Parameters<Electron.IpcMain['handle']>[1];
export type IpcListener = Parameters<Electron.IpcMain['on']>[1];

export class FakeSession {
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
}

export class FakeWebContents extends FakeEmitter {
  readonly session = new FakeSession();
  /** The top frame; its address is what Chromium shows for the loaded page. */
  readonly mainFrame = { url: '' };
  windowOpenHandler: WindowOpenHandler | null = null;
  userAgent = 'Mozilla/5.0 Chrome/140';
  sent: [string, unknown][] = [];
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, args[0]]);
  }
  executeJavaScript(): Promise<unknown> {
    return Promise.resolve({ ok: true, count: 1 });
  }
  toggleDevTools(): void {}
  openDevTools(): void {}
}

export class FakeBrowserWindow extends FakeEmitter {
  static made: FakeBrowserWindow[] = [];
  static getAllWindows(): FakeBrowserWindow[] {
    return FakeBrowserWindow.made;
  }
  readonly webContents = new FakeWebContents();
  visible = false;
  loaded: string[] = [];

  constructor(readonly options: Electron.BrowserWindowConstructorOptions) {
    super();
    FakeBrowserWindow.made.push(this);
  }
  /** As Electron does: a file URL made by url.format, which the engine then canonicalises. */
  loadFile(path: string): Promise<void> {
    this.loaded.push(path);
    this.webContents.mainFrame.url = new URL(format({ protocol: 'file', slashes: true, pathname: path })).href;
    return Promise.resolve();
  }
  isDestroyed(): boolean {
    return false;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {}
  restore(): void {}
  isMinimized(): boolean {
    return false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setMenuBarVisibility(): void {}
  removeMenu(): void {}
}

export class FakeIpcMain {
  readonly handlers = new Map<string, IpcHandler>();
  readonly listeners = new Map<string, IpcListener[]>();
  readonly handleCalls: string[] = [];
  readonly onCalls: string[] = [];
  handle(channel: string, handler: IpcHandler): void {
    this.handleCalls.push(channel);
    // Electron refuses a second handler for a channel.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: IpcListener): this {
    this.onCalls.push(channel);
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }
}

/** A request as the main process receives it: who sent it and from which frame. */
export function ipcEvent(sender: object, senderFrame: object | null): Electron.IpcMainInvokeEvent {
  return { sender, senderFrame } as unknown as Electron.IpcMainInvokeEvent;
}

export interface FakeMainElectron {
  module: Partial<typeof Electron>;
  app: FakeEmitter & { switches: [string, string | undefined][]; quits: number };
  ipcMain: FakeIpcMain;
  opened: string[];
  ready(): Promise<void>;
}

export function fakeMainElectron(userData: string): FakeMainElectron {
  FakeBrowserWindow.made = [];
  let markReady: () => void = () => undefined;
  const whenReady = new Promise<void>((resolve) => (markReady = resolve));
  const app = Object.assign(new FakeEmitter(), {
    switches: [] as [string, string | undefined][],
    quits: 0,
    isPackaged: false,
    commandLine: {
      appendSwitch: (name: string, value?: string) => void app.switches.push([name, value]),
    },
    requestSingleInstanceLock: () => true,
    quit: () => void (app.quits += 1),
    whenReady: () => whenReady,
    getPath: (_name: Parameters<Electron.App['getPath']>[0]) => userData,
  });
  const ipcMain = new FakeIpcMain();
  const opened: string[] = [];
  const shell: Pick<Electron.Shell, 'openExternal'> = {
    openExternal: async (url) => void opened.push(url),
  };
  const safeStorage: Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'getSelectedStorageBackend' | 'encryptString' | 'decryptString'> = {
    isEncryptionAvailable: () => false,
    getSelectedStorageBackend: () => 'basic_text',
    encryptString: (text) => Buffer.from(text),
    decryptString: (sealed) => sealed.toString(),
  };
  const module = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain,
    powerMonitor: new FakeEmitter(),
    safeStorage,
    shell,
  } as unknown as Partial<typeof Electron>;
  return {
    module,
    app,
    ipcMain,
    opened,
    ready: async () => {
      markReady();
      // Let the start-up's steps run to their end.
      for (let i = 0; i < 20; i += 1) await new Promise((r) => setTimeout(r, 0));
    },
  };
}

export interface FakeBridgeElectron {
  module: Partial<typeof Electron>;
  exposed: [string, unknown][];
  invoked: [string, unknown][];
  sentMessages: [string, unknown][];
  ipcRenderer: FakeEmitter;
}

export function fakeBridgeElectron(): FakeBridgeElectron {
  const exposed: [string, unknown][] = [];
  const invoked: [string, unknown][] = [];
  const sentMessages: [string, unknown][] = [];
  const contextBridge: Pick<Electron.ContextBridge, 'exposeInMainWorld'> = {
    exposeInMainWorld: (key, api) => void exposed.push([key, api]),
  };
  const ipcRenderer = Object.assign(new FakeEmitter(), {
    invoke: (channel: string, ...args: unknown[]) => {
      invoked.push([channel, args[0]]);
      return Promise.resolve(`answer on ${channel}`);
    },
    send: (channel: string, ...args: unknown[]) => void sentMessages.push([channel, args[0]]),
  });
  return { module: { contextBridge, ipcRenderer } as unknown as Partial<typeof Electron>, exposed, invoked, sentMessages, ipcRenderer };
}
