import { afterRegistration, type HotkeyRegistrationAnswer } from '../contract/hotkey-registration.js';
import { errorMessage } from '../base/error-message.js';
import type { Logger } from '../base/logger.js';
import type { Settings } from '../contract/settings.js';
import type { SettingsListener } from '../shell/settings-service.js';
import { toThemeSource } from '../shell/theme-source.js';
import type { ThemeSource } from '../platform/platform.js';

export interface HotkeyRegistrar {
  /** Reads the activation mode from the settings itself; answers at once or once the desktop has. */
  register(accelerator: string): HotkeyRegistrationAnswer;
}

export interface SettingsReactionDeps {
  log: Logger;
  initial: Settings;
  setThemeSource: (theme: ThemeSource) => void;
  applyLaunchAtLogin: (enabled: boolean) => void;
  refreshTray: () => void;
  schedulePrewarm: () => void;
  cancelPrewarm: () => void;
  whisperShutdownWhenIdle: () => Promise<void>;
  hotkeys: HotkeyRegistrar;
  /** The repaste hotkey; a stored combination changed by any other way than its own request is registered here. */
  repasteHotkey?: HotkeyRegistrar;
}

/**
 * Reactions to settings that change the environment. It keeps the previous
 * record and compares against it; every reaction is guarded, so a stored
 * value of the wrong type never stops the others.
 */
export function createSettingsReactions(deps: SettingsReactionDeps): SettingsListener {
  let previous = deps.initial;
  const guard = (what: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      deps.log.warn(`${what} failed:`, errorMessage(error));
    }
  };

  return (next) => {
    const prev = previous;
    previous = next;
    if (next.theme !== prev.theme) guard('theme change', () => deps.setThemeSource(toThemeSource(next.theme)));
    if (next.launchAtLogin !== prev.launchAtLogin) {
      guard('login item change', () => deps.applyLaunchAtLogin(next.launchAtLogin === true));
    }
    if (next.appLanguage !== prev.appLanguage) guard('tray refresh', deps.refreshTray);
    guard('recognition mode change', () => reactToSttMode(deps, prev, next));
    if (next.hotkey !== prev.hotkey || next.activationMode !== prev.activationMode) {
      reRegisterHotkey(deps.hotkeys, deps.log, next.hotkey);
    }
    const repaste = deps.repasteHotkey;
    if (repaste && next.repasteHotkey !== prev.repasteHotkey) reRegisterHotkey(repaste, deps.log, next.repasteHotkey);
  };
}

function reactToSttMode(deps: SettingsReactionDeps, prev: Settings, next: Settings): void {
  if (next.sttMode !== 'local') {
    // Runs for any change while the mode is not local, so the callback has to tolerate repeated
    // calls with nothing scheduled.
    deps.cancelPrewarm();
    if (prev.sttMode === 'local') {
      // Not awaited; the surrounding guard sees only synchronous throws, so a rejection has to be
      // caught here.
      deps.whisperShutdownWhenIdle().catch((error: unknown) => {
        deps.log.warn('whisper-server deferred cleanup failed:', errorMessage(error));
      });
    }
  } else if (prev.sttMode !== 'local' || next.localModelId !== prev.localModelId) {
    // Reached on entering local mode or on picking another model within it; local to local with
    // the same model does nothing.
    deps.schedulePrewarm();
  }
}

function reRegisterHotkey(hotkeys: HotkeyRegistrar, log: Logger, accelerator: string): void {
  const failed = (error: string): void => log.warn(`hotkey '${accelerator}' re-registration failed: ${error}`);
  try {
    const done = afterRegistration(hotkeys.register(accelerator), (result) => {
      if (!result.ok) failed(result.error);
    });
    if (done instanceof Promise) done.catch((thrown: unknown) => failed(errorMessage(thrown)));
  } catch (thrown) {
    failed(errorMessage(thrown));
  }
}
