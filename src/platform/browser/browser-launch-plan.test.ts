import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tr } from '../../base/i18n/translate.js';
import { browserLaunchPlan, findBrowserExecutable, HOST_BROWSER_FLAGS, ozonePlatformFlags, splitBrowserArgs } from './browser-launch-plan.js';

/**
 * Source texts are Korean keys; fixing the language to English lets the tests below match the
 * English message.
 */
const t = (text: string, params?: Readonly<Record<string, string | number>>) => tr('en', text, params);
let dir: string;
let bin: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'wendra-browser-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
  // Nothing runs these scripts, only their execute permission matters, and writeFileSync alone
  // would not set it.
  for (const name of ['chromium', 'other-browser']) {
    writeFileSync(join(bin, name), '#!/bin/sh\n');
    chmodSync(join(bin, name), 0o755);
  }
  writeFileSync(join(bin, 'not-runnable'), '');
  // A folder normally carries execute bits too, so a check of permissions alone would accept it.
  mkdirSync(join(bin, 'a-folder'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('findBrowserExecutable', () => {
  it.each([
    ['chromium on PATH by default', {}, 'chromium'],
    ['a name from WENDRA_BROWSER, on PATH', { WENDRA_BROWSER: 'other-browser' }, 'other-browser'],
    ['a path from WENDRA_BROWSER', { WENDRA_BROWSER: '__BIN__/other-browser' }, 'other-browser'],
  ])('finds %s, as an absolute path', (_name, extra: Record<string, string>, file) => {
    // The case table is built while tests are collected, before beforeAll has set `bin`, so a row
    // holds `__BIN__` and the real folder is put in here.
    const env = { PATH: `relative/dir:${bin}`, ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, v.replace('__BIN__', bin)])) };
    expect(findBrowserExecutable(env, t)).toBe(join(bin, file));
  });

  it.each([
    ['a missing program', 'no-such-browser'],
    ['a file that may not run', 'not-runnable'],
    ['a folder', 'a-folder'],
  ])('refuses %s with a message naming it', (_name, wanted) => {
    expect(() => findBrowserExecutable({ PATH: bin, WENDRA_BROWSER: wanted }, t)).toThrow(
      `Browser not found: ${wanted}`,
    );
  });

  it('never takes a program from the current folder through an empty PATH entry', () => {
    expect(() => findBrowserExecutable({ PATH: ':' }, t)).toThrow(/Browser not found/);
  });
});

describe('browserLaunchPlan', () => {
  it.each([
    ['headless without a display', {}, true],
    ['headed on X11', { DISPLAY: ':0' }, false],
    ['headed on Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, false],
  ])('runs %s', (_name, display, headless) => {
    expect(browserLaunchPlan({ PATH: bin, ...display }, 1000, t).headless).toBe(headless);
  });

  it('keeps the sandbox for ordinary users and drops it only for root', () => {
    expect(browserLaunchPlan({ PATH: bin }, 1000, t).chromiumSandbox).toBe(true);
    expect(browserLaunchPlan({ PATH: bin }, 0, t).chromiumSandbox).toBe(false);
  });

  it('passes the closed-network flags, then the extra arguments of WENDRA_BROWSER_ARGS', () => {
    // With DISPLAY set and no Wayland, neither a screen size nor an ozone flag is added, so the
    // list is exactly the host flags followed by the extras.
    const plan = browserLaunchPlan(
      { PATH: bin, DISPLAY: ':0', WENDRA_BROWSER_ARGS: '  --use-fake-ui-for-media-stream   --use-fake-device-for-media-stream ' },
      1000,
      t,
    );
    expect(plan.args).toEqual([...HOST_BROWSER_FLAGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
    expect(plan.args).not.toContain('--no-sandbox');
  });

  it('gives a headless browser a full-size virtual screen', () => {
    expect(browserLaunchPlan({ PATH: bin }, 1000, t).args).toContain('--screen-info={1920x1080}');
  });
});

describe('splitBrowserArgs', () => {
  // Splitting '' yields one empty string, which the filter must drop, or the browser would get an
  // empty argument.
  it.each([
    [undefined, []],
    ['', []],
    ['--a  --b\t--c', ['--a', '--b', '--c']],
  ])('splits %j', (text, args) => {
    expect(splitBrowserArgs(text)).toEqual(args);
  });
});

describe('ozonePlatformFlags', () => {
  // DISPLAY is tested first, so with both variables set X11 wins, and it is named explicitly only
  // then.
  it.each([
    ["X11 alone: the browser's own choice", { DISPLAY: ':0' }, []],
    ['Wayland with XWayland: the X11 windows, for the overlay', { DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-1' }, ['--ozone-platform=x11']],
    ['Wayland without XWayland: Wayland windows', { WAYLAND_DISPLAY: 'wayland-1' }, ['--ozone-platform=wayland']],
    ['no display: headless', {}, []],
  ])('%s', (_name, env, flags) => {
    expect(ozonePlatformFlags(env)).toEqual(flags);
  });
});
