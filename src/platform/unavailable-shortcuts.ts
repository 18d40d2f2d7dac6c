import { ShortcutFacilityUnavailableError, type GlobalShortcutFacility } from './global-shortcut.js';
import type { KeyHookFacility } from './key-hook.js';

/** A desktop with no global keys: every registration says so with the given (translated) reason. */
export function unavailableShortcuts(reason: () => string): GlobalShortcutFacility & KeyHookFacility {
  return {
    register: () => {
      throw new ShortcutFacilityUnavailableError(reason());
    },
    isRegistered: () => false,
    unregister: () => undefined,
    unregisterAll: () => undefined,
  };
}
