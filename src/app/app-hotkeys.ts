/*
 * Builds the dictation hotkey, the repaste hotkey and the permission service from the app context,
 * and puts the release of the keys on the exit list as a single step. The key listener is made
 * first because HotkeyService takes it; it is not handed out, so the exit step here is what stops
 * it.
 */
import { HotkeyService } from '../hotkeys/hotkey-service.js';
import { KeyListenerManager } from '../hotkeys/key-listener-manager.js';
import { PermissionsService } from '../hotkeys/permissions-service.js';
import { RepasteHotkey } from '../hotkeys/repaste-hotkey.js';
import type { SettingsService } from '../shell/settings-service.js';
import type { AppContext } from './app-context.js';

export interface AppHotkeys {
  readonly hotkeys: HotkeyService;
  readonly permissions: PermissionsService;
  readonly repasteHotkey: RepasteHotkey;
}

/** The hotkey over the platform's shortcuts, key hook or key listener, and the permission probes; the keys let go at exit. */
export function createAppHotkeys(context: AppContext, settings: SettingsService): AppHotkeys {
  const { platform, options, clock, t, logger, exit } = context;
  // With no listener path in the options, overridePath is left out altogether rather than passed
  // as undefined.
  const keyListener = new KeyListenerManager({
    platform: platform.environment.platform,
    ...(options.keyListenerPath === undefined ? {} : { overridePath: options.keyListenerPath }),
    machine: context.facts(),
    clock,
    log: logger('key-listener'),
    t,
  });
  const hotkeys = new HotkeyService({
    platform: platform.environment.platform,
    settings,
    shortcuts: platform.globalShortcuts,
    keyHook: platform.keyHook,
    keyListener,
    log: logger('hotkey'),
    t,
  });
  const repasteHotkey = new RepasteHotkey({ shortcuts: platform.globalShortcuts, settings, log: logger('hotkey'), t });
  // In 'stop-work', so the keys are released before the services and windows go.
  exit.add('stop-work', {
    failure: 'hotkey cleanup failed:',
    dispose: () => {
      // The hotkey service holds the key listener, so it unregisters its keys before the listener
      // is stopped.
      repasteHotkey.dispose();
      hotkeys.unregisterAll();
      keyListener.stop();
    },
  });
  const permissions = new PermissionsService({
    platform: platform.environment.platform,
    probes: platform.permissions,
    log: logger('permissions'),
  });
  return { hotkeys, permissions, repasteHotkey };
}
