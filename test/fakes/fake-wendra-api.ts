/*
 * Lets page code run against a core that the test plays by hand. A call made through `request` is
 * recorded first, then goes to the handler set for its operation; with no handler it joins a
 * waiting list that `resolve` and `reject` serve oldest first. Notifications travel the other way:
 * `subscribe` files a callback under the operation's name, and `emit` calls those on file before
 * it returns.
 */
import type { CoreNotifications, CoreRequests, NotificationName, RequestName } from '../../src/contract/operations.js';

type Payload<K extends NotificationName> = CoreNotifications[K];
type Answer<K extends RequestName> = (...args: Parameters<CoreRequests[K]>) => ReturnType<CoreRequests[K]> | Promise<ReturnType<CoreRequests[K]>>;

export interface RecordedCall {
  op: string;
  args: unknown[];
}

/**
 * The page side of the core interface in memory: requests are answered by
 * handlers a test sets (or wait until the test answers them), notifications
 * are sent with `emit`, and every call is recorded in order.
 */
export class FakeWendraApi {
  readonly calls: RecordedCall[] = [];
  /**
   * Callbacks sit in wrapper objects, so one function subscribed twice counts twice, and each
   * unsubscribe removes just its own entry.
   */
  private readonly listeners = new Map<string, Set<{ callback: (payload: unknown) => void }>>();
  private readonly answers = new Map<string, (...args: never[]) => unknown>();
  private readonly waiting: Array<{ op: string; resolve: (value: unknown) => void; reject: (error: Error) => void }> = [];

  answer<K extends RequestName>(op: K, handler: Answer<K>): void {
    this.answers.set(op, handler as (...args: never[]) => unknown);
  }

  /** Requests of `op` still waiting for the test to answer them. */
  pending(op: RequestName): number {
    return this.waiting.filter((entry) => entry.op === op).length;
  }

  /** Answers the oldest waiting request of `op`. */
  resolve<K extends RequestName>(op: K, value: Awaited<ReturnType<CoreRequests[K]>>): void {
    this.takeWaiting(op).resolve(value);
  }

  reject(op: RequestName, error: Error): void {
    this.takeWaiting(op).reject(error);
  }

  emit<K extends NotificationName>(op: K, ...payload: Payload<K> extends void ? [] : [Payload<K>]): void {
    // Walks a copy, so a callback that subscribes or unsubscribes during the round does not change
    // who is called in it.
    for (const entry of [...(this.listeners.get(op) ?? [])]) entry.callback(payload[0]);
  }

  subscribers(op: NotificationName): number {
    return this.listeners.get(op)?.size ?? 0;
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  request<K extends RequestName>(op: K) {
    return (...args: Parameters<CoreRequests[K]>): Promise<Awaited<ReturnType<CoreRequests[K]>>> => {
      this.calls.push({ op, args });
      // Looked up at each call, so a handler set later serves later calls; requests already
      // waiting stay waiting until `resolve` or `reject`.
      const handler = this.answers.get(op);
      if (handler) {
        // A handler that throws at once still reaches the caller as a rejected promise, like one
        // that fails later.
        try {
          return Promise.resolve(handler(...(args as never[]))) as Promise<Awaited<ReturnType<CoreRequests[K]>>>;
        } catch (error) {
          return Promise.reject(error as Error);
        }
      }
      return new Promise((resolve, reject) => this.waiting.push({ op, resolve: resolve as (value: unknown) => void, reject }));
    };
  }

  oneWay(op: 'appendRealtimeAudio') {
    return (pcm: Uint8Array): void => {
      this.calls.push({ op, args: [pcm] });
    };
  }

  subscribe<K extends NotificationName>(op: K) {
    return (callback: (payload: Payload<K>) => void): (() => void) => {
      const entry = { callback: callback as (payload: unknown) => void };
      let set = this.listeners.get(op);
      if (!set) this.listeners.set(op, (set = new Set()));
      set.add(entry);
      // Recorded with no arguments, so `callsOf` yields one empty list per subscription.
      this.calls.push({ op, args: [] });
      return () => {
        set.delete(entry);
      };
    };
  }

  private takeWaiting(op: string) {
    const index = this.waiting.findIndex((entry) => entry.op === op);
    if (index < 0) throw new Error(`no ${op} request is waiting`);
    return this.waiting.splice(index, 1)[0]!;
  }
}
