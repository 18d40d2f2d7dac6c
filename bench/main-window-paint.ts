// The main window's first paint, page switches and weight. First contentful
// paint (Chromium's own timing) of the main page, median of 20 fresh loads,
// against a one-line page served from the same origin under the same content
// policy in the same browser, loads alternating: kept for the record, since
// the app draws the main page once per run and what a user waits for is the
// window appearing when asked (open-settings.ts); the frames a switch between
// the window's pages takes to paint; and the gzipped size of what the main
// page loads. The main document is served as the browser host serves it:
// drawn in advance from the settings by the core's prerender. The blank page
// is a file read by the same page server, so both pay the same serving. The core's
// answers come from a table inside the page, so the figures are the page's
// own.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { APP_ORIGIN, pageUrl } from '../src/platform/browser/app-origin.js';
import { HOST_BROWSER_FLAGS } from '../src/platform/browser/browser-launch-plan.js';
import { FALLBACK_CONTENT_POLICY, readPageFile } from '../src/platform/page-serving/page-files.js';
import { OPERATIONS } from '../src/contract/operations.js';
import { createDefaultSettings } from '../src/contract/settings.js';
import { WHISPER_MODELS } from '../src/contract/whisper-models.js';
import { contentPolicyText, PAGE_CONTENT_POLICIES } from '../src/shell/windows/content-policy.js';
import { loadMainPrerender, MainDocumentPrerender } from '../src/shell/windows/main-document-prerender.js';
import { createLogger } from '../src/base/logger.js';
import { checkRatio, formatMs, median } from './bench-stats.js';

const ROUNDS = 20;
const MAX_SWITCH_FRAMES = 2;
const MAX_BUNDLE_BYTES = 300 * 1024;
const PAGES_DIR = join(import.meta.dirname, '..', 'dist', 'ui');
const BLANK_PATH = '/bench/blank.html';
const BLANK_PAGE = '<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>Wendra</title></head><body><p>Wendra</p></body></html>';

const ANSWERS = {
  getSettings: { ...createDefaultSettings('linux'), onboardingDone: true },
  getAppInfo: { version: '0.1.0', platform: 'linux', arch: 'x64', totalMemoryBytes: 16 * 2 ** 30 },
  hasSecret: false,
  getPermissionStatus: { microphone: 'granted', accessibility: true },
  listModels: WHISPER_MODELS.map((model) => ({ ...model, installed: model.id === 'base' })),
  listLlmModels: [],
  getWhisperStatus: { binaryFound: true, binaryPath: '/bin/x', running: false, port: null, modelId: null },
  getLlamaStatus: { binaryFound: true, binaryPath: '/bin/x', running: false, port: null, modelId: null },
};

const FAKE_CORE = `(() => {
  const answers = ${JSON.stringify(ANSWERS)};
  const api = {};
  for (const [name, kind] of Object.entries(${JSON.stringify(OPERATIONS)})) {
    if (kind === 'request') api[name] = () => Promise.resolve(answers[name]);
    else if (kind === 'one-way') api[name] = () => undefined;
    else api[name] = () => () => undefined;
  }
  Object.defineProperty(window, 'wendra', { value: Object.freeze(api) });
})();`;

const prerender = new MainDocumentPrerender({
  settings: { get: () => ANSWERS.getSettings },
  load: () => loadMainPrerender(join(PAGES_DIR, '..', 'ui-prerender', 'main.js')),
  // The bench's pages have no tray panel, as the fake core has none.
  host: { preferredLanguage: 'ko-KR', trayActions: false },
  log: createLogger('bench'),
});

const BLANK_DIR = mkdtempSync(join(tmpdir(), 'wendra-bench-'));
mkdirSync(join(BLANK_DIR, 'bench'));
writeFileSync(join(BLANK_DIR, BLANK_PATH), BLANK_PAGE);

async function route(context: BrowserContext): Promise<void> {
  const policy = contentPolicyText(PAGE_CONTENT_POLICIES.main);
  await context.route('**/*', async (request) => {
    const url = new URL(request.request().url());
    if (url.origin !== APP_ORIGIN) return request.abort();
    if (url.pathname === BLANK_PATH) return request.fulfill(await readPageFile(BLANK_DIR, url.pathname, () => policy));
    const response = await readPageFile(
      PAGES_DIR,
      url.pathname,
      (name) => (name ? contentPolicyText(PAGE_CONTENT_POLICIES[name]) : FALLBACK_CONTENT_POLICY),
      (page, html) => prerender.prepare(page, html),
    );
    return request.fulfill(response);
  });
}

/** Loads the address in a fresh tab and reads its first contentful paint. */
async function firstPaint(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    // Polled with plain evaluations: waitForFunction would eval, which the content policy forbids.
    for (let tries = 0; tries < 500; tries++) {
      const paint = await page.evaluate<number | null>(`performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null`);
      if (paint !== null) return paint;
      await page.waitForTimeout(20);
    }
    throw new Error(`${url} never painted`);
  } finally {
    await page.close();
  }
}

/**
 * Clicks a navigation entry inside the page and counts the animation frames
 * until the frame that paints the new page's heading: 1 means the next frame.
 */
function switchFrames(page: Page, entry: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const button = [...document.querySelectorAll('nav button')].find((b) => b.textContent === ${JSON.stringify(entry)});
    button.click();
    let frames = 0;
    const tick = () => {
      frames += 1;
      if (document.querySelector('h1')?.textContent === ${JSON.stringify(entry)} || frames > 10) resolve(frames);
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`);
}

/** The gzipped bytes of the main page's document (its styles are inside) and of every script it names. */
function mainBundleBytes(): { raw: number; gzipped: number; files: string[] } {
  const html = readFileSync(join(PAGES_DIR, 'main', 'index.html'), 'utf8');
  const files = ['/main/index.html', ...[...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((match) => match[1] as string)];
  let raw = 0;
  let gzipped = 0;
  for (const file of files) {
    const body = readFileSync(join(PAGES_DIR, file));
    raw += body.length;
    gzipped += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzipped, files };
}

const browser = await chromium.launch({
  executablePath: process.env.WENDRA_BROWSER ?? '/usr/bin/chromium',
  headless: true,
  args: [...HOST_BROWSER_FLAGS],
  chromiumSandbox: process.getuid?.() !== 0,
});
try {
  const context = await browser.newContext({ viewport: { width: 960, height: 680 }, locale: 'ko-KR', serviceWorkers: 'block' });
  await route(context);
  await context.addInitScript({ content: FAKE_CORE });
  // One load of each first, so both start from a warm cache.
  await firstPaint(context, pageUrl('main'));
  await firstPaint(context, APP_ORIGIN + BLANK_PATH);
  const main: number[] = [];
  const blank: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    main.push(await firstPaint(context, pageUrl('main')));
    blank.push(await firstPaint(context, APP_ORIGIN + BLANK_PATH));
  }

  const page = await context.newPage();
  await page.goto(pageUrl('main'));
  await page.waitForSelector('nav button');
  const frames: Record<string, number[]> = { 모델: [], 히스토리: [], 업데이트: [], 설정: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const entry of Object.keys(frames)) frames[entry]?.push(await switchFrames(page, entry));
  }
  await page.close();

  const bundle = mainBundleBytes();
  console.log(`main page FCP      median ${formatMs(median(main))} over ${ROUNDS} loads`);
  console.log(`blank page FCP     median ${formatMs(median(blank))}`);
  checkRatio({ measure: 'main page first paint vs a blank page', ours: median(main), baseline: median(blank), limit: Number.POSITIVE_INFINITY, recordOnly: true });
  const worst = Math.max(...Object.values(frames).flat());
  for (const [entry, counts] of Object.entries(frames)) {
    console.log(`switch to ${entry}  frames median ${median(counts)}, worst ${Math.max(...counts)}`);
  }
  console.log(`page switch frames worst ${worst} (limit ${MAX_SWITCH_FRAMES})`);
  if (worst > MAX_SWITCH_FRAMES) process.exitCode = 1;
  console.log(`main bundle        ${(bundle.gzipped / 1024).toFixed(1)} kB gzipped (${(bundle.raw / 1024).toFixed(1)} kB raw, ${bundle.files.length} files; limit 300 kB)`);
  if (bundle.gzipped >= MAX_BUNDLE_BYTES) process.exitCode = 1;
} finally {
  await browser.close();
  rmSync(BLANK_DIR, { recursive: true, force: true });
}
