/*
 * Stands in for a desktop host by building a platform whose windows, tray, screen and settings
 * live in memory or do nothing. The window factory hands out windows that track visibility, bounds
 * and destruction, and whose close request can be vetoed before the window is destroyed. Startup
 * questions are answered at once with success, while the host's lifecycle events never fire, so
 * the run ends through the exit callback passed in.
 */
import { NOTHING_TO_DISPOSE, toDisposable, type Disposable } from '../../base/disposable.js';
import { Emitter } from '../../base/emitter.js';
import type { AppEnvironment, AppLifecycle, CancellableEvent, Platform, ThemeSource } from '../platform.js';
import { createLinuxPermissionProbes } from '../linux/linux-permission-probes.js';
import { MemoryClipboard } from '../memory-clipboard.js';
import type { PlatformTray, TrayFacility } from '../tray.js';
import { UNAVAILABLE_SECURE_STORAGE } from '../unavailable-secure-storage.js';
import { unavailableShortcuts } from '../unavailable-shortcuts.js';
import type { CloseEvent, PlatformWindow, PageName, Rect, WindowFactory, WindowOptions } from '../windows.js';

/** A window with no screen behind it: it keeps its state and drops what it is sent. */
class HeadlessWindow implements PlatformWindow {
  private destroyed = false;
  /**
   * Fires once in a window's life, since the destroyed flag guards it; the close request below may
   * fire repeatedly, as each one can be vetoed.
   */
  private readonly closed = new Emitter<void>();
  private readonly closing = new Emitter<CloseEvent>();
  visible = false;
  bounds: Rect | undefined;

  constructor(readonly page: PageName) {}

  isDestroyed = () => this.destroyed;
  show = () => void (this.visible = true);
  showInactive = () => void (this.visible = true);
  hide = () => void (this.visible = false);
  focus = () => undefined;
  close = () => {
    // The veto is read as soon as the listeners have been fired, so preventDefault must be called
    // synchronously; a call made after an await comes too late to keep the window.
    let prevented = false;
    this.closing.fire({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  };
  destroy = () => {
    if (this.destroyed) return;
    // Set before the event, so a listener that asks isDestroyed gets true and one that calls
    // destroy again does not recurse.
    this.destroyed = true;
    this.closed.fire();
  };
  setBounds = (bounds: Rect) => void (this.bounds = bounds);
  setIgnoreMouseEvents = () => undefined;
  onReadyToShow = (listener: () => void): Disposable => {
    // The microtask lets the caller receive its disposable before the listener runs; disposing
    // before then cancels the call, disposing later has no effect.
    let wanted = true;
    queueMicrotask(() => wanted && listener());
    return toDisposable(() => (wanted = false));
  };
  onClose = (listener: (event: CloseEvent) => void): Disposable => this.closing.event(listener);
  onClosed = (listener: () => void): Disposable => this.closed.event(listener);
  onOpenUrlRequest = (): Disposable => NOTHING_TO_DISPOSE;
  postMessage = () => undefined;
  onMessage = (): Disposable => NOTHING_TO_DISPOSE;
}

/**
 * The desktop of a machine without one: the core runs, keeps its windows'
 * state and its tray model, and shows nothing. Used when no real host can
 * start, so the app can still be started and stopped.
 */
export function createHeadlessPlatform(environment: AppEnvironment, exit: (code: number) => void, noDesktopReason: () => string): Platform {
  const lifecycle: AppLifecycle = {
    requestSingleInstanceLock: () => Promise.resolve(true),
    whenReady: () => Promise.resolve(),
    // Nothing here ever quits, activates or starts a second copy.
    onSecondInstance: () => NOTHING_TO_DISPOSE,
    onActivate: () => NOTHING_TO_DISPOSE,
    onBeforeQuit: (_listener: (event: CancellableEvent) => void) => NOTHING_TO_DISPOSE,
    onWillQuit: () => NOTHING_TO_DISPOSE,
    onWindowAllClosed: () => NOTHING_TO_DISPOSE,
    exit,
  };
  const windows: WindowFactory = { create: (options: WindowOptions) => new HeadlessWindow(options.page) };
  const tray: TrayFacility = {
    create: (): PlatformTray => ({ setImage: () => undefined, setToolTip: () => undefined, setMenu: () => undefined, destroy: () => undefined }),
  };
  // Both settings are held by this platform object alone and start afresh with the next one. With
  // 'system' there is no desktop to ask, so prefersDark is true only after 'dark' was set.
  let theme: ThemeSource = 'system';
  let loginItem = false;
  return {
    environment,
    lifecycle,
    windows,
    screen: {
      // The middle of the fixed 1920 by 1080 work area (1920 / 2, 1080 / 2), so placement
      // arithmetic gets consistent numbers.
      cursorScreenPoint: () => ({ x: 960, y: 540 }),
      displayNearestPoint: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }),
    },
    tray,
    loginItem: { isEnabled: () => loginItem, setEnabled: (enabled) => void (loginItem = enabled) },
    appearance: { setThemeSource: (next) => void (theme = next), prefersDark: () => theme === 'dark' },
    clipboard: new MemoryClipboard(),
    globalShortcuts: unavailableShortcuts(noDesktopReason),
    permissions: createLinuxPermissionProbes({ microphoneGranted: () => false }),
    secureStorage: UNAVAILABLE_SECURE_STORAGE,
    openExternal: () => undefined,
  };
}
