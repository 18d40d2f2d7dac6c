import { DisposableStore, type Disposable } from '../base/disposable.js';
import { errorMessage } from '../base/error-message.js';
import type { Logger } from '../base/logger.js';
import { IDLE_UPDATE_STATE, type UpdateState } from '../contract/update-state.js';
import type { UpdaterEvent, UpdaterFacility } from '../platform/updater.js';

export interface UpdateServiceDeps {
  /** Absent in a development run: checks then answer "not-allowed" without an updater. */
  updater: UpdaterFacility | undefined;
  /** Sends a new state to every open window. */
  broadcast: (state: UpdateState) => void;
  /**
   * Lets the updater's quit through: the main window closes instead of
   * hiding and the quit runs the application's ordinary exit. `abandon`
   * takes the mark back when the install failed to start.
   */
  installQuit: { readonly mark: () => void; readonly abandon: () => void };
  log: Logger;
}

const DEV_MODE: UpdateState = Object.freeze({ phase: 'not-allowed', reason: 'dev-mode' });

/**
 * The single owner of the auto-updater: turns its events into one state
 * record, keeps the latest and broadcasts every change. It acts only when
 * the user asks: no check, download or install of its own.
 */
export class UpdateService implements Disposable {
  private state: UpdateState = IDLE_UPDATE_STATE;
  private readonly subscriptions = new DisposableStore();
  /** Counts error events, so a rejected request can tell whether one already set the error state. */
  private errorEvents = 0;
  private downloading = false;
  private installing = false;

  constructor(private readonly deps: UpdateServiceDeps) {}

  init(): void {
    const { updater } = this.deps;
    if (!updater) return;
    updater.disableAutoDownload();
    this.subscriptions.add(updater.onEvent((event) => this.handleEvent(event)));
  }

  getState(): UpdateState {
    return this.state;
  }

  async check(): Promise<UpdateState> {
    const { updater } = this.deps;
    if (!updater) {
      this.setState(DEV_MODE);
      return this.state;
    }
    await this.runUpdaterRequest(() => updater.checkForUpdates());
    return this.state;
  }

  async download(): Promise<void> {
    const { updater } = this.deps;
    // A second request while one runs would start a second transfer of the same file.
    if (!updater || this.state.phase !== 'available' || this.downloading) return;
    this.downloading = true;
    try {
      await this.runUpdaterRequest(() => updater.downloadUpdate());
    } finally {
      this.downloading = false;
    }
  }

  async install(): Promise<void> {
    const { updater } = this.deps;
    if (!updater || this.state.phase !== 'downloaded' || this.installing) return;
    this.installing = true;
    this.deps.installQuit.mark();
    try {
      await updater.quitAndInstall();
    } catch (error) {
      // Nothing was cleaned up yet: the application stays as it was, windows and all, and may try again.
      this.deps.log.error('quit and install failed:', errorMessage(error));
      this.deps.installQuit.abandon();
      this.installing = false;
    }
  }

  dispose(): void {
    this.subscriptions.dispose();
  }

  private async runUpdaterRequest(request: () => Promise<void>): Promise<void> {
    const errorsBefore = this.errorEvents;
    try {
      await request();
    } catch (error) {
      // The updater normally emits its error event as well; when it did not,
      // the request must still end in "error" rather than hang in "checking".
      if (this.errorEvents === errorsBefore) this.handleEvent({ type: 'error', message: errorMessage(error) });
    }
  }

  private handleEvent(event: UpdaterEvent): void {
    switch (event.type) {
      case 'checking':
        return this.setState({ phase: 'checking' });
      case 'available':
        return this.setState({ phase: 'available', version: event.version });
      case 'not-available':
        return this.setState({ phase: 'not-available' });
      case 'progress': {
        // A finished download does not go back: a late progress report would hide the install button.
        if (this.state.phase === 'downloaded') return;
        const version = 'version' in this.state ? this.state.version : undefined;
        const percent = roundPercent(event.percent);
        return this.setState(version === undefined ? { phase: 'downloading', percent } : { phase: 'downloading', percent, version });
      }
      case 'downloaded':
        return this.setState({ phase: 'downloaded', version: event.version });
      case 'error':
        this.errorEvents += 1;
        this.deps.log.warn('updater error:', event.message);
        return this.setState({ phase: 'error', error: event.message });
    }
  }

  private setState(next: UpdateState): void {
    this.state = next;
    this.deps.broadcast(next);
  }
}

function roundPercent(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}
