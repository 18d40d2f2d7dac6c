import { setFlagsFromString } from 'node:v8';

/**
 * Keeps V8's young generation at its initial size. Loading the browser
 * driver's bundles grows it to its 16 MiB-per-half ceiling within the first
 * half second, and V8 hands that back only when its memory reducer runs,
 * some eight seconds into idleness: until then an idle core holds ~30 MiB
 * it no longer uses. The app is idle nearly all the time and its busy
 * moments make few short-lived objects (audio lives in buffers outside the
 * heap), so more frequent, smaller scavenges cost it nothing it notices.
 *
 * `--max-semi-space-size` would say this at process start, but `npm start`
 * runs plain `node`; V8 reads the growth factor afresh at each growth
 * decision, and 1 means "stay the size you are". Call it before the heavy
 * modules load.
 */
export function keepYoungGenerationSmall(setFlags: (flags: string) => void = setFlagsFromString): void {
  setFlags('--semi-space-growth-factor=1');
}
