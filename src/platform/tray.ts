export type TrayIconName = 'trayIdleTemplate.png' | 'trayIdleColor.png' | 'trayRecording.png' | 'trayProcessing.png';

export interface TrayIcon {
  /** Absolute path of the PNG file. */
  path: string;
  /** macOS recolours a template image for the menu bar. */
  template: boolean;
}

export type TrayMenuItem =
  | { type: 'item'; label: string; enabled: boolean; onClick: () => void }
  | { type: 'separator' };

export interface PlatformTray {
  setImage(icon: TrayIcon): void;
  setToolTip(text: string): void;
  setMenu(items: readonly TrayMenuItem[]): void;
  destroy(): void;
}

/** What the icon itself reports, beside its menu's clicks. */
export interface TrayEvents {
  /** The icon was activated (a left click, where the desktop tells one). */
  onActivate(): void;
}

export interface TrayFacility {
  create(icon: TrayIcon, events?: TrayEvents): PlatformTray;
}
