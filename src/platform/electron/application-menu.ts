import type { MenuItemConstructorOptions } from 'electron';
import type { ElectronMain } from './electron-module.js';

/**
 * Electron's default menu would put File/Edit/View above the settings page
 * on Windows and offer Reload, which cuts a page off from the core. macOS
 * keeps the application, edit (copy and paste in text fields need it) and
 * window menus; elsewhere there is none.
 */
export function applicationMenuTemplate(platform: NodeJS.Platform): MenuItemConstructorOptions[] | undefined {
  if (platform !== 'darwin') return undefined;
  return [{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }];
}

export function installApplicationMenu(Menu: Pick<ElectronMain['Menu'], 'setApplicationMenu' | 'buildFromTemplate'>, platform: NodeJS.Platform): void {
  const template = applicationMenuTemplate(platform);
  Menu.setApplicationMenu(template ? Menu.buildFromTemplate(template) : null);
}
