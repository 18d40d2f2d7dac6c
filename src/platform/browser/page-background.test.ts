/*
 * Checks which hex notations convert to a protocol colour and which are rejected.
 */
import { describe, expect, it } from 'vitest';
import { protocolColor } from './page-background.js';

describe('protocolColor', () => {
  // Alpha is rounded to three decimals: 0x80 is 128, and 128 / 255 gives 0.502.
  it.each([
    ['#151516', { r: 21, g: 21, b: 22, a: 1 }],
    ['#FAFAF9', { r: 250, g: 250, b: 249, a: 1 }],
    ['#00000000', { r: 0, g: 0, b: 0, a: 0 }],
    ['#ff000080', { r: 255, g: 0, b: 0, a: 0.502 }],
  ])('reads %s', (hex, color) => {
    expect(protocolColor(hex)).toEqual(color);
  });

  it.each(['151516', '#fff', 'red', '#12345', '#gggggg'])('refuses %s', (hex) => {
    expect(protocolColor(hex)).toBeUndefined();
  });
});
