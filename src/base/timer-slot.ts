import type { Clock, TimerHandle, TimerOptions } from './clock.js';
import type { Disposable } from './disposable.js';

/**
 * One pending timer at a time for one owner: arming it again replaces the
 * timer before, so a rule like "stop after N seconds idle" is one slot.
 */
export class TimerSlot implements Disposable {
  private handle: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly options: TimerOptions = {},
  ) {}

  /** Runs `callback` after `ms`, cancelling whatever the slot held. */
  set(ms: number, callback: () => void): void {
    this.clear();
    const handle = this.clock.setTimeout(
      () => {
        if (this.handle === handle) this.handle = undefined;
        callback();
      },
      ms,
      this.options,
    );
    this.handle = handle;
  }

  /** Whether a timer is pending. */
  get pending(): boolean {
    return this.handle !== undefined;
  }

  clear(): void {
    const handle = this.handle;
    this.handle = undefined;
    handle?.dispose();
  }

  dispose(): void {
    this.clear();
  }
}
