/**
 * One float sample as a signed 16-bit integer: clamped to -1..1, negative
 * values scaled by 32768 and positive ones by 32767, the fraction dropped
 * toward zero. A value that is not a number becomes silence.
 */
export function floatToPcm16(sample: number): number {
  if (Number.isNaN(sample)) return 0;
  if (sample <= -1) return -32768;
  if (sample >= 1) return 32767;
  return (sample < 0 ? sample * 32768 : sample * 32767) | 0;
}
