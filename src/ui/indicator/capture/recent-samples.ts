/**
 * The newest `maxSamples` samples of a block list, as whole blocks plus the
 * tail of the oldest block taken. Views, not copies: the caller encodes them
 * at once, while the recording keeps appending.
 */
export function recentSamples(blocks: readonly Float32Array[], maxSamples: number): Float32Array[] {
  const kept: Float32Array[] = [];
  let remaining = Math.max(0, Math.floor(maxSamples));
  for (let i = blocks.length - 1; i >= 0 && remaining > 0; i--) {
    const block = blocks[i]!;
    if (block.length <= remaining) {
      kept.push(block);
      remaining -= block.length;
    } else {
      kept.push(block.subarray(block.length - remaining));
      remaining = 0;
    }
  }
  return kept.reverse();
}
