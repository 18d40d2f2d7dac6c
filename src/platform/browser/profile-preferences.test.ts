/*
 * Checks that our preferences are laid over a browser profile without losing what the browser
 * stored there. One test runs `mergePreferences` on plain objects; the others build a real profile
 * folder in the temporary directory, run `applyProfilePreferences` on it and read the file back.
 * The folders are collected in `dirs` and removed after each test.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyProfilePreferences, HOST_PREFERENCES, mergePreferences } from './profile-preferences.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Without `preferences` not even the `Default` folder exists, so `applyProfilePreferences` has to
 * create it.
 */
function profile(preferences?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'wendra-profile-'));
  dirs.push(dir);
  if (preferences !== undefined) {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), preferences);
  }
  return dir;
}

const read = (dir: string): unknown => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));

describe('the profile preferences of the host browser', () => {
  it('lay ours over the browser’s own, keeping its other keys at every depth', () => {
    // `profile` and `translate` each hold a key of the browser's beside one of ours, so a merge of
    // the top level alone would lose `exit_type` and `blocked_languages`.
    const current = { profile: { exit_type: 'Normal', password_manager_enabled: true }, translate: { blocked_languages: ['en'] }, zoom: 1 };
    expect(mergePreferences(current, HOST_PREFERENCES)).toEqual({
      profile: { exit_type: 'Normal', password_manager_enabled: false },
      translate: { blocked_languages: ['en'], enabled: false },
      zoom: 1,
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
    });
  });

  // All three end as an empty starting object: the first two fail in reading or parsing, while
  // `[1, 2]` parses but is an array.
  it.each([
    ['a fresh profile', undefined],
    ['a file that does not parse', '{"profile": '],
    ['a file holding something else than an object', '[1, 2]'],
  ])('are written into %s', (_, preferences) => {
    const dir = profile(preferences);
    applyProfilePreferences(dir);
    expect(read(dir)).toEqual(HOST_PREFERENCES);
  });

  it('replace a preference of ours the user’s browser turned back on, and leave the rest', () => {
    const dir = profile(JSON.stringify({ credentials_enable_service: true, session: { restore_on_startup: 1 } }));
    applyProfilePreferences(dir);
    expect(read(dir)).toMatchObject({ credentials_enable_service: false, session: { restore_on_startup: 1 } });
  });
});
