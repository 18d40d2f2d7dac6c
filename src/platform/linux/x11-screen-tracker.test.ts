/*
 * Checks that X11ScreenTracker settles quietly when its connection closes and the pointer and
 * screens reads of one poll both fail, the second one later than the first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { ManualClock } from '../../../test/fakes/manual-clock.js';
import type { X11Desktop } from './x11-desktop.js';
import { X11ScreenTracker } from './x11-screen-tracker.js';

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => void unhandled.push(reason);

afterEach(() => {
  // The listener is process-wide and would otherwise outlive the test.
  process.off('unhandledRejection', onUnhandled);
  unhandled.length = 0;
});

describe('X11ScreenTracker', () => {
  it('a closing X connection failing both reads of a poll leaves no rejection unhandled', async () => {
    process.on('unhandledRejection', onUnhandled);
    const closed = (): Promise<never> => Promise.reject(new Error('the X connection is closed'));
    // The screens read fails a turn later than the pointer read, as it does on a real connection.
    const desktop = {
      isClosed: true,
      pointer: closed,
      screens: () => new Promise<never>((_, reject) => setImmediate(() => reject(new Error('the X connection is closed')))),
    } as unknown as X11Desktop;
    const log = captureLogger('x11');
    const tracker = new X11ScreenTracker(desktop, new ManualClock(), log);
    // Resolves although both reads fail, as the poll catches the error. With `isClosed` set, no
    // further poll is scheduled.
    await tracker.start();
    // Real time for a late rejection to surface, since Node reports an unhandled one only after
    // the promise has rejected.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(unhandled).toEqual([]);
    expect(tracker.pointer()).toBeUndefined();
    tracker.dispose();
  });
});
