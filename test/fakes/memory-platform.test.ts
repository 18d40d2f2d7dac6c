/*
 * Checks the behaviour of the in-memory desktop that other tests rely on: readiness that can be
 * held back, quits and closes that listeners can cancel, and windows that refuse calls once
 * destroyed.
 */
import { describe, expect, it } from 'vitest';
import { mainWindowOptions } from '../../src/shell/windows/window-options.js';
import { createMemoryPlatform } from './memory-platform.js';

describe('memory platform', () => {
  it('holds ready until fired when told to', async () => {
    const { lifecycle } = createMemoryPlatform({ ready: false, lockResult: false });
    expect(await lifecycle.requestSingleInstanceLock()).toBe(false);
    let ready = false;
    const waiting = lifecycle.whenReady().then(() => (ready = true));
    // Lets queued promise callbacks run: had `whenReady` resolved early, `ready` would already be
    // true on the next line.
    await Promise.resolve();
    expect(ready).toBe(false);
    lifecycle.fireReady();
    await waiting;
    expect(ready).toBe(true);
    // Asking again after the event resolves at once instead of waiting for a second `fireReady`.
    await expect(lifecycle.whenReady()).resolves.toBeUndefined();
  });

  it('reports whether a quit was cancelled and records exits', () => {
    const { lifecycle } = createMemoryPlatform();
    expect(lifecycle.fireBeforeQuit()).toEqual({ prevented: false });
    lifecycle.onBeforeQuit((event) => event.preventDefault());
    expect(lifecycle.fireBeforeQuit()).toEqual({ prevented: true });
    lifecycle.exit(0);
    expect(lifecycle.exits).toEqual([0]);
  });

  it('refuses calls on a destroyed window, as a real host does', () => {
    const { windows } = createMemoryPlatform();
    const window = windows.create(mainWindowOptions('linux', false));
    window.destroy();
    expect(() => window.show()).toThrow('show on a destroyed main window');
    // A user's close on a window already gone reports true and does not throw, unlike `show`.
    expect(window.userClose()).toBe(true);
  });

  it('lets a close listener keep the window open', () => {
    const { windows } = createMemoryPlatform();
    const window = windows.create(mainWindowOptions('linux', false));
    let closed = 0;
    window.onClose((event) => event.preventDefault());
    window.onClosed(() => closed++);
    window.close();
    // A refused close must leave the window alive and must not reach the `onClosed` listeners.
    expect([window.isDestroyed(), closed]).toEqual([false, 0]);
  });
});
