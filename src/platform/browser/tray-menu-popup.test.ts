/*
 * Tests the tray menu in two halves: the placement and size arithmetic as plain functions, then
 * the generated page in a real headless Chromium. For the page, a recording function takes the
 * place of the app's handler under CHOOSE_FUNCTION, so each test drives keys, clicks or focus loss
 * and compares the indexes the page reported. One browser serves all page tests, and every test
 * opens and closes its own pages.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TrayMenuItem } from '../tray.js';
import { CHOOSE_FUNCTION, menuLanguage, trayMenuBounds, trayMenuDocument, trayMenuSize } from './tray-menu-popup.js';

const item = (label: string, enabled = true): TrayMenuItem => ({ type: 'item', label, enabled, onClick: () => undefined });
const separator: TrayMenuItem = { type: 'separator' };
/** The tray's menu while transcribing: the first entry disabled. */
const MENU: TrayMenuItem[] = [item('Start Dictation', false), separator, item('Open Settings...'), separator, item('Quit Wendra')];

describe('where the tray menu opens', () => {
  // The work area starts below a 33 pixel strip and ends at x 1280 and y 800. A pointer at y 790
  // would put the menu's bottom at 906, so it turns up to 790 - 116 = 674. At 1040, 684 it ends
  // exactly on both edges, which still counts as fitting.
  const area = { x: 0, y: 33, width: 1280, height: 767 };
  const size = { width: 240, height: 116 };
  it.each([
    { case: 'below and right of the pointer where it fits', at: { x: 100, y: 300 }, expected: { x: 100, y: 300 } },
    { case: 'off a top panel the pointer is on', at: { x: 8, y: 13 }, expected: { x: 8, y: 33 } },
    { case: 'above the pointer at the bottom edge', at: { x: 100, y: 790 }, expected: { x: 100, y: 674 } },
    { case: 'left of the pointer at the right edge', at: { x: 1270, y: 300 }, expected: { x: 1030, y: 300 } },
    { case: 'just fitting at the bottom right', at: { x: 1040, y: 684 }, expected: { x: 1040, y: 684 } },
    { case: 'one pixel past it', at: { x: 1041, y: 685 }, expected: { x: 801, y: 569 } },
  ])('$case', ({ at, expected }) => {
    expect(trayMenuBounds(at, size, area)).toEqual({ ...expected, ...size });
  });

  it('is as tall as its entries', () => {
    // Three entries of 30, two separators of 9 and 4 pixels of padding at top and bottom make 116,
    // the height used in the placement cases.
    expect(trayMenuSize(MENU)).toEqual({ width: 240, height: 3 * 30 + 2 * 9 + 8 });
  });
});

describe('the tray menu page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: process.env.WENDRA_BROWSER ?? '/usr/bin/chromium',
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
  }, 60_000);
  afterAll(async () => {
    // Still undefined if the launch failed, hence the optional call.
    await browser?.close();
  });

  /** The page with the menu, and what it chose so far. */
  async function menuPage(items: readonly TrayMenuItem[], dark = false): Promise<{ page: Page; chosen: number[] }> {
    const page = await browser.newPage({ viewport: trayMenuSize(items) });
    const chosen: number[] = [];
    // Exposed before the content is set, so the function is there when the page's script first
    // calls it.
    await page.exposeFunction(CHOOSE_FUNCTION, (index: number) => void chosen.push(index));
    await page.setContent(trayMenuDocument(items, { dark, lang: menuLanguage(items) }));
    return { page, chosen };
  }

  // Indexes count separators and disabled entries too: in MENU the enabled entries are 2 and 4,
  // and focus starts on 2. Down twice goes 2, 4, then (1 + 1 + 2) % 2 = 0 in the enabled list,
  // which is 2 again.
  it.each([
    { case: 'Enter on the first enabled entry', keys: ['Enter'], expected: [2] },
    { case: 'Down past a separator', keys: ['ArrowDown', 'Enter'], expected: [4] },
    { case: 'Down wrapping round, past the disabled entry', keys: ['ArrowDown', 'ArrowDown', 'Enter'], expected: [2] },
    { case: 'Up from the first enabled entry to the last', keys: ['ArrowUp', ' '], expected: [4] },
    { case: 'End then Home', keys: ['End', 'Home', 'Enter'], expected: [2] },
    { case: 'Escape, without a choice', keys: ['Escape'], expected: [-1] },
  ])('by keys: $case', async ({ keys, expected }) => {
    const { page, chosen } = await menuPage(MENU);
    for (const key of keys) await page.keyboard.press(key);
    // The page's call reaches the test asynchronously, so the result is polled for.
    await vi.waitFor(() => expect(chosen).toEqual(expected));
    await page.close();
  });

  it('chooses by a click, never a disabled entry, and closes when it loses the focus', async () => {
    const { page, chosen } = await menuPage(MENU);
    // Without `force`, Playwright would wait for the disabled button to become enabled and time
    // out.
    await page.getByRole('menuitem', { name: 'Start Dictation' }).click({ force: true });
    await page.getByRole('menuitem', { name: 'Quit Wendra' }).click();
    // Chosen once: the window going away after the choice adds nothing.
    await page.evaluate("dispatchEvent(new Event('blur'))");
    await vi.waitFor(() => expect(chosen).toEqual([4]));
    await page.close();

    // A fresh page, because the first one has already chosen and ignores a later blur.
    const left = await menuPage(MENU);
    await left.page.evaluate("dispatchEvent(new Event('blur'))");
    await vi.waitFor(() => expect(left.chosen).toEqual([-1]));
    await left.page.close();
  });

  it('shows Korean labels as Korean, and labels only as text', async () => {
    const items = [item('받아쓰기 시작'), separator, item('<b>설정</b> 열기...')];
    const { page } = await menuPage(items, true);
    expect(await page.getAttribute('html', 'lang')).toBe('ko');
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['받아쓰기 시작', '<b>설정</b> 열기...']);
    // A label put in unescaped would have created a real b element.
    expect(await page.locator('b').count()).toBe(0);
    expect(await page.evaluate('getComputedStyle(document.body).colorScheme')).toBe('dark');
    await page.close();
  });
});
