import type { BrowserWindowConstructorOptions } from 'electron';
import type { WindowOptions } from '../windows.js';

export interface PageRuntime {
  /** The bundled preload that gives the page `wendra` and nothing else. */
  preloadPath: string;
  /** Developer tools only in a development tree. */
  devTools: boolean;
}

/**
 * The core's window flags as Electron's constructor options. Every window
 * starts hidden; the page is isolated and sandboxed, and reaches the core
 * only through the preload.
 */
export function browserWindowOptions(options: WindowOptions, runtime: PageRuntime): BrowserWindowConstructorOptions {
  return {
    show: false,
    title: options.title,
    width: options.width,
    height: options.height,
    ...(options.minWidth !== undefined && { minWidth: options.minWidth }),
    ...(options.minHeight !== undefined && { minHeight: options.minHeight }),
    backgroundColor: options.backgroundColor,
    titleBarStyle: options.titleBarInset ? 'hiddenInset' : 'default',
    frame: !options.frameless,
    transparent: options.transparent,
    hasShadow: options.hasShadow,
    resizable: options.resizable,
    movable: options.movable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    fullscreenable: options.maximizable,
    focusable: options.focusable,
    skipTaskbar: options.skipTaskbar,
    alwaysOnTop: options.alwaysOnTop,
    webPreferences: {
      preload: runtime.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: false,
      devTools: runtime.devTools,
      backgroundThrottling: options.backgroundThrottling,
      // The indicator's tones play when the hotkey starts a dictation, not after a click in the page.
      autoplayPolicy: 'no-user-gesture-required',
    },
  };
}

type LevelledWindow = {
  setAlwaysOnTop(flag: boolean, level?: 'screen-saver'): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
};

/** The flags the constructor cannot express: the top-most level, and full-screen spaces too. */
export function applyLevelFlags(window: LevelledWindow, options: WindowOptions): void {
  if (options.alwaysOnTop) window.setAlwaysOnTop(true, 'screen-saver');
  if (options.visibleOnAllWorkspaces) window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
}
