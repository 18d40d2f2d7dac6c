import type { ShortcutPurpose } from './global-shortcut.js';

export interface KeyEdgeHandlers {
  /** The combination went down: once per physical press, key repeat left out. */
  onDown(): void;
  /** The main key of a combination that went down came up. */
  onUp(): void;
}

/**
 * A system-wide watch on key combinations that reports both edges, for
 * push-to-talk where the shortcut facility only reports presses. The same
 * contract as `GlobalShortcutFacility`: false when the combination is held
 * elsewhere, a throw for an accelerator it cannot parse, and
 * `ShortcutFacilityUnavailableError` when the desktop offers no global keys,
 * answered at once or as a promise.
 */
export interface KeyHookFacility {
  register(accelerator: string, handlers: KeyEdgeHandlers, purpose?: ShortcutPurpose): boolean | Promise<boolean>;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}
