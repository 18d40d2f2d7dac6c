/*
 * Drives the browser host on a virtual X display of 1280x800 and asks the pages themselves where
 * their windows landed. The display and the page build start together, but the host waits for both
 * because it needs the display's name. The test opens its windows through the shared run and reads
 * their geometry with pageBox, polling because the X server moves windows asynchronously.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWindow } from '../../src/platform/browser/chromium-window.js';
import { indicatorBounds } from '../../src/shell/windows/indicator-placement.js';
import { indicatorWindowOptions, mainWindowOptions } from '../../src/shell/windows/window-options.js';
import { startXvfb, type XvfbDisplay } from '../helpers/xvfb.js';
import { inPage, startBrowserHost, type BrowserHostRun } from './browser-host-harness.js';
import { buildPages } from './indicator-page-harness.js';

let display: XvfbDisplay;
let run: BrowserHostRun;

beforeAll(async () => {
  [display] = await Promise.all([startXvfb({ screen: '1280x800x24' }), buildPages()]);
  run = await startBrowserHost({ DISPLAY: display.display });
  // The page build may wait behind other files' builds on a loaded machine.
}, 150_000);

afterAll(async () => {
  // The host goes first, so the browser closes while its X server still runs. The optional calls
  // cover a setup that failed halfway.
  await run?.stop();
  await display?.stop();
});

/** Where the window manager-less X server put a window's page: its screen position and size. */
const pageBox = (window: ChromiumWindow) =>
  inPage<{ x: number; y: number; width: number; height: number; bottom: number }>(
    run.pageOf(window),
    '({ x: screenX, y: screenY, width: innerWidth, height: innerHeight, bottom: screenY + outerHeight })',
  );

describe('the browser host on a real X display', () => {
  it('knows the X screen, centres the main window on it, and keeps the indicator off it until shown', async () => {
    const area = run.platform.screen.displayNearestPoint(run.platform.screen.cursorScreenPoint()).workArea;
    expect(area).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    const [main, indicator] = await Promise.all([run.open(mainWindowOptions('linux', false)), run.open(indicatorWindowOptions())]);
    main.show();
    // Centred on 1280x800, these offsets leave 1280 - 2 * 160 = 960 by 800 - 2 * 60 = 680 for the
    // window.
    await vi.waitFor(async () => expect(await pageBox(main)).toMatchObject({ x: 160, y: 60 }));
    expect((await pageBox(indicator)).x).toBeLessThan(-10_000);

    indicator.setBounds(indicatorBounds(area));
    indicator.showInactive();
    await vi.waitFor(async () => expect((await pageBox(indicator)).bottom).toBe(800 - 80));
    expect(await inPage(run.pageOf(main), 'document.hasFocus()')).toBe(true);
  });
});
