/*
 * Pins the language list as a whole: codes, order and labels, with each label passed through `tr`
 * for the English and Korean interfaces.
 */
import { describe, expect, it } from 'vitest';
import { tr } from '../base/i18n/translate.js';
import { LANGUAGES } from './languages.js';

describe('LANGUAGES', () => {
  it('lists the choices in order, each labelled in its own language', () => {
    // `toEqual` compares complete rows, so adding, dropping or reordering a language fails here
    // until this table is changed too.
    expect(LANGUAGES.map((language) => [language.code, tr('en', language.label), tr('ko', language.label)])).toEqual([
      ['auto', 'Auto detect', '자동 감지'],
      ['ko', '한국어', '한국어'],
      ['en', 'English', 'English'],
      ['ja', '日本語', '日本語'],
      ['zh', '中文', '中文'],
      ['es', 'Español', 'Español'],
      ['fr', 'Français', 'Français'],
      ['de', 'Deutsch', 'Deutsch'],
      ['pt', 'Português', 'Português'],
      ['it', 'Italiano', 'Italiano'],
      ['ru', 'Русский', 'Русский'],
      ['vi', 'Tiếng Việt', 'Tiếng Việt'],
    ]);
  });
});
