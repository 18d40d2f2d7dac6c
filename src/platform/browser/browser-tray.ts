import { toDisposable, type Disposable } from '../../base/disposable.js';
import { basename } from 'node:path';
import type { PlatformTray, TrayEvents, TrayFacility, TrayIcon, TrayMenuItem } from '../tray.js';
import type { TrayPanelMenu } from '../../contract/tray-panel-model.js';

/** What the tray shows, for a desktop tray icon to mirror. */
export interface BrowserTrayContent {
  icon: TrayIcon;
  tooltip: string;
  items: readonly TrayMenuItem[];
}

/**
 * The tray under a browser, which has no tray icon of its own: the host
 * keeps the icon, tooltip and menu the core set. A desktop tray icon
 * mirrors them where the desktop has a tray; otherwise the main page's tray
 * panel shows them and activates their items.
 */
export class BrowserTray implements TrayFacility {
  private icon: TrayIcon | undefined;
  private tooltip = '';
  private items: readonly TrayMenuItem[] = [];
  private live = false;
  private onDesktop = false;
  private events: TrayEvents | undefined;
  private readonly listeners = new Set<() => void>();

  create(icon: TrayIcon, events?: TrayEvents): PlatformTray {
    this.live = true;
    this.icon = icon;
    this.events = events;
    this.changed();
    const ifLive = (apply: () => void) => () => {
      if (this.live) {
        apply();
        this.changed();
      }
    };
    return {
      setImage: (next) => ifLive(() => (this.icon = next))(),
      setToolTip: (text) => ifLive(() => (this.tooltip = text))(),
      setMenu: (items) => ifLive(() => (this.items = [...items]))(),
      destroy: () => {
        this.live = false;
        this.icon = undefined;
        this.tooltip = '';
        this.items = [];
        this.events = undefined;
        this.changed();
      },
    };
  }

  /** The tray as the panel shows it; undefined while there is none, and no items while a desktop tray icon shows them. */
  snapshot(): TrayPanelMenu | undefined {
    if (!this.live || !this.icon) return undefined;
    return {
      tooltip: this.tooltip,
      icon: basename(this.icon.path),
      items: this.onDesktop ? [] : this.items.map((item, index) =>
        item.type === 'separator' ? item : { type: 'item', index, label: item.label, enabled: item.enabled },
      ),
    };
  }

  /** The tray's current look and menu; undefined while there is none. */
  content(): BrowserTrayContent | undefined {
    if (!this.live || !this.icon) return undefined;
    return { icon: this.icon, tooltip: this.tooltip, items: this.items };
  }

  /** A desktop tray icon shows the menu (true), or the page's panel must (false). */
  setShownOnDesktop(shown: boolean): void {
    if (this.onDesktop === shown) return;
    this.onDesktop = shown;
    this.changed();
  }

  get shownOnDesktop(): boolean {
    return this.onDesktop;
  }

  /** The icon itself was activated. */
  activateIcon(): void {
    if (this.live) this.events?.onActivate();
  }

  /** Runs the menu item at `index` as a click would; false for a separator, a disabled item or no item. */
  activate(index: number): boolean {
    const item = this.live ? this.items[index] : undefined;
    if (item?.type !== 'item' || !item.enabled) return false;
    item.onClick();
    return true;
  }

  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
