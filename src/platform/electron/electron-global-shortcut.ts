import type { GlobalShortcutFacility } from '../global-shortcut.js';
import type { ElectronMain } from './electron-module.js';

/**
 * Electron's globalShortcut as it is: false when another application holds
 * the combination, a throw for an accelerator it cannot parse.
 */
export function createElectronGlobalShortcuts(globalShortcut: ElectronMain['globalShortcut']): GlobalShortcutFacility {
  return {
    register: (accelerator, onPress) => globalShortcut.register(accelerator, onPress),
    isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    unregister: (accelerator) => globalShortcut.unregister(accelerator),
    unregisterAll: () => globalShortcut.unregisterAll(),
  };
}
