import { HeldMessages } from '../../base/held-messages.js';
import type { Logger } from '../../base/logger.js';
import type { WireMessage } from '../../contract/wire-message.js';
import type { PlatformWindow } from '../../platform/windows.js';

/**
 * The core's ordered line to one page. Messages sent before the page's
 * bridge has said it is listening are held and delivered then, so that a
 * command sent to a freshly created window is never lost — within a bound,
 * since some windows (those without a screen) never listen.
 */
export class PageConnection {
  private ready = false;
  private readonly held: HeldMessages<WireMessage>;

  constructor(
    readonly window: PlatformWindow,
    log: Logger,
  ) {
    this.held = new HeldMessages({ log, page: `${window.page} page` });
  }

  get isReady(): boolean {
    return this.ready;
  }

  send(message: WireMessage): void {
    if (this.window.isDestroyed()) return;
    if (!this.ready) {
      this.held.push(message);
      return;
    }
    this.window.postMessage(message);
  }

  markReady(): void {
    this.ready = true;
    for (const message of this.held.take()) this.send(message);
  }

  /** The page reloaded: it listens again only once its new bridge says so. */
  markNotReady(): void {
    this.ready = false;
  }

  dispose(): void {
    this.held.clear();
  }
}
