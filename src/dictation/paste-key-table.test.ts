/*
 * Checks the choice of paste keystroke from what is known of the focused window, and the form of
 * the table behind it. Windows are built from names and an optional role, then passed to
 * pasteKeyFor, with Control+V expected wherever nothing matches. The last test guards the table
 * itself, since the lookup depends on how its names are written.
 */
import { describe, expect, it } from 'vitest';
import type { FocusedWindow } from '../platform/focused-window.js';
import { pasteKeyFor, pastesPrimary, TERMINAL_PASTE_KEYS } from './paste-key-table.js';

/**
 * The id is fixed because the lookup does not read it. Without a role the property is left out
 * altogether, as for a window that reports none.
 */
const window = (names: string[], role?: string): FocusedWindow => (role ? { id: '1', names, role } : { id: '1', names });

describe('the paste key of the focused window', () => {
  // Window names are lowercased and then compared whole, so 'KITTY' finds 'kitty' but
  // 'xterm-notes' does not find 'xterm'. One matching name is enough: 'my-shell' is in no entry,
  // yet 'XTERM' beside it decides.
  it.each([
    // WM_CLASS as the programs set it: instance, class.
    { names: ['gnome-terminal-server', 'Gnome-terminal'], key: 'control+shift+v' },
    { names: ['xfce4-terminal', 'Xfce4-terminal'], key: 'control+shift+v' },
    { names: ['tilix', 'Tilix'], key: 'control+shift+v' },
    { names: ['terminator', 'Terminator'], key: 'control+shift+v' },
    { names: ['konsole', 'konsole'], key: 'control+shift+v' },
    { names: ['kitty', 'kitty'], key: 'control+shift+v' },
    { names: ['Alacritty', 'Alacritty'], key: 'control+shift+v' },
    { names: ['org.wezfurlong.wezterm', 'org.wezfurlong.wezterm'], key: 'control+shift+v' },
    { names: ['foot', 'foot'], key: 'control+shift+v' },
    { names: ['lxterminal', 'Lxterminal'], key: 'control+shift+v' },
    { names: ['mate-terminal', 'Mate-terminal'], key: 'control+shift+v' },
    { names: ['qterminal', 'qterminal'], key: 'control+shift+v' },
    { names: ['terminology', 'terminology'], key: 'control+shift+v' },
    // Wayland app ids, one name each (sway's app_id, Hyprland's class).
    { names: ['foot'], key: 'control+shift+v' },
    { names: ['org.gnome.Ptyxis'], key: 'control+shift+v' },
    { names: ['org.gnome.Console'], key: 'control+shift+v' },
    { names: ['org.kde.konsole'], key: 'control+shift+v' },
    { names: ['com.mitchellh.ghostty'], key: 'control+shift+v' },
    { names: ['io.elementary.terminal'], key: 'control+shift+v' },
    { names: ['org.gnome.TextEditor'], key: 'control+v' },
    { names: ['xterm', 'XTerm'], key: 'shift+insert' },
    { names: ['uxterm', 'UXTerm'], key: 'shift+insert' },
    { names: ['urxvt', 'URxvt'], key: 'shift+insert' },
    { names: ['rxvt', 'Rxvt'], key: 'shift+insert' },
    { names: ['st-256color', 'St'], key: 'shift+insert' },
    // Matched on either name, in any case.
    { names: ['my-shell', 'XTERM'], key: 'shift+insert' },
    { names: ['KITTY'], key: 'control+shift+v' },
    // Ordinary windows.
    { names: ['chromium', 'Chromium'], key: 'control+v' },
    { names: ['gedit', 'Gedit'], key: 'control+v' },
    { names: ['wendra-typing-target', 'WendraTypingTarget'], key: 'control+v' },
    // A name that merely contains a terminal's is not that terminal.
    { names: ['xterm-notes', 'Notes'], key: 'control+v' },
    { names: [], key: 'control+v' },
  ])('$names → $key', ({ names, key }) => {
    expect(pasteKeyFor(window(names))).toBe(key);
  });

  // 'scratch' is in no entry, so the role alone decides here. Roles are matched by their beginning
  // because a varying part may follow: 'xfce4-terminal-1799040968-2577463418' starts with the
  // prefix 'xfce4-terminal'.
  it.each([
    { role: 'xfce4-terminal-1799040968-2577463418', key: 'control+shift+v' },
    { role: 'gnome-terminal-window-5e3c', key: 'control+shift+v' },
    { role: 'browser', key: 'control+v' },
  ])('a window under a class of the user’s choosing is told by its role $role', ({ role, key }) => {
    expect(pasteKeyFor(window(['scratch', 'Scratch'], role))).toBe(key);
  });

  it('is Control+V when no window is known', () => {
    expect(pasteKeyFor(undefined)).toBe('control+v');
  });

  it('sets PRIMARY only for Shift+Insert', () => {
    expect([pastesPrimary('control+v'), pastesPrimary('control+shift+v'), pastesPrimary('shift+insert')]).toEqual([false, false, true]);
  });

  // The lookup lowercases the window's names but not the table's, so an entry with a capital could
  // not match. A name listed under both keys would silently get the first entry's key.
  it('names each terminal once, in lower case', () => {
    const names = TERMINAL_PASTE_KEYS.flatMap((entry) => entry.names);
    expect(names.filter((name) => name !== name.toLowerCase())).toEqual([]);
    expect(names.length).toBe(new Set(names).size);
  });
});
