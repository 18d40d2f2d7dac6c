/**
 * What the core needs from the desktop it runs on. The desktop hosts
 * (browser, Electron) and the tests' in-memory host implement it; the core
 * never imports a toolkit itself.
 */
import type { Disposable } from '../base/disposable.js';
import type { ClipboardFacility } from './clipboard.js';
import type { FocusedWindowProbe } from './focused-window.js';
import type { GlobalShortcutFacility } from './global-shortcut.js';
import type { KeyChordFacility } from './key-chord.js';
import type { KeyHookFacility } from './key-hook.js';
import type { PageDocumentsFacility } from './page-documents.js';
import type { PermissionProbes } from './permissions.js';
import type { RemoteCommand, RemoteCommandAnswer } from './remote-command.js';
import type { WaylandShortcut } from '../contract/wayland-shortcut.js';
import type { SecureStorageFacility } from './secure-storage.js';
import type { TrayFacility } from './tray.js';
import type { UpdaterFacility } from './updater.js';
import type { ScreenFacility, WindowFactory } from './windows.js';

export type ThemeSource = 'system' | 'light' | 'dark';

export interface CancellableEvent {
  preventDefault(): void;
}

/** Application lifecycle events, as the core subscribes to them. */
export interface AppLifecycle {
  /** True when this copy holds the lock; false means another copy runs and was told to show itself. Asked again, the same answer. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Starts the host once; every call waits for that one start. */
  whenReady(): Promise<void>;
  onSecondInstance(listener: () => void): Disposable;
  /** `wendra toggle` and its kin, where the host has a command channel (the browser host's lock); one handler. */
  onRemoteCommand?(handler: (command: RemoteCommand) => RemoteCommandAnswer): Disposable;
  onActivate(listener: () => void): Disposable;
  onBeforeQuit(listener: (event: CancellableEvent) => void): Disposable;
  onWillQuit(listener: () => void): Disposable;
  onWindowAllClosed(listener: () => void): Disposable;
  /** Ends the process at once with a status, without further quit events. */
  exit(code: number): void;
}

export interface LoginItemFacility {
  isEnabled(): boolean;
  setEnabled(enabled: boolean): void;
}

export interface AppearanceFacility {
  setThemeSource(theme: ThemeSource): void;
  prefersDark(): boolean;
}

export interface AppEnvironment {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** The per-user data directory of the application. */
  userDataDir(): string;
  /** The folder of shipped files ("icons", "bin"). */
  resourcesDir(): string;
  /** The operating system's interface locale, or undefined when it cannot be read. */
  locale(): string | undefined;
  appVersion(): string;
  totalMemoryBytes(): number;
}

/** Everything a desktop host gives the core. */
export interface Platform {
  readonly environment: AppEnvironment;
  readonly lifecycle: AppLifecycle;
  readonly windows: WindowFactory;
  readonly screen: ScreenFacility;
  readonly tray: TrayFacility;
  readonly loginItem: LoginItemFacility;
  readonly appearance: AppearanceFacility;
  readonly clipboard: ClipboardFacility;
  /** A Wayland session: the hotkey is the desktop's own (the portal's, or a binding of this command); asked afresh, as the desktop may rebind. */
  readonly waylandShortcut?: () => WaylandShortcut;
  /** Which window has the keyboard focus, where the desktop tells (X11). */
  readonly focusedWindow?: FocusedWindowProbe;
  readonly globalShortcuts: GlobalShortcutFacility;
  /** Both edges of a key combination, where the desktop can report them (Linux under X11). */
  readonly keyHook?: KeyHookFacility;
  /** Key presses the desktop performs for us, where no program can press keys (the RemoteDesktop portal). */
  readonly keyChord?: KeyChordFacility;
  readonly permissions: PermissionProbes;
  readonly secureStorage: SecureStorageFacility;
  /** Present only in an installed, packaged build; without it the app answers as a development run. */
  readonly updater?: UpdaterFacility;
  /** Where the host serves the page documents itself (the browser host), the core may draw into them first. */
  readonly pageDocuments?: PageDocumentsFacility;
  /** Opens an http(s) address in the user's browser; other schemes are refused by the host. */
  openExternal(url: string): void;
  /** Opens a folder of the user's in the desktop's file manager, where the host has one. */
  openFolder?(path: string): void;
  /** Releases what the host holds (helper processes) once the core has cleaned up. */
  dispose?(): void;
}
