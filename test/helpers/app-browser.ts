import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect, vi } from 'vitest';

/** Attaches to a running app's browser through the debugging port its test asked for. */
export async function attachAppBrowser(dataDir: string, timeoutMs: number): Promise<Browser> {
  const file = join(dataDir, 'browser-profile', 'DevToolsActivePort');
  await vi.waitFor(() => expect(existsSync(file)).toBe(true), { timeout: timeoutMs });
  const port = (await readFile(file, 'utf8')).split('\n')[0];
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/** The browser's page at exactly this address, once it is there. */
export async function waitForPage(browser: Browser, url: string, timeoutMs: number): Promise<Page> {
  let found: Page | undefined;
  await vi.waitFor(
    () => {
      found = browser.contexts().flatMap((context) => context.pages()).find((page) => page.url() === url);
      expect(found).toBeDefined();
    },
    { timeout: timeoutMs },
  );
  return found as Page;
}
