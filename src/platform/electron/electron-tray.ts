/*
 * Turns the core's tray icons and menu items into Electron images, trays and menus. The first icon
 * and later replacements pass through the same loader, and each setMenu builds a whole new menu
 * rather than patching the old one.
 */
import type { MenuItemConstructorOptions, NativeImage } from 'electron';
import type { Logger } from '../../base/logger.js';
import type { PlatformTray, TrayFacility, TrayIcon, TrayMenuItem } from '../tray.js';
import type { ElectronMain } from './electron-module.js';

export type ElectronTrayDeps = Pick<ElectronMain, 'Tray' | 'Menu' | 'nativeImage'>;

/**
 * The wrapper around onClick drops the arguments Electron passes to a click handler, so actions
 * run without any.
 */
export function trayMenuTemplate(items: readonly TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) =>
    item.type === 'separator'
      ? { type: 'separator' }
      : { type: 'normal', label: item.label, enabled: item.enabled, click: () => item.onClick() },
  );
}

/** The menu-bar / notification-area icon; template images let macOS recolour the idle icon. */
export function createElectronTrayFacility(electron: ElectronTrayDeps, log: Logger): TrayFacility {
  const image = (icon: TrayIcon): NativeImage => {
    const loaded = electron.nativeImage.createFromPath(icon.path);
    // An unreadable file gives an empty image: the tray would sit there invisible.
    if (loaded.isEmpty()) log.warn(`tray icon missing: ${icon.path}`);
    // On macOS Electron marks files named like `trayIdleTemplate.png` as templates by itself;
    // setting the flag both ways lets icon.template decide.
    loaded.setTemplateImage(icon.template);
    return loaded;
  };
  return {
    create(icon: TrayIcon): PlatformTray {
      const tray = new electron.Tray(image(icon));
      return {
        setImage: (next) => tray.setImage(image(next)),
        setToolTip: (text) => tray.setToolTip(text),
        setMenu: (items) => tray.setContextMenu(electron.Menu.buildFromTemplate(trayMenuTemplate(items))),
        destroy: () => {
          if (!tray.isDestroyed()) tray.destroy();
        },
      };
    },
  };
}
