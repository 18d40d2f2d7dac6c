import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/**
 * Preferences our windows need from the browser's profile: no offer to
 * translate the Korean pages, and no offer to save an API key as a password.
 */
export const HOST_PREFERENCES: JsonObject = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
};

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `wanted` laid over `current`, key by key; every other preference the browser keeps stays as it was. */
export function mergePreferences(current: unknown, wanted: JsonObject): JsonObject {
  const merged: JsonObject = isObject(current) ? { ...current } : {};
  for (const [key, value] of Object.entries(wanted)) {
    merged[key] = isObject(value) ? mergePreferences(merged[key], value) : value;
  }
  return merged;
}

/**
 * Writes our preferences into the profile's default Preferences file before
 * the browser reads it. A file that does not parse is replaced: the browser
 * would throw it away as well.
 */
export function applyProfilePreferences(profileDir: string, wanted: JsonObject = HOST_PREFERENCES): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let current: unknown;
  try {
    current = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    current = undefined;
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(mergePreferences(current, wanted)));
}
