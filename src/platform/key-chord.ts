/**
 * Key presses the desktop performs for us (the RemoteDesktop portal on
 * Wayland): used for the paste key where no program can press keys.
 */
export interface KeyChordFacility {
  /** Used in log lines. */
  readonly name: string;
  /** Whether presses can be tried now: the desktop offers a keyboard, and the user has not refused it in this run. */
  available(): boolean;
  /**
   * Presses the X keysyms in order and releases them in reverse. The first
   * use may wait for the desktop's permission dialog; rejects with a
   * translated message when the desktop or the user refused.
   */
  pressChord(keysyms: readonly number[]): Promise<void>;
}
