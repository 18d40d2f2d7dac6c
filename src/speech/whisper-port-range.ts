import type { PortRange } from '../base/helper-programs/free-port.js';

/**
 * The ports named by `WENDRA_WHISPER_PORTS` ("FROM-TO"), for copies of the
 * app that must not compete for the shipped range (tests run side by side);
 * undefined for anything else, which keeps the shipped range.
 */
export function whisperPortRangeFrom(value: string | undefined): PortRange | undefined {
  const match = /^(\d{4,5})-(\d{4,5})$/.exec(value ?? '');
  if (!match) return undefined;
  const from = Number(match[1]);
  const to = Number(match[2]);
  return from >= 1024 && from <= to && to <= 65_535 ? { from, to } : undefined;
}
