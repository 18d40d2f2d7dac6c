import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createDefaultSettings } from '../../src/contract/settings.js';
import { buildPages, openIndicatorPage } from './indicator-page-harness.js';

// The pictures in docs/ are refreshed on request only, so an ordinary run leaves the tree as it was.
const DOCS = process.env.WENDRA_DOCS_SHOTS ? join(import.meta.dirname, '..', '..', 'docs') : undefined;

beforeAll(async () => {
  await buildPages();
}, 150_000);

type Rgb = readonly [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The colours of the screenshot at the given points, read back by the browser's own image decoder. */
async function pixels(page: Page, png: Buffer, points: ReadonlyArray<readonly [number, number]>): Promise<Rgb[]> {
  return page.evaluate<Rgb[]>(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(png.toString('base64'))}), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    context.drawImage(bitmap, 0, 0);
    return ${JSON.stringify(points)}.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
  })()`);
}

describe('the pill over the windows beneath it', { timeout: 60_000 }, () => {
  it.each([
    ['light', 'white', '#ffffff', 'pill-light-over-white.png'],
    ['light', 'black', '#000000', undefined],
    ['dark', 'white', '#ffffff', undefined],
    ['dark', 'black', '#000000', 'pill-dark-over-black.png'],
  ] as const)('the %s pill has an edge of at least 3:1 over a %s window', async (theme, _name, background, shot) => {
    const indicator = await openIndicatorPage({ settings: { ...createDefaultSettings('linux'), theme, soundFeedback: false }, colorScheme: theme });
    try {
      const { page } = indicator;
      await indicator.emit('onDictationState', 'recording');
      // The indicator window is transparent: what shows through is whatever window lies under it.
      await page.addStyleTag({ content: `html, body, #root { background: ${background} !important; }` });
      const box = await page.locator('.pill').boundingBox();
      if (!box) throw new Error('no pill');
      const png = await page.screenshot({ ...(shot && DOCS ? { path: join(DOCS, shot) } : {}) });
      const x = Math.round(box.x + box.width / 2);
      const top = Math.floor(box.y);
      // The rim's row, the window just above the pill's shadow, and the pill's face.
      const [rim, window] = await pixels(page, png, [
        [x, top],
        [x, Math.max(0, top - 12)],
      ]);
      expect(window).toEqual(background === '#ffffff' ? [255, 255, 255] : [0, 0, 0]);
      expect(contrast(rim as Rgb, window as Rgb)).toBeGreaterThanOrEqual(3);
    } finally {
      await indicator.close();
    }
  });
});
