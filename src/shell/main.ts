import { createNodeAppHost } from '../platform/node/node-app-host.js';
import { findCloudProvider } from '../speech/cloud-providers.js';
import { createCoreTranslator } from './i18n/core-translator.js';
import { createLogger } from './logger.js';
import { DEFAULT_SETTINGS } from './settings.js';
import { openSettingsStore, SettingsService } from './settings-service.js';

// The composition root: the one place that creates every service once.
const log = createLogger('main');
const host = createNodeAppHost();

let settings: SettingsService | undefined;
const translator = createCoreTranslator(() => settings?.get().appLanguage ?? 'system', () => host.locale());
settings = new SettingsService({
  store: openSettingsStore(host.userDataDir(), createLogger('settings')),
  defaults: DEFAULT_SETTINGS,
  findProvider: findCloudProvider,
  log: createLogger('settings'),
  t: translator.t,
});

log.info(`Wendra core running (user data ${host.userDataDir()}); Ctrl+C to quit`);
const keepAlive = setInterval(() => undefined, 1 << 30);
const quit = (signal: string): void => {
  log.info(`${signal} — exiting`);
  clearInterval(keepAlive);
  process.exit(0);
};
process.once('SIGINT', () => quit('SIGINT'));
process.once('SIGTERM', () => quit('SIGTERM'));
