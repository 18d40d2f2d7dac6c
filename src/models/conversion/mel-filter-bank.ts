// Whisper's mel filter bank: librosa's filters.mel(sr=16000, n_fft=400,
// n_mels) with the Slaney mel scale and Slaney area normalisation, in
// float32 as the reference front end stores it. Each step follows librosa's
// arithmetic (float64, then rounded to float32 twice, where librosa assigns
// into its float32 array and then scales it in place), so the values agree
// to the bit.

export const SAMPLE_RATE = 16000;
export const N_FFT = 400;
/** Frequency bins of one 400-sample frame: 0 … the Nyquist frequency. */
export const FFT_BINS = N_FFT / 2 + 1;

const F_SP = 200 / 3;
const MIN_LOG_HZ = 1000;
const MIN_LOG_MEL = MIN_LOG_HZ / F_SP;
const LOG_STEP = Math.log(6.4) / 27;

function hzToMel(hz: number): number {
  return hz >= MIN_LOG_HZ ? MIN_LOG_MEL + Math.log(hz / MIN_LOG_HZ) / LOG_STEP : hz / F_SP;
}

function melToHz(mel: number): number {
  return mel >= MIN_LOG_MEL ? MIN_LOG_HZ * Math.exp(LOG_STEP * (mel - MIN_LOG_MEL)) : F_SP * mel;
}

/** numpy's linspace: i·step + start, the last point exactly `stop`. */
function linspace(start: number, stop: number, count: number): number[] {
  const step = (stop - start) / (count - 1);
  return Array.from({ length: count }, (_, i) => (i === count - 1 ? stop : i * step + start));
}

/** `nMels` rows of FFT_BINS weights, row after row. */
export function melFilterBank(nMels: number): Float32Array {
  // numpy's rfftfreq: i / (n·d) with d = 1/sr.
  const binWidth = 1 / (N_FFT * (1 / SAMPLE_RATE));
  const fftFreqs = Array.from({ length: FFT_BINS }, (_, i) => i * binWidth);
  const melFreqs = linspace(hzToMel(0), hzToMel(SAMPLE_RATE / 2), nMels + 2).map(melToHz);
  const weights = new Float32Array(nMels * FFT_BINS);
  for (let m = 0; m < nMels; m++) {
    const lowerWidth = melFreqs[m + 1]! - melFreqs[m]!;
    const upperWidth = melFreqs[m + 2]! - melFreqs[m + 1]!;
    const norm = 2 / (melFreqs[m + 2]! - melFreqs[m]!);
    for (let k = 0; k < FFT_BINS; k++) {
      const lower = -(melFreqs[m]! - fftFreqs[k]!) / lowerWidth;
      const upper = (melFreqs[m + 2]! - fftFreqs[k]!) / upperWidth;
      const triangle = Math.fround(Math.max(0, Math.min(lower, upper)));
      weights[m * FFT_BINS + k] = triangle * norm;
    }
  }
  return weights;
}
