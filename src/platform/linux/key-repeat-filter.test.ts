/*
 * Feeds hand-made key events to a KeyRepeatFilter and compares the "edge keycode" strings it
 * emits, in order. Two clocks matter: the time stamp inside an event decides whether a release and
 * press are a repeat pair, while the fake timers decide when a lone release is let through. The
 * filter is built after the fake timers are installed, and each test gets a fresh one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../base/clock.js';
import { KeyRepeatFilter, REPEAT_PAIR_WINDOW_MS, type RawKeyEvent } from './key-repeat-filter.js';

const SPACE = 65;
const CTRL = 37;
const down = (keycode: number, time = 0): RawKeyEvent => ({ edge: 'down', keycode, state: 0, time });
const up = (keycode: number, time = 0): RawKeyEvent => ({ edge: 'up', keycode, state: 0, time });

let passed: string[];
let filter: KeyRepeatFilter;
beforeEach(() => {
  vi.useFakeTimers();
  passed = [];
  filter = new KeyRepeatFilter(systemClock, (event) => passed.push(`${event.edge} ${event.keycode}`));
});
afterEach(() => {
  // Disposes timers of releases still pending while the fake clock that made them is installed.
  filter.reset();
  vi.useRealTimers();
});

describe('KeyRepeatFilter', () => {
  it('passes a press at once and its release after the pair window, not before', async () => {
    filter.push(down(SPACE, 100));
    expect(passed).toEqual(['down 65']);
    filter.push(up(SPACE, 900));
    await vi.advanceTimersByTimeAsync(REPEAT_PAIR_WINDOW_MS - 1);
    expect(passed).toEqual(['down 65']);
    await vi.advanceTimersByTimeAsync(1);
    expect(passed).toEqual(['down 65', 'up 65']);
  });

  it('drops the release+press pairs of auto-repeat (one time stamp) and repeated presses of a held key', async () => {
    filter.push(down(SPACE, 100));
    // Thirteen pairs, from 600 to 996. Each press carries its release's stamp, so it cancels the
    // pending timer and emits nothing.
    for (let time = 600; time < 1000; time += 33) {
      filter.push(up(SPACE, time));
      filter.push(down(SPACE, time));
    }
    // No release is pending here; the press is dropped because the key is still held.
    filter.push(down(SPACE, 1100));
    await vi.advanceTimersByTimeAsync(REPEAT_PAIR_WINDOW_MS);
    expect(passed).toEqual(['down 65']);
    filter.push(up(SPACE, 1200));
    await vi.advanceTimersByTimeAsync(REPEAT_PAIR_WINDOW_MS);
    expect(passed).toEqual(['down 65', 'up 65']);
  });

  it('counts a quick release and press with different time stamps as two edges', () => {
    filter.push(down(SPACE, 100));
    filter.push(up(SPACE, 200));
    // Stamps 200 and 205 differ, so the press emits the waiting release first, without any timer
    // advance.
    filter.push(down(SPACE, 205));
    expect(passed).toEqual(['down 65', 'up 65', 'down 65']);
  });

  it('keeps keys apart and ignores a release it never saw pressed', async () => {
    filter.push(up(CTRL, 1));
    filter.push(down(CTRL, 2));
    filter.push(down(SPACE, 3));
    filter.push(up(CTRL, 4));
    // Shares stamp 4 with the release of key 37, which must still come through: pairs are matched
    // per keycode.
    filter.push(down(SPACE, 4));
    await vi.advanceTimersByTimeAsync(REPEAT_PAIR_WINDOW_MS);
    expect(passed).toEqual(['down 37', 'down 65', 'up 37']);
  });

  it('drops pending releases on reset', async () => {
    filter.push(down(SPACE, 1));
    filter.push(up(SPACE, 2));
    filter.reset();
    await vi.advanceTimersByTimeAsync(REPEAT_PAIR_WINDOW_MS);
    // Reset also forgot that the key was held, so this press passes although no release was
    // emitted.
    filter.push(down(SPACE, 3));
    expect(passed).toEqual(['down 65', 'down 65']);
  });
});
