/*
 * Pins how often and in what order cleanups run, counting them with a mock or recording them in a
 * list.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, toDisposable } from './disposable.js';

describe('disposables', () => {
  it('runs a handle’s cleanup once however often it is disposed', () => {
    const cleanup = vi.fn();
    const handle = toDisposable(cleanup);
    handle.dispose();
    handle.dispose();
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it('disposes in the order added, runs the rest past a failure and throws that failure after', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('a')));
    store.add(
      toDisposable(() => {
        order.push('b');
        throw new Error('b failed');
      }),
    );
    store.add(toDisposable(() => order.push('c')));
    expect(() => store.dispose()).toThrow('b failed');
    expect(order).toEqual(['a', 'b', 'c']);
    // The first dispose emptied the list before running anything, so a second one finds no items:
    // it neither repeats a cleanup nor throws the failure of b again.
    store.dispose();
    expect(order).toEqual(['a', 'b', 'c']);
  });

  it('disposes at once what is added after the store was disposed', () => {
    const store = new DisposableStore();
    store.dispose();
    const late = vi.fn();
    // Without this, a resource started during shutdown would have no owner left to end it.
    store.add(toDisposable(late));
    expect(late).toHaveBeenCalledTimes(1);
  });
});
