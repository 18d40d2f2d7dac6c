/*
 * Builds the settings, the secrets, the core interface, the tray and the two windows on top of the
 * platform, all sharing one translator. The translator and the settings need each other, which a
 * small holder resolves. The core interface comes before the windows, because each window is
 * attached to it through onCreated. Exit work is split: the main window is marked as quitting
 * under 'stop-work', while the windows, tray and core interface are taken down under 'windows'.
 */
import { findCloudProvider } from '../contract/cloud-providers.js';
import { createDefaultSettings } from '../contract/settings.js';
import { createCoreTranslator, type CoreTranslator } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import type { Platform } from '../platform/platform.js';
import { CoreInterfaceService } from '../shell/core-interface/core-interface-service.js';
import { openSecretsStore, SecretsService } from '../shell/secrets-service.js';
import { openSettingsStore, SettingsService } from '../shell/settings-service.js';
import { TrayService } from '../shell/tray/tray-service.js';
import { IndicatorWindowService } from '../shell/windows/indicator-window-service.js';
import { MainWindowService } from '../shell/windows/main-window-service.js';
import type { AppExit } from './app-exit.js';

export interface ShellServices {
  readonly translator: CoreTranslator;
  readonly settings: SettingsService;
  readonly secrets: SecretsService;
  readonly core: CoreInterfaceService;
  readonly tray: TrayService;
  readonly mainWindow: MainWindowService;
  readonly indicatorWindow: IndicatorWindowService;
}

export interface ShellServicesDeps {
  readonly platform: Platform;
  readonly userDataDir: string;
  readonly logger: (scope: string) => Logger;
  /** Scope "main". */
  readonly log: Logger;
  readonly exit: AppExit;
}

/** Settings, keys, the pages' door, the tray and both windows; each joins the exit as it is made. */
export function createShellServices(deps: ShellServicesDeps): ShellServices {
  const { platform, userDataDir, logger, log, exit } = deps;
  // Breaks a circle: the translator reads the language from the settings, and the settings need
  // its t. Until the holder is filled, translations follow 'system'; afterwards the language is
  // read through the holder, so a change needs no new translator.
  const settingsRef: { current?: SettingsService } = {};
  const translator = createCoreTranslator(
    () => settingsRef.current?.get().appLanguage ?? 'system',
    () => platform.environment.locale(),
  );
  const { t } = translator;
  // The holder is filled only once the constructor has returned, so text translated during
  // construction still uses 'system'.
  const settings = (settingsRef.current = new SettingsService({
    store: openSettingsStore(userDataDir, logger('settings')),
    defaults: createDefaultSettings(platform.environment.platform),
    findProvider: findCloudProvider,
    log: logger('settings'),
    t,
  }));
  const secrets = new SecretsService({
    store: openSecretsStore(userDataDir, logger('secrets')),
    storage: platform.secureStorage,
    log: logger('secrets'),
    t,
  });
  const core = new CoreInterfaceService({ log, t });
  // Shared by both windows as their onCreated callback; void discards whatever attach returns.
  const attach = (window: Parameters<CoreInterfaceService['attach']>[0]) => void core.attach(window);
  const tray = new TrayService({ tray: platform.tray, environment: platform.environment, t, log });
  const { windows, appearance, lifecycle, environment, screen } = platform;
  const openExternal = (url: string) => platform.openExternal(url);
  const mainWindow = new MainWindowService({ windows, appearance, lifecycle, environment, openExternal, onCreated: attach, log });
  const indicatorWindow = new IndicatorWindowService({ windows, screen, onCreated: attach });
  // Marking and destroying are separate entries in separate stages, so the main window knows about
  // the quit apart from its own removal.
  exit.add('stop-work', { failure: 'main window cleanup failed:', dispose: () => mainWindow.markMainWindowQuitting() });
  exit.add('windows', { failure: 'window cleanup failed:', dispose: () => indicatorWindow.destroyIndicatorWindow() });
  exit.add('windows', { failure: 'window cleanup failed:', dispose: () => mainWindow.destroyMainWindow() });
  exit.add('windows', { failure: 'tray cleanup failed:', dispose: () => tray.dispose() });
  exit.add('windows', { failure: 'core interface cleanup failed:', dispose: () => core.dispose() });
  return { translator, settings, secrets, core, tray, mainWindow, indicatorWindow };
}
