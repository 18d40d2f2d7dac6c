/**
 * The parts of Electron each process uses, as Electron's own types. The
 * adapters take them as arguments instead of importing 'electron', so that
 * tests hand in fakes and only the two entry points load the real module.
 */
type Electron = typeof import('electron');

export type ElectronMain = Pick<
  Electron,
  | 'app'
  | 'BrowserWindow'
  | 'clipboard'
  | 'globalShortcut'
  | 'Menu'
  | 'nativeImage'
  | 'nativeTheme'
  | 'protocol'
  | 'safeStorage'
  | 'screen'
  | 'session'
  | 'shell'
  | 'systemPreferences'
  | 'Tray'
>;

export type ElectronPreload = Pick<Electron, 'contextBridge' | 'ipcRenderer'>;
