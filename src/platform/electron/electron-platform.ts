/*
 * Assembles the host from one set of dependencies, handing the adapters the parts of Electron they
 * work with. Setup has two phases: the page scheme is registered and the adapters are built during
 * the call, while the page protocol, the permission handlers and the menu wait for the lifecycle's
 * ready callback. The window factory links the phases, since it creates the windows and also
 * answers the page protocol's policy lookups.
 */
import type { Logger } from '../../base/logger.js';
import type { Platform } from '../platform.js';
import type { ClipboardFacility } from '../clipboard.js';
import type { GlobalShortcutFacility } from '../global-shortcut.js';
import type { PermissionProbes } from '../permissions.js';
import type { SecureStorageFacility } from '../secure-storage.js';
import type { ScreenFacility } from '../windows.js';
import { installApplicationMenu } from './application-menu.js';
import { createElectronAppEnvironment } from './electron-app-environment.js';
import { createElectronClipboard } from './electron-clipboard.js';
import { createElectronGlobalShortcuts } from './electron-global-shortcut.js';
import { createElectronLifecycle } from './electron-lifecycle.js';
import type { ElectronMain } from './electron-module.js';
import { createElectronPermissionProbes } from './electron-permission-probes.js';
import { createElectronSecureStorage } from './electron-secure-storage.js';
import { createElectronAppearance, createElectronLoginItem } from './electron-system-settings.js';
import { createElectronTrayFacility } from './electron-tray.js';
import { createElectronUpdater, type ElectronAutoUpdater } from './electron-updater.js';
import { ElectronWindowFactory } from './electron-window-factory.js';
import { createExternalLinkOpener } from './external-links.js';
import { installPagePermissions } from './page-permissions.js';
import { installPageProtocol, registerPageScheme } from './page-protocol.js';

export interface ElectronPlatformDeps {
  electron: ElectronMain;
  /**
   * Besides being reported by the environment, this steers the menu, the permission probes and
   * secure storage, which on 'linux' also checks the keyring backend.
   */
  platform: NodeJS.Platform;
  arch: string;
  /** Electron's `process.resourcesPath`. */
  resourcesPath: string;
  /**
   * Read only while the app is unpackaged, when resources come from its 'resources' subfolder
   * instead of from `resourcesPath`.
   */
  appRoot: string;
  /** The built pages' folder, served under our own scheme. */
  pagesDir: string;
  /** The bundled CommonJS preload. */
  preloadPath: string;
  /** electron-updater's updater, given only to an installed, packaged build. */
  updater?: ElectronAutoUpdater;
  log: Logger;
}

/** The Electron host, with the facilities the core's port is still growing into. */
export interface ElectronPlatform extends Platform {
  readonly globalShortcuts: GlobalShortcutFacility;
  readonly permissions: PermissionProbes;
  readonly secureStorage: SecureStorageFacility;
  readonly clipboard: ClipboardFacility;
}

/** Call before the app is ready: our page scheme must be registered first. */
export function createElectronPlatform(deps: ElectronPlatformDeps): ElectronPlatform {
  const { electron, log } = deps;
  registerPageScheme(electron.protocol);
  // Created before the lifecycle because the ready callback looks policies up in this same
  // instance; a second factory would have an empty policy map.
  const windows = new ElectronWindowFactory({
    BrowserWindow: electron.BrowserWindow,
    runtime: { preloadPath: deps.preloadPath, devTools: !electron.app.isPackaged },
    log,
  });
  // Runs inside the lifecycle's `whenReady` promise, at most once, so a throw here rejects that
  // promise. The default session cannot be used earlier.
  const lifecycle = createElectronLifecycle(electron.app, () => {
    // The arrow defers the lookup to the moment of the call: no window exists yet, and a page has
    // no policy until `create` has run for it.
    installPageProtocol(electron.protocol, { pagesDir: deps.pagesDir, policyFor: (page) => windows.policyFor(page), log });
    installPagePermissions(electron.session.defaultSession);
    installApplicationMenu(electron.Menu, deps.platform);
  });
  // Electron's screen module works only once the app is ready, so it is touched inside the calls
  // and not while building this object.
  const screen: ScreenFacility = {
    cursorScreenPoint: () => electron.screen.getCursorScreenPoint(),
    displayNearestPoint: (point) => ({ workArea: { ...electron.screen.getDisplayNearestPoint(point).workArea } }),
  };
  // The `updater` key is left out entirely unless an updater was passed and the app is packaged,
  // so callers must check for it.
  return {
    environment: createElectronAppEnvironment({
      app: electron.app,
      platform: deps.platform,
      arch: deps.arch,
      resourcesPath: deps.resourcesPath,
      appRoot: deps.appRoot,
    }),
    lifecycle,
    windows,
    screen,
    tray: createElectronTrayFacility(electron, log),
    loginItem: createElectronLoginItem(electron.app),
    appearance: createElectronAppearance(electron.nativeTheme),
    openExternal: createExternalLinkOpener(electron.shell, log),
    openFolder: (path) => {
      // `openPath` reports an ordinary failure by resolving with a message, so both outcomes are
      // handled. The caller learns of neither; they are only logged.
      electron.shell.openPath(path).then(
        (failure) => failure && log.warn('opening a folder failed:', failure),
        (error: unknown) => log.warn('opening a folder failed:', error),
      );
    },
    globalShortcuts: createElectronGlobalShortcuts(electron.globalShortcut),
    permissions: createElectronPermissionProbes({
      systemPreferences: electron.systemPreferences,
      shell: electron.shell,
      platform: deps.platform,
    }),
    secureStorage: createElectronSecureStorage(electron.safeStorage, deps.platform),
    clipboard: createElectronClipboard(electron.clipboard),
    ...(deps.updater && electron.app.isPackaged ? { updater: createElectronUpdater(deps.updater) } : {}),
  };
}
