import { UpdateService } from '../updates/update-service.js';
import type { AppContext } from './app-context.js';
import type { ShellServices } from './shell-services.js';

/** The update service, and whether its install has asked the updater to quit. */
export interface AppUpdates {
  readonly updates: UpdateService;
  /** True from the install's request to quit until the install fails. */
  installQuitting(): boolean;
}

/**
 * An install marks the quit (the main window no longer refuses its close)
 * and lets the updater quit; a failed install takes the mark back, so the
 * app stays as it was, windows and all.
 */
export function createAppUpdates(context: AppContext, shell: Pick<ShellServices, 'core' | 'mainWindow'>): AppUpdates {
  let quitting = false;
  const updates = new UpdateService({
    updater: context.platform.updater,
    broadcast: (state) => shell.core.notify('onUpdateState', state),
    installQuit: {
      mark: () => {
        quitting = true;
        shell.mainWindow.markMainWindowQuitting();
      },
      abandon: () => {
        quitting = false;
        shell.mainWindow.clearMainWindowQuitting();
      },
    },
    log: context.logger('update'),
  });
  context.exit.add('release', { failure: 'update cleanup failed:', dispose: () => updates.dispose() });
  return { updates, installQuitting: () => quitting };
}
