/*
 * Pins the numbers of the waveform: bar geometry, fading, smoothing, scrolling and the sequence of
 * canvas calls. The model tests call step() once per simulated frame and read the returned bars,
 * where index 12 is the newest. The drawing test records calls on a fake canvas, so neither part
 * needs a browser.
 */
import { describe, expect, it } from 'vitest';
import { BAR_COUNT, drawWaveBars, WaveformModel, type BarCanvas } from './waveform.js';

describe('WaveformModel', () => {
  it('has 13 bars, flat at their minimum height before any sound', () => {
    const bars = new WaveformModel().step(0);
    expect(BAR_COUNT).toBe(13);
    expect(bars).toHaveLength(13);
    // The minimum height of 2.5 is centred in the height of 20: (20 − 2.5) / 2 = 8.75.
    expect(bars.every((bar) => bar.height === 2.5 && bar.y === 8.75)).toBe(true);
    expect(bars.map((bar) => bar.x)).toEqual([0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60]);
  });

  it('fades from the oldest bar at 0.3 to the newest, fully opaque', () => {
    const bars = new WaveformModel().step(0);
    expect(bars[0]!.opacity).toBeCloseTo(0.3);
    // The middle bar: 0.3 + 0.7 × 6 / 12 = 0.65.
    expect(bars[6]!.opacity).toBeCloseTo(0.65);
    expect(bars[12]!.opacity).toBeCloseTo(1, 12);
  });

  it('smooths 35 % toward the boosted level and adds to the history every second frame', () => {
    const model = new WaveformModel();
    const first = model.step(0.05); // smoothed 0.35 × 0.45, not yet in the history
    expect(first[12]!.height).toBe(2.5);
    const second = model.step(0.05); // 0.1575 + 0.35 × (0.45 − 0.1575)
    // About 0.2599 × 18 = 4.68, which is above the 2.5 minimum, so the clamp does not hide the
    // value.
    expect(second[12]!.height).toBeCloseTo((0.1575 + 0.35 * (0.45 - 0.1575)) * 18, 6);
    expect(second[11]!.height).toBe(2.5);
  });

  it('caps the boosted level at full height, centred', () => {
    const model = new WaveformModel();
    let bars = model.step(1);
    // Each step closes 35 % of the remaining gap, so after 200 more the level equals 1 to within
    // the precision checked.
    for (let i = 0; i < 200; i++) bars = model.step(1);
    expect(bars[12]!.height).toBeCloseTo(18, 6);
    expect(bars[12]!.y).toBeCloseTo(1, 6);
  });

  it('scrolls the history one place every second frame', () => {
    const model = new WaveformModel();
    model.step(1);
    const loud = model.step(1)[12]!.height;
    model.step(0);
    // Frames 3 and 4 push one quieter value, which moves the loud one from place 12 to 11. The
    // stored number itself is unchanged, so exact equality holds.
    expect(model.step(0)[11]!.height).toBe(loud);
  });
});

describe('drawWaveBars', () => {
  it('draws each bar rounded, in red at its opacity, at the display’s density', () => {
    const calls: string[] = [];
    const canvas: BarCanvas = {
      globalAlpha: 1,
      fillStyle: '',
      setTransform: (...args) => calls.push(`scale ${args[0]}`),
      clearRect: () => calls.push('clear'),
      beginPath: () => undefined,
      // Reads the opacity at the moment of the call, which proves it was set before the bar was
      // drawn.
      roundRect: (x, y, width, height, radius) => calls.push(`bar ${x},${y} ${width}×${height} r${radius} α${canvas.globalAlpha}`),
      fill: () => calls.push(`fill ${String(canvas.fillStyle)}`),
    };
    const bars = [
      { x: 0, y: 8.75, height: 2.5, opacity: 0.3 },
      { x: 5, y: 1, height: 18, opacity: 1 },
    ];
    drawWaveBars(canvas, bars, 2);
    expect(calls).toEqual(['scale 2', 'clear', 'bar 0,8.75 3×2.5 r1.5 α0.3', 'fill #ff453a', 'bar 5,1 3×18 r1.5 α1', 'fill #ff453a']);
    // The last bar must not leave its opacity behind on the canvas.
    expect(canvas.globalAlpha).toBe(1);
  });
});
