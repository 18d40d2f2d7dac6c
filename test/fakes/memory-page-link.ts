import { NOTHING_TO_DISPOSE } from '../../src/base/disposable.js';
import { Emitter } from '../../src/base/emitter.js';
import type { CloseEvent, PlatformWindow, PageName, Rect } from '../../src/platform/windows.js';
import type { WireMessage } from '../../src/contract/wire-message.js';
import type { PageEndpoint } from '../../src/contract/page-bridge.js';

/**
 * A window and its page joined by an in-memory line that behaves like a
 * real host's: every message is a structured copy, delivered later, in the
 * order sent.
 */
export interface MemoryPageLink {
  window: PlatformWindow;
  endpoint: PageEndpoint;
  /** Every message the core sent to the page, in order. */
  sent: WireMessage[];
  close(): void;
  /** Waits until every message in flight has been delivered. */
  settle(): Promise<void>;
}

export function createMemoryPageLink(page: PageName): MemoryPageLink {
  const toPage = new Emitter<unknown>();
  const toCore = new Emitter<WireMessage>();
  const closed = new Emitter<void>();
  const sent: WireMessage[] = [];
  let destroyed = false;
  let queue = Promise.resolve();
  const deliver = <T>(to: Emitter<T>, message: T) => {
    const copy = structuredClone(message);
    queue = queue.then(() => to.fire(copy));
  };
  const noop = () => undefined;

  const window: PlatformWindow = {
    page,
    isDestroyed: () => destroyed,
    show: noop,
    showInactive: noop,
    hide: noop,
    focus: noop,
    close: () => link.close(),
    destroy: () => link.close(),
    setBounds: (_bounds: Rect) => undefined,
    setIgnoreMouseEvents: noop,
    onReadyToShow: () => NOTHING_TO_DISPOSE,
    onClose: (_listener: (event: CloseEvent) => void) => NOTHING_TO_DISPOSE,
    onClosed: closed.event,
    onOpenUrlRequest: () => NOTHING_TO_DISPOSE,
    postMessage: (message) => {
      sent.push(message);
      deliver(toPage, message);
    },
    onMessage: toCore.event,
  };
  const endpoint: PageEndpoint = {
    post: (message) => deliver(toCore, message),
    onMessage: (listener) => void toPage.event(listener),
  };
  const link: MemoryPageLink = {
    window,
    endpoint,
    sent,
    close() {
      if (destroyed) return;
      destroyed = true;
      closed.fire();
    },
    async settle() {
      for (let i = 0; i < 20; i++) {
        await queue;
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
  };
  return link;
}
