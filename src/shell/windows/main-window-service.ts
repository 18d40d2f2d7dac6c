import type { AppEnvironment, AppearanceFacility, AppLifecycle } from '../../platform/platform.js';
import type { PlatformWindow, WindowFactory } from '../../platform/windows.js';
import type { Logger } from '../../base/logger.js';
import { isLive } from './live-window.js';
import { addressScheme, isWebAddress } from '../../base/web-address.js';
import { mainWindowOptions } from './window-options.js';

export interface MainWindowServiceDeps {
  windows: WindowFactory;
  appearance: Pick<AppearanceFacility, 'prefersDark'>;
  lifecycle: Pick<AppLifecycle, 'onBeforeQuit'>;
  environment: Pick<AppEnvironment, 'platform'>;
  openExternal(url: string): void;
  /** Called with every new window, so the core interface can connect its page. */
  onCreated(window: PlatformWindow): void;
  log: Logger;
}

/** The settings window: closing it only hides it until the application quits. */
export class MainWindowService {
  private window: PlatformWindow | undefined;
  private quitting = false;

  constructor(private readonly deps: MainWindowServiceDeps) {
    deps.lifecycle.onBeforeQuit(() => this.markMainWindowQuitting());
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Shows and focuses the window, creating it (shown once painted) when there is none. */
  showMainWindow(): PlatformWindow {
    const existing = this.window;
    if (isLive(existing)) {
      existing.show();
      existing.focus();
      return existing;
    }
    return this.create();
  }

  getMainWindow(): PlatformWindow | undefined {
    return isLive(this.window) ? this.window : undefined;
  }

  /** From now on a close really closes. */
  markMainWindowQuitting(): void {
    this.quitting = true;
  }

  /** A quit that did not happen: a close hides the window again. */
  clearMainWindowQuitting(): void {
    this.quitting = false;
  }

  destroyMainWindow(): void {
    const window = this.window;
    this.window = undefined;
    if (isLive(window)) window.destroy();
  }

  private create(): PlatformWindow {
    const { deps } = this;
    const window = deps.windows.create(mainWindowOptions(deps.environment.platform, deps.appearance.prefersDark()));
    this.window = window;
    window.onReadyToShow(() => {
      if (isLive(window)) window.show();
    });
    window.onClose((event) => {
      if (this.quitting) return;
      event.preventDefault();
      if (isLive(window)) window.hide();
    });
    window.onClosed(() => {
      if (this.window === window) this.window = undefined;
    });
    window.onOpenUrlRequest((url) => this.openLink(url));
    deps.onCreated(window);
    return window;
  }

  private openLink(url: string): void {
    if (!isWebAddress(url)) {
      // The scheme alone: an address can carry tokens.
      this.deps.log.warn(`refused to open a link with scheme ${addressScheme(url) ?? '(malformed)'}`);
      return;
    }
    try {
      this.deps.openExternal(url);
    } catch (error) {
      this.deps.log.warn('opening a link in the browser failed:', error);
    }
  }
}
