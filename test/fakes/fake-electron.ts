/*
 * Stands in for Electron's main-process and preload modules with event emitters and plain objects.
 * `createFakeElectron` builds one set of state per call, hands the host an `electron` object that
 * writes to it, and returns the same state for the test to read or change. Tests play the user and
 * the page by calling methods such as `close`, `navigate` and `fromPage`, which emit to the host's
 * listeners synchronously. The preload fake works likewise: `sent` holds outgoing messages and
 * `deliver` brings incoming ones.
 */
import { EventEmitter } from 'node:events';
import type { ElectronMain, ElectronPreload } from '../../src/platform/electron/electron-module.js';

/** An event as Electron hands it to listeners, remembering whether a listener refused it. */
export function fakeEvent<T extends object>(fields: T = {} as T): T & { defaultPrevented: boolean; preventDefault(): void } {
  // The fields are copied, so the caller's object stays unchanged. `defaultPrevented` follows the
  // spread and therefore starts false whatever the fields say.
  const event = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      // Writes through `event` rather than `this`, so it also works when a listener takes the
      // method off the event.
      event.defaultPrevented = true;
    },
  };
  return event;
}

/**
 * A frame is known by its process and routing ids together. A null `parent` marks a top frame;
 * `child` gives a subframe with the same process id, for tests of messages that do not come from
 * the top frame.
 */
export class FakeFrame {
  parent: FakeFrame | null = null;
  detached = false;

  constructor(
    public url: string,
    readonly processId: number,
    readonly routingId: number,
  ) {}

  child(url: string, routingId: number): FakeFrame {
    const frame = new FakeFrame(url, this.processId, routingId);
    frame.parent = this;
    return frame;
  }
}

/**
 * Shared by the whole module and never reset, so each page's main frame has its own process id.
 * The exact number depends on how many pages were made before.
 */
let nextProcessId = 1;

export class FakeWebContents extends EventEmitter {
  /** Per-window IPC, as `webContents.ipc`. */
  readonly ipc = new EventEmitter();
  /** Messages the main process sent to the page, cloned as IPC would. */
  readonly sent: Array<{ channel: string; message: unknown }> = [];
  /**
   * Has no address until the window's `loadURL` sets one.
   */
  readonly mainFrame = new FakeFrame('', nextProcessId++, 1);
  windowOpenHandler: ((details: { url: string }) => { action: string }) | undefined;
  destroyed = false;

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }

  send(channel: string, message: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // `structuredClone` throws on functions, as real IPC does, and keeps what was sent even if the
    // host changes the object afterwards.
    this.sent.push({ channel, message: structuredClone(message) });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A message from the page's preload, sent from `frame` (the top frame unless told otherwise). */
  fromPage(channel: string, message: unknown, frame: FakeFrame | null = this.mainFrame): void {
    // The message is passed as it is, not cloned. Leaving `frame` out means the main frame, while
    // an explicit null reaches the listener as a null `senderFrame`.
    this.ipc.emit(channel, { sender: this, senderFrame: frame }, message);
  }

  /** The page tries to go elsewhere; true when a listener refused it. */
  navigate(url: string): boolean {
    // Only the verdict is simulated: `mainFrame.url` stays the same even when no listener refuses.
    const event = fakeEvent({ url });
    this.emit('will-navigate', event);
    return event.defaultPrevented;
  }

  /** The page asks for a new window; what the window-open handler answered. */
  openWindow(url: string): { action: string } | undefined {
    // Undefined means that the host has set no handler, which differs from a handler that denies.
    return this.windowOpenHandler?.({ url });
  }
}

export class FakeBrowserWindow extends EventEmitter {
  readonly webContents = new FakeWebContents();
  /** Method calls in order, with their arguments. */
  readonly calls: Array<[string, ...unknown[]]> = [];
  /**
   * Put a rejected promise here before `loadURL` runs to make the load fail.
   */
  loadResult: Promise<void> = Promise.resolve();
  private destroyed = false;

  constructor(readonly options: Record<string, unknown>) {
    super();
  }

  /**
   * The methods that log go through here and so throw once the window is destroyed. The check
   * comes first, so a refused call is not in `calls`.
   */
  private record(name: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.calls.push([name, ...args]);
  }

  loadURL(url: string): Promise<void> {
    this.record('loadURL', url);
    // Set at once, before the load settles, so a page whose load fails has this address too.
    this.webContents.mainFrame.url = url;
    return this.loadResult;
  }

  show(): void {
    this.record('show');
  }

  showInactive(): void {
    this.record('showInactive');
  }

  hide(): void {
    this.record('hide');
  }

  focus(): void {
    this.record('focus');
  }

  setBounds(bounds: unknown): void {
    this.record('setBounds', bounds);
  }

  setIgnoreMouseEvents(...args: unknown[]): void {
    this.record('setIgnoreMouseEvents', ...args);
  }

  setAlwaysOnTop(...args: unknown[]): void {
    this.record('setAlwaysOnTop', ...args);
  }

  setVisibleOnAllWorkspaces(...args: unknown[]): void {
    this.record('setVisibleOnAllWorkspaces', ...args);
  }

  /** A close the listeners may refuse, as the window's close button does. */
  close(): void {
    this.record('close');
    // Listeners run inside `emit`, so their refusal is known on the next line. Unrefused, the
    // order is `close`, then `closed` from `destroy`; refused, the window lives on and can be
    // closed again.
    const event = fakeEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    // A second call does nothing, so `closed` is emitted once. Unlike `close`, this asks no
    // listener.
    if (this.destroyed) return;
    // Both flags are set before `closed` goes out, so a listener already finds the window and its
    // page destroyed, and a `send` from there throws.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Emitted only when the test calls it; `loadURL` does not lead to it.
   */
  readyToShow(): void {
    this.emit('ready-to-show');
  }
}

export class FakeApp extends EventEmitter {
  /**
   * Set to false to act as a second instance that fails to get the lock.
   */
  lock = true;
  isPackaged = false;
  readonly exits: number[] = [];
  readonly paths = new Map<string, string>([
    ['userData', '/fake/user-data'],
    ['appData', '/fake/app-data'],
  ]);
  preferredLanguages: string[] = ['en-US'];
  appLocale = 'en-US';
  openAtLogin = false;
  whenReadyCalls = 0;

  requestSingleInstanceLock(): boolean {
    return this.lock;
  }

  whenReady(): Promise<void> {
    this.whenReadyCalls += 1;
    return Promise.resolve();
  }

  exit(code: number): void {
    // Only noted: unlike the real call, the process goes on, and so does the code after it.
    this.exits.push(code);
  }

  /** Every `getPath` answer, in order, to tell what was read before a `setPath`. */
  readonly pathReads: Array<[string, string]> = [];

  getPath(name: string): string {
    const path = this.paths.get(name);
    // Only `userData` and `appData` are known at first; other names throw until `setPath` gives
    // them a value. A failed read is not added to `pathReads`.
    if (path === undefined) throw new Error(`no path ${name}`);
    this.pathReads.push([name, path]);
    return path;
  }

  setPath(name: string, path: string): void {
    this.paths.set(name, path);
  }

  getVersion(): string {
    return '0.1.0';
  }

  getPreferredSystemLanguages(): string[] {
    return this.preferredLanguages;
  }

  getLocale(): string {
    return this.appLocale;
  }

  getLoginItemSettings(): { openAtLogin: boolean } {
    return { openAtLogin: this.openAtLogin };
  }

  /**
   * Stored so that `getLoginItemSettings` reports it back, as the system would on the next read.
   */
  setLoginItemSettings(settings: { openAtLogin: boolean }): void {
    this.openAtLogin = settings.openAtLogin;
  }
}

export class FakeImage {
  template = false;

  constructor(
    readonly path: string,
    private readonly empty: boolean,
  ) {}

  setTemplateImage(template: boolean): void {
    this.template = template;
  }

  isEmpty(): boolean {
    return this.empty;
  }
}

export class FakeTray {
  image: FakeImage;
  tooltip = '';
  menu: { template: Array<Record<string, unknown>> } | undefined;
  destroyed = false;

  constructor(image: FakeImage) {
    this.image = image;
  }

  setImage(image: FakeImage): void {
    this.image = image;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(menu: { template: Array<Record<string, unknown>> }): void {
    this.menu = menu;
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

type PermissionRequestHandler = (contents: unknown, permission: string, callback: (granted: boolean) => void, details: object) => void;
type PermissionCheckHandler = (contents: unknown, permission: string, origin: string, details: object) => boolean;

export interface FakeElectron {
  electron: ElectronMain;
  app: FakeApp;
  windows: FakeBrowserWindow[];
  trays: FakeTray[];
  protocol: {
    privileged: unknown[];
    handlers: Map<string, (request: Request) => Response | Promise<Response>>;
  };
  session: { requestHandler?: PermissionRequestHandler; checkHandler?: PermissionCheckHandler };
  nativeTheme: { themeSource: string; shouldUseDarkColors: boolean };
  opened: string[];
  /** Paths whose image loads empty, as a missing file does. */
  missingImages: Set<string>;
  safeStorage: { available: boolean; backend: string };
  /** The application menu as last set: undefined before, null for none. */
  applicationMenu: { current: { template: Array<Record<string, unknown>> } | null | undefined };
}

/** A main-process Electron of plain objects: what the host did to it is kept for the test to read. */
export function createFakeElectron(): FakeElectron {
  const windows: FakeBrowserWindow[] = [];
  const trays: FakeTray[] = [];
  const app = new FakeApp();
  const protocol: FakeElectron['protocol'] = { privileged: [], handlers: new Map() };
  const session: FakeElectron['session'] = {};
  const nativeTheme = { themeSource: 'system', shouldUseDarkColors: false };
  const opened: string[] = [];
  // Looked up when an image is created, so a path must be added before the host loads it; images
  // made earlier keep their answer.
  const missingImages = new Set<string>();
  const safeStorage = { available: true, backend: 'gnome_libsecret' };
  const shortcuts = new Map<string, () => void>();
  let clipboardText = '';
  // Wrapped in an object because the caller gets a reference: a bare variable would be copied at
  // return and miss menus set later.
  const applicationMenu: FakeElectron['applicationMenu'] = { current: undefined };

  const fake = {
    app,
    BrowserWindow: class extends FakeBrowserWindow {
      /**
       * The subclass exists to catch instances the host creates with `new`. They are listed in
       * creation order and stay listed after they are destroyed.
       */
      constructor(options: Record<string, unknown>) {
        super(options);
        windows.push(this);
      }
    },
    Tray: class extends FakeTray {
      constructor(image: FakeImage) {
        super(image);
        trays.push(this);
      }
    },
    Menu: {
      buildFromTemplate: (template: Array<Record<string, unknown>>) => ({ template }),
      setApplicationMenu: (menu: { template: Array<Record<string, unknown>> } | null) => void (applicationMenu.current = menu),
    },
    nativeImage: { createFromPath: (path: string) => new FakeImage(path, missingImages.has(path)) },
    nativeTheme,
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) => void protocol.privileged.push(...schemes),
      // Kept by scheme, so the test can call a handler with its own `Request`. Registering a
      // scheme again replaces the former handler.
      handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) =>
        void protocol.handlers.set(scheme, handler),
    },
    session: {
      defaultSession: {
        // Both permission handlers are only stored; the test calls them with the permission and
        // origin it wants to try.
        setPermissionRequestHandler: (handler: PermissionRequestHandler) => void (session.requestHandler = handler),
        setPermissionCheckHandler: (handler: PermissionCheckHandler) => void (session.checkHandler = handler),
      },
    },
    screen: {
      // Lies on the second display: 2500 is at least 1920, so `getDisplayNearestPoint` answers
      // with the work area that starts at x 1920, y 25. Code that centres on the primary display
      // by mistake gives visibly different numbers.
      getCursorScreenPoint: () => ({ x: 2500, y: 300 }),
      // Only x decides: 1919 belongs to the first display, 1920 to the second.
      getDisplayNearestPoint: (point: { x: number }) =>
        point.x >= 1920
          ? { workArea: { x: 1920, y: 25, width: 1440, height: 875 } }
          : { workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    },
    shell: {
      openExternal: (url: string) => {
        opened.push(url);
        return Promise.resolve();
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => safeStorage.available,
      getSelectedStorageBackend: () => safeStorage.backend,
      // A readable marker instead of encryption: "abc" becomes "sealed:abc", and `decryptString`
      // strips the prefix again. Data without the prefix throws, which lets a test play a damaged
      // or foreign record.
      encryptString: (text: string) => Buffer.from(`sealed:${text}`),
      decryptString: (data: Buffer) => {
        const text = data.toString();
        if (!text.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        return text.slice('sealed:'.length);
      },
    },
    globalShortcut: {
      register: (accelerator: string, callback: () => void) => {
        // A taken accelerator is refused and keeps its first callback, so the caller has to check
        // the result.
        if (shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      isRegistered: (accelerator: string) => shortcuts.has(accelerator),
      unregister: (accelerator: string) => void shortcuts.delete(accelerator),
      unregisterAll: () => shortcuts.clear(),
    },
    clipboard: {
      readText: () => clipboardText,
      writeText: (text: string) => void (clipboardText = text),
    },
    systemPreferences: {
      getMediaAccessStatus: () => 'granted',
      askForMediaAccess: () => Promise.resolve(true),
      isTrustedAccessibilityClient: () => true,
    },
  };
  // The cast hides the gaps from the compiler: an Electron member that the fake does not define
  // fails only when the host uses it.
  return {
    electron: fake as unknown as ElectronMain,
    app,
    windows,
    trays,
    protocol,
    session,
    nativeTheme,
    opened,
    missingImages,
    safeStorage,
    applicationMenu,
  };
}

export interface FakePreloadElectron {
  electron: ElectronPreload;
  /** What the preload put into the page's world, by name. */
  exposed: Map<string, unknown>;
  /** Messages the preload sent to the main process. */
  sent: Array<{ channel: string; message: unknown }>;
  /** Delivers a message from the main process, as Electron calls `ipcRenderer.on` listeners. */
  deliver(channel: string, message: unknown): void;
}

export function createFakePreloadElectron(): FakePreloadElectron {
  const exposed = new Map<string, unknown>();
  const sent: FakePreloadElectron['sent'] = [];
  // Carries incoming messages only. `send` writes to `sent` and never reaches the listeners here,
  // so the two directions cannot mix.
  const ipc = new EventEmitter();
  const ipcRendererEvent = { sender: ipc, senderId: 0, ports: [] };
  const fake = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => void exposed.set(name, api) },
    ipcRenderer: {
      send: (channel: string, message: unknown) => void sent.push({ channel, message: structuredClone(message) }),
      on: (channel: string, listener: (...args: unknown[]) => void) => ipc.on(channel, listener),
    },
  };
  return {
    electron: fake as unknown as ElectronPreload,
    exposed,
    sent,
    // Cloned once per delivery, so listeners on the same channel share one copy. With no listener
    // the message is dropped silently.
    deliver: (channel, message) => void ipc.emit(channel, ipcRendererEvent, structuredClone(message)),
  };
}
