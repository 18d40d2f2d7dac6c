import { isRecord } from '../base/is-record.js';
/**
 * The tray as the main page's panel shows it: the host keeps the tray's
 * model (Chromium has no tray icon) and sends this snapshot on the tray
 * channel. Items are activated by their index in the menu.
 */
export type TrayPanelItem =
  | { type: 'item'; index: number; label: string; enabled: boolean }
  | { type: 'separator' };

export interface TrayPanelMenu {
  tooltip: string;
  /** The icon's file name ("trayRecording.png", …), so the panel can mirror the state. */
  icon: string;
  items: TrayPanelItem[];
}

/** Page → host on the tray channel. */
export type TrayPanelRequest = { kind: 'tray-ready' } | { kind: 'tray-activate'; index: number };

/** Host → page on the tray channel. */
export type TrayPanelUpdate = { kind: 'tray-menu'; menu: TrayPanelMenu };

export function parseTrayPanelRequest(value: unknown): TrayPanelRequest | undefined {
  if (!isRecord(value)) return undefined;
  const { kind, index } = value;
  if (kind === 'tray-ready') return { kind };
  if (kind === 'tray-activate' && typeof index === 'number' && Number.isSafeInteger(index)) return { kind, index };
  return undefined;
}

/** `window.wendraTray`: the host's tray panel, on the main page under the browser host only. */
export interface WendraTrayPanel {
  /** Calls back with the current menu at once when it is known, then on every change. */
  onMenu(callback: (menu: TrayPanelMenu) => void): () => void;
  activate(index: number): void;
}

export function parseTrayPanelUpdate(value: unknown): TrayPanelUpdate | undefined {
  if (!isRecord(value)) return undefined;
  const { kind, menu } = value;
  if (kind !== 'tray-menu' || typeof menu !== 'object' || menu === null) return undefined;
  return { kind, menu: menu as TrayPanelMenu };
}
