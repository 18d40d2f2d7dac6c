import { errorMessage } from '../../base/error-message.js';
import type { Logger } from '../../base/logger.js';
import type { TrayMenuItem } from '../tray.js';
import type { ArgbPixmap } from './png-pixels.js';
import type { SessionBus } from '../dbus/session-bus.js';
import { dbus } from '../dbus/dbus-next-module.js';
import { DbusMenuInterface, ITEM_PATH, MENU_PATH, StatusNotifierItemInterface, type TrayItemSource } from './sni-interfaces.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';

/** What the icon shows. */
export interface TrayItemContent {
  pixmaps: ArgbPixmap[];
  tooltip: string;
  items: readonly TrayMenuItem[];
}

export interface StatusNotifierTrayOptions {
  session: SessionBus;
  log: Logger;
  /** The icon itself was activated. */
  onActivate(): void;
  /** A menu entry was clicked, by index. */
  onClick(index: number): void;
  /** The icon started (true) or stopped (false) showing in a tray host. */
  onShownChange(shown: boolean): void;
  pid?: number;
}

/**
 * The tray icon as a StatusNotifierItem with a dbusmenu menu on the
 * session bus. It is registered with the watcher whenever one is there,
 * again when a watcher appears later (a panel restarted).
 */
export class StatusNotifierTray {
  private content: TrayItemContent = { pixmaps: [], tooltip: '', items: [] };
  private revision = 1;
  private shownNow = false;
  private disposed = false;
  private readonly item: StatusNotifierItemInterface;
  private readonly menu: DbusMenuInterface;
  readonly serviceName: string;

  private constructor(private readonly options: StatusNotifierTrayOptions) {
    this.serviceName = `org.kde.StatusNotifierItem-${options.pid ?? process.pid}-1`;
    const source: TrayItemSource = {
      id: 'wendra',
      title: 'Wendra',
      pixmaps: () => this.content.pixmaps,
      tooltip: () => this.content.tooltip,
      items: () => this.content.items,
      revision: () => this.revision,
      // Acted on after the reply has gone out: a click on "Quit" closes the bus it came on.
      activate: () => void setImmediate(() => this.disposed || options.onActivate()),
      click: (index) => void setImmediate(() => this.disposed || options.onClick(index)),
    };
    this.item = new StatusNotifierItemInterface(source);
    this.menu = new DbusMenuInterface(source);
  }

  /** Exports the item and follows the watcher; the first registration is tried before this returns. */
  static async start(options: StatusNotifierTrayOptions, content: TrayItemContent): Promise<StatusNotifierTray> {
    const tray = new StatusNotifierTray(options);
    tray.content = content;
    const { bus } = options.session;
    bus.export(ITEM_PATH, tray.item);
    bus.export(MENU_PATH, tray.menu);
    await bus.requestName(tray.serviceName, dbus.NameFlag.DO_NOT_QUEUE);
    await options.session.watchName(WATCHER_NAME, (owned) => void tray.watcherChanged(owned));
    if (await options.session.nameHasOwner(WATCHER_NAME)) await tray.register();
    return tray;
  }

  get shown(): boolean {
    return this.shownNow;
  }

  update(next: TrayItemContent): void {
    const previous = this.content;
    this.content = next;
    if (this.disposed) return;
    if (next.pixmaps !== previous.pixmaps) this.item.NewIcon();
    if (next.tooltip !== previous.tooltip) this.item.NewToolTip();
    if (next.items !== previous.items) {
      this.revision++;
      this.menu.LayoutUpdated(this.revision, 0);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const { bus } = this.options.session;
    bus.unexport(ITEM_PATH, this.item);
    bus.unexport(MENU_PATH, this.menu);
    this.shownNow = false;
  }

  private async watcherChanged(owned: boolean): Promise<void> {
    if (this.disposed) return;
    if (owned) await this.register();
    else {
      this.options.log.info('the tray host left the session bus');
      this.setShown(false);
    }
  }

  private async register(): Promise<void> {
    try {
      await this.options.session.call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, 'RegisterStatusNotifierItem', 's', [this.serviceName]);
      if (this.disposed) return;
      this.options.log.info(`tray icon registered with ${WATCHER_NAME} as ${this.serviceName}`);
      this.setShown(true);
    } catch (error) {
      this.options.log.warn('the tray icon could not be registered:', errorMessage(error));
      this.setShown(false);
    }
  }

  private setShown(shown: boolean): void {
    if (this.shownNow === shown) return;
    this.shownNow = shown;
    this.options.onShownChange(shown);
  }
}
