import { toDisposable, type Disposable } from '../../base/disposable.js';
import { Emitter } from '../../base/emitter.js';
import type { BrowserWindow, IpcMainEvent } from 'electron';
import type { Logger } from '../../base/logger.js';
import { isWebAddress } from '../../base/web-address.js';
import { parsePageMessage } from '../../contract/wire-parse.js';
import type { CloseEvent, PlatformWindow, PageName, Rect } from '../windows.js';
import type { WireMessage } from '../../contract/wire-message.js';
import { WENDRA_CHANNEL } from './ipc-channel.js';
import { pageUrl } from './page-address.js';
import { isOwnPageFrame } from './page-frame-check.js';

/**
 * One BrowserWindow showing one of our pages. The page may not navigate or
 * open windows (a new-window request, or a followed web link, is reported as
 * an address for the core to open in the browser), and only its own top
 * frame is heard.
 */
export class ElectronWindow implements PlatformWindow {
  private readonly openUrl = new Emitter<string>();
  private readonly messages = new Emitter<WireMessage>();

  constructor(
    private readonly window: BrowserWindow,
    readonly page: PageName,
    private readonly log: Logger,
  ) {
    const contents = window.webContents;
    contents.setWindowOpenHandler(({ url }) => {
      this.reportOpenUrl(url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event) => {
      event.preventDefault();
      this.log.warn(`${page} page: navigation blocked`);
      // A followed web link leaves for the system browser, as a new-window request does (and as in the browser host).
      if (event.isMainFrame !== false && isWebAddress(event.url)) this.reportOpenUrl(event.url);
    });
    contents.on('will-attach-webview', (event) => {
      event.preventDefault();
      this.log.warn(`${page} page: embedded view blocked`);
    });
    contents.on('render-process-gone', (_event, details) => {
      this.log.error(`${page} page: renderer ended (${details.reason}, exit code ${details.exitCode})`);
    });
    contents.ipc.on(WENDRA_CHANNEL, (event, raw: unknown) => this.receive(event, raw));
  }

  /** Loads the packaged page; a failure is logged, the window stays. */
  load(): void {
    this.window.loadURL(pageUrl(this.page)).catch((error: unknown) => {
      this.log.error(`${this.page} page failed to load:`, error);
    });
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  show(): void {
    this.window.show();
  }

  showInactive(): void {
    this.window.showInactive();
  }

  hide(): void {
    this.window.hide();
  }

  focus(): void {
    this.window.focus();
  }

  close(): void {
    this.window.close();
  }

  destroy(): void {
    this.window.destroy();
  }

  setBounds(bounds: Rect): void {
    this.window.setBounds(bounds);
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    // Forwarding keeps hover events reaching the page, so it can ask to become clickable.
    if (ignore) this.window.setIgnoreMouseEvents(true, { forward: true });
    else this.window.setIgnoreMouseEvents(false);
  }

  onReadyToShow(listener: () => void): Disposable {
    this.window.once('ready-to-show', listener);
    return toDisposable(() => this.window.off('ready-to-show', listener));
  }

  onClose(listener: (event: CloseEvent) => void): Disposable {
    const handler = (event: Electron.Event): void => listener({ preventDefault: () => event.preventDefault() });
    this.window.on('close', handler);
    return toDisposable(() => this.window.off('close', handler));
  }

  onClosed(listener: () => void): Disposable {
    this.window.on('closed', listener);
    return toDisposable(() => this.window.off('closed', listener));
  }

  onOpenUrlRequest(listener: (url: string) => void): Disposable {
    return this.openUrl.event(listener);
  }

  postMessage(message: WireMessage): void {
    if (this.window.isDestroyed() || this.window.webContents.isDestroyed()) return;
    this.window.webContents.send(WENDRA_CHANNEL, message);
  }

  onMessage(listener: (message: WireMessage) => void): Disposable {
    return this.messages.event(listener);
  }

  private reportOpenUrl(url: string): void {
    this.openUrl.fire(url);
  }

  private receive(event: IpcMainEvent, raw: unknown): void {
    if (!isOwnPageFrame(event.senderFrame, this.window.webContents.mainFrame, this.page)) {
      this.log.warn(`${this.page} page: message from another frame dropped`);
      return;
    }
    const message = parsePageMessage(raw);
    if (!message) {
      this.log.warn(`${this.page} page: malformed message dropped`);
      return;
    }
    this.messages.fire(message);
  }
}
