import type { AppHost, AppLifecycle, CancellableEvent, Platform, ThemeSource } from '../platform.js';
import { createLinuxPermissionProbes } from '../linux/linux-permission-probes.js';
import { MemoryClipboard } from '../memory-clipboard.js';
import type { HostTray, TrayFacility } from '../tray.js';
import { UNAVAILABLE_SECURE_STORAGE } from '../unavailable-secure-storage.js';
import { unavailableShortcuts } from '../unavailable-shortcuts.js';
import type { CloseEvent, HostWindow, PageName, Rect, WindowFactory, WindowOptions } from '../windows.js';

/** A window with no screen behind it: it keeps its state and drops what it is sent. */
class HeadlessWindow implements HostWindow {
  private destroyed = false;
  private readonly closed: Array<() => void> = [];
  private readonly closing: Array<(event: CloseEvent) => void> = [];
  visible = false;
  bounds: Rect | undefined;

  constructor(readonly page: PageName) {}

  isDestroyed = () => this.destroyed;
  show = () => void (this.visible = true);
  showInactive = () => void (this.visible = true);
  hide = () => void (this.visible = false);
  focus = () => undefined;
  close = () => {
    let prevented = false;
    for (const listener of this.closing) listener({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  };
  destroy = () => {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closed) listener();
  };
  setBounds = (bounds: Rect) => void (this.bounds = bounds);
  setIgnoreMouseEvents = () => undefined;
  onReadyToShow = (listener: () => void) => void queueMicrotask(listener);
  onClose = (listener: (event: CloseEvent) => void) => void this.closing.push(listener);
  onClosed = (listener: () => void) => void this.closed.push(listener);
  onOpenUrlRequest = () => undefined;
  postMessage = () => undefined;
  onMessage = () => undefined;
}

/**
 * The desktop of a machine without one: the core runs, keeps its windows'
 * state and its tray model, and shows nothing. Used when no real host can
 * start, so the app can still be started and stopped.
 */
export function createHeadlessPlatform(host: AppHost, exit: (code: number) => void, noDesktopReason: () => string): Platform {
  const lifecycle: AppLifecycle = {
    requestSingleInstanceLock: () => Promise.resolve(true),
    whenReady: () => Promise.resolve(),
    onSecondInstance: () => undefined,
    onActivate: () => undefined,
    onBeforeQuit: (_listener: (event: CancellableEvent) => void) => undefined,
    onWillQuit: () => undefined,
    onWindowAllClosed: () => undefined,
    exit,
  };
  const windows: WindowFactory = { create: (options: WindowOptions) => new HeadlessWindow(options.page) };
  const tray: TrayFacility = {
    create: (): HostTray => ({ setImage: () => undefined, setToolTip: () => undefined, setMenu: () => undefined, destroy: () => undefined }),
  };
  let theme: ThemeSource = 'system';
  let loginItem = false;
  return {
    host,
    lifecycle,
    windows,
    screen: {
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
