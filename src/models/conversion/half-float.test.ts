import { describe, expect, it } from 'vitest';
import { floatOfHalfBits, floatsToHalves, halfBitsOfFloatBits, halvesToFloats } from './half-float.js';

function bitsOf(value: number): number {
  const buffer = Buffer.alloc(4);
  buffer.writeFloatLE(value);
  return buffer.readUInt32LE(0);
}

describe('float to half, rounded to nearest with ties to even', () => {
  const cases: ReadonlyArray<readonly [string, number, number]> = [
    ['zero', 0, 0x0000],
    ['negative zero', -0, 0x8000],
    ['one', 1, 0x3c00],
    ['0.1 (rounds down)', 0.1, 0x2e66],
    ['-2.5', -2.5, 0xc100],
    ['the largest half', 65504, 0x7bff],
    ['just under the overflow tie, rounds to the largest half', 65519.99, 0x7bff],
    ['the overflow tie rounds to infinity', 65520, 0x7c00],
    ['beyond the range', 1e6, 0x7c00],
    ['infinity', -Infinity, 0xfc00],
    ['the smallest normal half', 2 ** -14, 0x0400],
    ['a subnormal half', 2 ** -20, 0x0010],
    ['the smallest subnormal half', 2 ** -24, 0x0001],
    ['half of it ties to even zero', 2 ** -25, 0x0000],
    ['just over half of it rounds up', 2 ** -25 * (1 + 2 ** -20), 0x0001],
    ['a tie between two halves rounds to the even one', 1 + 2 ** -11, 0x3c00],
    ['the next tie rounds up to even', 1 + 3 * 2 ** -11, 0x3c02],
    ['a subnormal tie rounds to even', 3 * 2 ** -25, 0x0002],
    ['the subnormal-to-normal carry', 2 ** -14 - 2 ** -26, 0x0400],
  ];

  it.each(cases)('%s', (_name, value, half) => {
    expect(halfBitsOfFloatBits(bitsOf(value))).toBe(half);
    const array = new Uint16Array(1);
    floatsToHalves(Uint32Array.of(bitsOf(value)), array);
    expect(array[0]).toBe(half);
  });

  it('keeps NaN a NaN', () => {
    const half = halfBitsOfFloatBits(0x7fc00001);
    expect(Number.isNaN(floatOfHalfBits(half))).toBe(true);
  });

  it('every half survives the trip through a float and back', () => {
    const halves = new Uint16Array(0x10000).map((_, i) => i);
    const floats = new Uint32Array(0x10000);
    halvesToFloats(halves, floats);
    const back = new Uint16Array(0x10000);
    floatsToHalves(floats, back);
    const changed = [...halves].filter((h, i) => back[i] !== h && !Number.isNaN(floatOfHalfBits(h)));
    expect(changed).toEqual([]);
  });
});
