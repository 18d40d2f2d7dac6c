/*
 * Exercises the settings window's service on an in-memory desktop, where tests fire the window
 * events themselves: first paint, a user's close, a quit, a link request. The central rule is that
 * a close hides the window until quitting is marked, after which it really closes and a later show
 * builds a new one. The remaining tests cover the options chosen at creation and which links reach
 * the system browser.
 */
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { createMemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from '../../../test/fakes/memory-platform.js';
import type { PlatformWindow } from '../../platform/windows.js';
import { MainWindowService } from './main-window-service.js';

/**
 * Each option set gives a separate desktop. Warnings end up in log.errors and opened links in
 * desktop.opened, so both can be checked without a real browser.
 */
function setup(options: MemoryPlatformOptions = {}) {
  const desktop = createMemoryPlatform(options);
  const created: PlatformWindow[] = [];
  const log = captureLogger('main');
  const service = new MainWindowService({
    windows: desktop.windows,
    appearance: desktop.appearance,
    lifecycle: desktop.lifecycle,
    environment: desktop.environment,
    openExternal: (url) => desktop.openExternal(url),
    onCreated: (window) => created.push(window),
    log,
  });
  // The cast gives tests the in-memory window's extra controls, such as userClose and
  // fireReadyToShow.
  return { desktop, service, created, log, open: () => service.showMainWindow() as MemoryWindow };
}

describe('MainWindowService', () => {
  it.each([
    ['darwin', true],
    ['win32', false],
  ] as const)('creates the window on %s hidden until its first paint (title bar inset %s)', (platform, inset) => {
    const { open, created } = setup({ environment: { platform } });
    const window = open();
    expect(created).toEqual([window]);
    expect(window.options).toMatchObject({
      page: 'main',
      title: 'Wendra',
      width: 960,
      height: 680,
      minWidth: 720,
      minHeight: 520,
      titleBarInset: inset,
      frameless: false,
      focusable: true,
    });
    // The semicolon right after 'self' matters: the indicator's policy continues with blob: there
    // and would not match.
    expect(window.options.contentPolicy).toMatch(/^default-src 'none'; script-src 'self';/);
    // Creating the window does not show it; the ready-to-show handler does, so no unpainted window
    // appears.
    expect(window.visible).toBe(false);
    window.fireReadyToShow();
    expect(window.visible).toBe(true);
  });

  it.each([
    ['a dark system', { systemDark: true }, undefined, '#151516'],
    ['a light system', { systemDark: false }, undefined, '#fafaf9'],
    ['a dark system with the light theme chosen', { systemDark: true }, 'light', '#fafaf9'],
    ['a light system with the dark theme chosen', { systemDark: false }, 'dark', '#151516'],
  ] as const)('paints the background for %s', (_name, options, theme, color) => {
    const { open, desktop } = setup(options);
    // Set before opening, because the colour is worked out once, when the window's options are
    // built.
    if (theme) desktop.appearance.setThemeSource(theme);
    expect(open().options.backgroundColor).toBe(color);
  });

  it('shows and focuses the same window when it already exists', () => {
    const { open, created } = setup();
    const window = open();
    window.fireReadyToShow();
    window.hide();
    expect(open()).toBe(window);
    expect(window).toMatchObject({ visible: true, focused: true });
    // An existing window is shown and then focused directly, without waiting for another first
    // paint.
    expect(window.calls.slice(-2)).toEqual(['show', 'focus']);
    expect(created).toHaveLength(1);
  });

  it('hides on close, and the same window comes back', () => {
    const { open, service } = setup();
    const window = open();
    window.fireReadyToShow();
    // False means the close was prevented: the handler cancels the event and hides the window
    // instead, so its page stays loaded for the next show.
    expect(window.userClose()).toBe(false);
    expect(window).toMatchObject({ visible: false });
    expect(window.isDestroyed()).toBe(false);
    expect(service.getMainWindow()).toBe(window);
    expect(open()).toBe(window);
    expect(window.visible).toBe(true);
  });

  // Two routes set the same flag: a direct call, and the before-quit callback registered in the
  // constructor.
  it.each([
    ['marked quitting by exit cleanup', (s: ReturnType<typeof setup>) => s.service.markMainWindowQuitting()],
    ['told of a quit by the platform', (s: ReturnType<typeof setup>) => s.desktop.lifecycle.fireBeforeQuit()],
  ])('closes for real once %s, and a later show makes a new window', (_name, quit) => {
    const s = setup();
    // Opened before the quit, so this also proves that the close handler reads the flag when the
    // close happens, not when the window was made.
    const window = s.open();
    quit(s);
    expect(s.service.isQuitting).toBe(true);
    expect(window.userClose()).toBe(true);
    expect(s.service.getMainWindow()).toBeUndefined();
    // The closed handler has cleared the reference, so showing creates again even while quitting.
    const next = s.open();
    expect(next).not.toBe(window);
    expect(s.created).toEqual([window, next]);
  });

  // The paint event can arrive late, and a destroyed window refuses calls; the handler therefore
  // checks that the window is still live before showing it.
  it('ignores a first paint that comes after the window was destroyed', () => {
    const { open, service } = setup();
    const window = open();
    service.destroyMainWindow();
    expect(window.isDestroyed()).toBe(true);
    expect(() => window.fireReadyToShow()).not.toThrow();
    expect(service.getMainWindow()).toBeUndefined();
    // The reference was dropped by the first destroy, so repeating it has nothing to act on.
    expect(() => service.destroyMainWindow()).not.toThrow();
  });

  describe('links from the page', () => {
    // The upper-case address shows that the scheme is compared without regard to case, while the
    // text handed on stays as the page gave it.
    it.each(['https://platform.openai.com/api-keys', 'http://example.com/help', 'HTTPS://Example.com/'])(
      'opens %s in the system browser',
      (url) => {
        const { open, desktop, log } = setup();
        open().fireOpenUrlRequest(url);
        expect(desktop.opened).toEqual([url]);
        expect(log.errors).toEqual([]);
        // The link goes to the browser and does not open a second application window.
        expect(desktop.windows.created).toHaveLength(1);
      },
    );

    it.each([
      ['file:///etc/passwd', 'file:'],
      ['javascript:alert(1)', 'javascript:'],
      ['x-apple.systempreferences:com.apple.preference.security', 'x-apple.systempreferences:'],
      ['smb://share/secret-token', 'smb:'],
      ['not a url', '(malformed)'],
    ])('refuses %s and logs only its scheme', (url, scheme) => {
      const { open, desktop, log } = setup();
      open().fireOpenUrlRequest(url);
      expect(desktop.opened).toEqual([]);
      // The exact match proves that the rest of the address stays out of the log: for the smb link
      // "secret-token" must not appear. Text with no readable scheme is logged as (malformed).
      expect(log.errors).toEqual([`[main] refused to open a link with scheme ${scheme}`]);
    });

    it('logs a browser that fails to open', () => {
      const desktop = createMemoryPlatform();
      const log = captureLogger('main');
      // Built by hand instead of through setup, so that openExternal can be replaced by one that
      // throws.
      const service = new MainWindowService({
        ...desktop,
        openExternal: () => {
          throw new Error('no browser');
        },
        onCreated: () => undefined,
        log,
      });
      // The exception is caught inside the service; if it escaped into the window's event, this
      // call could throw and end the test.
      (service.showMainWindow() as MemoryWindow).fireOpenUrlRequest('https://example.com');
      expect(log.errors[0]).toMatch(/^\[main\] opening a link in the browser failed: Error: no browser/);
    });
  });
});
