/** The seed of a fault run: FAULT_SEED when given, else one from the clock; the tests print it, so a failing run can be repeated. */
export const FAULT_SEED = Number(process.env.FAULT_SEED) || Date.now() % 100_000;

/** A small seeded generator (mulberry32), so the fault points can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Stream `n` of a seed, its bits scattered so near seeds and neighbouring streams do not start alike. */
export function faultStream(seed: number, n: number): () => number {
  return seededRandom(Math.imul(seed + n, 0x9e3779b1));
}
