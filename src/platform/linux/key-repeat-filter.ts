import type { Clock, TimerHandle } from '../../base/clock.js';
import type { ModifierState } from './uiohook-key-codes.js';

export interface RawKeyEvent {
  readonly edge: 'down' | 'up';
  readonly keycode: number;
  readonly modifiers: ModifierState;
}

/**
 * X's auto-repeat of a held key arrives either as more presses or as
 * release+press pairs in quick succession. A release waits this long for
 * the press of its pair; no hand lifts and presses a key again this fast.
 */
export const REPEAT_PAIR_WINDOW_MS = 30;

/** Passes one press and one release per physical press of each key. */
export class KeyRepeatFilter {
  private readonly held = new Set<number>();
  private readonly pendingRelease = new Map<number, TimerHandle>();

  constructor(
    private readonly clock: Clock,
    private readonly emit: (event: RawKeyEvent) => void,
  ) {}

  push(event: RawKeyEvent): void {
    const { keycode } = event;
    if (event.edge === 'down') {
      const pending = this.pendingRelease.get(keycode);
      if (pending) {
        pending.dispose();
        this.pendingRelease.delete(keycode);
        return;
      }
      if (this.held.has(keycode)) return;
      this.held.add(keycode);
      this.emit(event);
      return;
    }
    // A release of a key pressed before the hook started has no press to pair with.
    if (!this.held.has(keycode) || this.pendingRelease.has(keycode)) return;
    const timer = this.clock.setTimeout(() => {
      this.pendingRelease.delete(keycode);
      this.held.delete(keycode);
      this.emit(event);
    }, REPEAT_PAIR_WINDOW_MS);
    this.pendingRelease.set(keycode, timer);
  }

  /** Forgets every held key; pending releases are dropped. */
  reset(): void {
    for (const timer of this.pendingRelease.values()) timer.dispose();
    this.pendingRelease.clear();
    this.held.clear();
  }
}
