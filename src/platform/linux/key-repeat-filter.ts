import type { Clock, TimerHandle } from '../../base/clock.js';

export interface RawKeyEvent {
  readonly edge: 'down' | 'up';
  readonly keycode: number;
  /** The key event's modifier state bits. */
  readonly state: number;
  /** The server's time stamp of the event, in milliseconds. */
  readonly time: number;
  /** Where the pointer was on the root window, when the server says. */
  readonly root?: { readonly x: number; readonly y: number };
}

/**
 * X's auto-repeat of a held key arrives as a release and a press with the
 * same time stamp, sent together. A release waits this long for the press
 * of its pair before it counts.
 */
export const REPEAT_PAIR_WINDOW_MS = 30;

interface PendingRelease {
  readonly event: RawKeyEvent;
  readonly timer: TimerHandle;
}

/** Passes one press and one release per physical press of each key. */
export class KeyRepeatFilter {
  private readonly held = new Set<number>();
  private readonly pendingRelease = new Map<number, PendingRelease>();

  constructor(
    private readonly clock: Clock,
    private readonly emit: (event: RawKeyEvent) => void,
  ) {}

  push(event: RawKeyEvent): void {
    const { keycode } = event;
    if (event.edge === 'down') {
      const pending = this.pendingRelease.get(keycode);
      if (pending) {
        pending.timer.dispose();
        this.pendingRelease.delete(keycode);
        if (pending.event.time === event.time) return;
        // Let go and pressed again, quickly: both edges count.
        this.release(pending.event);
      }
      if (this.held.has(keycode)) return;
      this.held.add(keycode);
      this.emit(event);
      return;
    }
    // A release of a key pressed before the grab has no press to pair with.
    if (!this.held.has(keycode) || this.pendingRelease.has(keycode)) return;
    const timer = this.clock.setTimeout(() => {
      this.pendingRelease.delete(keycode);
      this.release(event);
    }, REPEAT_PAIR_WINDOW_MS);
    this.pendingRelease.set(keycode, { event, timer });
  }

  /** Forgets every held key; pending releases are dropped. */
  reset(): void {
    for (const { timer } of this.pendingRelease.values()) timer.dispose();
    this.pendingRelease.clear();
    this.held.clear();
  }

  private release(event: RawKeyEvent): void {
    this.held.delete(event.keycode);
    this.emit(event);
  }
}
