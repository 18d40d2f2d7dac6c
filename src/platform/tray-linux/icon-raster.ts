import type { RgbaImage } from './png-pixels.js';

/**
 * Scales an image to `width` × `height` by averaging the source pixels each
 * target pixel covers (weighted by alpha, so transparent edges do not darken),
 * keeping the aspect ratio and centring the result on a transparent field.
 */
export function fitRgba(image: RgbaImage, width: number, height: number): RgbaImage {
  const out = Buffer.alloc(width * height * 4);
  const scale = Math.min(width / image.width, height / image.height);
  const drawnW = Math.max(1, Math.round(image.width * scale));
  const drawnH = Math.max(1, Math.round(image.height * scale));
  const left = Math.floor((width - drawnW) / 2);
  const top = Math.floor((height - drawnH) / 2);
  for (let y = 0; y < drawnH; y++) {
    const y0 = (y * image.height) / drawnH;
    const y1 = ((y + 1) * image.height) / drawnH;
    for (let x = 0; x < drawnW; x++) {
      const x0 = (x * image.width) / drawnW;
      const x1 = ((x + 1) * image.width) / drawnW;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (let sy = Math.floor(y0); sy < Math.min(image.height, Math.ceil(y1)); sy++) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.min(image.width, Math.ceil(x1)); sx++) {
          const w = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          const at = (sy * image.width + sx) * 4;
          const alpha = image.rgba[at + 3]! * w;
          r += image.rgba[at]! * alpha;
          g += image.rgba[at + 1]! * alpha;
          b += image.rgba[at + 2]! * alpha;
          a += alpha;
          area += w;
        }
      }
      const to = ((top + y) * width + left + x) * 4;
      if (a > 0) {
        out[to] = Math.round(r / a);
        out[to + 1] = Math.round(g / a);
        out[to + 2] = Math.round(b / a);
      }
      out[to + 3] = area > 0 ? Math.round(a / area) : 0;
    }
  }
  return { width, height, rgba: out };
}

/**
 * The image as ZPixmap bytes for a 32-bit-per-pixel X visual (B, G, R, then A
 * or padding, least significant byte first). With `background` (the same
 * layout, what lies under the icon) the icon is blended over it and the
 * result is opaque; without, the colours are premultiplied for an ARGB visual.
 */
export function zPixmapBytes(image: RgbaImage, background?: Buffer): Buffer {
  const { rgba } = image;
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const alpha = rgba[i + 3]!;
    const under = (channel: number): number => (background ? background[i + channel]! : 0);
    const blend = (value: number, channel: number): number => Math.round((value * alpha + under(channel) * (255 - alpha)) / 255);
    out[i] = blend(rgba[i + 2]!, 0);
    out[i + 1] = blend(rgba[i + 1]!, 1);
    out[i + 2] = blend(rgba[i]!, 2);
    out[i + 3] = background ? 0xff : alpha;
  }
  return out;
}
