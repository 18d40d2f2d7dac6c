/*
 * Tests the PNG reader on files built in memory, which lets each row filter and colour type be
 * tried on known pixels, and on the icons the app ships. `png` does the reader's work backwards:
 * it filters the rows, deflates them and wraps the result in chunks. The reordering to ARGB is
 * checked separately at the end.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { argbPixmap, decodePng, PngFormatError } from './png-pixels.js';

const ICONS = join(import.meta.dirname, '..', '..', '..', 'resources', 'icons');

/**
 * A PNG chunk is the body's length (big-endian), a four-letter type, the body and a CRC. The
 * length counts the body alone.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  // The reader does not check the CRC, so a zero one will do.
  return Buffer.concat([head, body, Buffer.alloc(4)]);
}

/** The PNG format's own Paeth predictor, written out as the format states it. */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  // The order of the comparisons settles ties: left first, then up, then upper left. Encoder and
  // decoder must agree on it, or they would predict from different neighbours.
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** A PNG of `rows` (raw pixel bytes per row), each row written with the filter given and its bytes encoded for it. */
function png(width: number, colourType: number, channels: number, rows: number[][], filters: number[]): Buffer {
  const stride = width * channels;
  const raw: number[] = [];
  rows.forEach((row, y) => {
    const filter = filters[y] ?? 0;
    raw.push(filter);
    for (let x = 0; x < stride; x++) {
      // Neighbours outside the image count as 0. The left one is the same channel of the previous
      // pixel, so it lies `channels` bytes back, not one.
      const left = x >= channels ? row[x - channels]! : 0;
      const up = y > 0 ? rows[y - 1]![x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[y - 1]![x - channels]! : 0;
      // The filter number of the row picks the prediction: 0 none, 1 sub, 2 up, 3 average, 4
      // Paeth. All of them work on the unfiltered bytes.
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]!;
      // Differences wrap at 256. The third RGBA row below starts with 1 under a 15, so -14 is
      // stored as 242, and the reader gets 1 back from 242 + 15 = 257.
      raw.push((row[x]! - predicted) & 0xff);
    }
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  // Eight bits per channel; the compression, filter and interlace bytes that follow the colour
  // type stay 0.
  header[8] = 8;
  header[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(raw))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('decodePng', () => {
  const rgbaRows = [
    [10, 20, 30, 255, 200, 100, 50, 128],
    [15, 25, 35, 0, 250, 150, 90, 64],
    [1, 2, 3, 4, 5, 6, 7, 8],
    [255, 0, 255, 0, 0, 255, 0, 255],
    [90, 80, 70, 60, 50, 40, 30, 20],
  ];

  it('undoes every row filter (none, sub, up, average, Paeth)', () => {
    const image = decodePng(png(2, 6, 4, rgbaRows, [0, 1, 2, 3, 4]));
    expect([image.width, image.height]).toEqual([2, 5]);
    expect([...image.rgba]).toEqual(rgbaRows.flat());
  });

  it.each([
    { name: 'RGB, opaque', colourType: 2, channels: 3, row: [1, 2, 3, 4, 5, 6], rgba: [1, 2, 3, 255, 4, 5, 6, 255] },
    { name: 'grey, opaque', colourType: 0, channels: 1, row: [7, 9], rgba: [7, 7, 7, 255, 9, 9, 9, 255] },
    { name: 'grey with alpha', colourType: 4, channels: 2, row: [7, 100, 9, 0], rgba: [7, 7, 7, 100, 9, 9, 9, 0] },
  ])('reads $name into RGBA', ({ colourType, channels, row, rgba }) => {
    // The sub filter makes the reader step back by the right number of bytes for each colour type:
    // the RGB row is stored as 1, 2, 3, 3, 3, 3.
    expect([...decodePng(png(2, colourType, channels, [row], [1])).rgba]).toEqual(rgba);
  });

  it.each([
    { name: 'a file that is no PNG', file: Buffer.from('GIF89a not a png') },
    { name: 'a palette image', file: png(1, 3, 1, [[0]], [0]) },
  ])('refuses $name', ({ file }) => {
    expect(() => decodePng(file)).toThrow(PngFormatError);
  });

  it('reads each shipped tray icon as 32 × 32, with both clear and opaque pixels', () => {
    for (const name of ['trayIdleColor.png', 'trayProcessing.png', 'trayRecording.png']) {
      const { width, height, rgba } = decodePng(readFileSync(join(ICONS, name)));
      expect([width, height, rgba.length]).toEqual([32, 32, 4096]);
      // Each fourth byte is an alpha value; the set shows whether both extremes occur.
      const alphas = new Set(rgba.filter((_, index) => index % 4 === 3));
      expect(alphas.has(0) && alphas.has(255)).toBe(true);
    }
  });
});

describe('argbPixmap', () => {
  it('moves alpha first, in network byte order', () => {
    const [width, height, argb] = argbPixmap({ width: 1, height: 2, rgba: Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]) });
    expect([width, height, [...argb]]).toEqual([1, 2, [4, 1, 2, 3, 8, 5, 6, 7]]);
  });
});
