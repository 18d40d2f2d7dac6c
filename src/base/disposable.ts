/** Ends what its owner started: a listener, a timer, a child, a subscription. Safe to call twice. */
export interface Disposable {
  dispose(): void;
}

/** A handle that runs `dispose` once, however often it is disposed. */
export function toDisposable(dispose: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      dispose();
    },
  };
}

/**
 * Holds what one owner started and disposes it all in the order it was
 * added; a failing dispose does not keep the rest from running, and the
 * first failure is thrown once all have run.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  dispose(): void {
    this.disposed = true;
    const items = this.items.splice(0);
    let failure: { error: unknown } | undefined;
    for (const item of items) {
      try {
        item.dispose();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

/** For a listener that can never fire: there is nothing to end. */
export const NOTHING_TO_DISPOSE: Disposable = Object.freeze({ dispose: () => undefined });
