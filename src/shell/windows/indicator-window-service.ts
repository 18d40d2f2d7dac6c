import type { PlatformWindow, ScreenFacility, WindowFactory } from '../../platform/windows.js';
import { indicatorBounds } from './indicator-placement.js';
import { isLive } from './live-window.js';
import { indicatorWindowOptions } from './window-options.js';

export interface IndicatorWindowServiceDeps {
  windows: WindowFactory;
  screen: ScreenFacility;
  /** Called with every new window, so the core interface can connect its page. */
  onCreated(window: PlatformWindow): void;
}

/** The recording pill's window: click-through unless the pill is hovered, shown without taking focus. */
export class IndicatorWindowService {
  private window: PlatformWindow | undefined;

  constructor(private readonly deps: IndicatorWindowServiceDeps) {}

  /** Creates the hidden window when there is none; a closed one is replaced. */
  createIndicatorWindow(): PlatformWindow {
    const existing = this.window;
    if (isLive(existing)) return existing;
    const window = this.deps.windows.create(indicatorWindowOptions());
    this.window = window;
    window.setIgnoreMouseEvents(true);
    window.onClosed(() => {
      if (this.window === window) this.window = undefined;
    });
    this.deps.onCreated(window);
    return window;
  }

  getIndicatorWindow(): PlatformWindow | undefined {
    return isLive(this.window) ? this.window : undefined;
  }

  /** Placed on the display under the pointer; the focused application keeps the keyboard, which the paste needs. */
  showIndicator(): void {
    const window = this.createIndicatorWindow();
    window.setIgnoreMouseEvents(true);
    const { screen } = this.deps;
    window.setBounds(indicatorBounds(screen.displayNearestPoint(screen.cursorScreenPoint()).workArea));
    window.showInactive();
  }

  hideIndicator(): void {
    const window = this.getIndicatorWindow();
    if (!window) return;
    window.setIgnoreMouseEvents(true);
    window.hide();
  }

  /** True while the pointer is over the pill, so its cancel control can be clicked. */
  setIndicatorInteractive(interactive: boolean): void {
    this.getIndicatorWindow()?.setIgnoreMouseEvents(!interactive);
  }

  destroyIndicatorWindow(): void {
    const window = this.window;
    this.window = undefined;
    if (isLive(window)) window.destroy();
  }
}
