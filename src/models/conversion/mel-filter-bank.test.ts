import { describe, expect, it } from 'vitest';
import { FFT_BINS, melFilterBank, SAMPLE_RATE } from './mel-filter-bank.js';

describe('the mel filter bank', () => {
  it('matches the reference front end’s stored 80-band filters', () => {
    const filters = melFilterBank(80);
    // Values of the reference's mel_80 in float32 (rows 0 and 1, the start of the spectrum).
    expect(filters[1]).toBe(Math.fround(0.02486259490251541));
    expect(filters[FFT_BINS + 1]).toBe(Math.fround(0.001990821911022067));
    expect(filters[FFT_BINS + 2]).toBe(Math.fround(0.022871771827340126));
  });

  it.each([80, 128])('%i bands: triangles over 0 … 8 kHz, each peaking once, with Slaney’s area normalisation', (bands) => {
    const filters = melFilterBank(bands);
    expect(filters.length).toBe(bands * FFT_BINS);
    const binHz = SAMPLE_RATE / 2 / (FFT_BINS - 1);
    let previousPeak = -1;
    for (let m = 0; m < bands; m++) {
      const row = filters.subarray(m * FFT_BINS, (m + 1) * FFT_BINS);
      expect(row.every((w) => w >= 0)).toBe(true);
      const peak = row.indexOf(Math.max(...row));
      expect(peak).toBeGreaterThanOrEqual(previousPeak);
      previousPeak = peak;
      // Rising to the peak, falling after it.
      for (let k = 1; k <= peak; k++) expect(row[k]!).toBeGreaterThanOrEqual(row[k - 1]!);
      for (let k = peak + 1; k < FFT_BINS; k++) expect(row[k]!).toBeLessThanOrEqual(row[k - 1]!);
    }
    // Area normalisation: each band sums (over Hz) to about 1, the wide high ones as the middle ones;
    // the few bins under a narrow band make its sum coarser.
    const area = (m: number): number => filters.subarray(m * FFT_BINS, (m + 1) * FFT_BINS).reduce((sum, w) => sum + w, 0) * binHz;
    expect(Math.abs(area(bands - 2) - 1)).toBeLessThan(0.02);
    expect(Math.abs(area(bands / 2) - 1)).toBeLessThan(0.1);
  });
});
