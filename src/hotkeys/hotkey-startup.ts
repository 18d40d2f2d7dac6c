import type { Logger } from '../base/logger.js';
import { afterRegistration } from '../contract/hotkey-registration.js';
import type { HotkeyHandlers, HotkeyService } from './hotkey-service.js';
import type { RepasteHotkey } from './repaste-hotkey.js';

export interface HotkeyStartupDeps {
  hotkeys: Pick<HotkeyService, 'setHandlers' | 'register'>;
  handlers: HotkeyHandlers;
  /** The stored `hotkey`. */
  hotkey: string;
  /** Scope "main". */
  log: Logger;
}

/**
 * Startup's hotkey steps: the handlers first, then the stored hotkey. A
 * failure is only logged; the tray and the main window still toggle dictation.
 */
export function startHotkeys({ hotkeys, handlers, hotkey, log }: HotkeyStartupDeps): void {
  hotkeys.setHandlers(handlers);
  void afterRegistration(hotkeys.register(hotkey), (result) => {
    if (!result.ok) log.warn(`hotkey '${hotkey}' registration failed: ${result.error}`);
  });
}

export interface RepasteHotkeyStartupDeps {
  hotkey: Pick<RepasteHotkey, 'setHandler' | 'register'>;
  onPress: () => void;
  /** The stored `repasteHotkey`; empty means none. */
  accelerator: string;
  /** Scope "main". */
  log: Logger;
}

/** The repaste hotkey, when the user chose one; a failure is only logged, as for the dictation hotkey. */
export function startRepasteHotkey({ hotkey, onPress, accelerator, log }: RepasteHotkeyStartupDeps): void {
  hotkey.setHandler(onPress);
  if (accelerator.trim() === '') return;
  void afterRegistration(hotkey.register(accelerator), (result) => {
    if (!result.ok) log.warn(`repaste hotkey '${accelerator}' registration failed: ${result.error}`);
  });
}
