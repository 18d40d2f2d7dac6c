/** The top-level window that has the keyboard focus, as the desktop describes it. */
export interface FocusedWindow {
  /** Tells two pastes into the same window apart from pastes into two windows. */
  readonly id: string;
  /** The names a window is known by (X11: WM_CLASS instance and class; Wayland: the app id). */
  readonly names: readonly string[];
  /** X11's WM_WINDOW_ROLE, where the window sets one. */
  readonly role?: string;
}

/** Asks the desktop which window a synthetic keystroke would reach. */
export interface FocusedWindowProbe {
  /** undefined when no window has the focus or the desktop does not tell; never rejects. */
  focusedWindow(): Promise<FocusedWindow | undefined>;
}
