import type { Clock, TimerHandle } from '../../src/base/clock.js';

interface PendingTimer {
  readonly at: number;
  readonly callback: () => void;
}

/**
 * A clock whose timers fire only when the test moves time on, so a deadline
 * can be checked just before and at its limit while real sockets keep
 * running on the real event loop.
 */
export class ManualClock implements Clock {
  private time = 0;
  private readonly timers = new Set<PendingTimer>();

  now(): number {
    return 1_700_000_000_000 + this.time;
  }

  monotonic(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer: PendingTimer = { at: this.time + Math.max(0, ms), callback };
    this.timers.add(timer);
    return { dispose: () => this.timers.delete(timer) };
  }

  /** Timers not yet fired or disposed. */
  get pending(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = [...this.timers].filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers.delete(due);
      this.time = due.at;
      due.callback();
    }
    this.time = until;
  }
}
