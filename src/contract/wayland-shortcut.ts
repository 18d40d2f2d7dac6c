/** The desktops whose own shortcut settings the hotkey help names; "other" gets all of them. */
export const WAYLAND_DESKTOPS = ['gnome', 'kde', 'sway', 'hyprland', 'other'] as const;

export type WaylandDesktop = (typeof WAYLAND_DESKTOPS)[number];

/** A Wayland session, where the hotkey is a binding of the desktop's own that runs the `wendra` command. */
export interface WaylandShortcut {
  readonly desktop: WaylandDesktop;
  /** The command's full path, as a binding may run it without the login shell's PATH. */
  readonly command: string;
  /** Present when the desktop's portal holds our shortcuts: what it bound, as it names the keys. */
  readonly portal?: { readonly bound: readonly PortalBoundShortcut[] };
}

/** The ids our shortcuts carry where the desktop lists an app's shortcuts (kept stable: the desktop remembers its keys by them). */
export const DICTATION_SHORTCUT_ID = 'dictation';
export const REPASTE_SHORTCUT_ID = 'paste-last-transcript';

/** One of our shortcuts as the desktop bound it; `trigger` is empty when the user left it without keys. */
export interface PortalBoundShortcut {
  readonly id: string;
  readonly description: string;
  readonly trigger: string;
}

/** `XDG_CURRENT_DESKTOP` (a colon-separated list) and the compositors' own variables, as the session sets them. */
export function waylandDesktopOf(facts: { currentDesktop?: string; swaySocket?: string; hyprlandSignature?: string }): WaylandDesktop {
  if (facts.hyprlandSignature) return 'hyprland';
  if (facts.swaySocket) return 'sway';
  const names = (facts.currentDesktop ?? '').toLowerCase().split(':');
  if (names.includes('kde')) return 'kde';
  if (names.some((name) => name === 'gnome' || name.endsWith('-gnome') || name === 'ubuntu' || name === 'unity')) return 'gnome';
  if (names.includes('sway')) return 'sway';
  if (names.includes('hyprland')) return 'hyprland';
  return 'other';
}
