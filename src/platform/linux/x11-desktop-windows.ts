import type { Clock } from '../../base/clock.js';
import { TimerSlot } from '../../base/timer-slot.js';
import { errorMessage } from '../../base/error-message.js';
import type { Logger } from '../../base/logger.js';
import type { DesktopWindow, DesktopWindows, DesktopWindowTarget, FrameVariant } from '../desktop/desktop-windows.js';
import type { PageShapeReport } from '../desktop/window-shape-model.js';
import type { Point, Rect } from '../windows.js';
import type { X11Desktop } from './x11-desktop.js';
import { containsPoint, roundedRectBands } from './x11-shape-geometry.js';

/** The browser names a new window once its page has loaded; it is looked for this often, this long apart. */
export const FIND_WINDOW_ATTEMPTS = 50;
export const FIND_WINDOW_GAP_MS = 100;
/** How often the pointer is read while a click-through window forwards its moves. */
export const POINTER_FORWARD_MS = 40;

const hex = (window: number): string => `0x${window.toString(16)}`;

/** What the windows need of the desktop's connection. */
export type DesktopConnection = Pick<X11Desktop, 'isClosed' | 'findWindow' | 'dress' | 'setShapes' | 'setFrameVariant' | 'setInTaskList' | 'pointer' | 'windowOrigin'>;

/** Our browser windows dressed for an X11 desktop, on the desktop's own connection. */
export class X11DesktopWindows implements DesktopWindows {
  constructor(
    private readonly desktop: DesktopConnection,
    private readonly clock: Clock,
    /** Scope "desktop". */
    private readonly log: Logger,
    /** What the compositor needs beyond X11's own hints (sway floats an overlay only when asked). */
    private readonly beforeDressed?: (target: DesktopWindowTarget) => Promise<void>,
  ) {}

  async dressMenu(title: string): Promise<boolean> {
    const { desktop, clock, log } = this;
    try {
      let window: number | undefined;
      for (let attempt = 0; attempt < FIND_WINDOW_ATTEMPTS && window === undefined && !desktop.isClosed; attempt++) {
        if (attempt > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, FIND_WINDOW_GAP_MS, { unref: true }));
        window = await desktop.findWindow(title);
      }
      if (window === undefined) return false;
      await desktop.dress(window, { title, overlay: false, menu: true });
      return true;
    } catch (error) {
      log.warn(`dressing the menu window failed: ${errorMessage(error)}`);
      return false;
    }
  }

  async attach(target: DesktopWindowTarget): Promise<DesktopWindow | undefined> {
    const { desktop, clock, log } = this;
    try {
      let window: number | undefined;
      for (let attempt = 0; attempt < FIND_WINDOW_ATTEMPTS && window === undefined && !desktop.isClosed; attempt++) {
        if (attempt > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, FIND_WINDOW_GAP_MS, { unref: true }));
        window = await desktop.findWindow(target.title);
      }
      if (window === undefined) {
        log.warn(`the ${target.page} window was not found on the X display; it keeps the browser's manners`);
        return undefined;
      }
      // First: the compositor may resize the window, and the browser redraws its frame's shape on a resize.
      await this.beforeDressed?.(target);
      await desktop.dress(window, { title: target.title, overlay: target.overlay });
      log.info(`${target.page} window ${hex(window)} dressed${target.overlay ? ' as an overlay' : ''}`);
      return new X11DesktopWindow(desktop, window, target, clock, log);
    } catch (error) {
      log.warn(`dressing the ${target.page} window failed: ${errorMessage(error)}`);
      return undefined;
    }
  }
}

/**
 * One dressed window. Its bounding shape is the page's reported outline,
 * so nothing of the browser window shows around it; its input shape is
 * empty while clicks go through, and then the pointer's moves over the
 * outline are forwarded to the page, which asks for clicks when hovered.
 */
class X11DesktopWindow implements DesktopWindow {
  private visible = false;
  /** In the task bar and pager, as a new window is. */
  private listed = true;
  private through = false;
  private shape: PageShapeReport | undefined;
  private bands: Rect[] = [];
  /** Whether the pointer's moves are being forwarded; the slot holds the next look. */
  private forwarding = false;
  private readonly forwardTimer: TimerSlot;
  private lastForwarded: string | undefined;
  private applying: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly desktop: DesktopConnection,
    private readonly window: number,
    private readonly target: DesktopWindowTarget,
    clock: Clock,
    private readonly log: Logger,
  ) {
    this.forwardTimer = new TimerSlot(clock, { unref: true });
  }

  setVisible(visible: boolean): void {
    // A compositor that maps the window afresh (sway floating it) may have it resized, and the browser then drops our shape.
    if (visible && !this.visible && this.shape) this.apply();
    const listed = visible || !this.target.leavesTaskListWhenHidden();
    if (!this.target.overlay && listed !== this.listed) {
      this.listed = listed;
      this.desktop.setInTaskList(this.window, listed).catch((error: unknown) => {
        if (!this.disposed) this.log.warn(`taking the ${this.target.page} window ${listed ? 'into' : 'out of'} the task bar failed: ${errorMessage(error)}`);
      });
    }
    this.visible = visible;
    this.updateForwarding();
  }

  setFrameVariant(variant: FrameVariant | undefined): void {
    if (this.disposed) return;
    this.desktop.setFrameVariant(this.window, variant).catch((error: unknown) => {
      if (!this.disposed) this.log.warn(`setting the ${this.target.page} window's frame variant failed: ${errorMessage(error)}`);
    });
  }

  setClickThrough(through: boolean): void {
    if (this.through === through && this.shape) return;
    this.through = through;
    this.apply();
    this.updateForwarding();
  }

  setPageShape(report: PageShapeReport): void {
    this.shape = report;
    this.apply();
  }

  dispose(): void {
    this.disposed = true;
    this.forwarding = false;
    this.forwardTimer.dispose();
  }

  /** The outline in window pixels. */
  private outline(): Rect[] {
    const report = this.shape;
    if (!report) return [];
    const ratio = report.pixelRatio;
    const offset = this.target.contentOffset();
    return report.rects.flatMap((rect) =>
      roundedRectBands({
        x: (offset.x + rect.x) * ratio,
        y: (offset.y + rect.y) * ratio,
        width: rect.width * ratio,
        height: rect.height * ratio,
        radius: rect.radius * ratio,
      }),
    );
  }

  private apply(): void {
    if (!this.target.overlay || this.disposed) return;
    const through = this.through;
    const hasShape = this.shape !== undefined;
    this.bands = this.outline();
    const bounding = hasShape ? this.bands : undefined;
    // An empty input shape lets every click through; otherwise the outline takes them (the bounding shape cuts the rest).
    const input = through ? [] : hasShape ? this.bands : undefined;
    this.applying = this.applying
      .then(() => this.desktop.setShapes(this.window, { bounding, input }))
      .catch((error: unknown) => {
        if (!this.disposed) this.log.warn(`shaping the ${this.target.page} window failed: ${errorMessage(error)}`);
      });
  }

  private updateForwarding(): void {
    const wanted = this.target.overlay && this.visible && this.through && !this.disposed;
    if (!wanted) {
      this.forwarding = false;
      this.forwardTimer.clear();
      this.lastForwarded = undefined;
      return;
    }
    if (this.forwarding) return;
    this.forwarding = true;
    this.scheduleForward();
  }

  private scheduleForward(): void {
    this.forwardTimer.set(POINTER_FORWARD_MS, () => {
      void this.forwardOnce().finally(() => {
        if (this.forwarding) this.scheduleForward();
      });
    });
  }

  private async forwardOnce(): Promise<void> {
    try {
      const [pointer, origin] = await Promise.all([this.desktop.pointer(), this.desktop.windowOrigin(this.window)]);
      const local: Point = { x: pointer.x - origin.x, y: pointer.y - origin.y };
      if (!this.forwarding || !this.bands.some((band) => containsPoint(band, local))) {
        this.lastForwarded = undefined;
        return;
      }
      const ratio = this.shape?.pixelRatio ?? 1;
      const offset = this.target.contentOffset();
      const page: Point = { x: local.x / ratio - offset.x, y: local.y / ratio - offset.y };
      const key = `${page.x},${page.y}`;
      if (key === this.lastForwarded) return;
      this.lastForwarded = key;
      this.target.forwardPointer(page);
    } catch (error) {
      if (!this.disposed && !this.desktop.isClosed) this.log.warn(`following the pointer failed: ${errorMessage(error)}`);
    }
  }
}
