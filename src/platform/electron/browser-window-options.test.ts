/*
 * Pins how the core's window flags become Electron constructor options and follow-up calls. The
 * input comes from the real option builders of the main window and the indicator, so a change in
 * either a builder or the translation fails here. One group compares the constructed options, with
 * the page's web preferences checked apart from the window's own flags; the other records what is
 * called on a window after construction.
 */
import { describe, expect, it } from 'vitest';
import { indicatorWindowOptions, mainWindowOptions } from '../../shell/windows/window-options.js';
import { applyLevelFlags, browserWindowOptions } from './browser-window-options.js';

/**
 * The isolation cases read both values back from webPreferences, so a hard-coded path or flag in
 * the translation would show up.
 */
const runtime = { preloadPath: '/app/dist/platform/electron/preload.cjs', devTools: false };

describe('BrowserWindow options of our two windows', () => {
  it.each([
    {
      name: 'main window on macOS, light',
      options: mainWindowOptions('darwin', false),
      expected: {
        show: false, title: 'Wendra', width: 960, height: 680, minWidth: 720, minHeight: 520,
        backgroundColor: '#fafaf9', titleBarStyle: 'hiddenInset', frame: true, transparent: false, hasShadow: true,
        resizable: true, movable: true, minimizable: true, maximizable: true, fullscreenable: true,
        focusable: true, skipTaskbar: false, alwaysOnTop: false,
      },
    },
    {
      name: 'main window on Windows, dark',
      options: mainWindowOptions('win32', true),
      expected: {
        show: false, title: 'Wendra', width: 960, height: 680, minWidth: 720, minHeight: 520,
        backgroundColor: '#151516', titleBarStyle: 'default', frame: true, transparent: false, hasShadow: true,
        resizable: true, movable: true, minimizable: true, maximizable: true, fullscreenable: true,
        focusable: true, skipTaskbar: false, alwaysOnTop: false,
      },
    },
    {
      name: 'indicator',
      options: indicatorWindowOptions(),
      expected: {
        show: false, title: 'Wendra Indicator', width: 480, height: 150,
        backgroundColor: '#00000000', titleBarStyle: 'default', frame: false, transparent: true, hasShadow: false,
        resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false,
        focusable: false, skipTaskbar: true, alwaysOnTop: true,
      },
    },
  ])('$name', ({ options, expected }) => {
    // With webPreferences split off, toEqual compares all remaining flags, so an unexpected extra
    // one fails too. The indicator lists no minWidth or minHeight because undefined minimums are
    // left out of the result.
    const { webPreferences: _webPreferences, ...window } = browserWindowOptions(options, runtime);
    expect(window).toEqual(expected);
  });

  it.each([
    ['main', mainWindowOptions('darwin', false)],
    ['indicator', indicatorWindowOptions()],
  ])('%s page is isolated, sandboxed and reaches nothing but the preload', (_page, options) => {
    // toMatchObject checks the listed keys and ignores others, such as backgroundThrottling, which
    // has its own test below.
    expect(browserWindowOptions(options, runtime).webPreferences).toMatchObject({
      preload: runtime.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      devTools: false,
    });
  });

  // Chromium slows timers and painting in hidden pages, so the flag has to differ between the two
  // windows.
  it('keeps the indicator page running while hidden, and lets the main page idle', () => {
    expect(browserWindowOptions(indicatorWindowOptions(), runtime).webPreferences?.backgroundThrottling).toBe(false);
    expect(browserWindowOptions(mainWindowOptions('win32', false), runtime).webPreferences?.backgroundThrottling).toBe(true);
  });
});

describe('level flags after construction', () => {
  // Runs applyLevelFlags against a recording window and returns one row per call, method name
  // first, so that a test can compare order and arguments together.
  function levelCalls(options: Parameters<typeof applyLevelFlags>[1]): unknown[][] {
    const calls: unknown[][] = [];
    applyLevelFlags(
      {
        setAlwaysOnTop: (...args) => void calls.push(['setAlwaysOnTop', ...args]),
        setVisibleOnAllWorkspaces: (...args) => void calls.push(['setVisibleOnAllWorkspaces', ...args]),
      },
      options,
    );
    return calls;
  }

  it('puts the indicator at the screen-saver level on every workspace, full-screen ones too', () => {
    expect(levelCalls(indicatorWindowOptions())).toEqual([
      ['setAlwaysOnTop', true, 'screen-saver'],
      ['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true }],
    ]);
  });

  it('leaves the main window an ordinary window', () => {
    // An empty list means that neither method is called at all, not that they are called with
    // false.
    expect(levelCalls(mainWindowOptions('darwin', false))).toEqual([]);
  });
});
