import type { Disposable } from '../base/disposable.js';
import type { WireMessage } from '../contract/wire-message.js';

export interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point {
  width: number;
  height: number;
}

export type PageName = 'main' | 'indicator';

/** The flags a window is created with; hosts apply what their toolkit can and keep the rest in their model. */
export interface WindowOptions {
  page: PageName;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor: string;
  /** Hidden title bar with the window controls inset into the content (macOS). */
  titleBarInset: boolean;
  frameless: boolean;
  transparent: boolean;
  hasShadow: boolean;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  focusable: boolean;
  skipTaskbar: boolean;
  /** Always on top at the screen-saver level, over full-screen applications. */
  alwaysOnTop: boolean;
  visibleOnAllWorkspaces: boolean;
  /** Keep the page's timers and audio running while hidden. */
  backgroundThrottling: boolean;
  /** The page's content security policy, sent with every document of the page. */
  contentPolicy: string;
}

export interface CloseEvent {
  preventDefault(): void;
}

/** One window hosting one of our pages, and the ordered message line to that page. */
export interface PlatformWindow {
  readonly page: PageName;
  isDestroyed(): boolean;
  show(): void;
  /** Shows the window without taking keyboard focus from the application in front. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  setBounds(bounds: Rect): void;
  /** Click-through: `ignore` true lets the mouse reach what lies below (forwarding moves). */
  setIgnoreMouseEvents(ignore: boolean): void;
  onReadyToShow(listener: () => void): Disposable;
  onClose(listener: (event: CloseEvent) => void): Disposable;
  onClosed(listener: () => void): Disposable;
  /** The page asked for a new window (a link with a target); hosts never open one and report the address here. */
  onOpenUrlRequest(listener: (url: string) => void): Disposable;
  /** Messages to the page, delivered in the order sent. */
  postMessage(message: WireMessage): void;
  /** Messages from the page's top frame at our own origin; hosts drop everything else. */
  onMessage(listener: (message: WireMessage) => void): Disposable;
}

export interface WindowFactory {
  create(options: WindowOptions): PlatformWindow;
}

export interface Display {
  workArea: Rect;
}

export interface ScreenFacility {
  cursorScreenPoint(): Point;
  displayNearestPoint(point: Point): Display;
}
