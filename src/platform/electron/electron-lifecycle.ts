import { toDisposable } from '../../base/disposable.js';
import type { AppLifecycle } from '../platform.js';
import type { ElectronMain } from './electron-module.js';

type App = Pick<ElectronMain['app'], 'requestSingleInstanceLock' | 'whenReady' | 'on' | 'off' | 'exit'>;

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
    onSecondInstance: (listener) => {
      const handler = (): void => listener();
      app.on('second-instance', handler);
      return toDisposable(() => app.off('second-instance', handler));
    },
    onActivate: (listener) => {
      const handler = (): void => listener();
      app.on('activate', handler);
      return toDisposable(() => app.off('activate', handler));
    },
    onBeforeQuit: (listener) => {
      const handler = (event: Electron.Event): void => listener(event);
      app.on('before-quit', handler);
      return toDisposable(() => app.off('before-quit', handler));
    },
    onWillQuit: (listener) => {
      const handler = (): void => listener();
      app.on('will-quit', handler);
      return toDisposable(() => app.off('will-quit', handler));
    },
    // Having a listener at all keeps Electron from quitting when the last window closes.
    onWindowAllClosed: (listener) => {
      const handler = (): void => listener();
      app.on('window-all-closed', handler);
      return toDisposable(() => app.off('window-all-closed', handler));
    },
    exit: (code) => app.exit(code),
  };
}
