import type { ThemeSource } from '../platform/platform.js';

/** A stored theme outside the three known values is applied as "system". */
export function toThemeSource(value: unknown): ThemeSource {
  return value === 'light' || value === 'dark' || value === 'system' ? value : 'system';
}
