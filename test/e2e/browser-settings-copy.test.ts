// The main page's settings copy on the real browser host, when one batch
// brings the answer to its first read and a newer change after it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWindow } from '../../src/platform/browser/chromium-window.js';
import { createDefaultSettings, type Settings } from '../../src/contract/settings.js';
import { mainWindowOptions } from '../../src/shell/windows/window-options.js';
import { deferred } from '../fakes/dictation-harness.js';
import { inPage, startBrowserHost, type BrowserHostRun } from './browser-host-harness.js';
import { buildPages } from './indicator-page-harness.js';

let run: BrowserHostRun;

beforeAll(async () => {
  await buildPages();
  run = await startBrowserHost();
}, 120_000);

afterAll(async () => {
  await run?.stop();
});

const pageLanguage = (page: Page) => inPage<string>(page, `document.querySelector('main')?.lang ?? ''`);

describe('the main page’s settings copy', { timeout: 60_000 }, () => {
  it('keeps the newer change when the first read’s answer and that change arrive in one batch', async () => {
    const older: Settings = { ...createDefaultSettings('linux'), onboardingDone: true, appLanguage: 'en' };
    const newer: Settings = { ...older, appLanguage: 'ko' };
    const firstRead = deferred<Settings>();
    let reads = 0;
    run.core.handle('getSettings', () => {
      reads++;
      return firstRead.promise;
    });
    const window: ChromiumWindow = await run.open(mainWindowOptions('linux', false));
    const page = run.pageOf(window);
    await vi.waitFor(() => expect(reads).toBe(1));
    // Wait until the page's bridge listens: a state has come through (the window itself draws nothing before its first settings).
    await inPage(page, `void (window.seenStates = [], window.wendra.onDictationState((state) => window.seenStates.push(state)))`);
    run.core.notify('onDictationState', 'recording');
    await vi.waitFor(async () => expect(await inPage(page, 'window.seenStates')).toEqual(['recording']));

    // Hold the page's script while a delivery is on its way, so what follows queues up behind it as one batch.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Debugger.enable');
    const paused = new Promise<void>((resolve) => cdp.once('Debugger.paused', () => resolve()));
    await cdp.send('Debugger.pause');
    run.core.notify('onDictationState', 'idle');
    await paused;
    firstRead.resolve(older);
    await new Promise((resolve) => setImmediate(resolve));
    run.core.notify('onSettingsChanged', newer);
    await cdp.send('Debugger.resume');
    await cdp.send('Debugger.disable');

    await vi.waitFor(async () => expect(await page.getByTestId('dictation-state').textContent()).toBe('대기 중'));
    expect(await pageLanguage(page)).toBe('ko');
    expect(reads).toBe(1);
    await cdp.detach();
  });
});
