/*
 * Turns a PNG file held in memory into plain RGBA pixels, and those into the width, height and
 * ARGB tuple that a tray host reads over D-Bus. decodePng walks the chunks, joins and inflates the
 * image data, has unfilter rebuild the rows, then widens every pixel to four bytes. argbPixmap
 * only reorders the bytes of such an image into a new buffer. No state is kept between calls.
 */
import { inflateSync } from 'node:zlib';

/** An image as straight RGBA bytes, row after row. */
export interface RgbaImage {
  width: number;
  height: number;
  rgba: Buffer;
}

export class PngFormatError extends Error {
  override readonly name = 'PngFormatError';
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Channels per colour type that this reader knows: grey, RGB, grey+alpha, RGBA. */
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Returns whichever of left (a), up (b) and upper left (c) is nearest to a + b - c. Ties go to a,
 * then b; the PNG format fixes that order, so another one would corrupt pixels. For 10, 20, 12 the
 * estimate is 18, the distances are 8, 2 and 6, and 20 wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the per-row filters in place; `bpp` is bytes per pixel. */
function unfilter(raw: Buffer, width: number, height: number, bpp: number): Buffer {
  const stride = width * bpp;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row, hence stride + 1: with a stride of 8, rows start at 0, 9,
    // 18 in raw but at 0, 8, 16 in out.
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const at = y * stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours come from out, not raw, because filters refer to rebuilt bytes; this needs rows
      // top down and bytes left to right. Outside the image they count as 0.
      const left = x >= bpp ? out[at + x - bpp]! : 0;
      const up = y > 0 ? out[at - stride + x]! : 0;
      const upLeft = y > 0 && x >= bpp ? out[at - stride + x - bpp]! : 0;
      const value = row[x]!;
      const predicted =
        filter === 0 ? 0 : filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : -1;
      if (predicted < 0) throw new PngFormatError(`unknown PNG row filter ${filter}`);
      // The sum wraps at a byte: 200 + 100 is stored as 44.
      out[at + x] = (value + predicted) & 0xff;
    }
  }
  return out;
}

/** Reads an 8-bit, non-interlaced PNG (the kind our icons are) into RGBA. */
export function decodePng(file: Buffer): RgbaImage {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new PngFormatError('not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    // The 12 covers the length, type and checksum fields: a 13-byte body in the chunk at 8 puts
    // the next chunk at 33.
    at += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      channels = CHANNELS[body[9] ?? -1] ?? 0;
      if (depth !== 8 || !channels || body[12] !== 0) throw new PngFormatError('only 8-bit non-interlaced grey or RGB(A) PNG files are read');
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
  }
  if (!width || !height || data.length === 0) throw new PngFormatError('the PNG file has no image');
  // The IDAT chunks are slices of a single zlib stream, so they can only be inflated once joined.
  const pixels = unfilter(inflateSync(Buffer.concat(data)), width, height, channels);
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const p = i * channels;
    const grey = channels < 3;
    rgba[i * 4] = pixels[p]!;
    rgba[i * 4 + 1] = grey ? pixels[p]! : pixels[p + 1]!;
    rgba[i * 4 + 2] = grey ? pixels[p]! : pixels[p + 2]!;
    rgba[i * 4 + 3] = channels === 4 ? pixels[p + 3]! : channels === 2 ? pixels[p + 1]! : 0xff;
  }
  return { width, height, rgba };
}

/** One entry of a StatusNotifierItem's IconPixmap: ARGB32 in network byte order. */
export type ArgbPixmap = [width: number, height: number, argb: Buffer];

export function argbPixmap({ width, height, rgba }: RgbaImage): ArgbPixmap {
  const argb = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    argb[i] = rgba[i + 3]!;
    argb[i + 1] = rgba[i]!;
    argb[i + 2] = rgba[i + 1]!;
    argb[i + 3] = rgba[i + 2]!;
  }
  return [width, height, argb];
}
