/**
 * The Electron host's entry point (macOS, Windows): creates the platform and
 * starts the app, as src/app/main.ts does for the other hosts.
 */
import electron from 'electron';
import electronUpdater from 'electron-updater';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../base/logger.js';
import { resolveUserDataDir } from './app-options.js';
import { WendraApp } from './wendra-app.js';
import { APP_ROOT, defaultUserDataDir } from '../platform/node/node-app-environment.js';
import { createElectronPlatform } from '../platform/electron/electron-platform.js';

const log = createLogger('main');
const { app } = electron;

// Before anything reads it, Electron's own session data included.
app.setPath('userData', resolveUserDataDir(process.env, () => defaultUserDataDir(process.platform, process.env, homedir())));

const platform = createElectronPlatform({
  electron,
  platform: process.platform,
  arch: process.arch,
  resourcesPath: process.resourcesPath,
  appRoot: APP_ROOT,
  pagesDir: join(APP_ROOT, 'dist', 'ui'),
  preloadPath: join(dirname(fileURLToPath(import.meta.url)), '..', 'platform', 'electron', 'preload.cjs'),
  // A development run has no packaged feed: the app answers its checks itself.
  ...(app.isPackaged ? { updater: electronUpdater.autoUpdater } : {}),
  log,
});

new WendraApp({ platform, env: process.env }).run().catch((error: unknown) => {
  log.error('startup failed:', error);
  app.exit(1);
});
