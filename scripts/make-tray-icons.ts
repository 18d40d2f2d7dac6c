/**
 * Draws the four tray icons into resources/icons as 32×32 RGBA PNGs.
 * Run with `npx tsx scripts/make-tray-icons.ts`; the PNGs are committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import type { TrayIconName } from '../src/platform/tray.js';

/**
 * The glyphs below are laid out in fixed coordinates for 32, so changing this number alone would
 * crop or shift them, not scale them.
 */
export const ICON_SIZE_PX = 32;
/** Samples per pixel side, for smooth edges. */
const SUPERSAMPLE = 4;

type Rgb = readonly [number, number, number];
/** True where the glyph covers the point, in icon coordinates (0..32). */
type Shape = (x: number, y: number) => boolean;

const BLACK: Rgb = [0, 0, 0];
const CALM_BLUE: Rgb = [0x4a, 0x7f, 0xb5];
const RED: Rgb = [0xe5, 0x48, 0x4d];
const AMBER: Rgb = [0xf5, 0xa5, 0x24];

/**
 * Projects the point onto the line and clamps `t` to 0..1, so beyond an end the distance is to
 * that end point; this is what rounds the caps. For the capsule from (16, 9.5) to (16, 14.5), the
 * point (16, 8) gives t = -0.3, clamped to 0, and a distance of 1.5. A segment of no length counts
 * as a point, which avoids dividing by zero.
 */
function distanceToSegment(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length2));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/** A line with round caps. */
const stroke =
  (ax: number, ay: number, bx: number, by: number, halfWidth: number): Shape =>
  (x, y) =>
    distanceToSegment(x, y, ax, ay, bx, by) <= halfWidth;

/**
 * Overlapping parts count once, so joints do not come out darker.
 */
const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));

/** A microphone: capsule, holder arc, stem and foot. */
const microphone: Shape = union(
  stroke(16, 9.5, 16, 14.5, 4.5),
  (x, y) => {
    // y grows downwards, so this is the lower half of a ring 2 wide. Its middle radius of 8.5
    // meets the end strokes at x 7.5 and 24.5.
    const r = Math.hypot(x - 16, y - 14);
    return y >= 14 && r >= 7.5 && r <= 9.5;
  },
  // Round ends of the arc.
  stroke(7.5, 14, 7.5, 12, 1),
  stroke(24.5, 14, 24.5, 12, 1),
  stroke(16, 23, 16, 26.5, 1),
  stroke(11.5, 27, 20.5, 27, 1),
);

const dot: Shape = (x, y) => Math.hypot(x - 16, y - 16) <= 10;

/** Five round-capped bars of a waveform. */
const waveform: Shape = union(
  ...[4, 7, 10, 7, 4].map((half, i) => stroke(6.5 + i * 5, 16 - half, 6.5 + i * 5, 16 + half, 1.5)),
);

/** RGBA pixels of one colour, the glyph's coverage as alpha. */
export function drawGlyph(shape: Shape, color: Rgb): Uint8Array {
  const size = ICON_SIZE_PX;
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          // Samples sit at the centres of a 4 × 4 grid within the pixel, at .125, .375, .625 and
          // .875. If the shape covers 8 of the 16, alpha is 127.5, rounded to 128.
          const x = px + (sx + 0.5) / SUPERSAMPLE;
          const y = py + (sy + 0.5) / SUPERSAMPLE;
          if (shape(x, y)) covered++;
        }
      }
      const offset = (py * size + px) * 4;
      // The colour is stored at full strength even where alpha is low or 0; PNG expects colour not
      // multiplied by alpha.
      pixels.set([...color, Math.round((covered / SUPERSAMPLE ** 2) * 255)], offset);
    }
  }
  return pixels;
}

/**
 * The length counts the data alone, while the CRC runs over type and data. An empty chunk such as
 * IEND is therefore 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An 8-bit RGBA PNG, every row unfiltered. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error(`expected ${width * height * 4} bytes, got ${rgba.length}`);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // The buffer starts zeroed, so the skipped first byte of each row already says "no filter". For
  // a 32-pixel width, the pixels of row 1 start at byte 130.
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The return type makes the compiler demand a picture for each tray icon name.
 */
export function drawTrayIcons(): Record<TrayIconName, Buffer> {
  const png = (shape: Shape, color: Rgb): Buffer => encodePng(ICON_SIZE_PX, ICON_SIZE_PX, drawGlyph(shape, color));
  return {
    // Black on transparent: macOS recolours template images for the menu bar.
    'trayIdleTemplate.png': png(microphone, BLACK),
    'trayIdleColor.png': png(microphone, CALM_BLUE),
    'trayRecording.png': png(dot, RED),
    'trayProcessing.png': png(waveform, AMBER),
  };
}

export const ICONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'icons');

function main(): void {
  mkdirSync(ICONS_DIR, { recursive: true });
  for (const [name, data] of Object.entries(drawTrayIcons())) {
    writeFileSync(join(ICONS_DIR, name), data);
    console.log(`wrote ${join(ICONS_DIR, name)} (${data.length} bytes)`);
  }
}

// Writes the files only when run as a script; the test imports this module and must not overwrite
// the icons it compares. It stays last because `main` reads `ICONS_DIR`, which must be set by
// then.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
