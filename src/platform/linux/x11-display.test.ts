import { describe, expect, it } from 'vitest';
import { x11DisplayReachable } from './x11-display.js';

describe('x11DisplayReachable', () => {
  const sockets = new Set(['/tmp/.X11-unix/X3']);
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    [':3', true],
    [':3.0', true],
    ['unix:3', true],
    [':4', false],
    // Remote and launchd-style displays cannot be checked from here: the hook finds out.
    ['localhost:10.0', true],
    ['/private/tmp/com.apple.launchd.x/org.xquartz:0', true],
  ])('DISPLAY=%j → %s', (display, expected) => {
    expect(x11DisplayReachable(display, (path) => sockets.has(path))).toBe(expected);
  });
});
