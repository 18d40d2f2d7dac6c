import type { HostWindow } from '../../platform/windows.js';
import type { WireMessage } from '../../contract/wire-message.js';

/**
 * The core's ordered line to one page. Messages sent before the page's
 * bridge has said it is listening are held and delivered then, so that a
 * command sent to a freshly created window is never lost.
 */
export class PageConnection {
  private ready = false;
  private held: WireMessage[] = [];

  constructor(readonly window: HostWindow) {}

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
    const held = this.held;
    this.held = [];
    for (const message of held) this.send(message);
  }

  /** The page reloaded: it listens again only once its new bridge says so. */
  markNotReady(): void {
    this.ready = false;
  }

  dispose(): void {
    this.held = [];
  }
}
