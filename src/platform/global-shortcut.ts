/**
 * The desktop's global shortcut facility: a combination pressed anywhere
 * calls back once per press. It has no release event.
 */
/** What a shortcut does, for desktops that list an app's shortcuts to the user: a stable id and a sentence. */
export interface ShortcutPurpose {
  readonly id: string;
  readonly description: string;
}

export interface GlobalShortcutFacility {
  /**
   * True when registered, false when another application holds the
   * combination. Throws for an accelerator it cannot parse, and
   * `ShortcutFacilityUnavailableError` when the desktop offers no global keys.
   * A desktop whose server answers a grab only after a round trip (X11)
   * answers with a promise, which rejects where the others throw.
   */
  register(accelerator: string, onPress: () => void, purpose?: ShortcutPurpose): boolean | Promise<boolean>;
  /** Whether this application's registration of the accelerator is in force now. */
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  /** Removes every accelerator this application holds with this facility. */
  unregisterAll(): void;
}

/** The desktop has no global keys at all (no display, for instance); the message is already translated. */
export class ShortcutFacilityUnavailableError extends Error {
  override readonly name = 'ShortcutFacilityUnavailableError';
}
