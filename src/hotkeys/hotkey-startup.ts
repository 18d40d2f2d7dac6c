import type { Logger } from '../base/logger.js';
import { afterRegistration } from '../contract/hotkey-registration.js';
import type { HotkeyHandlers, HotkeyService } from './hotkey-service.js';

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
