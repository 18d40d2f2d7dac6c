/*
 * Plays scripted outcomes in place of a real updater, from two first-in, first-out queues: one for
 * checks and one for downloads. A request logs itself, takes the next outcome, fires its events to
 * the listeners and then resolves or throws. Outcomes have to be queued before the request that is
 * to use them; a request that finds its queue empty fires nothing and resolves.
 */
import type { Disposable } from '../../src/base/disposable.js';
import { Emitter } from '../../src/base/emitter.js';
import type { UpdaterEvent, UpdaterFacility } from '../../src/platform/updater.js';

type Outcome = { events: UpdaterEvent[]; reject?: Error };

/**
 * An updater that emits what the test scripts: each check or download plays
 * its queued events (while the request is pending) and then settles.
 */
export class FakeUpdater implements UpdaterFacility {
  autoDownload = true;
  readonly calls: string[] = [];
  private readonly events = new Emitter<UpdaterEvent>();
  private readonly checks: Outcome[] = [];
  private readonly downloads: Outcome[] = [];
  /** Resolves a download left pending by `holdDownload`. */
  private releaseDownload: (() => void) | undefined;
  private holding = false;
  onQuitAndInstall: () => void | Promise<void> = () => undefined;

  disableAutoDownload(): void {
    this.calls.push('disableAutoDownload');
    this.autoDownload = false;
  }

  onEvent(listener: (event: UpdaterEvent) => void): Disposable {
    return this.events.event(listener);
  }

  get listenerCount(): number {
    return this.events.listenerCount;
  }

  emit(event: UpdaterEvent): void {
    this.events.fire(event);
  }

  nextCheck(events: UpdaterEvent[], reject?: Error): this {
    this.checks.push({ events, reject });
    return this;
  }

  nextDownload(events: UpdaterEvent[], reject?: Error): this {
    this.downloads.push({ events, reject });
    return this;
  }

  /** The next download stays pending until `finishDownload`. */
  holdDownload(): void {
    this.holding = true;
  }

  finishDownload(): void {
    // Does nothing before a held download has begun, so the test has to call it after
    // `downloadUpdate`.
    this.releaseDownload?.();
  }

  async checkForUpdates(): Promise<void> {
    this.calls.push('checkForUpdates');
    await this.play(this.checks.shift());
  }

  async downloadUpdate(): Promise<void> {
    this.calls.push('downloadUpdate');
    // Taken before the wait, so an outcome queued while this download is held belongs to the next
    // one.
    const outcome = this.downloads.shift();
    if (this.holding) {
      // Cleared at once: a hold covers a single download.
      this.holding = false;
      await new Promise<void>((resolve) => (this.releaseDownload = resolve));
    }
    await this.play(outcome);
  }

  quitAndInstall(): void | Promise<void> {
    this.calls.push('quitAndInstall');
    return this.onQuitAndInstall();
  }

  private async play(outcome: Outcome | undefined): Promise<void> {
    // Gives the caller its promise before the first event fires, so listeners are not called from
    // inside the request itself.
    await Promise.resolve();
    for (const event of outcome?.events ?? []) this.emit(event);
    // Comes after the events, so listeners have heard, say, an error event before the request
    // rejects.
    if (outcome?.reject) throw outcome.reject;
  }
}
