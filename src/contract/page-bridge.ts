import { isCoreErrorCode, type CoreErrorCode } from './core-error-code.js';
import type { WireMessage } from './wire-message.js';
import {
  OPERATION_NAMES,
  OPERATIONS,
  type NotificationName,
  type WendraApi,
} from './operations.js';

/** The page's end of the line to the core, as a host provides it. */
export interface PageEndpoint {
  post(message: WireMessage): void;
  onMessage(listener: (message: unknown) => void): void;
}

export class CoreRequestError extends Error {
  override readonly name = 'CoreRequestError';

  constructor(
    message: string,
    /** What the page may act on; absent for a refusal that is only shown. */
    readonly code?: CoreErrorCode,
  ) {
    super(message);
  }
}

type Listener = (payload: unknown) => void;

function isReply(value: unknown): value is Extract<WireMessage, { kind: 'reply' }> {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'reply';
}

function isNotification(value: unknown): value is Extract<WireMessage, { kind: 'notification' }> {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'notification';
}

/**
 * Builds `window.wendra` from the operation table: one method per operation
 * and nothing else. `announceReady` is called once the page's own scripts
 * have subscribed; the core holds its messages until then.
 */
export function createWendraApi(endpoint: PageEndpoint, announceReady: (ready: () => void) => void): WendraApi {
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<{ callback: Listener }>>();

  endpoint.onMessage((message) => {
    if (isReply(message)) {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new CoreRequestError(message.error, isCoreErrorCode(message.code) ? message.code : undefined));
    } else if (isNotification(message)) {
      for (const entry of [...(listeners.get(message.op) ?? [])]) {
        try {
          entry.callback(message.payload);
        } catch (error) {
          // One broken subscriber must not keep the others from hearing the core.
          console.error(`wendra: ${message.op} listener failed`, error);
        }
      }
    }
  });

  const api: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    const kind = OPERATIONS[name];
    if (kind === 'request') {
      api[name] = (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          const id = nextId++;
          pending.set(id, { resolve, reject });
          endpoint.post({ kind: 'request', id, op: name, args });
        });
    } else if (kind === 'one-way') {
      api[name] = (...args: unknown[]) => endpoint.post({ kind: 'one-way', op: name, args });
    } else {
      api[name] = (callback: Listener) => subscribe(name as NotificationName, callback);
    }
  }

  function subscribe(name: NotificationName, callback: Listener): () => void {
    // A wrapper per call, so subscribing the same function twice gives two subscriptions.
    const entry = { callback };
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  announceReady(() => endpoint.post({ kind: 'bridge-ready' }));
  return Object.freeze(api) as WendraApi;
}
