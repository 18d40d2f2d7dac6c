import type { FocusedWindow } from '../platform/focused-window.js';

/**
 * The keystroke that makes a window paste. Terminals keep Control+V for
 * the program inside them; xterm and its kin paste the PRIMARY selection.
 */
export type PasteKey = 'control+v' | 'control+shift+v' | 'shift+insert';

export interface TerminalPasteEntry {
  readonly key: Exclude<PasteKey, 'control+v'>;
  /** WM_CLASS instances or classes, or app ids, in lower case. */
  readonly names: readonly string[];
  /** WM_WINDOW_ROLE beginnings, lower case: a terminal started under a class of the user's choosing still tells its role. */
  readonly rolePrefixes?: readonly string[];
}

/** Every known terminal that does not paste on Control+V. */
export const TERMINAL_PASTE_KEYS: readonly TerminalPasteEntry[] = [
  {
    key: 'control+shift+v',
    names: [
      'gnome-terminal',
      'gnome-terminal-server',
      'org.gnome.terminal',
      'kgx',
      'org.gnome.console',
      'org.gnome.ptyxis',
      'ptyxis',
      'xfce4-terminal',
      'tilix',
      'com.gexperts.tilix',
      'terminix',
      'terminator',
      'konsole',
      'org.kde.konsole',
      'yakuake',
      'kitty',
      'alacritty',
      'org.wezfurlong.wezterm',
      'wezterm',
      'foot',
      'footclient',
      'lxterminal',
      'mate-terminal',
      'qterminal',
      'terminology',
      'sakura',
      'guake',
      'tilda',
      'roxterm',
      'deepin-terminal',
      'cool-retro-term',
      'com.mitchellh.ghostty',
      'ghostty',
      'com.raggesilver.blackbox',
      'blackbox',
      // Wayland app ids (reverse-DNS names, or what each program sets as its app id).
      'org.codeberg.dnkl.foot',
      'org.codeberg.dnkl.footclient',
      'org.gnome.ptyxis.devel',
      'org.kde.yakuake',
      'org.xfce.terminal',
      'io.elementary.terminal',
      'com.system76.cosmicterm',
      'com.github.amezin.ddterm',
      'org.contourterminal.contour',
      'contour',
      'rio',
    ],
    rolePrefixes: ['gnome-terminal-window', 'xfce4-terminal', 'tilix', 'mate-terminal', 'lxterminal', 'roxterm'],
  },
  {
    key: 'shift+insert',
    names: ['xterm', 'uxterm', 'rxvt', 'urxvt', 'rxvt-unicode', 'mrxvt', 'aterm', 'eterm', 'st', 'st-256color', 'stterm'],
  },
];

/** The keystroke for the focused window: Control+V for every window the table does not name, and when none is known. */
export function pasteKeyFor(window: FocusedWindow | undefined): PasteKey {
  if (!window) return 'control+v';
  const names = window.names.map((name) => name.toLowerCase());
  const role = window.role?.toLowerCase();
  const entry = TERMINAL_PASTE_KEYS.find(
    (candidate) =>
      names.some((name) => candidate.names.includes(name)) ||
      (role !== undefined && (candidate.rolePrefixes ?? []).some((prefix) => role.startsWith(prefix))),
  );
  return entry?.key ?? 'control+v';
}

/** Whether the keystroke pastes the PRIMARY selection rather than the clipboard. */
export function pastesPrimary(key: PasteKey): boolean {
  return key === 'shift+insert';
}
