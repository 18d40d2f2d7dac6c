import { totalmem } from 'node:os';
import { join } from 'node:path';
import type { AppEnvironment } from '../platform.js';
import type { ElectronMain } from './electron-module.js';

type App = Pick<ElectronMain['app'], 'getPath' | 'getVersion' | 'isPackaged' | 'getPreferredSystemLanguages' | 'getLocale'>;

export interface ElectronAppEnvironmentDeps {
  app: App;
  platform: NodeJS.Platform;
  arch: string;
  /** Electron's `process.resourcesPath`: the installed application's resource folder. */
  resourcesPath: string;
  /** The development tree's root, for running unpackaged. */
  appRoot: string;
}

/** The operating system's interface language first; the app's own locale only when the system lists none. */
function interfaceLocale(app: App): string | undefined {
  try {
    return app.getPreferredSystemLanguages()[0] || app.getLocale() || undefined;
  } catch {
    return undefined;
  }
}

export function createElectronAppEnvironment(deps: ElectronAppEnvironmentDeps): AppEnvironment {
  const { app } = deps;
  return {
    platform: deps.platform,
    arch: deps.arch,
    // The entry point has already moved it where WENDRA_USER_DATA asks.
    userDataDir: () => app.getPath('userData'),
    resourcesDir: () => (app.isPackaged ? join(deps.resourcesPath, 'resources') : join(deps.appRoot, 'resources')),
    locale: () => interfaceLocale(app),
    appVersion: () => app.getVersion(),
    totalMemoryBytes: () => totalmem(),
  };
}
