/*
 * Stands in for the desktop host in tests: windows, screen, tray, app lifecycle, login item and
 * theme are plain objects that keep what was asked of them and let a test play the user or the
 * system. `createMemoryPlatform` assembles them into one platform. Commands from the app change
 * public state, and on windows and trays they first pass through `record`, which logs the name and
 * refuses work after destruction. Events travel the other way: the app subscribes through the
 * `on…` methods, and a test sets them off with methods such as `fireMessage` or `userClose`.
 */
import type { Disposable } from '../../src/base/disposable.js';
import { Emitter } from '../../src/base/emitter.js';
import type {
  AppearanceFacility,
  AppEnvironment,
  AppLifecycle,
  CancellableEvent,
  LoginItemFacility,
  Platform,
  ThemeSource,
} from '../../src/platform/platform.js';
import type { PlatformTray, TrayEvents, TrayFacility, TrayIcon, TrayMenuItem } from '../../src/platform/tray.js';
import type { UpdaterFacility } from '../../src/platform/updater.js';
import type {
  CloseEvent,
  Display,
  PlatformWindow,
  PageName,
  Point,
  Rect,
  ScreenFacility,
  WindowFactory,
  WindowOptions,
} from '../../src/platform/windows.js';
import type { WireMessage } from '../../src/contract/wire-message.js';
import { createLinuxPermissionProbes } from '../../src/platform/linux/linux-permission-probes.js';
import { MemoryClipboard } from '../../src/platform/memory-clipboard.js';
import type { SecureStorageFacility } from '../../src/platform/secure-storage.js';
import { UNAVAILABLE_SECURE_STORAGE } from '../../src/platform/unavailable-secure-storage.js';
import { MemoryKeyHook, MemoryShortcuts } from './hotkey-facilities.js';
import { createMemoryAppEnvironment } from './memory-app-environment.js';

/** A window that remembers how it was made and every call made on it; calls after destruction throw, as real hosts do. */
export class MemoryWindow implements PlatformWindow {
  readonly page: PageName;
  /** Method names in call order ("show", "setBounds", …). */
  readonly calls: string[] = [];
  /**
   * Holds the very objects passed to `postMessage`, not copies, so a message its sender changes
   * afterwards shows the change here too.
   */
  readonly posted: WireMessage[] = [];
  visible = false;
  focused = false;
  ignoreMouse = false;
  bounds: Rect;
  private destroyed = false;
  private readonly readyToShow = new Emitter<void>();
  private readonly closing = new Emitter<CloseEvent>();
  private readonly closed = new Emitter<void>();
  private readonly openUrlRequest = new Emitter<string>();
  private readonly message = new Emitter<WireMessage>();

  constructor(readonly options: WindowOptions) {
    this.page = options.page;
    // Only the size comes from the options; the position stays 0, 0 until `setBounds` is called.
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.record('show');
    this.visible = true;
    this.focused = this.options.focusable;
  }

  /**
   * Leaves `focused` untouched, so a window that had the focus keeps it and one without it does
   * not gain it.
   */
  showInactive(): void {
    this.record('showInactive');
    this.visible = true;
  }

  hide(): void {
    this.record('hide');
    this.visible = false;
    this.focused = false;
  }

  focus(): void {
    this.record('focus');
    this.focused = this.options.focusable;
  }

  /** A close that listeners may refuse; refused, the window stays as it is. */
  close(): void {
    // Recorded before the listeners are asked, so a refused close still appears in `calls`; on a
    // destroyed window this throws and no listener runs.
    this.record('close');
    this.requestClose();
  }

  /**
   * Goes straight to `end`, so close listeners are not asked and cannot refuse, while closed
   * listeners are still told.
   */
  destroy(): void {
    this.record('destroy');
    this.end();
  }

  setBounds(bounds: Rect): void {
    this.record('setBounds');
    // Copied so that a caller who reuses and changes its rectangle does not move this window.
    this.bounds = { ...bounds };
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.record('setIgnoreMouseEvents');
    this.ignoreMouse = ignore;
  }

  onReadyToShow(listener: () => void): Disposable {
    return this.readyToShow.event(listener);
  }

  onClose(listener: (event: CloseEvent) => void): Disposable {
    return this.closing.event(listener);
  }

  onClosed(listener: () => void): Disposable {
    return this.closed.event(listener);
  }

  onOpenUrlRequest(listener: (url: string) => void): Disposable {
    return this.openUrlRequest.event(listener);
  }

  postMessage(message: WireMessage): void {
    this.record('postMessage');
    this.posted.push(message);
  }

  onMessage(listener: (message: WireMessage) => void): Disposable {
    return this.message.event(listener);
  }

  /** The page painted for the first time. */
  fireReadyToShow(): void {
    this.readyToShow.fire();
  }

  /** The user pressed the window's close button; returns whether the window closed. */
  userClose(): boolean {
    // A window already gone counts as closed, and its close listeners hear no second request.
    // Unlike `close`, this path adds nothing to `calls` and does not throw after destruction.
    if (this.destroyed) return true;
    return this.requestClose();
  }

  /** The page asked for a new window, e.g. a link with a target. */
  fireOpenUrlRequest(url: string): void {
    this.openUrlRequest.fire(url);
  }

  /** A message from the page. */
  fireMessage(message: WireMessage): void {
    this.message.fire(message);
  }

  /**
   * Shared by `close` and `userClose`. The flag is read directly after the event, so a listener
   * has to call `preventDefault` while it is being notified; one that does so after an await is
   * too late, and the window has ended by then.
   */
  private requestClose(): boolean {
    let prevented = false;
    this.closing.fire({ preventDefault: () => (prevented = true) });
    if (prevented) return false;
    this.end();
    return true;
  }

  private end(): void {
    // Makes ending happen once: a close listener that calls `destroy` ends the window inside
    // `requestClose`, which then calls `end` again, yet closed listeners are told a single time.
    if (this.destroyed) return;
    // Set before the event goes out, so closed listeners already find `isDestroyed` true and the
    // window hidden and unfocused.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.closed.fire();
  }

  /**
   * Commands call this before they change anything, so a call on a destroyed window leaves both
   * `calls` and the public state as they were. Subscribing and `isDestroyed` do not pass through
   * here and keep working afterwards.
   */
  private record(call: string): void {
    if (this.destroyed) throw new Error(`${call} on a destroyed ${this.page} window`);
    this.calls.push(call);
  }
}

/**
 * Destroyed windows stay in `created`, so a test can still read their calls after they close;
 * `live` filters them out.
 */
export class MemoryWindowFactory implements WindowFactory {
  /** Every window ever created, in order. */
  readonly created: MemoryWindow[] = [];

  create(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(options);
    this.created.push(window);
    return window;
  }

  /** The windows of one page that are still alive. */
  live(page: PageName): MemoryWindow[] {
    return this.created.filter((w) => w.page === page && !w.isDestroyed());
  }
}

export interface MemoryDisplay extends Display {
  bounds: Rect;
}

/**
 * Straight-line distance from a point to the nearest pixel of a rectangle, 0 when the point is
 * inside. The last pixel lies at x + width - 1: with x 0 and width 1920 that is 1919, so a point
 * at 1919 gives dx 0 and one at 1920 gives max(-1920, 0, 1) = 1. Without the - 1, a point at 1920
 * would be equally near to this display and to a neighbour that starts there.
 */
function distanceToRect(point: Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

/** Displays and a pointer that tests set; the nearest display is the one whose bounds lie closest. */
export class MemoryScreen implements ScreenFacility {
  constructor(
    public displays: MemoryDisplay[],
    public pointer: Point,
  ) {}

  cursorScreenPoint(): Point {
    // A copy, so a caller cannot move the pointer through the result.
    return { ...this.pointer };
  }

  displayNearestPoint(point: Point): MemoryDisplay {
    let nearest: MemoryDisplay | undefined;
    let best = Infinity;
    for (const display of this.displays) {
      const distance = distanceToRect(point, display.bounds);
      // Strictly less, so of two displays at equal distance, such as overlapping ones that both
      // contain the point, the earlier in `displays` wins.
      if (distance < best) {
        best = distance;
        nearest = display;
      }
    }
    if (!nearest) throw new Error('the memory screen has no display');
    return nearest;
  }
}

export interface MemoryMenuItem {
  label: string;
  enabled: boolean;
}

/**
 * `calls` holds the app's commands on the tray; `activate` and `click`, which play the user, leave
 * no entry there.
 */
export class MemoryTray implements PlatformTray {
  readonly calls: string[] = [];
  tooltip = '';
  menu: readonly TrayMenuItem[] = [];
  destroyed = false;

  constructor(
    public image: TrayIcon,
    private readonly events?: TrayEvents,
  ) {}

  /** The icon itself activated, as a left click on it. */
  activate(): void {
    if (this.destroyed) throw new Error('activate on a destroyed tray');
    this.events?.onActivate();
  }

  setImage(icon: TrayIcon): void {
    this.record('setImage');
    this.image = icon;
  }

  setToolTip(text: string): void {
    this.record('setToolTip');
    this.tooltip = text;
  }

  setMenu(items: readonly TrayMenuItem[]): void {
    this.record('setMenu');
    this.menu = items;
  }

  destroy(): void {
    // Recorded while the tray still counts as alive, so the first `destroy` appears in `calls` and
    // a second one throws.
    this.record('destroy');
    this.destroyed = true;
  }

  /** The menu as labels, separators as "---". */
  labels(): string[] {
    return this.menu.map((item) => (item.type === 'separator' ? '---' : item.label));
  }

  item(label: string): MemoryMenuItem {
    const found = this.find(label);
    return { label: found.label, enabled: found.enabled };
  }

  /** Clicks an item as a user would: a disabled item does nothing. Returns whether it ran. */
  click(label: string): boolean {
    // An unknown label throws here, so a false result means that the item exists but is disabled.
    const found = this.find(label);
    if (!found.enabled) return false;
    found.onClick();
    return true;
  }

  /**
   * Takes the first item whose label matches exactly, so later items with the same label cannot be
   * reached. The error lists the labels present, in the form "Open | --- | Quit".
   */
  private find(label: string): Extract<TrayMenuItem, { type: 'item' }> {
    for (const item of this.menu) if (item.type === 'item' && item.label === label) return item;
    throw new Error(`no tray menu item "${label}" in ${this.labels().join(' | ')}`);
  }

  private record(call: string): void {
    if (this.destroyed) throw new Error(`${call} on a destroyed tray`);
    this.calls.push(call);
  }
}

export class MemoryTrayFacility implements TrayFacility {
  readonly created: MemoryTray[] = [];

  create(icon: TrayIcon, events?: TrayEvents): MemoryTray {
    const tray = new MemoryTray(icon, events);
    this.created.push(tray);
    return tray;
  }

  /** The one tray in use; fails when there is none or more than one. */
  current(): MemoryTray {
    // Destroyed trays do not count: replacing a tray passes if the old one was destroyed, and
    // otherwise fails with "expected one tray, found 2".
    const live = this.created.filter((tray) => !tray.destroyed);
    if (live.length !== 1) throw new Error(`expected one tray, found ${live.length}`);
    return live[0] as MemoryTray;
  }
}

/** Lifecycle whose lock answer tests choose and whose events tests fire. */
export class MemoryLifecycle implements AppLifecycle {
  readonly exits: number[] = [];
  lockRequests = 0;
  private ready: boolean;
  private readonly readyWaiters: Array<() => void> = [];
  private readonly secondInstance = new Emitter<void>();
  private readonly activate = new Emitter<void>();
  private readonly beforeQuit = new Emitter<CancellableEvent>();
  private readonly willQuit = new Emitter<void>();
  private readonly allClosed = new Emitter<void>();

  constructor(
    public lockResult: boolean,
    ready: boolean,
  ) {
    this.ready = ready;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequests += 1;
    return Promise.resolve(this.lockResult);
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  onSecondInstance(listener: () => void): Disposable {
    return this.secondInstance.event(listener);
  }

  onActivate(listener: () => void): Disposable {
    return this.activate.event(listener);
  }

  onBeforeQuit(listener: (event: CancellableEvent) => void): Disposable {
    return this.beforeQuit.event(listener);
  }

  onWillQuit(listener: () => void): Disposable {
    return this.willQuit.event(listener);
  }

  onWindowAllClosed(listener: () => void): Disposable {
    return this.allClosed.event(listener);
  }

  exit(code: number): void {
    // Only notes the code; control returns to the caller and the test process lives on.
    this.exits.push(code);
  }

  fireReady(): void {
    // Set before the waiters are released, so a later `whenReady` resolves at once instead of
    // joining a list that has already been emptied.
    this.ready = true;
    // `splice(0)` empties the list as it hands the waiters over, so a second `fireReady` finds
    // none left.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  fireSecondInstance(): void {
    this.secondInstance.fire();
  }

  fireActivate(): void {
    this.activate.fire();
  }

  /** An ordinary quit request; returns whether a listener cancelled it. */
  fireBeforeQuit(): { prevented: boolean } {
    let prevented = false;
    this.beforeQuit.fire({ preventDefault: () => (prevented = true) });
    // The flag is copied into the result here, so a `preventDefault` called later changes nothing.
    // An uncancelled request does not lead on to `willQuit`; the test fires that itself.
    return { prevented };
  }

  fireWillQuit(): void {
    this.willQuit.fire();
  }

  fireWindowAllClosed(): void {
    this.allClosed.fire();
  }
}

export class MemoryLoginItem implements LoginItemFacility {
  readonly calls: boolean[] = [];

  constructor(public enabled: boolean) {}

  isEnabled(): boolean {
    return this.enabled;
  }

  setEnabled(enabled: boolean): void {
    // Logged even when the value does not change, so a test can tell a needless call from none.
    this.calls.push(enabled);
    this.enabled = enabled;
  }
}

export class MemoryAppearance implements AppearanceFacility {
  readonly themeSources: ThemeSource[] = [];
  themeSource: ThemeSource = 'system';

  constructor(public systemDark: boolean) {}

  setThemeSource(theme: ThemeSource): void {
    this.themeSources.push(theme);
    this.themeSource = theme;
  }

  prefersDark(): boolean {
    // A chosen theme overrules the system: with source 'dark' the answer is true even when
    // `systemDark` is false. Changing `systemDark` matters only while the source is 'system'.
    return this.themeSource === 'system' ? this.systemDark : this.themeSource === 'dark';
  }
}

export interface MemoryPlatformOptions {
  /** The user-data folder; resources lie in its "resources" subfolder. */
  dir?: string;
  environment?: Partial<AppEnvironment>;
  displays?: MemoryDisplay[];
  pointer?: Point;
  lockResult?: boolean;
  /** False: `whenReady` waits for `lifecycle.fireReady()`. */
  ready?: boolean;
  systemDark?: boolean;
  loginEnabled?: boolean;
  /** Default: none, as on a desktop without a keyring. */
  secureStorage?: SecureStorageFacility;
  /** The clipboard stands in for the system's, so the platform's paste keystroke may be sent beside it. */
  systemClipboard?: boolean;
  /** An installed build's updater; without one the app answers as a development run. */
  updater?: UpdaterFacility;
}

export interface MemoryPlatform extends Platform {
  readonly lifecycle: MemoryLifecycle;
  readonly windows: MemoryWindowFactory;
  readonly screen: MemoryScreen;
  readonly tray: MemoryTrayFacility;
  readonly loginItem: MemoryLoginItem;
  readonly appearance: MemoryAppearance;
  /** Every address passed to `openExternal`. */
  readonly opened: string[];
  readonly clipboard: MemoryClipboard;
  readonly globalShortcuts: MemoryShortcuts;
  readonly keyHook: MemoryKeyHook;
}

/**
 * The work area starts 25 down and is 1055 high, so it ends at the display's bottom edge, 1080.
 * Platforms made without `displays` share this one object, so a test that needs other bounds
 * should pass its own display rather than change this one.
 */
export const DEFAULT_MEMORY_DISPLAY: MemoryDisplay = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
};

/** The whole desktop in memory: one 1920×1080 display, the lock held and ready, unless told otherwise. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const opened: string[] = [];
  // Fields in `options.environment` are spread after `dir` and win over it. `updater` is added
  // only when given, so without one the property is absent rather than undefined.
  return {
    environment: createMemoryAppEnvironment({ dir: options.dir ?? '/memory/wendra', ...options.environment }),
    lifecycle: new MemoryLifecycle(options.lockResult ?? true, options.ready ?? true),
    windows: new MemoryWindowFactory(),
    screen: new MemoryScreen(options.displays ?? [DEFAULT_MEMORY_DISPLAY], options.pointer ?? { x: 960, y: 540 }),
    tray: new MemoryTrayFacility(),
    loginItem: new MemoryLoginItem(options.loginEnabled ?? false),
    appearance: new MemoryAppearance(options.systemDark ?? false),
    clipboard: new MemoryClipboard({ isSystemClipboard: options.systemClipboard ?? false }),
    globalShortcuts: new MemoryShortcuts(),
    keyHook: new MemoryKeyHook(),
    permissions: createLinuxPermissionProbes({ microphoneGranted: () => true }),
    secureStorage: options.secureStorage ?? UNAVAILABLE_SECURE_STORAGE,
    opened,
    openExternal: (url) => opened.push(url),
    ...(options.updater ? { updater: options.updater } : {}),
  };
}
