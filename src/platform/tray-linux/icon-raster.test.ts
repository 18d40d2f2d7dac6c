/*
 * Checks the two steps that turn a decoded icon into bytes for an X window: scaling it into a
 * slot, then packing it as ZPixmap data. The images are tiny or of one colour, so each expected
 * pixel can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { fitRgba, zPixmapBytes } from './icon-raster.js';
import type { RgbaImage } from './png-pixels.js';

const solid = (width: number, height: number, rgba: [number, number, number, number]): RgbaImage => ({
  width,
  height,
  rgba: Buffer.from(Array.from({ length: width * height }, () => rgba).flat()),
});

const pixel = (image: RgbaImage, x: number, y: number): number[] => [...image.rgba.subarray((y * image.width + x) * 4, (y * image.width + x + 1) * 4)];

describe('fitting the icon to the tray’s size', () => {
  it.each([
    { case: 'down by a whole factor', from: 32, to: 16 },
    { case: 'down by a fraction', from: 32, to: 22 },
    { case: 'up', from: 16, to: 24 },
    { case: 'the same size', from: 24, to: 24 },
  ])('keeps a flat colour flat and opaque, $case', ({ from, to }) => {
    const fitted = fitRgba(solid(from, from, [200, 40, 10, 255]), to, to);
    expect([fitted.width, fitted.height, fitted.rgba.length]).toEqual([to, to, to * to * 4]);
    for (let y = 0; y < to; y++) for (let x = 0; x < to; x++) expect(pixel(fitted, x, y)).toEqual([200, 40, 10, 255]);
  });

  it('averages what a target pixel covers, by alpha, so a transparent neighbour does not darken the colour', () => {
    // Two pixels: opaque red and transparent black, into one.
    const fitted = fitRgba({ width: 2, height: 1, rgba: Buffer.from([255, 0, 0, 255, 0, 0, 0, 0]) }, 1, 1);
    // Red is weighted by alpha, 255 × 255 / 255 = 255, so the clear pixel adds nothing to it.
    // Alpha is averaged over the area, 255 / 2 = 127.5, rounded to 128.
    expect(pixel(fitted, 0, 0)).toEqual([255, 0, 0, 128]);
  });

  it('keeps the aspect ratio in a wider slot, centred on transparency', () => {
    // The height limits the scale to 1, so 10 of 30 columns are drawn, starting at (30 - 10) / 2 =
    // 10. Columns 10 and 19 are the edges of the icon.
    const fitted = fitRgba(solid(10, 10, [0, 0, 255, 255]), 30, 10);
    expect(pixel(fitted, 0, 5)[3]).toBe(0);
    expect(pixel(fitted, 9, 5)[3]).toBe(0);
    expect(pixel(fitted, 10, 5)).toEqual([0, 0, 255, 255]);
    expect(pixel(fitted, 19, 5)).toEqual([0, 0, 255, 255]);
    expect(pixel(fitted, 20, 5)[3]).toBe(0);
  });
});

describe('ZPixmap bytes', () => {
  const image: RgbaImage = { width: 3, height: 1, rgba: Buffer.from([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0]) };

  it('for an ARGB visual: B, G, R premultiplied, then alpha', () => {
    expect([...zPixmapBytes(image)]).toEqual([0, 0, 255, 255, 0, 128, 0, 128, 0, 0, 0, 0]);
  });

  it('over a background: blended by alpha and opaque', () => {
    const grey = Buffer.from([100, 100, 100, 0, 100, 100, 100, 0, 100, 100, 100, 0]);
    // The half-clear green pixel gives (255 × 128 + 100 × 127) / 255, about 178, for green and 100
    // × 127 / 255, about 50, for the others. The clear pixel leaves the grey as it was.
    expect([...zPixmapBytes(image, grey)]).toEqual([0, 0, 255, 255, 50, 178, 50, 255, 100, 100, 100, 255]);
  });
});
