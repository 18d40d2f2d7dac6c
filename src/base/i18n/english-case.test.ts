import { describe, expect, it } from 'vitest';
import { EN } from './en-table.js';
import { englishForms } from './english-text.js';

/** Every word capitalised: "Speech Recognition Method" rather than "Speech recognition method". */
const TITLE_CASE = /^[A-Z][\w-]*( [A-Z0-9][\w-]*)+(\.\.\.)?$/;

/** The tray menu keeps the menu convention of the desktops it sits in; the rest are names. */
const TITLE_CASE_ALLOWED = new Set([
  'Start Dictation',
  'Stop Dictation',
  'Paste Last Transcript',
  'Open Settings...',
  'Quit Wendra',
  // The system's Settings app on macOS.
  'Open Settings',
  'Cloud API',
]);

describe('English texts', () => {
  it('are in sentence case outside the tray menu and names', () => {
    const titleCase = Object.values(EN)
      .flatMap(englishForms)
      .filter((text) => TITLE_CASE.test(text) && !TITLE_CASE_ALLOWED.has(text));
    expect(titleCase).toEqual([]);
  });

  it('sees a heading in title case', () => {
    expect(['Speech Recognition Method', 'Try It Out', 'Open Models'].every((text) => TITLE_CASE.test(text))).toBe(true);
    expect(['Speech recognition method', 'Cloud API key', 'Whisper Base (local)'].some((text) => TITLE_CASE.test(text))).toBe(false);
  });
});
