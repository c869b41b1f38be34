/**
 * Stand-ins for the parts of Electron's main-process and bridge-script modules
 * that the glue uses, typed against Electron's own definitions. Handed to the
 * glue with vi.doMock('electron'), so Electron itself is never loaded.
 */
import { existsSync } from 'node:fs';
import { format } from 'node:url';
import type * as Electron from 'electron';

/**
 * With `never[]` as its parameters, a listener of any signature can be registered without a cast.
 */
type Listener = (...args: never[]) => unknown;

/** Records listeners by event name and fires them on demand. */
export class FakeEmitter {
  readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    // Builds a new array instead of pushing, so a listener added during an `emit` is first called
    // by the next one.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    return this.on(event, listener);
  }
  emit(event: string, ...args: unknown[]): void {
    // Calls the listeners synchronously in order of registration and drops what they return. A
    // test can therefore check the effects right after `emit`, except for work a listener leaves
    // to a promise.
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => unknown)(...args);
  }
}

/**
 * These types are taken from Electron's own method signatures, so a handler that no longer fits
 * Electron fails the type check here too.
 */
export type PermissionRequestHandler = NonNullable<Parameters<Electron.Session['setPermissionRequestHandler']>[0]>;
export type PermissionCheckHandler = NonNullable<Parameters<Electron.Session['setPermissionCheckHandler']>[0]>;
export type WindowOpenHandler = Parameters<Electron.WebContents['setWindowOpenHandler']>[0];
export type IpcHandler = Parameters<Electron.IpcMain['handle']>[1];
export type IpcListener = Parameters<Electron.IpcMain['on']>[1];

export class FakeSession extends FakeEmitter {
  /** What was wiped, in order ("storage", "cache"). */
  readonly cleared: string[] = [];
  async clearStorageData(): Promise<void> {
    this.cleared.push('storage');
  }
  async clearCache(): Promise<void> {
    this.cleared.push('cache');
  }
  /**
   * The two permission handlers are kept where a test can call them directly, as Chromium would on
   * a request or a check. Null means that none is set.
   */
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
    // Records the channel and the first argument only; further arguments are dropped.
    this.sent.push([channel, args[0]]);
  }
  /** Each script this page was asked to run, in order. */
  readonly scripts: string[] = [];
  /** What a script run in this page answers. */
  scriptAnswer: (code: string) => unknown = () => ({ ok: true, count: 1 });
  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    // The answer is worked out inside `then`, so a `scriptAnswer` that throws gives a rejected
    // promise instead of throwing at the caller. The script itself is never run, only recorded.
    return Promise.resolve().then(() => this.scriptAnswer(code));
  }
  devToolsToggles = 0;
  devToolsOpened = 0;
  toggleDevTools(): void {
    this.devToolsToggles += 1;
  }
  openDevTools(): void {
    this.devToolsOpened += 1;
  }
}

export class FakeBrowserWindow extends FakeEmitter {
  /**
   * Every window built since `fakeMainElectron` was last called, in order. The list is static
   * because the glue constructs its windows itself and a test has no other way to reach them.
   */
  static made: FakeBrowserWindow[] = [];
  static getAllWindows(): FakeBrowserWindow[] {
    return FakeBrowserWindow.made;
  }
  readonly webContents = new FakeWebContents();
  visible = false;
  destroyed = false;
  focused = 0;
  loaded: string[] = [];
  bounds: Electron.Rectangle = { x: 100, y: 80, width: 420, height: 720 };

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
  loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    // The address is taken over exactly as given, without the normalising that `loadFile` does.
    this.webContents.mainFrame.url = url;
    return Promise.resolve();
  }
  /** As Electron does: the window goes, then says so. */
  close(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    // Set before the event, so a "closed" listener already sees `isDestroyed()` as true. A second
    // `close` throws and sends no second event.
    this.destroyed = true;
    this.emit('closed');
  }
  getBounds(): Electron.Rectangle {
    // A copy, so a caller that changes the rectangle does not move the window.
    return { ...this.bounds };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.visible = true;
  }
  /** Shown without being activated, and raised above other windows that often. */
  shownInactive = 0;
  raised = 0;
  showInactive(): void {
    // Both ways of showing set `visible`; only `shownInactive` tells a test that the window came
    // up without being activated.
    this.visible = true;
    this.shownInactive += 1;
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
  minimized = false;
  menuRemoved = false;
  menuBarVisible = true;
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
}


/** An image as nativeImage makes it: from a file (empty when the file is not an image) or empty. */
export class FakeNativeImage {
  readonly resizedTo: Electron.ResizeOptions[] = [];
  template = false;
  constructor(
    readonly path: string | null,
    readonly size: { width: number; height: number } | null = null,
  ) {}
  isEmpty(): boolean {
    // An image counts as present when a file exists at its path, so a wrong icon path shows up as
    // an empty image. `createEmpty` passes null as the path and is empty from the start.
    return this.path === null || !existsSync(this.path);
  }
  resize(options: Electron.ResizeOptions): FakeNativeImage {
    // Leaves the original as it was and returns a new image with the same path. A dimension that
    // is not given is recorded as 0, and the template mark is not carried over.
    return new FakeNativeImage(this.path, { width: options.width ?? 0, height: options.height ?? 0 });
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
}

export class FakeMenu {
  constructor(readonly template: Electron.MenuItemConstructorOptions[]) {}
  static buildFromTemplate(template: Electron.MenuItemConstructorOptions[]): FakeMenu {
    return new FakeMenu(template);
  }
  labels(): (string | undefined)[] {
    // Separators show as "-", so a test can compare the whole menu, grouping included, with one
    // list.
    return this.template.map((item) => (item.type === 'separator' ? '-' : item.label));
  }
  click(label: string): void {
    // Takes the first item with this label. An unknown label, or an item without a click handler,
    // throws, so a renamed item fails the test instead of doing nothing.
    const item = this.template.find((entry) => entry.label === label);
    if (!item?.click) throw new Error(`no menu item ${label}`);
    (item.click as () => void)();
  }
}

export class FakeTray extends FakeEmitter {
  static made: FakeTray[] = [];
  images: FakeNativeImage[];
  toolTip = '';
  menu: FakeMenu | null = null;
  constructor(image: FakeNativeImage) {
    super();
    // The images are kept as a history: the first is the one the tray was made with and the last
    // is the current one.
    this.images = [image];
    FakeTray.made.push(this);
  }
  setImage(image: FakeNativeImage): void {
    this.images.push(image);
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setContextMenu(menu: FakeMenu | null): void {
    this.menu = menu;
  }
  destroyed = false;
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class FakeNotification extends FakeEmitter {
  static made: FakeNotification[] = [];
  /**
   * A test sets this to false to play a system without notifications; `fakeMainElectron` sets it
   * back to true.
   */
  static supported = true;
  static isSupported(): boolean {
    return FakeNotification.supported;
  }
  shown = false;
  constructor(readonly options: Electron.NotificationConstructorOptions) {
    super();
    FakeNotification.made.push(this);
  }
  show(): void {
    this.shown = true;
  }
}

export class FakeIpcMain {
  readonly handlers = new Map<string, IpcHandler>();
  readonly listeners = new Map<string, IpcListener[]>();
  readonly handleCalls: string[] = [];
  readonly onCalls: string[] = [];
  handle(channel: string, handler: IpcHandler): void {
    // Noted before the check below, so `handleCalls` also holds the attempt that was refused.
    this.handleCalls.push(channel);
    // Electron refuses a second handler for a channel.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: IpcListener): this {
    this.onCalls.push(channel);
    // Unlike `handle`, a channel may have several listeners, and they are kept in order.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }
}

/** A request as the main process receives it: who sent it and from which frame. */
export function ipcEvent(sender: object, senderFrame: object | null): Electron.IpcMainInvokeEvent {
  // Only the two fields are filled, hence the cast. A null frame plays a sender whose frame is
  // already gone, which Electron reports in the same way.
  return { sender, senderFrame } as unknown as Electron.IpcMainInvokeEvent;
}

/**
 * `module` is what the glue receives in place of Electron. The other members are the test's side
 * of the same objects: what was recorded, and the answers it may change.
 */
export interface FakeMainElectron {
  module: Partial<typeof Electron>;
  app: FakeEmitter & {
    switches: [string, string | undefined][];
    quits: number;
    isPackaged: boolean;
    loginItem: { openAtLogin: boolean; args: string[] };
    quit(): void;
  };
  ipcMain: FakeIpcMain;
  opened: string[];
  /** The rectangles the glue asked the display of, and the work area each display answers. */
  displayAsked: Electron.Rectangle[];
  workArea: Electron.Rectangle;
  /**
   * A test changes `shouldUseDarkColors` and then emits the event itself; setting the field alone
   * tells nobody.
   */
  nativeTheme: FakeEmitter & { shouldUseDarkColors: boolean };
  fetched: { url: string; init: RequestInit | undefined }[];
  /** What the network answers every fetch with. */
  fetchAnswer: () => Response;
  /** The sessions asked for by partition name (`session.fromPartition`). */
  partitions: Map<string, FakeSession>;
  ready(): Promise<void>;
}

export interface FakeMainElectronOptions {
  isPackaged?: boolean;
}

/**
 * Builds one fake main process whose parts share their state through closures. The window, tray
 * and notification classes keep static lists, so these are cleared first and nothing from an
 * earlier test remains. Calling it a second time within a test therefore drops the first one's
 * windows from those lists.
 */
export function fakeMainElectron(userData: string, options: FakeMainElectronOptions = {}): FakeMainElectron {
  FakeBrowserWindow.made = [];
  FakeTray.made = [];
  FakeNotification.made = [];
  FakeNotification.supported = true;
  let markReady: () => void = () => undefined;
  // The promise's resolve function is taken out, so start-up code waiting on `whenReady` goes on
  // only when the test calls `ready()`.
  const whenReady = new Promise<void>((resolve) => (markReady = resolve));
  // The methods below refer to `app` itself. That works because they run only after the assignment
  // is complete.
  const app = Object.assign(new FakeEmitter(), {
    switches: [] as [string, string | undefined][],
    quits: 0,
    isPackaged: options.isPackaged ?? false,
    commandLine: {
      appendSwitch: (name: string, value?: string) => void app.switches.push([name, value]),
    },
    // The lock is always granted, so the glue starts as the first instance.
    requestSingleInstanceLock: () => true,
    // As Electron's: before-quit first, which may cancel it; then the quit itself.
    quit: () => {
      let prevented = false;
      // `emit` is synchronous, so `prevented` is settled by the next line. A listener that calls
      // `preventDefault` leaves `quits` unchanged and no "quit" is sent; without one, `quits` goes
      // from 0 to 1 and "quit" follows.
      app.emit('before-quit', { preventDefault: () => void (prevented = true) });
      if (prevented) return;
      app.quits += 1;
      app.emit('quit');
    },
    whenReady: () => whenReady,
    // Every path name answers the same directory, so whatever the glue stores lands in the folder
    // the test supplied.
    getPath: (_name: Parameters<Electron.App['getPath']>[0]) => userData,
    getAppPath: () => '/opt/kelmari-dev',
    loginItem: { openAtLogin: false, args: [] as string[] },
    getLoginItemSettings: () => ({ openAtLogin: app.loginItem.openAtLogin, wasOpenedAtLogin: false }) as unknown as Electron.LoginItemSettings,
    // Each call replaces both values: a missing `openAtLogin` counts as false and missing `args`
    // become an empty list, so nothing is left from the call before.
    setLoginItemSettings: (settings: Electron.Settings) =>
      void Object.assign(app.loginItem, { openAtLogin: settings.openAtLogin === true, args: settings.args ?? [] }),
  });
  const ipcMain = new FakeIpcMain();
  const opened: string[] = [];
  const shell: Pick<Electron.Shell, 'openExternal'> = {
    openExternal: async (url) => void opened.push(url),
  };
  const safeStorage: Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'getSelectedStorageBackend' | 'encryptString' | 'decryptString'> = {
    // Plays a system without a usable key store. The two functions below do not encrypt; they only
    // turn text into bytes and back, so a round trip still returns the same text.
    isEncryptionAvailable: () => false,
    getSelectedStorageBackend: () => 'basic_text',
    encryptString: (text) => Buffer.from(text),
    decryptString: (sealed) => sealed.toString(),
  };
  const nativeTheme = Object.assign(new FakeEmitter(), { shouldUseDarkColors: false });
  const nativeImage = {
    createFromPath: (path: string) => new FakeNativeImage(path),
    createEmpty: () => new FakeNativeImage(null),
  };
  // Holds the values that a test may replace during a run. The closures read them from here on
  // each call, so a change takes effect at once.
  const fake = {
    displayAsked: [] as Electron.Rectangle[],
    workArea: { x: 0, y: 0, width: 1920, height: 1040 } as Electron.Rectangle,
    fetched: [] as { url: string; init: RequestInit | undefined }[],
    // Makes a new response for every fetch, because a response's body can be read only once. Until
    // a test sets another answer, everything is a 404.
    fetchAnswer: () => new Response('not here', { status: 404 }),
    partitions: new Map<string, FakeSession>(),
    partition(name: string): FakeSession {
      // One session per name, as in Electron: handlers set through one lookup are found by the
      // next. A test may ask for a partition before the glue does and get the same object.
      const existing = fake.partitions.get(name);
      if (existing) return existing;
      const made = new FakeSession();
      fake.partitions.set(name, made);
      return made;
    },
  };
  const screen: Pick<Electron.Screen, 'getDisplayMatching'> = {
    // The rectangle is recorded but does not affect the answer: there is one work area, whichever
    // display would match.
    getDisplayMatching: (rect) => {
      fake.displayAsked.push(rect);
      return { workArea: fake.workArea } as Electron.Display;
    },
  };
  const net: Pick<Electron.Net, 'fetch'> = {
    fetch: (input, init) => {
      // Recorded before the answer is made, so a request is listed even when `fetchAnswer` throws.
      fake.fetched.push({ url: String(input), init });
      return Promise.resolve(fake.fetchAnswer());
    },
  };
  // The whole module is cast because each part covers only what the glue uses. The fake classes
  // are passed as they are, so `new BrowserWindow(...)` in the glue adds to the static list.
  const module = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain,
    powerMonitor: new FakeEmitter(),
    safeStorage,
    shell,
    screen,
    Tray: FakeTray,
    Menu: FakeMenu,
    nativeImage,
    nativeTheme,
    Notification: FakeNotification,
    net,
    session: { fromPartition: (partition: string) => fake.partition(partition) },
  } as unknown as Partial<typeof Electron>;
  return {
    module,
    app,
    ipcMain,
    opened,
    // These accessors pass through to `fake`. With plain properties a test would change only the
    // returned object, while `getDisplayMatching` and `fetch` went on using the old values.
    get displayAsked() {
      return fake.displayAsked;
    },
    get workArea() {
      return fake.workArea;
    },
    set workArea(area) {
      fake.workArea = area;
    },
    nativeTheme,
    partitions: fake.partitions,
    get fetched() {
      return fake.fetched;
    },
    get fetchAnswer() {
      return fake.fetchAnswer;
    },
    set fetchAnswer(answer) {
      fake.fetchAnswer = answer;
    },
    ready: async () => {
      // Resolving the promise only lets the start-up begin. The 20 timer turns that follow give
      // its chained steps time to finish, so a test can look at the result after `await ready()`.
      // Real waiting longer than those turns is not covered.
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
  /**
   * Being an emitter, it lets a test deliver messages from the host. `emit` passes on just what it
   * is given, so the test supplies the event object as the first argument.
   */
  ipcRenderer: FakeEmitter & { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
}

/**
 * The bridge script's side of Electron. Importing the script with this module fills `exposed`;
 * calling the functions found there then fills `invoked` or `sentMessages`, according to whether
 * they expect an answer.
 */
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
      // The answer names its channel, so a test can tell that a bridge function returns the result
      // of its own request: `invoke('a')` resolves to "answer on a".
      return Promise.resolve(`answer on ${channel}`);
    },
    // One-way messages give nothing back and are kept apart from `invoked`, so a test sees which
    // of the two ways was used.
    send: (channel: string, ...args: unknown[]) => void sentMessages.push([channel, args[0]]),
  });
  return { module: { contextBridge, ipcRenderer } as unknown as Partial<typeof Electron>, exposed, invoked, sentMessages, ipcRenderer };
}
