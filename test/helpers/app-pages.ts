// Reaching a running app's pages through the debugging port its runner
// asked for (`--remote-debugging-port=0`), without Vitest: for the
// benchmarks and scripts that drive the whole app.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageUrl } from '../../src/platform/browser/app-origin.js';
import type { PageName } from '../../src/platform/windows.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Connects to the app's browser once it has written its port; `close()` on the result only disconnects. */
export async function connectToApp(dataDir: string, timeoutMs: number): Promise<Browser> {
  const portFile = join(dataDir, 'browser-profile', 'DevToolsActivePort');
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(portFile)) {
    if (Date.now() > deadline) throw new Error('the browser wrote no debugging port');
    await sleep(50);
  }
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/** The app's page, once it has loaded. */
export async function loadedPage(browser: Browser, name: PageName, timeoutMs: number): Promise<Page> {
  const url = pageUrl(name);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const page = browser.contexts().flatMap((context) => context.pages()).find((open) => open.url() === url);
    if (page && (await page.evaluate('document.readyState')) === 'complete') return page;
    if (Date.now() > deadline) throw new Error(`the page ${url} did not load`);
    await sleep(100);
  }
}
