/*
 * Translates the updater's own events into the port's events and passes them to listeners through
 * one emitter. The updater's events are subscribed to only while at least one listener exists. The
 * same handlers record whether the last reported release is newer, and downloading depends on that
 * record, so a listener has to be in place before the check.
 */
import type { AppUpdater } from 'electron-updater';
import { toDisposable } from '../../base/disposable.js';
import { Emitter } from '../../base/emitter.js';
import type { UpdaterEvent, UpdaterFacility } from '../updater.js';

/** The parts of electron-updater's `autoUpdater` the adapter touches. */
export type ElectronAutoUpdater = Pick<
  AppUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'allowDowngrade'
  | 'currentVersion'
  | 'on'
  | 'off'
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'downloadUpdate'
  | 'quitAndInstall'
>;

export class InsecureUpdateFeedError extends Error {
  override readonly name = 'InsecureUpdateFeedError';
  constructor(readonly feedUrl: string) {
    super(`update feed must be an https address: ${feedUrl}`);
  }
}

export interface ElectronUpdaterOptions {
  /** Replaces the packaged feed; only https is accepted. */
  feedUrl?: string;
}

/**
 * electron-updater behind the updater port. Its own code-signature checks
 * stay on; on top of them a release that is not newer than the running
 * version is never offered, downloaded or installed.
 */
export function createElectronUpdater(updater: ElectronAutoUpdater, options: ElectronUpdaterOptions = {}): UpdaterFacility {
  if (options.feedUrl !== undefined) {
    // Checked before any setting is changed, so a refused address leaves the updater as it was.
    // Without the option the packaged feed stays in use.
    if (!isHttpsAddress(options.feedUrl)) throw new InsecureUpdateFeedError(options.feedUrl);
    updater.setFeedURL({ provider: 'generic', url: options.feedUrl });
  }
  updater.allowDowngrade = false;
  // Installing happens only when the user asks, never as a side effect of quitting.
  updater.autoInstallOnAppQuit = false;
  const events = new Emitter<UpdaterEvent>();
  const emit = (event: UpdaterEvent): void => events.fire(event);
  // Changed only by the event handlers below; a check made with no listener attached leaves it as
  // it was.
  let foundNewer = false;
  // The running version is the left side of the comparison: running 1.2.0, a release 1.3.0
  // compares as -1 and is newer, while 1.2.0 gives 0 and 1.1.0 gives 1, and both are refused.
  const isNewer = (version: unknown): version is string =>
    typeof version === 'string' && safeCompare(updater, version) < 0;
  const handlers = {
    'checking-for-update': () => emit({ type: 'checking' }),
    'update-available': (info: { version?: unknown }) => {
      // Set before the event goes out, so a listener may call `downloadUpdate` directly from
      // 'available'.
      foundNewer = isNewer(info.version);
      emit(foundNewer ? { type: 'available', version: info.version as string } : { type: 'not-available' });
    },
    'update-not-available': () => {
      foundNewer = false;
      emit({ type: 'not-available' });
    },
    'download-progress': (info: { percent?: unknown }) =>
      emit({ type: 'progress', percent: typeof info.percent === 'number' ? info.percent : 0 }),
    'update-downloaded': (info: { version?: unknown }) => {
      // Compared again on the downloaded release itself; one that is not newer reaches listeners
      // as an error.
      if (isNewer(info.version)) emit({ type: 'downloaded', version: info.version });
      else emit({ type: 'error', message: `downloaded release ${String(info.version)} is not newer than ${updater.currentVersion.version}` });
    },
    error: (error: Error | undefined, message?: string) => emit({ type: 'error', message: error?.message ?? message ?? 'unknown updater error' }),
  } as const;
  let subscribed = false;
  return {
    disableAutoDownload: () => {
      updater.autoDownload = false;
    },
    onEvent: (listener) => {
      // Only the first listener attaches the handlers. Attaching them per listener would deliver
      // each event several times.
      if (!subscribed) {
        subscribed = true;
        for (const [name, handler] of Object.entries(handlers)) updater.on(name as 'error', handler as () => void);
      }
      const entry = events.event(listener);
      return toDisposable(() => {
        entry.dispose();
        // The handlers come off with the last listener. The `subscribed` test makes a repeated
        // dispose harmless.
        if (events.hasListeners || !subscribed) return;
        subscribed = false;
        for (const [name, handler] of Object.entries(handlers)) updater.off(name as 'error', handler as () => void);
      });
    },
    checkForUpdates: async () => {
      // The result is dropped because the outcome arrives as events; a rejection still reaches the
      // caller.
      await updater.checkForUpdates();
    },
    downloadUpdate: async () => {
      // Rejects until an 'update-available' event has named a newer release, and again after a
      // later check finds none.
      if (!foundNewer) throw new Error('no newer release to download');
      await updater.downloadUpdate();
    },
    quitAndInstall: () => updater.quitAndInstall(),
  };
}

function safeCompare(updater: ElectronAutoUpdater, version: string): number {
  try {
    return updater.currentVersion.compare(version);
  } catch {
    // Not a version at all: treat it as not newer.
    return 0;
  }
}

/**
 * Parsing normalises the scheme, so HTTPS in capitals passes too, while text that is not an
 * absolute address throws and counts as false.
 */
export function isHttpsAddress(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}
