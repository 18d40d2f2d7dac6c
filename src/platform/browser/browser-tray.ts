import { toDisposable, type Disposable } from '../../base/disposable.js';
import { basename } from 'node:path';
import type { PlatformTray, TrayFacility, TrayIcon, TrayMenuItem } from '../tray.js';
import type { TrayPanelMenu } from '../../contract/tray-panel-model.js';

/**
 * The tray under a browser, which has no tray icon: the host keeps the
 * icon, tooltip and menu the core set, and the main page's tray panel shows
 * them and activates their items.
 */
export class BrowserTray implements TrayFacility {
  private icon: TrayIcon | undefined;
  private tooltip = '';
  private items: readonly TrayMenuItem[] = [];
  private live = false;
  private readonly listeners = new Set<() => void>();

  create(icon: TrayIcon): PlatformTray {
    this.live = true;
    this.icon = icon;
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
        this.changed();
      },
    };
  }

  /** The tray as the panel shows it; undefined while there is none. */
  snapshot(): TrayPanelMenu | undefined {
    if (!this.live || !this.icon) return undefined;
    return {
      tooltip: this.tooltip,
      icon: basename(this.icon.path),
      items: this.items.map((item, index) =>
        item.type === 'separator' ? item : { type: 'item', index, label: item.label, enabled: item.enabled },
      ),
    };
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
