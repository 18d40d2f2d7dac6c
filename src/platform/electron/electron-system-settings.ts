/*
 * Thin adapters that map the login item and appearance facilities straight onto Electron's app and
 * nativeTheme, keeping no state of their own.
 */
import type { AppearanceFacility, LoginItemFacility } from '../platform.js';
import type { ElectronMain } from './electron-module.js';

export function createElectronLoginItem(app: Pick<ElectronMain['app'], 'getLoginItemSettings' | 'setLoginItemSettings'>): LoginItemFacility {
  return {
    isEnabled: () => app.getLoginItemSettings().openAtLogin,
    setEnabled: (enabled) => app.setLoginItemSettings({ openAtLogin: enabled }),
  };
}

export function createElectronAppearance(nativeTheme: ElectronMain['nativeTheme']): AppearanceFacility {
  return {
    setThemeSource: (theme) => {
      nativeTheme.themeSource = theme;
    },
    // This follows themeSource too: after a forced 'dark' it is true even on a light system.
    prefersDark: () => nativeTheme.shouldUseDarkColors,
  };
}
