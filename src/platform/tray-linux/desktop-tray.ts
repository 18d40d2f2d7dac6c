import { readFileSync } from 'node:fs';
import type { Disposable } from '../../base/disposable.js';
import { errorMessage } from '../../base/error-message.js';
import type { Logger } from '../../base/logger.js';
import type { TrayIcon, TrayMenuItem } from '../tray.js';
import { argbPixmap, decodePng, type ArgbPixmap } from './png-pixels.js';
import { SessionBus } from './session-bus.js';
import { StatusNotifierTray, type TrayItemContent } from './status-notifier-tray.js';
import { TrayNotice, type TrayNoticeOptions } from './tray-notice.js';

/** The tray model a desktop icon mirrors (the browser host's tray). */
export interface MirroredTray {
  content(): { icon: TrayIcon; tooltip: string; items: readonly TrayMenuItem[] } | undefined;
  onChange(listener: () => void): Disposable;
  activate(index: number): boolean;
  activateIcon(): void;
  setShownOnDesktop(shown: boolean): void;
}

export interface DesktopTrayOptions {
  busAddress: string | undefined;
  tray: MirroredTray;
  log: Logger;
  notice: Omit<TrayNoticeOptions, 'session' | 'log' | 'iconPath'>;
}

/**
 * The tray on a Linux desktop: a StatusNotifierItem mirroring the tray
 * model while a tray host is on the session bus. Without one the model
 * stays with the main window's panel, which the log says once.
 */
export class DesktopTray {
  private readonly pixmaps = new Map<string, ArgbPixmap[]>();
  private item: StatusNotifierTray | undefined;
  private subscription: Disposable | undefined;
  private notice: TrayNotice | undefined;
  private toldNoHost = false;
  private disposed = false;

  private constructor(
    private readonly options: DesktopTrayOptions,
    private readonly session: SessionBus | undefined,
  ) {}

  static async start(options: DesktopTrayOptions): Promise<DesktopTray> {
    const session = await SessionBus.open(options.busAddress, options.log);
    const tray = new DesktopTray(options, session);
    if (!session) {
      tray.tellNoHost();
      return tray;
    }
    try {
      tray.item = await StatusNotifierTray.start(
        {
          session,
          log: options.log,
          onActivate: () => options.tray.activateIcon(),
          onClick: (index) => {
            if (!options.tray.activate(index)) options.log.warn(`tray item ${index} cannot be activated`);
          },
          onShownChange: (shown) => {
            options.tray.setShownOnDesktop(shown);
            if (!shown) tray.tellNoHost();
          },
        },
        tray.itemContent(),
      );
      tray.subscription = options.tray.onChange(() => tray.item?.update(tray.itemContent()));
      if (!tray.item.shown) tray.tellNoHost();
    } catch (error) {
      options.log.warn('the tray icon could not be put on the session bus:', errorMessage(error));
      tray.tellNoHost();
    }
    return tray;
  }

  get shown(): boolean {
    return this.item?.shown === true;
  }

  /** The main window went out of sight: the first time a tray icon is there, one notification says where Wendra went. */
  mainWindowHidden(): Promise<boolean> {
    if (!this.session || !this.shown) return Promise.resolve(false);
    const iconPath = this.options.tray.content()?.icon.path ?? '';
    this.notice ??= new TrayNotice({ ...this.options.notice, session: this.session, log: this.options.log, iconPath });
    return this.notice.sendOnce();
  }

  dispose(): void {
    this.disposed = true;
    this.subscription?.dispose();
    this.subscription = undefined;
    this.item?.dispose();
    this.item = undefined;
    this.session?.dispose();
  }

  private tellNoHost(): void {
    if (this.toldNoHost) return;
    this.toldNoHost = true;
    this.options.log.info('no tray host (StatusNotifierWatcher) on the session bus: the tray menu stays in the main window');
  }

  private itemContent(): TrayItemContent {
    const content = this.options.tray.content();
    if (!content) return { pixmaps: [], tooltip: '', items: [] };
    return { pixmaps: this.pixmapsOf(content.icon.path), tooltip: content.tooltip, items: content.items };
  }

  /** Each icon file is read once; the same array stands for the same icon, so only a new icon is announced. */
  private pixmapsOf(path: string): ArgbPixmap[] {
    let known = this.pixmaps.get(path);
    if (!known) {
      try {
        known = [argbPixmap(decodePng(readFileSync(path)))];
      } catch (error) {
        this.options.log.warn(`the tray icon ${path} could not be read:`, errorMessage(error));
        known = [];
      }
      this.pixmaps.set(path, known);
    }
    return known;
  }
}
