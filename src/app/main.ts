import { homedir } from 'node:os';
import { join } from 'node:path';
import { keepYoungGenerationSmall } from './young-generation.js';
import { installCommonJsCodeCache, userCacheDir } from '../platform/node/commonjs-code-cache.js';
import { findBrowserExecutable } from '../platform/browser/browser-launch-plan.js';
import type { AppLifecycle, Platform } from '../platform/platform.js';
import { createHeadlessPlatform } from '../platform/headless/headless-platform.js';
import { createNodeAppEnvironment } from '../platform/node/node-app-environment.js';
import { errorMessage } from '../base/error-message.js';
import { localeIsKorean, resolveLocale, tr } from '../base/i18n/translate.js';
import { createLogger } from '../base/logger.js';
import { resolveUserDataDir } from './app-options.js';
import { withTestSecretTakenOut } from './test-hooks.js';

// The one place that picks the desktop host and starts the app. Electron
// starts from its own entry point; under plain Node, Linux gets the browser
// host and a machine without a usable browser runs the core headless.
keepYoungGenerationSmall();
// Before any child, the browser first, can inherit the test key.
const coreEnv = withTestSecretTakenOut(process.env);
const log = createLogger('main');
const codeCache = installCommonJsCodeCache({
  dir: join(userCacheDir(process.env, homedir()), 'Wendra', 'code-cache'),
  onError: (message, error) => log.warn(message, errorMessage(error)),
});
/** Entries are made a little after the ready line (off the start's path, with what the start compiled lazily), or at an earlier exit. */
const CODE_CACHE_WRITE_DELAY_MS = 3000;
process.once('exit', () => codeCache.writePending());
const nodeEnvironment = createNodeAppEnvironment();
const userDataDir = resolveUserDataDir(process.env, () => nodeEnvironment.userDataDir());
const environment = { ...nodeEnvironment, userDataDir: () => userDataDir };
const t = (text: string, params?: Readonly<Record<string, string | number>>) =>
  tr(resolveLocale('system', localeIsKorean(environment.locale())), text, params);

async function choosePlatform(): Promise<Platform> {
  if (environment.platform === 'linux') {
    try {
      findBrowserExecutable(process.env, t);
      // Loaded only here: it brings the browser driver, which a headless core never needs.
      const { createBrowserPlatform } = await import('../platform/browser/browser-platform.js');
      return createBrowserPlatform({ environment });
    } catch (error) {
      log.warn('no desktop host, running headless:', errorMessage(error));
    }
  }
  // Nothing else would hold the event loop open without a desktop host.
  setInterval(() => undefined, 1 << 30);
  return createHeadlessPlatform(environment, (code) => process.exit(code), () => t('데스크톱 화면이 없습니다.'));
}

/**
 * The lock, then the host's own start (the browser's launch), begun before
 * the rest of the core is loaded: neither needs the other, and each takes a
 * few hundred milliseconds. The app asks for both again and gets the same
 * answers, failures included.
 */
function startHostEarly(lifecycle: AppLifecycle): void {
  void lifecycle
    .requestSingleInstanceLock()
    .then((held) => (held ? lifecycle.whenReady() : undefined))
    .catch(() => undefined);
}

try {
  const platform = await choosePlatform();
  startHostEarly(platform.lifecycle);
  const { WendraApp } = await import('./wendra-app.js');
  const app = new WendraApp({ platform, env: coreEnv });
  await app.run();
  setTimeout(() => codeCache.writePending(), CODE_CACHE_WRITE_DELAY_MS).unref();
} catch (error) {
  log.error('startup failed:', error);
  process.exit(1);
}
