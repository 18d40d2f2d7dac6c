/*
 * Runs BrowserLifecycle against fake dependencies to pin down its once-only promises, its quit and
 * exit order, and its handling of failures. Each test gets a fresh lifecycle from setup, whose
 * fakes write to one shared array, so shutdown and exit can be checked as a sequence. Quit and
 * exit return nothing to await, so those tests call settle before they read the array.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { BrowserLifecycle } from './browser-lifecycle.js';

function setup(shutdown = () => Promise.resolve(), acquireLock = vi.fn(() => Promise.resolve(true))) {
  const calls: string[] = [];
  const exitProcess = vi.fn((code: number) => void calls.push(`exit ${code}`));
  const launch = vi.fn(() => Promise.resolve());
  const lifecycle = new BrowserLifecycle({
    notReady: () => ({ ok: false, message: 'starting' }),
    acquireLock,
    launch,
    // Noted before the supplied promise settles, so a rejecting shutdown still leaves its entry.
    shutdown: () => {
      calls.push('shutdown');
      return shutdown();
    },
    exitProcess,
    log: captureLogger('browser'),
  });
  return { lifecycle, calls, exitProcess, launch, acquireLock };
}

/**
 * exitProcess runs at the end of a promise chain; setImmediate fires only after the pending
 * promise callbacks have drained.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('BrowserLifecycle', () => {
  it('closes the browser before the process ends, once however often exit is asked', async () => {
    const { lifecycle, calls } = setup();
    lifecycle.exit(0);
    // The first call set the exiting flag synchronously, so this one returns at once and code 3
    // never reaches exitProcess.
    lifecycle.exit(3);
    await settle();
    expect(calls).toEqual(['shutdown', 'exit 0']);
  });

  it('still ends the process when the browser cannot be closed', async () => {
    const { lifecycle, calls } = setup(() => Promise.reject(new Error('gone')));
    lifecycle.exit(0);
    await settle();
    expect(calls).toEqual(['shutdown', 'exit 0']);
  });

  it('lets before-quit take a quit over, as the core does to run its own exit', async () => {
    const { lifecycle, calls } = setup();
    const willQuit = vi.fn();
    // requestQuit reads the flag as soon as fire returns, so preventDefault has to be called
    // synchronously inside the listener.
    lifecycle.onBeforeQuit((event) => event.preventDefault());
    lifecycle.onWillQuit(willQuit);
    lifecycle.requestQuit();
    await settle();
    expect(willQuit).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('without a taker, a quit runs will-quit and exits with 0', async () => {
    const { lifecycle, calls } = setup();
    lifecycle.onWillQuit(() => calls.push('will-quit'));
    lifecycle.requestQuit();
    await settle();
    expect(calls).toEqual(['will-quit', 'shutdown', 'exit 0']);
  });

  it('starts the browser once for every whenReady', async () => {
    const { lifecycle, launch } = setup();
    // Both calls arrive before launch resolves and share its stored promise; the later call gets
    // that same promise after it has settled.
    await Promise.all([lifecycle.whenReady(), lifecycle.whenReady()]);
    await lifecycle.whenReady();
    expect(launch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['held', () => Promise.resolve(true), true],
    ['held by another copy', () => Promise.resolve(false), false],
    ['failed', () => Promise.reject(new Error('socket')), 'socket'],
  ])('takes the lock once; asked again, the same answer (%s)', async (_name, acquire, expected) => {
    const acquireLock = vi.fn(acquire);
    const { lifecycle } = setup(undefined, acquireLock);
    // Turns a rejection into its message, so the failed row compares like the others: the stored
    // rejected promise yields 'socket' both times.
    const answer = (): Promise<boolean | string> => lifecycle.requestSingleInstanceLock().catch((error: Error) => error.message);
    expect(await answer()).toBe(expected);
    expect(await answer()).toBe(expected);
    expect(acquireLock).toHaveBeenCalledTimes(1);
  });

  it('a failing listener is logged and the others still hear the event', () => {
    const { lifecycle } = setup();
    const second = vi.fn();
    lifecycle.onSecondInstance(() => {
      throw new Error('boom');
    });
    lifecycle.onSecondInstance(second);
    // Were the first listener's error to escape the emitter, this call would throw and fail the
    // test.
    lifecycle.secondInstanceStarted();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
