/*
 * Runs the browser host with a real Chromium and checks what its pages can do with the core
 * through window.wendra, and what other pages cannot. One host is started before the tests, with
 * small handlers that record what reaches them; the tests then run source text inside the pages
 * and compare the outcome with those records. The windows and the settings are shared, so the
 * order of the tests matters: a theme saved early is expected again after a later reload, the main
 * window is closed near the end, and the last test shuts the browser down.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../src/platform/browser/app-origin.js';
import type { ChromiumWindow } from '../../src/platform/browser/chromium-window.js';
import { POST_BINDING } from '../../src/platform/browser/page-envelope.js';
import { OFFSCREEN_POSITION } from '../../src/platform/browser/window-geometry.js';
import type { TrayMenuItem } from '../../src/platform/tray.js';
import { createDefaultSettings, type Settings } from '../../src/contract/settings.js';
import { indicatorWindowOptions, mainWindowOptions } from '../../src/shell/windows/window-options.js';
import { inPage, startBrowserHost, type BrowserHostRun } from './browser-host-harness.js';
import { buildPages } from './indicator-page-harness.js';

/**
 * Thrown by the setSecret handler and compared with what the page receives, so its Korean text has
 * to survive the trip unchanged.
 */
const SECURE_STORAGE_MESSAGE = '이 시스템에서는 안전한 키 저장을 사용할 수 없습니다. 데스크톱 키링(Secret Service: GNOME Keyring 또는 KWallet)을 설치하고 로그인할 때 잠금이 해제되도록 설정한 뒤 다시 시도해주세요.';
const OTHER_ORIGIN = 'https://other.wendra.test';

let run: BrowserHostRun;
let main: ChromiumWindow;
let indicator: ChromiumWindow;
let settings: Settings;
/**
 * Grows by one for each getSettings request that reaches the core. The access tests compare its
 * length before and after an attempt, so an unchanged length means that the request did not get
 * through.
 */
const handled: string[] = [];
/**
 * Keeps a digest instead of the bytes, so a large recording can be compared with the page's own
 * SHA-256 without sending it back.
 */
const audio: Array<{ isBuffer: boolean; length: number; sha256: string }> = [];

/**
 * Looked up on each call, since main is assigned only in beforeAll.
 */
const mainPage = (): Page => run.pageOf(main);
/**
 * Waits in real time. This suits checks that something does not happen, which leave no condition
 * to poll for.
 */
const settle = (ms = 200) => new Promise((resolve) => setTimeout(resolve, ms));

/** Posts a request straight into the raw line, as a frame that is not ours could try. */
function postRaw(frame: Page | Frame): Promise<string> {
  // A well-formed request for getSettings, the op that handled counts, so a post that gets through
  // shows up there.
  const payload = JSON.stringify({ doc: 'intruder', channel: 'core', message: { kind: 'request', id: 1, op: 'getSettings', args: [] } });
  // The returned text only says how far the post came: a rejected post also gives 'posted', and a
  // frame that cannot run the code gives 'unreachable'. Whether the core acted is judged from
  // handled.
  return inPage<string>(
    frame,
    `(() => {
      const post = globalThis[${JSON.stringify(POST_BINDING)}];
      if (typeof post !== 'function') return 'no line';
      return Promise.resolve(post(${JSON.stringify(payload)})).then(() => 'posted', () => 'posted');
    })()`,
  ).catch(() => 'unreachable');
}

async function textOf(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).textContent()) ?? '';
}

beforeAll(async () => {
  await buildPages();
  run = await startBrowserHost();
  // Onboarding done: the main page is the regular window.
  settings = { ...createDefaultSettings('linux'), onboardingDone: true };
  // The handlers are in place before a window opens, so a page's first request already finds one.
  const { core } = run;
  core.handle('getSettings', () => {
    handled.push('getSettings');
    return settings;
  });
  core.handle('setSettings', async (patch) => {
    await settle(20);
    // Only the theme is taken from the patch: { theme: 'dark' } turns 'system' into 'dark', and a
    // theme that is not a string leaves the old value. The result stays in place for later tests.
    settings = { ...settings, theme: typeof patch.theme === 'string' ? patch.theme : settings.theme };
    // Sent before the return, which sets the order the page has to see: first the change, then the
    // reply.
    core.notify('onSettingsChanged', settings);
    return settings;
  });
  core.handle('setSecret', () => {
    throw new Error(SECURE_STORAGE_MESSAGE);
  });
  core.handle('submitAudio', (wav) => {
    audio.push({ isBuffer: Buffer.isBuffer(wav), length: wav.length, sha256: createHash('sha256').update(wav).digest('hex') });
    // The length goes back as the text, so the page side can confirm the size the core received.
    return { ok: true, text: String(wav.length) };
  });
  // A stopped recording whose audio the door then awaits, sent while no page listens, so the
  // indicator page does not answer it itself: the long recording below is that audio.
  core.notify('onRecordStart', { micDeviceId: '', sampleRate: 16000, streamRealtime: false });
  core.notify('onRecordStop');
  [indicator, main] = await Promise.all([run.open(indicatorWindowOptions()), run.open(mainWindowOptions('linux', false))]);
  // A site of another origin in the same browser: a page that frames ours and one of its own.
  await run.platform.browser.session()?.context.route(`${OTHER_ORIGIN}/**`, (route) => {
    // Only /frame.html gets the bare paragraph; other paths get the page with two iframes. Without
    // this split the child would frame itself again.
    const framed = new URL(route.request().url()).pathname === '/frame.html';
    const body = framed
      ? '<p>child</p>'
      : `<html><body><iframe src="${pageUrl('main')}"></iframe><iframe src="/frame.html"></iframe></body></html>`;
    return route.fulfill({ status: 200, contentType: 'text/html', body });
  });
  // The page build may wait behind other files' builds on a loaded machine.
}, 150_000);

afterAll(async () => {
  // run is still undefined if the setup failed before the host had started.
  await run?.stop();
});

describe('the core interface in a real Chromium page', () => {
  it('answers getSettings from the main page', async () => {
    // 'system' is the theme of the default settings, so this has to run before the test that saves
    // 'dark'.
    expect(await inPage(mainPage(), 'window.wendra.getSettings().then((s) => s.theme)')).toBe('system');
  });

  it('setSettings: the notification it causes reaches the page before its reply', async () => {
    const events = await inPage(
      mainPage(),
      `(async () => {
        const seen = [];
        const off = window.wendra.onSettingsChanged((next) => seen.push('notification ' + next.theme));
        const value = await window.wendra.setSettings({ theme: 'dark' });
        seen.push('reply ' + value.theme);
        off();
        return seen;
      })()`,
    );
    expect(events).toEqual(['notification dark', 'reply dark']);
  });

  it('a failing handler fails only that call, with its message unchanged', async () => {
    const failure = await inPage(
      mainPage(),
      `window.wendra.setSecret('openai', 'sk-test').then(() => 'resolved', (error) => error.name + ': ' + error.message)`,
    );
    expect(failure).toBe(`CoreRequestError: ${SECURE_STORAGE_MESSAGE}`);
    // The rejected call must not have broken the line for the calls after it.
    expect(await inPage(mainPage(), `window.wendra.getSettings().then(() => 'still answering')`)).toBe('still answering');
  });

  it('two subscriptions are independent: ending one leaves the other', async () => {
    // The same function is subscribed twice, so an unsubscribe that looked for the callback could
    // remove both or the wrong one.
    await inPage(
      mainPage(),
      `(() => {
        window.seen = [];
        const record = (state) => window.seen.push(state);
        const first = window.wendra.onDictationState(record);
        window.wendra.onDictationState(record);
        first();
      })()`,
    );
    run.core.notify('onDictationState', 'recording');
    run.core.notify('onDictationState', 'processing');
    // Polled from here: a predicate polled in the page is an eval, which the page's content policy refuses.
    await expect.poll(() => inPage<number>(mainPage(), 'window.seen.length')).toBeGreaterThanOrEqual(2);
    // The poll above is content with two entries. This extra wait lets late duplicates arrive: if
    // the ended subscription were still live, the list would hold 'recording' and 'processing'
    // twice each, four entries in place of two.
    await settle(100);
    expect(await inPage(mainPage(), 'window.seen')).toEqual(['recording', 'processing']);
  });

  // The size is 300 s × 16,000 samples × 2 bytes = 9,600,000 bytes, plus 44 for a WAV header. The
  // content is a computed byte pattern, which is enough because the handler only measures and
  // hashes it.
  it('carries a 5-minute recording (9.6 MB) to the core byte for byte, quickly', async () => {
    const started = Date.now();
    const pageSide = await inPage<{ text: string; sha256: string }>(
      run.pageOf(indicator),
      `(async () => {
        const wav = new Uint8Array(9600044);
        for (let i = 0; i < wav.length; i++) wav[i] = (i * 7919) & 255;
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', wav));
        const reply = await window.wendra.submitAudio(wav, 300000);
        return { text: reply.text, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
      })()`,
    );
    // The five seconds also cover filling and hashing the array in the page, not just the
    // transfer.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(pageSide.text).toBe('9600044');
    // The list must hold exactly one entry, so a recording delivered twice fails here just as one
    // with changed bytes does.
    expect(audio).toEqual([{ isBuffer: true, length: 9_600_044, sha256: pageSide.sha256 }]);
  });

  it('after a reload the page comes with its policy again, and the new document hears what was sent meanwhile', async () => {
    // The wait is set up before the reload; set up afterwards, it could miss the response.
    const response = mainPage().waitForResponse(pageUrl('main'));
    await mainPage().reload();
    expect((await response).headers()['content-security-policy']).toBe(main.options.contentPolicy);
    // Sent without waiting for the new document to subscribe, so a notification that falls in
    // between has to be kept for it.
    run.core.notify('onDictationState', 'cleaning');
    await vi.waitFor(async () => expect(await textOf(mainPage(), 'dictation-state')).toMatch(/Cleaning up|텍스트 정리 중/));
    // An earlier test saved 'dark' in the core's settings, and the reloaded page reads it from
    // there.
    expect(await inPage(mainPage(), 'window.wendra.getSettings().then((s) => s.theme)')).toBe('dark');
  });
});

describe('who may use the door', () => {
  // Object.isFrozen is also true for undefined, so the last value means something only when the
  // first one is 'object'.
  const exposed = `[typeof window.wendra, typeof window.wendraTray, typeof window[${JSON.stringify(POST_BINDING)}], Object.isFrozen(window.wendra)]`;

  it('gives a frozen window.wendra to our two pages only, the tray panel to the main page only, and no raw line', async () => {
    expect(await inPage(mainPage(), exposed)).toEqual(['object', 'object', 'undefined', true]);
    expect(await inPage(run.pageOf(indicator), exposed)).toEqual(['object', 'undefined', 'undefined', true]);
  });

  it('a page of another origin in the same browser, and every frame in it, cannot call the core', async () => {
    const page = await run.platform.browser.session()!.context.newPage();
    try {
      await page.goto(`${OTHER_ORIGIN}/`);
      const before = handled.length;
      // These are the page itself, the framed main page and /frame.html.
      expect(page.frames().length).toBe(3);
      for (const frame of page.frames()) {
        // A frame where the code cannot run counts as having no interface, so its error becomes a
        // value that passes the check.
        expect(await inPage(frame, 'typeof window.wendra').catch(() => 'unreachable')).not.toBe('object');
        await postRaw(frame);
      }
      // Gives a request that slipped through time to reach the handler before the count is
      // compared.
      await settle();
      expect(handled.length).toBe(before);
      expect(run.log.errors.join('\n')).toContain('a post from a frame that is not one of our pages was dropped');
      // Nothing leaves the browser, even from a page without a content policy.
      expect(await inPage(page, `fetch('https://example.com/').then(() => 'fetched', () => 'blocked')`)).toBe('blocked');
    } finally {
      // Closed even when a check fails, because the popup test later counts the open pages.
      await page.close();
    }
  });

  it('an iframe inside our own page cannot call the core', async () => {
    const before = handled.length;
    await inPage(mainPage(), `void document.body.append(document.createElement('iframe'))`);
    const frame = mainPage().frames().find((candidate) => candidate !== mainPage().mainFrame());
    expect(frame).toBeDefined();
    expect(await inPage(frame!, 'typeof window.wendra')).toBe('undefined');
    await postRaw(frame!);
    await settle();
    expect(handled.length).toBe(before);
  });

  it('a page that tries to leave stays, and the address goes to the core for the system browser', async () => {
    const requested: string[] = [];
    // Registered before the page tries to leave, so the request cannot be missed.
    main.onOpenUrlRequest((url) => requested.push(url));
    await inPage(mainPage(), `void (location.href = 'https://elsewhere.example/away')`);
    await vi.waitFor(() => expect(requested).toContain('https://elsewhere.example/away'));
    expect(mainPage().url()).toBe(pageUrl('main'));
    expect(await inPage(mainPage(), `window.wendra.getSettings().then(() => 'answered')`)).toBe('answered');
  });

  it('a popup never opens: its address goes to the core and the popup is closed', async () => {
    const requested: string[] = [];
    main.onOpenUrlRequest((url) => requested.push(url));
    await inPage(mainPage(), `void window.open('https://elsewhere.example/popup', '_blank')`);
    // Comparing the whole list also rejects a popup that is reported twice.
    await vi.waitFor(() => expect(requested).toEqual(['https://elsewhere.example/popup']), { timeout: 5000 });
    const context = run.platform.browser.session()!.context;
    // The two pages are the main window and the indicator; a popup left open would make three.
    await vi.waitFor(() => expect(context.pages().length).toBe(2));
  });

  it('the main page after navigating away cannot call the core', async () => {
    // This test navigates a second main window away, so main stays on its own page for the tests
    // that follow.
    const page = await run.open(mainWindowOptions('linux', false)).then((window) => run.pageOf(window));
    await page.goto(`${OTHER_ORIGIN}/frame.html`);
    const before = handled.length;
    expect(await inPage(page, 'typeof window.wendra')).toBe('undefined');
    await postRaw(page);
    await settle();
    expect(handled.length).toBe(before);
    await page.close();
  });

  it('grants the microphone to our origin', async () => {
    // The harness starts Chromium with a fake microphone and an answered prompt, so no hardware is
    // needed. A refused getUserMedia rejects the evaluation and fails the test before the state is
    // compared.
    const state = await inPage(
      run.pageOf(indicator),
      `(async () => {
        const permission = await navigator.permissions.query({ name: 'microphone' });
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        stream.getTracks().forEach((track) => track.stop());
        return permission.state;
      })()`,
    );
    expect(state).toBe('granted');
  });
});

describe('windows, tray and theme', () => {
  const boundsOf = async (window: ChromiumWindow) => {
    // Asks Chromium itself for the bounds, so the checks see where the window really is and not
    // what the host's model says.
    const target = window.browserTarget!;
    return (await target.cdp.send('Browser.getWindowBounds', { windowId: target.windowId })).bounds;
  };

  it('keeps a hidden window off-screen and shows the indicator by moving its page into place', async () => {
    expect((await boundsOf(indicator)).left).toBe(OFFSCREEN_POSITION);
    indicator.setIgnoreMouseEvents(true);
    indicator.setBounds({ x: 720, y: 850, width: 480, height: 150 });
    indicator.showInactive();
    await vi.waitFor(async () => expect((await boundsOf(indicator)).left).not.toBe(OFFSCREEN_POSITION));
    const { top, height } = await boundsOf(indicator);
    // Compares the bottom edge, 850 + 150 = 1000, and not top and height on their own. A window of
    // another height still passes as long as its bottom stays there.
    expect((top ?? 0) + (height ?? 0)).toBe(1000);
    expect(indicator.model()).toMatchObject({
      visible: true,
      focused: false,
      ignoreMouseEvents: true,
      options: { frameless: true, transparent: true, alwaysOnTop: true, focusable: false, skipTaskbar: true },
    });
    indicator.hide();
    await vi.waitFor(async () => expect((await boundsOf(indicator)).left).toBe(OFFSCREEN_POSITION));
  });

  it('shows the tray model on the main page and runs what the panel activates, as a click would', async () => {
    const onQuit = vi.fn();
    const onToggle = vi.fn();
    const items: TrayMenuItem[] = [
      { type: 'item', label: '받아쓰기 시작', enabled: false, onClick: onToggle },
      { type: 'separator' },
      { type: 'item', label: 'Wendra 종료', enabled: true, onClick: onQuit },
    ];
    const tray = run.platform.tray.create({ path: join(run.dir, 'icons', 'trayIdleColor.png'), template: false });
    tray.setToolTip('Wendra');
    tray.setMenu(items);
    const button = (name: string) => mainPage().getByRole('button', { name });
    await vi.waitFor(async () => expect(await button('Wendra 종료').isEnabled()).toBe(true));
    expect(await button('받아쓰기 시작').isDisabled()).toBe(true);
    await button('Wendra 종료').click();
    // Goes around the disabled button and activates the first entry directly. Its enabled is
    // false, so the host has to refuse it and onToggle must stay uncalled.
    await inPage(mainPage(), 'window.wendraTray.activate(0)');
    await vi.waitFor(() => expect(onQuit).toHaveBeenCalledTimes(1));
    await settle();
    expect(onToggle).not.toHaveBeenCalled();
  });

  it('applies the theme source to the pages', async () => {
    const dark = () => inPage<boolean>(mainPage(), `matchMedia('(prefers-color-scheme: dark)').matches`);
    // Both themes are set in turn, so the result does not depend on the one the machine prefers.
    run.platform.appearance.setThemeSource('dark');
    await vi.waitFor(async () => expect(await dark()).toBe(true));
    expect(run.platform.appearance.prefersDark()).toBe(true);
    run.platform.appearance.setThemeSource('light');
    await vi.waitFor(async () => expect(await dark()).toBe(false));
    expect(run.platform.appearance.prefersDark()).toBe(false);
  });

  // main is gone after this test, so a test added behind it needs a window of its own.
  it('a main window the user closes is reported closed; the browser and the indicator stay', async () => {
    const closing = vi.fn();
    const closed = vi.fn();
    main.onClose(closing);
    main.onClosed(closed);
    await mainPage().close();
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    expect(closing).toHaveBeenCalledTimes(1);
    expect(main.isDestroyed()).toBe(true);
    expect(await inPage(run.pageOf(indicator), `window.wendra.getSettings().then(() => 'alive')`)).toBe('alive');
    const again = await run.open(mainWindowOptions('linux', false));
    expect(await inPage(run.pageOf(again), `window.wendra.getSettings().then(() => 'new window')`)).toBe('new window');
  });
});

describe('leaving', () => {
  it('closes the browser before the process ends, so the profile is not left marked as crashed', async () => {
    // exitProcess is a mock in the harness, so the test process survives while the browser really
    // closes. Tests that need the browser have to come before this one.
    run.platform.lifecycle.exit(0);
    await vi.waitFor(() => expect(run.exitProcess).toHaveBeenCalledWith(0), { timeout: 10_000 });
    // Read only after exitProcess was called, because Chromium updates exit_type in its profile
    // while it shuts down.
    const preferences = JSON.parse(readFileSync(join(run.dir, 'browser-profile', 'Default', 'Preferences'), 'utf8')) as {
      profile?: { exit_type?: string };
    };
    expect(preferences.profile?.exit_type).toBe('Normal');
  });
});
