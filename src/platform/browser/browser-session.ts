import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type { BrowserContext, BrowserType, CDPSession, Page, Route } from 'playwright-core';
import type { Clock, TimerHandle } from '../../base/clock.js';
import type { Disposable } from '../../base/disposable.js';
import { Emitter } from '../../base/emitter.js';
import { errorMessage } from '../../base/error-message.js';
import type { Logger } from '../../base/logger.js';
import { isWebAddress } from '../../base/web-address.js';
import type { PageName, Rect, WindowOptions } from '../windows.js';
import { APP_ORIGIN, isAppOrigin, isPageDocument } from './app-origin.js';
import type { BrowserLaunchPlan } from './browser-launch-plan.js';
import type { DesktopWindows } from '../desktop/desktop-windows.js';
import { ChromiumWindow, type ColorScheme, type OpenedPage, type WindowSession } from './chromium-window.js';
import { POST_BINDING } from './page-envelope.js';
import type { PageDocumentPreparer } from '../page-documents.js';
import { FALLBACK_CONTENT_POLICY, readPageFile } from '../page-serving/page-files.js';
import type { TrayPanelRequest } from '../../contract/tray-panel-model.js';
import { OFFSCREEN_POSITION } from './window-geometry.js';
import { applyProfilePreferences } from './profile-preferences.js';

/**
 * Loaded with require: imported from ESM, Node scans the package's 3.6 MB
 * CommonJS bundle for export names first, which cost every start about
 * 180 ms and 15 MiB.
 */
const { chromium } = createRequire(import.meta.url)('playwright-core') as { chromium: BrowserType };

export interface BrowserSessionOptions {
  plan: BrowserLaunchPlan;
  /** The browser's one persistent profile. */
  profileDir: string;
  /** The built pages, served at our origin. */
  pagesDir: string;
  /** The built page-side bridge, run in every frame before the page's own scripts. */
  initScriptPath: string;
  /** The environment the browser runs in (its display among others). */
  env: NodeJS.ProcessEnv;
  /** The system's locale, so the pages' language follows the same system as the core's ("ko-KR"). */
  locale?: string;
  clock: Clock;
  log: Logger;
  /** The desktop integration (X11) that dresses our windows, where there is one; it may still be opening while the browser starts. */
  desktop?: DesktopWindows | Promise<DesktopWindows | undefined>;
  /** Every page document passes through it before it is served. */
  prepareDocument?: PageDocumentPreparer;
  /** Whether a desktop tray icon brings a hidden window back, so a hidden one may leave the task bar. */
  trayShown?: () => boolean;
  /** Called once a frameless window stands off-screen (sway keeps floating windows where it put them otherwise). */
  afterOffScreen?: (title: string) => Promise<void>;
}

type BindingSource = Parameters<Parameters<BrowserContext['exposeBinding']>[1]>[0];

/** How long a popup of our page may take to say where it wanted to go. */
const POPUP_ADDRESS_WAIT_MS = 3000;
const POPUP_ADDRESS_POLL_MS = 100;
const NEW_WINDOW_WAIT_MS = 15_000;

/**
 * The browser starts with one blank app window, and every window of ours is
 * a popup opened from an app window: the browser makes it an app window too,
 * with no tab strip, address bar or browser menu, titled by its page. (A
 * window the protocol creates is always a tabbed one.)
 */
const ANCHOR_APP_SWITCH = '--app=data:text/html,';
/** The start address the driver adds; the app switch replaces it. */
const DRIVER_START_PAGE = 'about:blank';
/** Marks the window name of a popup we opened ourselves. */
const OWN_WINDOW_PREFIX = 'wendra-window-';

interface PageTarget {
  page: Page;
  cdp: CDPSession;
}

/** A BCP 47 tag the browser accepts; POSIX names such as "C" are not. */
export function isLocaleTag(locale: string | undefined): locale is string {
  if (!locale) return false;
  try {
    return Intl.getCanonicalLocales(locale).length === 1;
  } catch {
    return false;
  }
}

function frameOf(route: Route): { page: Page; isMainFrame: boolean } | undefined {
  try {
    const frame = route.request().frame();
    const page = frame.page();
    return { page, isMainFrame: frame === page.mainFrame() };
  } catch {
    // Requests of workers have no frame.
    return undefined;
  }
}

/**
 * One Chromium with its persistent profile, and our windows in it. It serves
 * both pages from our fixed origin through request routing (no listening
 * socket), lets no other request leave the browser, and accepts posts on
 * the page line only from the top frame of one of our windows showing its
 * own page at our origin.
 */
export class BrowserSession implements WindowSession {
  private readonly windows = new Map<Page, ChromiumWindow>();
  private readonly policies = new Map<PageName, string>();
  /** The window names of popups we asked for and have not yet adopted, each with its waiter. */
  private readonly targetWaiters = new Map<string, (target: PageTarget) => void>();
  /** Every window name we gave, so a window of ours is never taken for a popup of the page it was opened from. */
  private readonly ownNames = new Set<string>();
  private readonly ownPages = new WeakSet<Page>();
  private readonly warnedPages = new WeakSet<Page>();
  private readonly disconnected = new Emitter<void>();
  private readonly trayRequests = new Emitter<{ readonly window: ChromiumWindow; readonly request: TrayPanelRequest }>();
  private closing = false;
  private scheme: ColorScheme = null;
  private anchor: PageTarget | undefined;

  private constructor(
    readonly context: BrowserContext,
    readonly log: Logger,
    private readonly clock: Clock,
    private readonly pagesDir: string,
    private readonly screenArea: Rect,
    readonly systemPrefersDark: boolean,
    anchor: PageTarget,
    readonly desktop: DesktopWindows | undefined,
    private readonly prepareDocument: PageDocumentPreparer | undefined,
    readonly trayShown: () => boolean,
    private readonly afterOffScreen: ((title: string) => Promise<void>) | undefined,
  ) {
    this.anchor = anchor;
  }

  movedOffScreen(window: ChromiumWindow): Promise<void> {
    return this.afterOffScreen?.(window.title) ?? Promise.resolve();
  }

  static async launch(options: BrowserSessionOptions): Promise<BrowserSession> {
    const { plan, log } = options;
    // Its failure is met below, or not at all when the browser fails first.
    void Promise.resolve(options.desktop).catch(() => undefined);
    applyProfilePreferences(options.profileDir);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: plan.executablePath,
      headless: plan.headless,
      args: [...plan.args, ANCHOR_APP_SWITCH],
      ignoreDefaultArgs: [DRIVER_START_PAGE],
      chromiumSandbox: plan.chromiumSandbox,
      env: options.env,
      viewport: null,
      colorScheme: null,
      ...(isLocaleTag(options.locale) ? { locale: options.locale } : {}),
      acceptDownloads: false,
      serviceWorkers: 'block',
      // The core ends the process on these signals, after its own cleanup.
      handleSIGINT: false,
      handleSIGTERM: false,
    });
    try {
      const first = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(first);
      const facts = await first.evaluate(() => {
        const view = globalThis as unknown as {
          screen: { availLeft: number; availTop: number; availWidth: number; availHeight: number };
          matchMedia(query: string): { matches: boolean };
        };
        return {
          area: { x: view.screen.availLeft, y: view.screen.availTop, width: view.screen.availWidth, height: view.screen.availHeight },
          dark: view.matchMedia('(prefers-color-scheme: dark)').matches,
        };
      });
      const desktop = await options.desktop;
      const session = new BrowserSession(context, log, options.clock, options.pagesDir, facts.area, facts.dark, { page: first, cdp }, desktop, options.prepareDocument, options.trayShown ?? (() => false), options.afterOffScreen);
      await session.setUp(options.initScriptPath);
      await session.hideAnchor();
      return session;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    this.policies.set(options.page, options.contentPolicy);
    return new ChromiumWindow(options, this);
  }

  ourWindows(): ChromiumWindow[] {
    return [...this.windows.values()];
  }

  workArea(): Rect {
    return { ...this.screenArea };
  }

  colorScheme(): ColorScheme {
    return this.scheme;
  }

  setColorScheme(scheme: ColorScheme): void {
    this.scheme = scheme;
    for (const window of this.windows.values()) window.applyColorScheme(scheme);
  }

  onDisconnected(listener: () => void): Disposable {
    return this.disconnected.event(listener);
  }

  onTrayRequest(listener: (window: ChromiumWindow, request: TrayPanelRequest) => void): Disposable {
    return this.trayRequests.event(({ window, request }) => listener(window, request));
  }

  trayRequest(window: ChromiumWindow, request: TrayPanelRequest): void {
    if (window.page !== 'main') return;
    this.trayRequests.fire({ window, request });
  }

  forget(window: ChromiumWindow): void {
    for (const [page, known] of this.windows) if (known === window) this.windows.delete(page);
  }

  /** Opens a new app window, moves it off-screen at the page's size, without taking focus. */
  async open(window: ChromiumWindow): Promise<OpenedPage> {
    const creator = this.anchor ?? this.liveTarget();
    if (!creator) throw new Error('the browser has no window left to open another from');
    const name = OWN_WINDOW_PREFIX + randomUUID();
    this.ownNames.add(name);
    const adopted = this.waitForTarget(name);
    const { width, height } = window.options;
    // noopener: the new window's page cannot reach the one it was opened from.
    await creator.page.evaluate(
      ([windowName, features]) => void (globalThis as unknown as { open(url: string, name: string, features: string): unknown }).open('about:blank', windowName, features),
      [name, `popup,noopener,width=${width},height=${height}`] as const,
    );
    const target = await adopted;
    const { windowId } = await target.cdp.send('Browser.getWindowForTarget');
    await target.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFFSCREEN_POSITION, top: OFFSCREEN_POSITION, width, height } });
    this.windows.set(target.page, window);
    target.page.on('popup', (popup) => void this.catchPopup(window, popup));
    await this.dropAnchor();
    return { page: target.page, cdp: target.cdp, windowId };
  }

  /**
   * Opens a bare app window of ours at `bounds` on the screen (the browser's
   * outer bounds), for a page the host writes itself: it is none of our
   * pages, so it gets no page line, and it is focused.
   */
  async openBareWindow(bounds: Rect): Promise<{ page: Page; windowId: number }> {
    const creator = this.anchor ?? this.liveTarget();
    if (!creator) throw new Error('the browser has no window left to open another from');
    const name = OWN_WINDOW_PREFIX + randomUUID();
    this.ownNames.add(name);
    const adopted = this.waitForTarget(name);
    await creator.page.evaluate(
      ([windowName, features]) => void (globalThis as unknown as { open(url: string, name: string, features: string): unknown }).open('about:blank', windowName, features),
      [name, `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`] as const,
    );
    const target = await adopted;
    const { windowId } = await target.cdp.send('Browser.getWindowForTarget');
    await target.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
    await target.cdp.detach().catch(() => undefined);
    return { page: target.page, windowId };
  }

  /** Closes the browser (and so the profile, cleanly), giving up after `timeoutMs`. */
  async close(timeoutMs: number): Promise<void> {
    this.closing = true;
    let timer: TimerHandle | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(() => {
        this.log.warn(`the browser did not close within ${timeoutMs} ms`);
        resolve();
      }, timeoutMs);
    });
    try {
      await Promise.race([this.context.close().catch((error: unknown) => this.log.warn('closing the browser failed:', errorMessage(error))), timeout]);
    } finally {
      timer?.dispose();
    }
  }

  private async setUp(initScriptPath: string): Promise<void> {
    const { context } = this;
    context.on('page', (page) => void this.adoptPage(page));
    context.on('close', () => {
      if (this.closing) return;
      this.disconnected.fire();
    });
    await context.route(() => true, (route) => this.route(route));
    await context.exposeBinding(POST_BINDING, (source: BindingSource, payload: unknown) => this.post(source, payload));
    await context.addInitScript({ path: initScriptPath });
    // The grant is the whole list: any permission left out is refused, so the pages' Copy buttons need theirs here.
    await context.grantPermissions(['microphone', 'clipboard-write'], { origin: APP_ORIGIN });
  }

  private post(source: BindingSource, payload: unknown): void {
    const window = this.windows.get(source.page);
    const frame = source.frame;
    if (window && frame === source.page.mainFrame() && isPageDocument(frame.url(), window.page)) {
      window.receivePost(payload);
      return;
    }
    if (!this.warnedPages.has(source.page)) {
      this.warnedPages.add(source.page);
      this.log.warn('a post from a frame that is not one of our pages was dropped');
    }
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    try {
      if (isAppOrigin(url)) {
        if (request.method() !== 'GET') {
          await route.fulfill({ status: 405, body: '' });
          return;
        }
        const response = await readPageFile(
          this.pagesDir,
          new URL(url).pathname,
          (page) => (page ? (this.policies.get(page) ?? FALLBACK_CONTENT_POLICY) : FALLBACK_CONTENT_POLICY),
          this.prepareDocument,
        );
        await route.fulfill(response);
        return;
      }
      const origin = request.isNavigationRequest() ? frameOf(route) : undefined;
      const window = origin?.isMainFrame ? this.windows.get(origin.page) : undefined;
      if (window) {
        // Leaving our origin: the page stays (a 204 keeps the current document) and the address goes to the core.
        window.reportOpenUrl(url);
        await route.fulfill({ status: 204, body: '' });
        return;
      }
      await route.abort('blockedbyclient');
    } catch (error) {
      this.log.warn('a browser request could not be answered:', errorMessage(error));
    }
  }

  /** A page the browser opened: one of our windows is made from it when it carries a name we asked for, else it is left alone. */
  private async adoptPage(page: Page): Promise<void> {
    try {
      const name = await page.evaluate(() => (globalThis as unknown as { name: string }).name);
      const waiter = this.targetWaiters.get(name);
      if (!waiter) return;
      this.ownPages.add(page);
      waiter({ page, cdp: await this.context.newCDPSession(page) });
    } catch (error) {
      if (!page.isClosed()) this.log.warn('a new browser page could not be inspected:', errorMessage(error));
    }
  }

  private waitForTarget(name: string): Promise<PageTarget> {
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.targetWaiters.delete(name);
        reject(new Error('the browser did not open the new window'));
      }, NEW_WINDOW_WAIT_MS);
      this.targetWaiters.set(name, (target) => {
        timer.dispose();
        this.targetWaiters.delete(name);
        resolve(target);
      });
    });
  }

  /** A popup of our page never opens: its address goes to the core (for the system browser), the popup closes. */
  private async catchPopup(opener: ChromiumWindow, popup: Page): Promise<void> {
    if (await this.isOwnWindow(popup)) return;
    try {
      const address = await this.popupAddress(popup);
      if (address && isWebAddress(address) && !isAppOrigin(address)) opener.reportOpenUrl(address);
    } catch (error) {
      if (!popup.isClosed()) this.log.warn('a popup could not be inspected:', errorMessage(error));
    } finally {
      await popup.close().catch(() => undefined);
    }
  }

  /** A window we opened from this page for another of ours: known by its page once adopted, by its name before. */
  private async isOwnWindow(popup: Page): Promise<boolean> {
    if (this.ownPages.has(popup)) return true;
    try {
      const name = await popup.evaluate(() => (globalThis as unknown as { name: string }).name);
      return this.ownNames.has(name) || this.ownPages.has(popup);
    } catch {
      // Already navigating: by then it has been adopted if it is ours.
      return this.ownPages.has(popup);
    }
  }

  /** Where the popup was sent: its target keeps the address even after the refused load shows an error page. */
  private async popupAddress(popup: Page): Promise<string | undefined> {
    const cdp = await this.context.newCDPSession(popup);
    try {
      for (let waited = 0; waited <= POPUP_ADDRESS_WAIT_MS; waited += POPUP_ADDRESS_POLL_MS) {
        const { targetInfo } = await cdp.send('Target.getTargetInfo');
        if (targetInfo.url && targetInfo.url !== 'about:blank') return targetInfo.url;
        await new Promise<void>((resolve) => this.clock.setTimeout(resolve, POPUP_ADDRESS_POLL_MS));
      }
      return undefined;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  private liveTarget(): PageTarget | undefined {
    for (const window of this.windows.values()) {
      const target = window.browserTarget;
      if (target && !target.page.isClosed()) return target;
    }
    return undefined;
  }

  /** The blank window the browser starts with waits off-screen until our first window exists. */
  private async hideAnchor(): Promise<void> {
    const anchor = this.anchor;
    if (!anchor) return;
    const { windowId } = await anchor.cdp.send('Browser.getWindowForTarget');
    await anchor.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFFSCREEN_POSITION, top: OFFSCREEN_POSITION } });
  }

  private async dropAnchor(): Promise<void> {
    const anchor = this.anchor;
    if (!anchor) return;
    this.anchor = undefined;
    await anchor.page.close().catch((error: unknown) => this.log.warn('closing the start page failed:', errorMessage(error)));
  }
}
