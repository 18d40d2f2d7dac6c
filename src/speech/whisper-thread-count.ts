/** More would only oversubscribe any machine Wendra runs on. */
const MAX_THREADS = 64;

/**
 * The compute threads named by `WENDRA_WHISPER_THREADS` (a whole number), for
 * copies of the app on a shared, busy machine (tests run side by side): the
 * server's threads spin at every step until all of them are through, so one
 * thread the scheduler holds back stalls the others. Undefined for anything
 * else, which keeps the shipped count.
 */
export function whisperThreadsFrom(value: string | undefined): number | undefined {
  if (!/^\d{1,2}$/.test(value ?? '')) return undefined;
  const threads = Number(value);
  return threads >= 1 && threads <= MAX_THREADS ? threads : undefined;
}
