// The whole app on an X display with a window manager (openbox), as a
// Linux desktop user meets it: Wendra's own class and titles, the indicator
// as an overlay that never takes the focus and stays above what is raised
// later, cut down to its pill, on the monitor that holds the pointer; the
// hotkey grabbed, so the focused terminal sees none of its keys, and a
// combination another X client holds is refused.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { X11Connection } from '../../src/platform/linux/x11-connection.js';
import { watchDictation } from '../helpers/dictation-watch.js';
import { makeSpeechWav } from '../helpers/speech-wavs.js';
import { leftoverProcesses, startDesktop, type AppRun, type Desktop } from '../helpers/whole-app-desktop.js';

const run = promisify(execFile);
const SCREEN = { width: 1600, height: 900 };
const SERVER_TEXT = ' Typed by the desktop test.';
const PASTED_TEXT = 'Typed by the desktop test.';
const TAKEN = 'That key combination is already in use by another app.';
const BOTTOM_MARGIN = 80;

let desktop: Desktop;
let speechWav: string;

beforeAll(async () => {
  desktop = await startDesktop({ windowManager: true, screen: `${SCREEN.width}x${SCREEN.height}x24` });
  speechWav = await makeSpeechWav(desktop.dir, 'speech', 48000);
}, 150_000);

afterAll(() => desktop?.stop());

/** A copy still running after a failed test would hold the hotkey the next one needs. */
let running: AppRun | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

async function launch(settings: Record<string, unknown> = {}): Promise<AppRun> {
  const app = await desktop.launch({ whisper: { fake: { text: SERVER_TEXT } }, settings, microphone: speechWav });
  running = app;
  await app.waitForLine(/^\[hotkey\] registered: /);
  await app.waitForLine(/^\[desktop\] indicator window 0x[0-9a-f]+ dressed as an overlay$/);
  await app.waitForLine(/^\[desktop\] main window 0x[0-9a-f]+ dressed$/);
  return app;
}

const x = (program: string, ...args: string[]) => run(program, args, { env: desktop.x.env }).then((out) => out.stdout);

/**
 * The one window with this title. xdotool's search reads every window's name, and one that goes
 * away during the walk (a window of the run before, still being torn down, or one of the browser's
 * short-lived ones) makes it fail with BadWindow; the search is then asked again, as it is while a
 * second window of that name is still there.
 */
function windowNamed(title: string): Promise<string> {
  return vi.waitFor(async () => {
    const ids = (await x('xdotool', 'search', '--name', `^${title}$`)).trim().split('\n');
    expect(ids).toHaveLength(1);
    return ids[0] as string;
  }, { timeout: 10_000, interval: 50 });
}

/** Client windows bottom to top, as the window manager stacks them. */
async function stacking(): Promise<number[]> {
  const line = await x('xprop', '-root', '_NET_CLIENT_LIST_STACKING');
  return [...line.matchAll(/0x[0-9a-f]+/g)].map((match) => Number(match[0]));
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function onScreen(id: string): Promise<Box> {
  const info = await x('xwininfo', '-id', id);
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') };
}

/**
 * Waits until the window stands centred on `centreX` at the bottom margin, and answers its box. The
 * state the page reports comes before the move has gone through the browser, the X server and the
 * window manager, which on a busy machine takes its time; a window placed wrongly stays wrong.
 */
function placedAt(id: string, centreX: number): Promise<Box> {
  return vi.waitFor(async () => {
    const box = await onScreen(id);
    expect(box.x + box.width / 2).toBeCloseTo(centreX, 0);
    expect(box.y + box.height).toBe(SCREEN.height - BOTTOM_MARGIN);
    return box;
  }, { timeout: 10_000, interval: 50 });
}

async function screenshot(name: string): Promise<string> {
  const path = join(desktop.dir, `${name}.png`);
  await x('import', '-window', 'root', path);
  return path;
}

/**
 * A screenshot once the screen has settled: two in a row alike. The window
 * manager draws a minimised window's title bar sliding away for a moment.
 */
async function settledScreenshot(name: string): Promise<string> {
  let last = await screenshot(`${name}-0`);
  for (let shot = 1; shot < 50; shot++) {
    const next = await screenshot(`${name}-${shot}`);
    const differing = await run('compare', ['-metric', 'AE', last, next, 'null:'], { env: desktop.x.env }).then(
      (out) => out.stderr,
      (error: { stderr?: string }) => error.stderr ?? 'failed',
    );
    if (differing.trim() === '0') return next;
    last = next;
  }
  throw new Error('the screen never settled');
}

/** The bounding box, on the screen, of what differs between two screenshots inside `box`. */
async function changedBox(before: string, after: string, box: Box): Promise<Box | undefined> {
  const crop = `${box.width}x${box.height}+${box.x}+${box.y}`;
  const geometry = (
    await x('convert', before, '-crop', crop, '+repage', '(', after, '-crop', crop, '+repage', ')', '-compose', 'difference', '-composite', '-threshold', '4%', '-format', '%@', 'info:')
  ).trim();
  const match = /^(\d+)x(\d+)\+(\d+)\+(\d+)$/.exec(geometry);
  if (!match || geometry.startsWith('0x0')) return undefined;
  const [, width, height, left, top] = match.map(Number) as [number, number, number, number, number];
  return { x: box.x + left, y: box.y + top, width, height };
}

async function pillSize(indicator: Page): Promise<{ width: number; height: number }> {
  return indicator.evaluate(() => {
    const view = globalThis as unknown as { document: { querySelector(s: string): { getBoundingClientRect(): { width: number; height: number } } } };
    const { width, height } = view.document.querySelector('.pill').getBoundingClientRect();
    return { width, height };
  });
}

async function elementBox(page: Page, selector: string): Promise<Box> {
  return (await page.evaluate(`(() => { const { x, y, width, height } = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x, y, width, height }; })()`)) as Box;
}

/** Where the page's viewport starts on the screen, as the browser itself reports it with a pointer event. */
async function pageOrigin(page: Page): Promise<{ x: number; y: number }> {
  await page.evaluate(
    "window.__origin = new Promise((resolve) => document.addEventListener('mousemove', (e) => resolve({ x: e.screenX - e.clientX, y: e.screenY - e.clientY }), { once: true })); 0",
  );
  await page.mouse.move(1, 1);
  return (await page.evaluate('window.__origin')) as { x: number; y: number };
}

/** The grab another X client holds: Control+Alt and the key that sends "k". */
async function grabElsewhere(): Promise<X11Connection> {
  const keycode = Number((await x('sh', '-c', "xmodmap -pke | awk '$4 == \"k\" { print $2; exit }'")).trim());
  expect(keycode).toBeGreaterThan(0);
  const other = await X11Connection.open(desktop.x.display);
  await other.voidRequest('GrabKey', (done) => other.x.GrabKey(other.root, 0, 4 | 8, keycode, 1, 1, done));
  return other;
}

/** Two monitors side by side on the one screen (RandR 1.5), held while `other` stays connected. */
async function splitIntoTwoMonitors(other: X11Connection): Promise<void> {
  const randr = await other.extension('RANDR');
  expect(randr).toBeDefined();
  const half = SCREEN.width / 2;
  for (const [name, left] of [['WENDRA-TEST-LEFT', 0], ['WENDRA-TEST-RIGHT', half]] as const) {
    const body = Buffer.alloc(28);
    body.writeUInt32LE(other.root, 0);
    body.writeUInt32LE(await other.atom(name), 4);
    body.writeInt16LE(left, 12);
    body.writeUInt16LE(half, 16);
    body.writeUInt16LE(SCREEN.height, 18);
    body.writeUInt32LE(210, 20);
    body.writeUInt32LE(240, 24);
    await other.extensionRequest(randr as number, 43, body);
  }
}

/** How much bluer than red the opaque pixels of the first image in an `_NET_WM_ICON` (ARGB words) are, on average. */
function iconTint(xprop: string): number {
  const words = (xprop.split('=')[1] ?? '').split(',').map((word) => Number(word.trim()));
  const [width = 0, height = 0] = words;
  let red = 0;
  let blue = 0;
  let opaque = 0;
  for (const pixel of words.slice(2, 2 + width * height)) {
    if (pixel >>> 24 < 200) continue;
    red += (pixel >>> 16) & 0xff;
    blue += pixel & 0xff;
    opaque += 1;
  }
  return opaque === 0 ? 0 : (blue - red) / opaque;
}

describe('Wendra on an X11 desktop with a window manager', { timeout: 90_000 }, () => {
  it("shows Wendra's class and titles, and the indicator as an overlay that takes no focus", async () => {
    const app = await launch();
    const main = await windowNamed('Wendra');
    const indicator = await windowNamed('Wendra Indicator');

    for (const id of [main, indicator]) expect(await x('xprop', '-id', id, 'WM_CLASS')).toBe('WM_CLASS(STRING) = "wendra", "Wendra"\n');
    // The system theme: no frame variant of our own.
    expect(await x('xprop', '-id', main, '_GTK_THEME_VARIANT')).toMatch(/not found/);
    expect(await x('xprop', '-id', main, '_NET_WM_NAME', 'WM_NAME')).toBe('_NET_WM_NAME(UTF8_STRING) = "Wendra"\nWM_NAME(UTF8_STRING) = "Wendra"\n');
    expect(await x('xprop', '-id', indicator, '_NET_WM_NAME')).toBe('_NET_WM_NAME(UTF8_STRING) = "Wendra Indicator"\n');
    expect(await x('xprop', '-id', indicator, '_NET_WM_WINDOW_TYPE')).toMatch(/= _NET_WM_WINDOW_TYPE_NOTIFICATION, _NET_WM_WINDOW_TYPE_UTILITY$/m);
    const states = await x('xprop', '-id', indicator, '_NET_WM_STATE');
    for (const state of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']) expect(states).toContain(state);
    expect(await x('xprop', '-id', indicator, 'WM_HINTS')).toMatch(/Client accepts input or input focus: False/);
    // The main window stays an ordinary one, in the task bar.
    expect(await x('xprop', '-id', main, '_NET_WM_WINDOW_TYPE')).toMatch(/= _NET_WM_WINDOW_TYPE_NORMAL$/m);
    // Its icon in the frame and the task bar is Wendra's blue microphone, not the browser's grey globe.
    await expect.poll(async () => iconTint(await x('xprop', '-id', main, '-notype', '32c', '_NET_WM_ICON')), { timeout: 10_000 }).toBeGreaterThan(40);

    const entry = await readFile(join(desktop.dir, 'home', '.local', 'share', 'applications', 'wendra.desktop'), 'utf8');
    expect(entry).toMatch(/^StartupWMClass=Wendra$/m);
    expect(entry).toMatch(/^Icon=\/.+\/resources\/icons\/trayIdleColor\.png$/m);

    expect(await app.stop()).toBe(0);
    expect(await leftoverProcesses(app)).toEqual([]);
  });

  it.each(['light', 'dark'] as const)(
    '%s theme: the pill appears over a focused terminal, which keeps the focus and sees none of the hotkey, cut to its outline and above a window raised later',
    async (theme) => {
      const app = await launch({ theme });
      // A window manager that draws frames from the toolkit's hint draws this one in the app's theme.
      await vi.waitFor(async () => expect(await x('xprop', '-id', await windowNamed('Wendra'), '_GTK_THEME_VARIANT')).toBe(`_GTK_THEME_VARIANT(UTF8_STRING) = "${theme}"\n`), { timeout: 10_000 });
      const watch = await watchDictation(await app.page('main'));
      const indicatorPage = await app.page('indicator');
      const indicator = await windowNamed('Wendra Indicator');
      // Out of the way, so what changes on the screen is the indicator's alone.
      await desktop.xdotool('windowminimize', '--sync', await windowNamed('Wendra'));
      const target = await desktop.openTypingTarget();
      const before = await settledScreenshot(`${theme}-before`);

      await desktop.xdotool('key', 'ctrl+shift+space');
      await watch.waitForState('recording');
      expect(await desktop.focusedWindow()).toBe(target.windowId);
      const box = await placedAt(indicator, SCREEN.width / 2);

      // Nothing of the window shows around the pill: what changed on the screen is the pill's size.
      const during = await screenshot(`${theme}-during`);
      const changed = await changedBox(before, during, box);
      const pill = await pillSize(indicatorPage);
      expect(changed).toBeDefined();
      expect(Math.abs((changed as Box).width - pill.width)).toBeLessThanOrEqual(2);
      expect(Math.abs((changed as Box).height - pill.height)).toBeLessThanOrEqual(2);

      // Raised and activated over the pill, the terminal still stays below it.
      await desktop.xdotool('windowmove', target.windowId, String(box.x), String(box.y));
      await desktop.xdotool('windowactivate', '--sync', target.windowId);
      await vi.waitFor(async () => {
        const order = await stacking();
        expect(order.indexOf(Number(indicator))).toBeGreaterThan(order.indexOf(Number(target.windowId)));
      });

      await desktop.xdotool('key', 'ctrl+shift+space');
      await vi.waitFor(async () => expect(await target.text()).toBe(PASTED_TEXT), { timeout: 15_000 });
      await watch.waitForState('idle');
      expect(await desktop.focusedWindow()).toBe(target.windowId);

      expect(await app.stop()).toBe(0);
      expect(await leftoverProcesses(app)).toEqual([]);
    },
  );

  it('hovering the pill makes it take clicks: its close control cancels the dictation, the terminal keeps the focus', async () => {
    const app = await launch();
    await desktop.xdotool('windowminimize', '--sync', await windowNamed('Wendra'));
    const watch = await watchDictation(await app.page('main'));
    const indicatorPage = await app.page('indicator');
    const target = await desktop.openTypingTarget();

    await desktop.xdotool('key', 'ctrl+shift+space');
    await watch.waitForState('recording');
    const origin = await pageOrigin(indicatorPage);
    const pill = await elementBox(indicatorPage, '.pill');
    await desktop.xdotool('mousemove', String(origin.x + pill.x + 20), String(Math.round(origin.y + pill.y + pill.height / 2)));
    // The close control slides in once the page sees the pointer over the pill.
    await vi.waitFor(async () => expect((await elementBox(indicatorPage, '.close')).width).toBeGreaterThan(10));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const close = await elementBox(indicatorPage, '.close');
    const at = [origin.x + close.x + close.width / 2, origin.y + close.y + close.height / 2].map((value) => String(Math.round(value)));
    await desktop.xdotool('mousemove', at[0] as string, at[1] as string, 'click', '1');

    await watch.waitForState('idle');
    expect((await watch.states()).map((seen) => seen.state)).toEqual(['preparing', 'recording', 'idle']);
    expect(await desktop.focusedWindow()).toBe(target.windowId);
    expect(await target.text()).toBe('');

    expect(await app.stop()).toBe(0);
    expect(await leftoverProcesses(app)).toEqual([]);
  });

  it('refuses a combination another X client grabbed first, and the stored hotkey stays and keeps working', async () => {
    const other = await grabElsewhere();
    try {
      const app = await launch();
      const main = await app.page('main');
      expect(await main.evaluate("window.wendra.updateHotkey('Control+Alt+K')")).toEqual({ ok: false, error: TAKEN });
      expect(((await main.evaluate('window.wendra.getSettings()')) as { hotkey: string }).hotkey).toBe('Control+Shift+Space');

      const watch = await watchDictation(main);
      await desktop.xdotool('key', 'ctrl+shift+space');
      await watch.waitForState('recording');
      await desktop.xdotool('key', 'ctrl+shift+space');
      await watch.waitForState('idle');

      expect(await app.stop()).toBe(0);
      expect(await leftoverProcesses(app)).toEqual([]);
    } finally {
      other.close();
    }
  });

  it('places the pill at the bottom centre of the monitor that holds the pointer', async () => {
    const other = await X11Connection.open(desktop.x.display);
    try {
      await splitIntoTwoMonitors(other);
      const app = await launch();
      const watch = await watchDictation(await app.page('main'));
      const indicator = await windowNamed('Wendra Indicator');
      const half = SCREEN.width / 2;

      for (const [round, pointerX, centre] of [[1, half + 300, half + half / 2], [2, 200, half / 2]] as const) {
        await desktop.xdotool('mousemove', String(pointerX), '300');
        await desktop.xdotool('key', 'ctrl+shift+space');
        await watch.waitForState('recording', round);
        await placedAt(indicator, centre);
        await desktop.xdotool('key', 'ctrl+shift+space');
        await watch.waitForState('idle', round);
      }

      expect(await app.stop()).toBe(0);
      expect(await leftoverProcesses(app)).toEqual([]);
    } finally {
      other.close();
    }
  });
});
