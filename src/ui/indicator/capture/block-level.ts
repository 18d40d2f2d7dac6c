/** Root mean square of a block of float samples; 0 for an empty block. */
export function blockLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i]!;
    sum += sample * sample;
  }
  const level = Math.sqrt(sum / samples.length);
  return Number.isFinite(level) ? level : 0;
}
