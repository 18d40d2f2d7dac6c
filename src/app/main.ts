import { findBrowserExecutable } from '../platform/browser/browser-launch-plan.js';
import { createBrowserPlatform } from '../platform/browser/browser-platform.js';
import type { Platform } from '../platform/platform.js';
import { createHeadlessPlatform } from '../platform/headless/headless-platform.js';
import { createNodeAppEnvironment } from '../platform/node/node-app-environment.js';
import { errorMessage } from '../base/error-message.js';
import { localeIsKorean, resolveLocale, tr } from '../base/i18n/translate.js';
import { createLogger } from '../base/logger.js';
import { resolveUserDataDir } from './user-data-dir.js';
import { WendraApp } from './wendra-app.js';

// The one place that picks the desktop host and starts the app. Electron
// starts from its own entry point; under plain Node, Linux gets the browser
// host and a machine without a usable browser runs the core headless.
const log = createLogger('main');
const nodeEnvironment = createNodeAppEnvironment();
const userDataDir = resolveUserDataDir(process.env, () => nodeEnvironment.userDataDir());
const environment = { ...nodeEnvironment, userDataDir: () => userDataDir };
const t = (text: string, params?: Readonly<Record<string, string | number>>) =>
  tr(resolveLocale('system', localeIsKorean(environment.locale())), text, params);

function choosePlatform(): Platform {
  if (environment.platform === 'linux') {
    try {
      findBrowserExecutable(process.env, t);
      return createBrowserPlatform({ environment });
    } catch (error) {
      log.warn('no desktop host, running headless:', errorMessage(error));
    }
  }
  // Nothing else would hold the event loop open without a desktop host.
  setInterval(() => undefined, 1 << 30);
  return createHeadlessPlatform(environment, (code) => process.exit(code), () => t('데스크톱 화면이 없습니다.'));
}

const app = new WendraApp({ platform: choosePlatform(), env: process.env });
app.run().catch((error: unknown) => {
  log.error('startup failed:', error);
  process.exit(1);
});
