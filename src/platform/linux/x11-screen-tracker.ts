import type { Clock } from '../../base/clock.js';
import { TimerSlot } from '../../base/timer-slot.js';
import { errorMessage } from '../../base/error-message.js';
import type { Logger } from '../../base/logger.js';
import type { Point, Rect } from '../windows.js';
import type { X11Desktop } from './x11-desktop.js';
import { monitorWorkArea } from './x11-shape-geometry.js';

/** How often the pointer is read, and every how many reads the monitors are. */
export const POINTER_POLL_MS = 150;
export const SCREENS_EVERY_POLLS = 8;

/**
 * The pointer and the monitors as of a moment ago, for callers that must
 * answer at once (placing the indicator). A key press of the hotkey tells
 * where the pointer was exactly, so the pill goes where the user pressed.
 */
export class X11ScreenTracker {
  private point: Point | undefined;
  private monitors: Rect[] = [];
  private workArea: Rect | undefined;
  private readonly timer: TimerSlot;
  private polls = 0;
  private warned = false;
  private disposed = false;

  constructor(
    private readonly desktop: X11Desktop,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {
    this.timer = new TimerSlot(clock, { unref: true });
  }

  /** Reads once now; resolves when the first reading is in. */
  async start(): Promise<void> {
    await this.poll();
  }

  pointer(): Point | undefined {
    return this.point;
  }

  notePointer(point: Point): void {
    this.point = { ...point };
  }

  /** The work area of the monitor nearest the point, or undefined before the monitors are known. */
  workAreaAt(point: Point): Rect | undefined {
    return monitorWorkArea(this.monitors, this.workArea, point);
  }

  dispose(): void {
    this.disposed = true;
    this.timer.dispose();
  }

  private async poll(): Promise<void> {
    try {
      // Both awaited together: a screens read left behind a failed pointer read would reject unhandled.
      const [point, screens] = await Promise.all([
        this.desktop.pointer(),
        this.polls % SCREENS_EVERY_POLLS === 0 ? this.desktop.screens() : undefined,
      ]);
      this.point = point;
      if (screens) ({ monitors: this.monitors, workArea: this.workArea } = screens);
      this.warned = false;
    } catch (error) {
      if (!this.warned && !this.desktop.isClosed) this.log.warn(`reading the pointer failed: ${errorMessage(error)}`);
      this.warned = true;
    }
    this.polls++;
    if (this.disposed || this.desktop.isClosed) return;
    this.timer.set(POINTER_POLL_MS, () => void this.poll());
  }
}
