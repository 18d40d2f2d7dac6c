import type { Disposable } from '../base/disposable.js';

/** What the application's auto-updater reports, in the core's words. */
export type UpdaterEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'not-available' }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; message: string };

/**
 * The auto-updater of an installed, packaged build. A host gives one only
 * there: a development run, the browser host and the headless host have none.
 */
export interface UpdaterFacility {
  /** A release found is kept until `downloadUpdate` is asked for. */
  disableAutoDownload(): void;
  onEvent(listener: (event: UpdaterEvent) => void): Disposable;
  /** One check against the release feed; a failure also arrives as an error event, as a rule. */
  checkForUpdates(): Promise<void>;
  /** Downloads the release the last check found. */
  downloadUpdate(): Promise<void>;
  /** Quits through the application's ordinary quit and installs the downloaded release; may throw or reject instead. */
  quitAndInstall(): void | Promise<void>;
}
