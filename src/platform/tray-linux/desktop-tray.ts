import { readFileSync } from 'node:fs';
import type { Disposable } from '../../base/disposable.js';
import { errorMessage } from '../../base/error-message.js';
import type { Logger } from '../../base/logger.js';
import type { TrayIcon, TrayMenuItem } from '../tray.js';
import type { Point } from '../windows.js';
import { argbPixmap, decodePng, type ArgbPixmap, type RgbaImage } from './png-pixels.js';
import { SessionBus } from '../dbus/session-bus.js';
import { StatusNotifierTray, type TrayItemContent } from './status-notifier-tray.js';
import { TrayNotice, type TrayNoticeOptions } from './tray-notice.js';
import { XEmbedTray, type XEmbedContent } from './xembed-tray.js';

/** The tray model a desktop icon mirrors (the browser host's tray). */
export interface MirroredTray {
  content(): { icon: TrayIcon; tooltip: string; items: readonly TrayMenuItem[] } | undefined;
  onChange(listener: () => void): Disposable;
  activate(index: number): boolean;
  activateIcon(): void;
  setShownOnDesktop(shown: boolean): void;
}

/** The tray's menu as a small window of the host's, for a tray that has no menu of its own (XEmbed). */
export interface TrayMenuPopup {
  /** Shows the items at `at` on the screen; `choose` runs with the index picked, if one is. */
  open(at: Point, items: readonly TrayMenuItem[], choose: (index: number) => void): void;
}

export interface DesktopTrayOptions {
  busAddress: string | undefined;
  /** The X display for an XEmbed tray icon, where there is one. */
  display?: string;
  /** Shows the menu of the XEmbed icon; without it a right click does nothing. */
  menu?: TrayMenuPopup;
  tray: MirroredTray;
  log: Logger;
  notice: Omit<TrayNoticeOptions, 'session' | 'log' | 'iconPath'>;
}

type TrayKind = 'sni' | 'xembed' | 'none';

/**
 * The tray on a Linux desktop: a StatusNotifierItem mirroring the tray
 * model while a tray host is on the session bus, else an XEmbed icon while
 * an X tray manager is there. Without either the model stays with the main
 * window's panel. The log says once which of them serves.
 */
export class DesktopTray {
  private readonly pixmaps = new Map<string, ArgbPixmap[]>();
  private readonly images = new Map<string, RgbaImage | undefined>();
  private item: StatusNotifierTray | undefined;
  private xembed: XEmbedTray | undefined;
  private xembedStarting: Promise<void> | undefined;
  private subscription: Disposable | undefined;
  private notice: TrayNotice | undefined;
  private readonly told = new Set<TrayKind>();
  /** Until start() ends which tray serves is not known yet. */
  private started = false;
  private disposed = false;

  private constructor(
    private readonly options: DesktopTrayOptions,
    private readonly session: SessionBus | undefined,
  ) {}

  static async start(options: DesktopTrayOptions): Promise<DesktopTray> {
    const session = await SessionBus.open(options.busAddress, options.log);
    const tray = new DesktopTray(options, session);
    tray.subscription = options.tray.onChange(() => tray.contentChanged());
    if (!session) {
      await tray.sniAbsent();
      tray.started = true;
      tray.shownChanged();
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
            if (shown) tray.sniPresent();
            else void tray.sniAbsent();
          },
        },
        tray.itemContent(),
      );
      if (tray.item.shown) tray.sniPresent();
      else await tray.sniAbsent();
    } catch (error) {
      options.log.warn('the tray icon could not be put on the session bus:', errorMessage(error));
      await tray.sniAbsent();
    }
    tray.started = true;
    tray.shownChanged();
    return tray;
  }

  get shown(): boolean {
    return this.item?.shown === true || this.xembed?.docked === true;
  }

  /** Which tray shows the icon now. */
  get kind(): TrayKind {
    return this.item?.shown ? 'sni' : this.xembed?.docked ? 'xembed' : 'none';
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
    this.xembed?.dispose();
    this.xembed = undefined;
    this.session?.dispose();
  }

  /** A StatusNotifierWatcher shows the item: it wins over an XEmbed icon. */
  private sniPresent(): void {
    this.xembed?.dispose();
    this.xembed = undefined;
    this.shownChanged();
  }

  /** No StatusNotifierWatcher: an XEmbed icon, docked whenever an X tray manager is there. */
  private async sniAbsent(): Promise<void> {
    this.shownChanged();
    const display = this.options.display;
    if (this.disposed || !display || this.xembed || this.xembedStarting) return;
    this.xembedStarting = XEmbedTray.start(
      {
        display,
        log: this.options.log,
        onActivate: () => this.options.tray.activateIcon(),
        onMenu: (at) => this.openMenu(at),
        onDockedChange: () => this.shownChanged(),
      },
      this.xembedContent(),
    )
      .then((xembed) => {
        if (this.disposed || this.item?.shown) xembed.dispose();
        else this.xembed = xembed;
      })
      .catch((error: unknown) => this.options.log.warn('the XEmbed tray icon could not start:', errorMessage(error)))
      .finally(() => {
        this.xembedStarting = undefined;
        this.shownChanged();
      });
    await this.xembedStarting;
  }

  private openMenu(at: Point): void {
    const content = this.options.tray.content();
    if (!content || !this.options.menu) return;
    this.options.menu.open(at, content.items, (index) => {
      if (!this.options.tray.activate(index)) this.options.log.warn(`tray item ${index} cannot be activated`);
    });
  }

  private contentChanged(): void {
    this.item?.update(this.itemContent());
    this.xembed?.update(this.xembedContent());
  }

  private shownChanged(): void {
    if (this.disposed) return;
    this.options.tray.setShownOnDesktop(this.shown);
    // While an XEmbed icon is still being docked the answer is not known yet.
    if (!this.started || (this.xembedStarting && this.kind === 'none')) return;
    this.tellKind(this.kind);
  }

  private tellKind(kind: TrayKind): void {
    if (this.told.has(kind)) return;
    this.told.add(kind);
    const { log } = this.options;
    if (kind === 'sni') log.info('tray: a StatusNotifierItem, shown by the StatusNotifierWatcher on the session bus');
    else if (kind === 'xembed') log.info('tray: an XEmbed icon in the X system tray (no StatusNotifierWatcher on the session bus)');
    else log.info('no tray host (StatusNotifierWatcher or XEmbed system tray): the tray menu stays in the main window');
  }

  private xembedContent(): XEmbedContent {
    const content = this.options.tray.content();
    return { image: content ? this.imageOf(content.icon.path) : undefined, tooltip: content?.tooltip ?? '' };
  }

  /** Each icon file is decoded once; the same image stands for the same icon, so only a new icon is drawn. */
  private imageOf(path: string): RgbaImage | undefined {
    if (!this.images.has(path)) {
      try {
        this.images.set(path, decodePng(readFileSync(path)));
      } catch (error) {
        this.options.log.warn(`the tray icon ${path} could not be read:`, errorMessage(error));
        this.images.set(path, undefined);
      }
    }
    return this.images.get(path);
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
