/*
 * Drives the pill's window service against an in-memory desktop whose windows record their
 * options, state and calls. The tests follow one window through its life: created hidden and
 * click-through, placed and shown without focus, hidden, then closed or destroyed. Placement is
 * checked on a layout of four displays by moving the pointer between shows. The list filled by
 * onCreated tells a reused window from a replacement.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryDisplay, type MemoryWindow } from '../../../test/fakes/memory-platform.js';
import type { PlatformWindow, Point } from '../../platform/windows.js';
import { IndicatorWindowService } from './indicator-window-service.js';

/**
 * The menu bar takes its height off the top: a 1080 px display with a 25 px bar has a work area
 * starting 25 px lower and 1055 px high, so the lower edge stays where it was.
 */
function display(x: number, y: number, width: number, height: number, menuBar = 0): MemoryDisplay {
  return { bounds: { x, y, width, height }, workArea: { x, y: y + menuBar, width, height: height - menuBar } };
}

/**
 * Builds a new desktop and service for each test, so no window or pointer position carries over.
 */
function setup(displays?: MemoryDisplay[], pointer?: Point) {
  const desktop = createMemoryPlatform({ displays, pointer });
  const created: PlatformWindow[] = [];
  const service = new IndicatorWindowService({
    windows: desktop.windows,
    screen: desktop.screen,
    onCreated: (window) => created.push(window),
  });
  // Looks the window up on each call and fails unless exactly one is live, so a leaked second
  // window is caught wherever a test reads the state.
  const indicator = (): MemoryWindow => {
    const live = desktop.windows.live('indicator');
    expect(live).toHaveLength(1);
    return live[0] as MemoryWindow;
  };
  return { desktop, service, created, indicator };
}

describe('IndicatorWindowService', () => {
  it('creates the window hidden, click-through, with every flag of a floating pill', () => {
    const { service, indicator, created } = setup();
    const window = service.createIndicatorWindow();
    expect(created).toEqual([window]);
    const memory = indicator();
    expect(memory).toMatchObject({ visible: false, ignoreMouse: true });
    // Neither way of showing may run during creation; the window stays hidden until showIndicator.
    expect(memory.calls).not.toContain('show');
    expect(memory.calls).not.toContain('showInactive');
    expect(memory.options).toMatchObject({
      page: 'indicator',
      title: 'Wendra Indicator',
      width: 480,
      height: 150,
      frameless: true,
      transparent: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      visibleOnAllWorkspaces: true,
      backgroundThrottling: false,
    });
    // The blob source belongs to the indicator's policy alone, so this also proves that the window
    // did not get the main page's.
    expect(memory.options.contentPolicy).toContain('script-src \'self\' blob:');
  });

  it('creates one window however often it is asked', () => {
    const { service, created } = setup();
    const first = service.createIndicatorWindow();
    expect(service.createIndicatorWindow()).toBe(first);
    expect(service.getIndicatorWindow()).toBe(first);
    expect(created).toHaveLength(1);
  });

  it('has no window until one is created', () => {
    // Hiding, toggling and destroying act on a live window if there is one and must not create one
    // as a side effect.
    const { service, desktop } = setup();
    service.hideIndicator();
    service.setIndicatorInteractive(true);
    service.destroyIndicatorWindow();
    expect(service.getIndicatorWindow()).toBeUndefined();
    expect(desktop.windows.created).toEqual([]);
  });

  it('shows without taking focus, creating the window when needed', () => {
    const { service, indicator } = setup();
    service.showIndicator();
    const window = indicator();
    expect(window).toMatchObject({ visible: true, focused: false, ignoreMouse: true });
    expect(window.calls).toContain('showInactive');
    expect(window.calls).not.toContain('show');
    expect(window.calls).not.toContain('focus');
    // Bounds come first, so the pill does not appear at its previous place and then jump.
    expect(window.calls.indexOf('setBounds')).toBeLessThan(window.calls.indexOf('showInactive'));
  });

  // A pill that was hovered when it was last shown or hidden would otherwise keep catching clicks
  // meant for the application beneath it.
  it('makes the window click-through again on every show and hide', () => {
    const { service, indicator } = setup();
    service.showIndicator();
    service.setIndicatorInteractive(true);
    expect(indicator().ignoreMouse).toBe(false);
    service.showIndicator();
    expect(indicator().ignoreMouse).toBe(true);
    service.setIndicatorInteractive(true);
    service.hideIndicator();
    expect(indicator()).toMatchObject({ visible: false, ignoreMouse: true });
    // Turning interaction off after the hide, as a late pointer-leave would, leaves the window
    // click-through.
    service.setIndicatorInteractive(false);
    expect(indicator().ignoreMouse).toBe(true);
  });

  describe('placement on the display nearest the pointer', () => {
    const primary = display(0, 0, 1920, 1080, 25);
    const leftSmall = display(-1366, 200, 1366, 768);
    const above = display(-320, -1440, 2240, 1440, 40);
    const rightTall = display(1920, -300, 1080, 1920);
    // The displays lie around the primary one, two with negative x and two with negative y, so a
    // mistake in sign or origin shows up. For the tall one: x = 1920 + (1080 - 480) / 2 = 2220 and
    // y = -300 + 1920 - 230 = 1390.
    const layout = [primary, leftSmall, above, rightTall];

    // The last two pointers lie on no display at all, and the nearest one must be chosen.
    it.each([
      ['the primary display', { x: 960, y: 540 }, { x: 720, y: 850 }],
      ['a smaller display to the left (negative x)', { x: -700, y: 500 }, { x: -923, y: 738 }],
      ['a display above (negative y)', { x: 1500, y: -10 }, { x: 560, y: -230 }],
      ['a tall display to the right, raised', { x: 2500, y: -200 }, { x: 2220, y: 1390 }],
      ['the top-left corner of the left display', { x: -1366, y: 200 }, { x: -923, y: 738 }],
      ['a gap left of the left display', { x: -1500, y: 100 }, { x: -923, y: 738 }],
      ['beyond the right edge of the tall display', { x: 3500, y: 0 }, { x: 2220, y: 1390 }],
    ])('pointer on %s', (_name, pointer, position) => {
      const { service, indicator } = setup(layout, pointer);
      service.showIndicator();
      expect(indicator().bounds).toEqual({ ...position, width: 480, height: 150 });
    });

    it('follows the pointer from one show to the next', () => {
      const { service, indicator, desktop } = setup(layout, { x: 10, y: 10 });
      service.showIndicator();
      expect(indicator().bounds.x).toBe(720);
      // Now inside the left display, which spans x from -1366 to 0 and y from 200 to 968. The
      // pointer is read on every show, so the existing window moves.
      desktop.screen.pointer = { x: -10, y: 300 };
      service.showIndicator();
      expect(indicator().bounds).toMatchObject({ x: -923, y: 738 });
    });
  });

  it('drops a closed window and creates a new one on the next call', () => {
    const { service, desktop, created } = setup();
    const first = service.createIndicatorWindow() as MemoryWindow;
    // True means the close went through: this service does not intercept it, and its closed
    // handler clears the reference.
    expect(first.userClose()).toBe(true);
    expect(service.getIndicatorWindow()).toBeUndefined();
    // With the window gone these two calls do nothing; the show after them makes the second
    // window.
    service.hideIndicator();
    service.setIndicatorInteractive(true);
    service.showIndicator();
    expect(created).toHaveLength(2);
    expect(desktop.windows.live('indicator')).toEqual([created[1]]);
    expect(created[1]).toMatchObject({ visible: true });
  });

  it('destroys the window and forgets it', () => {
    const { service, desktop } = setup();
    const window = service.createIndicatorWindow();
    service.destroyIndicatorWindow();
    expect(window.isDestroyed()).toBe(true);
    expect(service.getIndicatorWindow()).toBeUndefined();
    // A second destroy finds no window and neither throws nor creates one, which the count below
    // confirms.
    service.destroyIndicatorWindow();
    expect(desktop.windows.created).toHaveLength(1);
  });
});
