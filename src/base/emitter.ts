import type { Disposable } from './disposable.js';

export type Listener<T> = (value: T) => void;

/**
 * Listeners of one event. Subscribing returns the handle that takes the
 * listener out again; a listener that throws does not keep the others from
 * hearing the event. Each failure goes to `onListenerError` when given;
 * without it the first is thrown once all have run.
 */
export class Emitter<T> implements Disposable {
  private listeners: Listener<T>[] = [];
  private disposed = false;

  constructor(private readonly onListenerError?: (error: unknown) => void) {}

  /** Subscribes; after `dispose` nothing is added and the handle does nothing. */
  readonly event = (listener: Listener<T>): Disposable => {
    if (this.disposed) return { dispose: () => undefined };
    // A fresh array each time, so a fire that is running keeps the list it started with.
    this.listeners = [...this.listeners, listener];
    let done = false;
    return {
      dispose: () => {
        if (done) return;
        done = true;
        const at = this.listeners.indexOf(listener);
        if (at !== -1) this.listeners = [...this.listeners.slice(0, at), ...this.listeners.slice(at + 1)];
      },
    };
  };

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** How many are subscribed, for owners that report it. */
  get listenerCount(): number {
    return this.listeners.length;
  }

  fire(value: T): void {
    let failure: { error: unknown } | undefined;
    for (const listener of this.listeners) {
      try {
        listener(value);
      } catch (error) {
        if (this.onListenerError) this.onListenerError(error);
        else failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
