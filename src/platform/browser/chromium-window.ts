import { toDisposable, type Disposable } from '../../base/disposable.js';
import { Emitter } from '../../base/emitter.js';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import { errorMessage } from '../../base/error-message.js';
import type { Logger } from '../../base/logger.js';
import type { CloseEvent, PlatformWindow, PageName, Point, Rect, WindowOptions } from '../windows.js';
import type { WireMessage } from '../../contract/wire-message.js';
import { pageUrl } from './app-origin.js';
import { protocolColor } from './page-background.js';
import { RECEIVE_FUNCTION } from './page-envelope.js';
import { PageLine } from './page-line.js';
import type { TrayPanelRequest, TrayPanelUpdate } from '../../contract/tray-panel-model.js';
import type { DesktopWindow, DesktopWindows, DesktopWindowTarget } from '../desktop/desktop-windows.js';
import type { PageShapeReport } from '../desktop/window-shape-model.js';
import { browserWindowBounds, centredBounds, NO_INSETS, offscreenBounds, type FrameInsets } from './window-geometry.js';

export type ColorScheme = 'light' | 'dark' | null;

/** A browser window made for one of our pages, off-screen until placed. */
export interface OpenedPage {
  page: Page;
  cdp: CDPSession;
  windowId: number;
}

/** What a window needs from the browser session that owns it. */
export interface WindowSession {
  readonly log: Logger;
  open(window: ChromiumWindow): Promise<OpenedPage>;
  workArea(): Rect;
  colorScheme(): ColorScheme;
  /** The window is gone; the session forgets it and stops accepting its posts. */
  forget(window: ChromiumWindow): void;
  trayRequest(window: ChromiumWindow, request: TrayPanelRequest): void;
  /** The desktop integration (X11), where there is one. */
  readonly desktop?: DesktopWindows;
  /** Whether a desktop tray icon brings a hidden window back. */
  trayShown(): boolean;
  /** A frameless window was moved off-screen: a compositor that keeps floating windows where it put them is told too. */
  movedOffScreen(window: ChromiumWindow): Promise<void>;
}

/** The intended window and what became of it, for tests and diagnostics. */
export interface WindowModel {
  options: WindowOptions;
  visible: boolean;
  focused: boolean;
  ignoreMouseEvents: boolean;
  /** Where the core placed it; undefined until it does. */
  bounds: Rect | undefined;
  loaded: boolean;
  destroyed: boolean;
}

/** What the browser's frame adds around the page now. */
function measureInsets(page: Page): Promise<FrameInsets> {
  return page.evaluate(() => {
    const view = globalThis as unknown as Record<'outerWidth' | 'innerWidth' | 'outerHeight' | 'innerHeight', number>;
    return {
      width: Math.max(0, view.outerWidth - view.innerWidth),
      height: Math.max(0, view.outerHeight - view.innerHeight),
    };
  });
}

/** Where a window stood when it was hidden, so it comes back there. */
interface KeptPlace {
  /** The last normal-state bounds seen, when one was seen. */
  bounds: Rect | undefined;
  maximized: boolean;
}

type WindowBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

function normalBounds(bounds: WindowBounds): Rect | undefined {
  if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return undefined;
  return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width, height: bounds.height };
}

/**
 * Asks the browser to run a leave check when the window is to be closed, so
 * a close can be refused: the check's dialog is answered by the host, never
 * shown.
 */
const ASK_BEFORE_CLOSING = `addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });`;

/** A renderer that keeps crashing is not reloaded more often than this. */
const CRASH_RELOAD_GAP_MS = 10_000;
/** How often, and how long apart, a window back from minimised is asked to stand where it stood. */
const SETTLE_ATTEMPTS = 20;
const SETTLE_STEP_MS = 30;

/**
 * One of our pages in its own Chromium window. Chromium cannot hide a
 * window or drop its frame: hidden means minimised, or moved off-screen for
 * a frameless one (the page keeps running either way), and back where it
 * stood, maximised or not, when shown again; showing the indicator moves it
 * into place without activating it. A close
 * from the window's frame goes through the page's leave check, which the
 * host answers with what the core's close listeners decide; a window that
 * still goes away is reported closed so the core makes a new one when it
 * next shows it. The flags the core asked for stay in the window's model.
 */
export class ChromiumWindow implements PlatformWindow, DesktopWindowTarget {
  readonly page: PageName;
  private visible = false;
  private focused = false;
  private ignoreMouse = false;
  private bounds: Rect | undefined;
  private loaded = false;
  private destroyed = false;
  private opened: OpenedPage | undefined;
  private insets: FrameInsets = NO_INSETS;
  private wantFocus = false;
  private dirty = false;
  private applying = false;
  private lastCrashReload = -Infinity;
  private desktopWindow: DesktopWindow | undefined;
  private pageShape: PageShapeReport | undefined;
  /** Placed on the screen by the last pass; undefined before the first pass. */
  private onScreen: boolean | undefined;
  private boundsChanged = false;
  private kept: KeptPlace | undefined;
  private readonly line: PageLine;
  /** Heard once, when the page has loaded; later listeners are called at once. */
  private readonly ready = new Emitter<void>();
  private readonly closing = new Emitter<CloseEvent>();
  /** Heard once, when the window is gone. */
  private readonly closed = new Emitter<void>();
  private readonly openUrl = new Emitter<string>();
  private readonly messages = new Emitter<WireMessage>();

  constructor(
    readonly options: WindowOptions,
    private readonly host: WindowSession,
  ) {
    this.page = options.page;
    this.line = new PageLine({ page: this.page, log: host.log, deliver: (doc, batch) => this.deliver(doc, batch) });
    void this.open();
  }

  model(): WindowModel {
    return {
      options: this.options,
      visible: this.visible,
      focused: this.focused,
      ignoreMouseEvents: this.ignoreMouse,
      bounds: this.bounds,
      loaded: this.loaded,
      destroyed: this.destroyed,
    };
  }

  get title(): string {
    return this.options.title;
  }

  get overlay(): boolean {
    return this.options.alwaysOnTop && !this.options.focusable;
  }

  /** The page sits inside the browser's frame: borders of one width at the sides and the bottom, the rest on top. */
  contentOffset(): Point {
    const border = Math.floor(this.insets.width / 2);
    return { x: border, y: Math.max(0, this.insets.height - border) };
  }

  forwardPointer(point: Point): void {
    this.opened?.cdp
      .send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y })
      .catch((error: unknown) => this.host.log.warn('forwarding a pointer move failed:', errorMessage(error)));
  }

  /** A framed window hidden while a tray icon shows leaves the task bar: the icon is the way back. */
  leavesTaskListWhenHidden(): boolean {
    return !this.options.frameless && this.host.trayShown();
  }

  /** The browser page and its protocol session, once they exist. */
  get browserTarget(): OpenedPage | undefined {
    return this.opened;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.visible = true;
    this.focused = this.options.focusable;
    this.wantFocus = this.options.focusable;
    this.schedule();
  }

  showInactive(): void {
    this.visible = true;
    this.schedule();
  }

  hide(): void {
    this.visible = false;
    this.focused = false;
    this.desktopWindow?.setVisible(false);
    this.schedule();
  }

  focus(): void {
    if (!this.visible || !this.options.focusable) return;
    this.focused = true;
    this.wantFocus = true;
    this.schedule();
  }

  close(): void {
    if (this.destroyed) return;
    if (!this.emitClose()) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.markClosed();
    this.opened?.page.close().catch((error: unknown) => this.host.log.warn('closing a window failed:', errorMessage(error)));
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.boundsChanged = true;
    this.schedule();
  }

  /** The desktop placed the window on its own (a compositor floating it centres it): where it should stand is asked again. */
  placeAgain(): void {
    this.boundsChanged = true;
    this.schedule();
  }

  /** Chromium cannot pass clicks through a window: the desktop's input shape does where there is one (X11). */
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
    this.desktopWindow?.setClickThrough(ignore);
  }

  onReadyToShow(listener: () => void): Disposable {
    if (!this.loaded) return this.ready.event(listener);
    let wanted = true;
    queueMicrotask(() => wanted && listener());
    return toDisposable(() => (wanted = false));
  }

  onClose(listener: (event: CloseEvent) => void): Disposable {
    return this.closing.event(listener);
  }

  onClosed(listener: () => void): Disposable {
    return this.closed.event(listener);
  }

  onOpenUrlRequest(listener: (url: string) => void): Disposable {
    return this.openUrl.event(listener);
  }

  postMessage(message: WireMessage): void {
    this.line.send(message);
  }

  onMessage(listener: (message: WireMessage) => void): Disposable {
    return this.messages.event(listener);
  }

  /** A post from this window's top frame at our origin; the session has checked where it came from. */
  receivePost(payload: unknown): void {
    const input = this.line.receive(payload);
    if (!input) return;
    if (input.channel === 'tray') {
      this.host.trayRequest(this, input.request);
      return;
    }
    if (input.channel === 'shape') {
      this.pageShape = input.report;
      this.desktopWindow?.setPageShape(input.report);
      return;
    }
    // The core checks the message's shape before it trusts it.
    this.messages.fire(input.message as WireMessage);
  }

  sendTray(update: TrayPanelUpdate): void {
    this.line.sendTray(update);
  }

  /** The page tried to leave for, or open, another address. */
  reportOpenUrl(url: string): void {
    this.openUrl.fire(url);
  }

  applyColorScheme(scheme: ColorScheme): void {
    if (!this.options.frameless) this.desktopWindow?.setFrameVariant(scheme ?? undefined);
    this.opened?.page
      .emulateMedia({ colorScheme: scheme })
      .catch((error: unknown) => this.host.log.warn('applying the theme failed:', errorMessage(error)));
  }

  private async open(): Promise<void> {
    try {
      const opened = await this.host.open(this);
      if (this.destroyed) {
        await opened.page.close();
        return;
      }
      this.opened = opened;
      const { page } = opened;
      page.on('close', () => this.closedByUser());
      page.on('crash', () => this.crashed(page));
      page.on('dialog', (dialog) => void this.answerDialog(dialog));
      await page.addInitScript(ASK_BEFORE_CLOSING);
      await page.emulateMedia({ colorScheme: this.host.colorScheme() });
      // The page's own colour before it paints, so no white flashes in a dark window.
      const background = protocolColor(this.options.backgroundColor);
      if (background && !this.options.transparent) {
        await opened.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background });
      }
      await page.goto(pageUrl(this.page), { waitUntil: 'load' });
      this.insets = await measureInsets(page);
      this.loaded = true;
      this.ready.fire();
      this.ready.dispose();
      this.schedule();
      await this.attachDesktop();
    } catch (error) {
      if (!this.destroyed) this.host.log.error(`the ${this.page} window failed to open:`, error);
    }
  }

  private async attachDesktop(): Promise<void> {
    const attached = await this.host.desktop?.attach(this);
    if (!attached) return;
    if (this.destroyed) {
      attached.dispose();
      return;
    }
    this.desktopWindow = attached;
    if (this.pageShape) attached.setPageShape(this.pageShape);
    attached.setClickThrough(this.ignoreMouse);
    if (!this.options.frameless) attached.setFrameVariant(this.host.colorScheme() ?? undefined);
    attached.setVisible(this.visible);
  }

  private deliver(doc: string, batch: string): Promise<void> {
    const page = this.opened?.page;
    if (!page) return Promise.reject(new Error('the page is not open'));
    return page.evaluate(
      ([receiveName, target, json]) => {
        const receive = (globalThis as unknown as Record<string, unknown>)[receiveName];
        if (typeof receive === 'function') receive(target, json);
      },
      [RECEIVE_FUNCTION, doc, batch] as const,
    );
  }

  private schedule(): void {
    this.dirty = true;
    if (!this.applying) void this.applyChanges();
  }

  /** Applies the latest wanted state; changes made meanwhile are applied in one more pass. */
  private async applyChanges(): Promise<void> {
    this.applying = true;
    try {
      while (this.dirty && this.loaded && !this.destroyed && this.opened) {
        this.dirty = false;
        await this.applyOnce(this.opened);
      }
    } catch (error) {
      if (!this.destroyed) this.host.log.warn(`placing the ${this.page} window failed:`, errorMessage(error));
    } finally {
      this.applying = false;
    }
  }

  private async applyOnce({ page, cdp, windowId }: OpenedPage): Promise<void> {
    const placeAgain = this.boundsChanged;
    this.boundsChanged = false;
    if (this.visible && (this.onScreen !== true || placeAgain)) await this.placeOnScreen(cdp, windowId);
    else if (this.visible && this.wantFocus) await this.unminimise(cdp, windowId);
    else if (!this.visible && (this.onScreen !== false || placeAgain)) await this.moveOffScreen(cdp, windowId);
    this.desktopWindow?.setVisible(this.visible);
    if (this.wantFocus && this.visible) {
      this.wantFocus = false;
      await page.bringToFront();
    }
  }

  /** Shown while the user had minimised it: back as it was, its place untouched otherwise. */
  private async unminimise(cdp: CDPSession, windowId: number): Promise<void> {
    const { bounds: current } = await cdp.send('Browser.getWindowBounds', { windowId });
    if (current.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }

  /** The bounds the core asked for, else where the window stood when hidden, else centred. */
  private async placeOnScreen(cdp: CDPSession, windowId: number): Promise<void> {
    const kept = this.bounds ? undefined : this.kept;
    const target = kept?.bounds ?? browserWindowBounds(this.bounds ?? centredBounds(this.options, this.host.workArea()), this.options, this.insets);
    const { bounds: current } = await cdp.send('Browser.getWindowBounds', { windowId });
    if (current.windowState && current.windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: target.x, top: target.y, width: target.width, height: target.height },
    });
    if (current.windowState === 'minimized') await this.settlePlace(cdp, windowId, target);
    if (kept?.maximized) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    if (this.options.frameless) await this.keepCentred(cdp, windowId, target);
    this.onScreen = true;
  }

  /**
   * Out of sight, keeping its place and state for the next show: a framed
   * window is minimised (a window manager keeps part of a framed window on
   * the screen however far it is moved), a frameless one moved off-screen
   * at its size.
   */
  private async moveOffScreen(cdp: CDPSession, windowId: number): Promise<void> {
    const { bounds: current } = await cdp.send('Browser.getWindowBounds', { windowId });
    if (this.onScreen) this.kept = { bounds: normalBounds(current) ?? this.kept?.bounds, maximized: current.windowState === 'maximized' };
    if (!this.options.frameless && this.onScreen !== undefined) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      this.onScreen = false;
      return;
    }
    if (current.windowState && current.windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    const size = (this.bounds ? undefined : this.kept?.bounds) ?? browserWindowBounds(this.bounds ?? centredBounds(this.options, this.host.workArea()), this.options, this.insets);
    const target = offscreenBounds(size);
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: target.x, top: target.y, width: target.width, height: target.height },
    });
    // In the same pass, so a show asked for meanwhile is placed after it.
    await this.host.movedOffScreen(this);
    this.onScreen = false;
  }

  /**
   * A window coming back from minimised is restored by the window manager a
   * moment after the browser says so, at a place of its own choosing; the
   * place is asked for again until the window stands there.
   */
  private async settlePlace(cdp: CDPSession, windowId: number, target: Rect): Promise<void> {
    for (let attempt = 0; attempt < SETTLE_ATTEMPTS; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_STEP_MS));
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      if (bounds.left === target.x && bounds.top === target.y) return;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: target.x, top: target.y } });
    }
  }

  /**
   * The browser keeps a window no narrower than its own minimum, wider than
   * the page asked for: the window goes where it is centred on the place
   * asked for, and the frame is measured again for what the desktop cuts.
   */
  private async keepCentred(cdp: CDPSession, windowId: number, target: Rect): Promise<void> {
    const { bounds: placed } = await cdp.send('Browser.getWindowBounds', { windowId });
    const extra = (placed.width ?? target.width) - target.width;
    if (extra > 0) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: target.x - Math.floor(extra / 2), top: target.y } });
    const page = this.opened?.page;
    if (!page) return;
    const insets = await measureInsets(page);
    if (insets.width === this.insets.width && insets.height === this.insets.height) return;
    this.insets = insets;
    if (this.pageShape) this.desktopWindow?.setPageShape(this.pageShape);
  }

  /** Calls the close listeners; true when one of them refused the close. */
  private emitClose(): boolean {
    let refused = false;
    const event: CloseEvent = { preventDefault: () => (refused = true) };
    this.closing.fire(event);
    return refused;
  }

  private markClosed(): void {
    this.destroyed = true;
    this.desktopWindow?.dispose();
    this.desktopWindow = undefined;
    this.visible = false;
    this.focused = false;
    this.line.dispose();
    this.host.forget(this);
    this.closed.fire();
    this.closed.dispose();
  }

  /**
   * The leave check of a close from the window's frame (or of a reload):
   * the core's close listeners decide. Refused, the page stays and the core
   * hides the window; otherwise the browser goes on with what it was doing.
   * Other dialogs of our pages are dismissed.
   */
  private async answerDialog(dialog: Dialog): Promise<void> {
    const goOn = dialog.type() === 'beforeunload' && !this.destroyed && !this.emitClose();
    try {
      await (goOn ? dialog.accept() : dialog.dismiss());
    } catch (error) {
      if (!this.destroyed) this.host.log.warn(`answering a dialog of the ${this.page} page failed:`, errorMessage(error));
    }
  }

  /** The browser window went away (a close the leave check let through, or the renderer gone): the core hears of a closed window. */
  private closedByUser(): void {
    if (this.destroyed) return;
    if (this.emitClose()) this.host.log.info(`the ${this.page} window was closed in the browser; it is made again when next shown`);
    this.markClosed();
  }

  private crashed(page: Page): void {
    this.host.log.error(`the ${this.page} page crashed`);
    const now = Date.now();
    if (this.destroyed || now - this.lastCrashReload < CRASH_RELOAD_GAP_MS) return;
    this.lastCrashReload = now;
    page.reload().catch((error: unknown) => this.host.log.error(`reloading the ${this.page} page failed:`, errorMessage(error)));
  }
}
