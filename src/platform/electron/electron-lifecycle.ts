import type { AppLifecycle } from '../platform.js';
import type { ElectronMain } from './electron-module.js';

type App = Pick<ElectronMain['app'], 'requestSingleInstanceLock' | 'whenReady' | 'on' | 'exit'>;

/**
 * Electron's application events as the core subscribes to them.
 * `onReady` runs once, after Electron is ready and before the core's
 * startup, for what only a ready app can set up (the page scheme).
 */
export function createElectronLifecycle(app: App, onReady: () => void): AppLifecycle {
  let ready: Promise<void> | undefined;
  return {
    requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
    whenReady: () => (ready ??= app.whenReady().then(onReady)),
    onSecondInstance: (listener) => void app.on('second-instance', () => listener()),
    onActivate: (listener) => void app.on('activate', () => listener()),
    onBeforeQuit: (listener) => void app.on('before-quit', (event) => listener(event)),
    onWillQuit: (listener) => void app.on('will-quit', () => listener()),
    // Having a listener at all keeps Electron from quitting when the last window closes.
    onWindowAllClosed: (listener) => void app.on('window-all-closed', () => listener()),
    exit: (code) => app.exit(code),
  };
}
