/*
 * Pins the exact command text built for sway, since the compositor parses it as one string and the
 * window title is embedded in a quoted regular expression.
 */
import { describe, expect, it } from 'vitest';
import { swayOffScreenCommand, swayOverlayCommand } from './sway-overlay.js';

describe('swayOverlayCommand', () => {
  it('floats the window now and at every later mapping, by its exact title', () => {
    // Both halves are needed: for_window covers later mappings, the bare criteria the window
    // already mapped.
    expect(swayOverlayCommand('Wendra Indicator')).toBe(
      'for_window [title="^Wendra Indicator$"] floating enable, sticky enable, border none; [title="^Wendra Indicator$"] floating enable, sticky enable, border none',
    );
  });

  it("escapes what sway's criteria would read as a pattern or the criterion's end", () => {
    expect(swayOverlayCommand('a.b "c" (d)')).toContain('[title="^a\\.b \\"c\\" \\(d\\)$"]');
  });
});

describe('swayOffScreenCommand', () => {
  it('moves the window of that exact title off every output', () => {
    // Without for_window the move applies once, to windows existing then.
    expect(swayOffScreenCommand('Wendra Indicator')).toBe('[title="^Wendra Indicator$"] move absolute position -30000 -30000');
    expect(swayOffScreenCommand('a.b')).toContain('[title="^a\\.b$"]');
  });
});
