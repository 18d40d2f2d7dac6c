import { errorMessage } from '../base/error-message.js';
import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import type { Settings, SettingsPatch } from '../contract/settings.js';
import { afterRegistration, registrationFailed, type HotkeyRegistrationAnswer } from '../contract/hotkey-registration.js';
import type { HotkeyService } from './hotkey-service.js';

export interface UpdateHotkeyDeps {
  hotkeys: Pick<HotkeyService, 'register'>;
  settings: { get(): Pick<Settings, 'hotkey'>; set(patch: SettingsPatch): unknown };
  /** Scope "main". */
  log: Logger;
  t: Translate;
}

/**
 * The core's `updateHotkey`: registers first and stores the accelerator only
 * when that worked, so a rejected combination never reaches the settings.
 */
export function createUpdateHotkeyHandler(deps: UpdateHotkeyDeps): (accelerator: string) => HotkeyRegistrationAnswer {
  return (accelerator) => {
    const { hotkeys, settings, log, t } = deps;
    const previous = settings.get().hotkey;
    return afterRegistration(hotkeys.register(accelerator), (result) => {
      if (!result.ok) return result;
      try {
        settings.set({ hotkey: accelerator });
      } catch (error) {
        // Registered but not stored: go back to the stored hotkey so the two agree.
        log.warn('hotkey save failed:', errorMessage(error));
        void afterRegistration(hotkeys.register(previous), (restored) => {
          if (!restored.ok) log.warn(`hotkey '${previous}' registration failed: ${restored.error}`);
        });
        return registrationFailed(t('핫키를 저장하지 못했습니다: {detail}', { detail: errorMessage(error) }));
      }
      return result;
    });
  };
}
