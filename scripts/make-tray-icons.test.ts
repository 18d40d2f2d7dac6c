/*
 * Guards the committed tray icons against drifting from the code that draws them. The icons are
 * drawn once in memory, compared byte for byte with the files in the icons folder, and decoded by
 * a small PNG reader written for this test. The decoded pixels then show whether the glyphs have
 * the colours, transparency and margins the tray needs. After a change to the drawing, the script
 * must be run again and its PNGs committed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { drawTrayIcons, encodePng, ICON_SIZE_PX, ICONS_DIR, PNG_SIGNATURE } from './make-tray-icons.js';

interface DecodedPng {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  rgba: Uint8Array;
}

/** A strict reader for what encodePng writes: checks every chunk's CRC and the row filters. */
function decodePng(data: Buffer): DecodedPng {
  expect(data.subarray(0, 8)).toEqual(PNG_SIGNATURE);
  const chunks: Array<{ type: string; body: Buffer }> = [];
  let offset = 8;
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    // The CRC covers the type and the body but not the length field.
    expect(data.readUInt32BE(offset + 8 + length), `CRC of ${type}`).toBe(crc32(data.subarray(offset + 4, offset + 8 + length)));
    chunks.push({ type, body });
    // Length, type and CRC take 12 bytes besides the body: the 13-byte IHDR starts at 8, so the
    // next chunk starts at 33.
    offset += 12 + length;
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks[0]!.body;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const rows = inflateSync(chunks[1]!.body);
  // One filter byte leads each row: 32 × (32 × 4 + 1) = 4128 bytes for an icon.
  expect(rows.length).toBe(height * (width * 4 + 1));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const start = y * (width * 4 + 1);
    // Filter 0 means the row holds plain pixel values, so it can be copied without undoing
    // anything.
    expect(rows[start], `filter of row ${y}`).toBe(0);
    rgba.set(rows.subarray(start + 1, start + 1 + width * 4), y * width * 4);
  }
  return { width, height, bitDepth: header[8]!, colorType: header[9]!, rgba };
}

function alphas(rgba: Uint8Array): number[] {
  return [...rgba.filter((_, i) => i % 4 === 3)];
}

const generated = drawTrayIcons();

describe('tray icons', () => {
  it.each(Object.keys(generated))('%s is committed as generated and is a valid 32×32 RGBA PNG', (name) => {
    const committed = readFileSync(join(ICONS_DIR, name));
    expect(committed.equals(generated[name as keyof typeof generated])).toBe(true);
    const png = decodePng(committed);
    expect(png).toMatchObject({ width: ICON_SIZE_PX, height: ICON_SIZE_PX, bitDepth: 8, colorType: 6 });
    const alpha = alphas(png.rgba);
    // Some pixels fully clear and some fully covered: neither a blank icon nor a filled square
    // passes.
    expect(alpha).toContain(0);
    expect(alpha).toContain(255);
  });

  it('draws the template icon in black only, so the menu bar can recolour it', () => {
    const { rgba } = decodePng(generated['trayIdleTemplate.png']);
    const coloured = [...rgba].filter((value, i) => i % 4 !== 3 && value !== 0);
    expect(coloured).toEqual([]);
  });

  it('keeps the glyph inside the icon, clear of the edges', () => {
    for (const data of Object.values(generated)) {
      const { rgba } = decodePng(data);
      const edge = alphas(rgba).filter((a, i) => {
        // Turns the row-by-row index back into a position: 33 is x 1, y 1.
        const x = i % ICON_SIZE_PX;
        const y = Math.floor(i / ICON_SIZE_PX);
        return a > 0 && (x === 0 || y === 0 || x === ICON_SIZE_PX - 1 || y === ICON_SIZE_PX - 1);
      });
      expect(edge).toEqual([]);
    }
  });

  it('refuses pixel data of the wrong size', () => {
    expect(() => encodePng(2, 2, new Uint8Array(15))).toThrow('expected 16 bytes, got 15');
  });
});
