export const WAVE_WIDTH = 64;
export const WAVE_HEIGHT = 20;
const BAR_WIDTH = 3;
const BAR_GAP = 2;
export const BAR_COUNT = Math.floor((WAVE_WIDTH + BAR_GAP) / (BAR_WIDTH + BAR_GAP));
const LEVEL_BOOST = 9;
const WAVE_COLOR = '#ff453a';

const SMOOTHING = 0.35;
const MIN_BAR_HEIGHT = 2.5;
const BAR_RADIUS = 1.5;
const BAR_PADDING = 2;

export interface WaveBar {
  x: number;
  y: number;
  height: number;
  opacity: number;
}

/**
 * The level history behind the bars: the level is smoothed every display
 * frame and enters the history every second frame, so the bars scroll at
 * half the frame rate.
 */
export class WaveformModel {
  private smoothed = 0;
  private frame = 0;
  private readonly history: number[] = new Array<number>(BAR_COUNT).fill(0);

  /** One display frame with the latest capture level; returns the bars to draw, oldest first. */
  step(level: number): WaveBar[] {
    const target = Math.min(1, Math.max(0, level) * LEVEL_BOOST);
    this.smoothed += (target - this.smoothed) * SMOOTHING;
    this.frame++;
    if (this.frame % 2 === 0) {
      this.history.shift();
      this.history.push(this.smoothed);
    }
    return this.history.map((value, i) => {
      const height = Math.max(MIN_BAR_HEIGHT, value * (WAVE_HEIGHT - BAR_PADDING));
      return {
        x: i * (BAR_WIDTH + BAR_GAP),
        y: (WAVE_HEIGHT - height) / 2,
        height,
        opacity: 0.3 + (0.7 * i) / (BAR_COUNT - 1),
      };
    });
  }
}

/** The slice of a 2D canvas context the bars need. */
export interface BarCanvas {
  globalAlpha: number;
  fillStyle: unknown;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  roundRect(x: number, y: number, width: number, height: number, radius: number): void;
  fill(): void;
}

/** Draws in layout pixels, scaled to the display's pixel density. */
export function drawWaveBars(canvas: BarCanvas, bars: readonly WaveBar[], pixelRatio: number): void {
  canvas.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  canvas.clearRect(0, 0, WAVE_WIDTH, WAVE_HEIGHT);
  canvas.fillStyle = WAVE_COLOR;
  for (const bar of bars) {
    canvas.globalAlpha = bar.opacity;
    canvas.beginPath();
    canvas.roundRect(bar.x, bar.y, BAR_WIDTH, bar.height, BAR_RADIUS);
    canvas.fill();
  }
  canvas.globalAlpha = 1;
}
