/*
 * Exercises the tray directly, with plain mock callbacks and no browser. Each case creates a tray,
 * drives it through the handle `create` returns, then reads the result back through the panel's
 * view, the desktop's view or the listener counts. Those counts depend on when a listener is
 * registered, since earlier changes are not replayed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TrayMenuItem } from '../tray.js';
import { BrowserTray } from './browser-tray.js';

/**
 * The order matters: cases address entries by position, so 0 must stay disabled, 1 a separator and
 * 2 enabled.
 */
function menu(onToggle = vi.fn(), onQuit = vi.fn()): TrayMenuItem[] {
  return [
    { type: 'item', label: '받아쓰기 시작', enabled: false, onClick: onToggle },
    { type: 'separator' },
    { type: 'item', label: 'Wendra 종료', enabled: true, onClick: onQuit },
  ];
}

describe('BrowserTray', () => {
  it('keeps what the core set and shows it as the panel’s menu, items by their index', () => {
    const tray = new BrowserTray();
    const host = tray.create({ path: '/r/icons/trayIdleColor.png', template: false });
    host.setToolTip('Wendra');
    host.setMenu(menu());
    // Separators use up an index too, so the last item is 2, not 1, matching what `activate` looks
    // up. The icon path is cut to its file name, and click handlers are left out.
    expect(tray.snapshot()).toEqual({
      tooltip: 'Wendra',
      icon: 'trayIdleColor.png',
      items: [
        { type: 'item', index: 0, label: '받아쓰기 시작', enabled: false },
        { type: 'separator' },
        { type: 'item', index: 2, label: 'Wendra 종료', enabled: true },
      ],
    });
  });

  it.each([
    ['a disabled item', 0, false],
    ['a separator', 1, false],
    ['an enabled item', 2, true],
    ['an index past the end', 3, false],
    ['a negative index', -1, false],
  ])('activating %s runs it only when a click would', (_name, index, runs) => {
    const onToggle = vi.fn();
    const onQuit = vi.fn();
    const tray = new BrowserTray();
    tray.create({ path: '/i.png', template: false }).setMenu(menu(onToggle, onQuit));
    expect(tray.activate(index)).toBe(runs);
    expect(onToggle).not.toHaveBeenCalled();
    expect(onQuit).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it('tells its listeners of every change and has nothing to show once destroyed', () => {
    const tray = new BrowserTray();
    const listener = vi.fn();
    tray.onChange(listener);
    const host = tray.create({ path: '/i.png', template: false });
    host.setMenu(menu());
    host.destroy();
    // One call each for `create`, `setMenu` and `destroy`; the listener was added before the tray
    // existed.
    expect(listener).toHaveBeenCalledTimes(3);
    expect(tray.snapshot()).toBeUndefined();
    // The handle outlives the tray, but its setters do nothing once destroyed, so the count stays
    // at 3.
    host.setToolTip('late');
    expect(tray.activate(2)).toBe(false);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('leaves the panel no items while a desktop tray icon shows the menu, and gives them back when it goes', () => {
    const tray = new BrowserTray();
    const onActivate = vi.fn();
    const host = tray.create({ path: '/i.png', template: false }, { onActivate });
    host.setMenu(menu());
    const changes = vi.fn();
    tray.onChange(changes);
    tray.setShownOnDesktop(true);
    // Repeating the same value returns early, without notifying.
    tray.setShownOnDesktop(true);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(tray.snapshot()?.items).toEqual([]);
    expect(tray.content()?.items.map((item) => item.type)).toEqual(['item', 'separator', 'item']);
    tray.activateIcon();
    expect(onActivate).toHaveBeenCalledTimes(1);
    tray.setShownOnDesktop(false);
    expect(tray.snapshot()?.items).toHaveLength(3);
    host.destroy();
    tray.activateIcon();
    expect(onActivate).toHaveBeenCalledTimes(1);
    expect(tray.content()).toBeUndefined();
  });
});
