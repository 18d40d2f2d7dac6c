import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../base/clock.js';
import { KeyRepeatFilter, REPEAT_PAIR_WINDOW_MS, type RawKeyEvent } from './key-repeat-filter.js';

const NONE = { ctrl: false, shift: false, alt: false, meta: false };
const SPACE = 0x39;
const CTRL = 0x1d;
const down = (keycode: number): RawKeyEvent => ({ edge: 'down', keycode, modifiers: NONE });
const up = (keycode: number): RawKeyEvent => ({ edge: 'up', keycode, modifiers: NONE });

let passed: string[];
let filter: KeyRepeatFilter;
beforeEach(() => {
  vi.useFakeTimers();
  passed = [];
  filter = new KeyRepeatFilter(systemClock, (event) => passed.push(`${event.edge} ${event.keycode}`));
});
afterEach(() => {
  filter.reset();
  vi.useRealTimers();
});

describe('KeyRepeatFilter', () => {
  it('passes a press at once and its release after the pair window, not before', async () => {
    filter.push(down(SPACE));
    expect(passed).toEqual(['down 57']);
    filter.push(up(SPACE));
    await vi.advanceTimersByTimeAsync(REPEAT_PAIR_WINDOW_MS - 1);
    expect(passed).toEqual(['down 57']);
    await vi.advanceTimersByTimeAsync(1);
    expect(passed).toEqual(['down 57', 'up 57']);
  });

  it('drops repeated presses of a held key', async () => {
    filter.push(down(SPACE));
    filter.push(down(SPACE));
    filter.push(down(SPACE));
    filter.push(up(SPACE));
    await vi.advanceTimersByTimeAsync(REPEAT_PAIR_WINDOW_MS);
    expect(passed).toEqual(['down 57', 'up 57']);
  });

  it('drops release+press pairs inside the window, and passes a press just after it as a new press', async () => {
    filter.push(down(SPACE));
    for (let i = 0; i < 3; i += 1) {
      filter.push(up(SPACE));
      await vi.advanceTimersByTimeAsync(REPEAT_PAIR_WINDOW_MS - 1);
      filter.push(down(SPACE));
    }
    expect(passed).toEqual(['down 57']);
    filter.push(up(SPACE));
    await vi.advanceTimersByTimeAsync(REPEAT_PAIR_WINDOW_MS);
    filter.push(down(SPACE));
    expect(passed).toEqual(['down 57', 'up 57', 'down 57']);
  });

  it('keeps keys apart and ignores a release it never saw pressed', async () => {
    filter.push(up(CTRL));
    filter.push(down(CTRL));
    filter.push(down(SPACE));
    filter.push(up(CTRL));
    filter.push(down(SPACE));
    await vi.advanceTimersByTimeAsync(REPEAT_PAIR_WINDOW_MS);
    expect(passed).toEqual(['down 29', 'down 57', 'up 29']);
  });

  it('drops pending releases on reset', async () => {
    filter.push(down(SPACE));
    filter.push(up(SPACE));
    filter.reset();
    await vi.advanceTimersByTimeAsync(REPEAT_PAIR_WINDOW_MS);
    filter.push(down(SPACE));
    expect(passed).toEqual(['down 57', 'down 57']);
  });
});
