/*
 * Pins how a text becomes what the user reads: `tr` picks the Korean or English sentence and fills
 * its placeholders, `resolveLocale` turns a stored preference into a locale, and the core
 * translator joins the two over live getters. The expected English strings come from the real
 * table, so rewording an entry used here means changing its row too.
 */
import { describe, expect, it } from 'vitest';
import { createCoreTranslator } from './core-translator.js';
import { resolveLocale, tr } from './translate.js';

const DOWNLOAD_FIRST = "'{label}' 모델을 먼저 다운로드해주세요.";

describe('tr', () => {
  // Rows cover the edges. A text without an entry comes back unchanged, and a placeholder without
  // a value stays visible. "{a} {b}" with a = "{b}" first becomes "{b} {b}" and then "x x",
  // because pairs are filled one after another over the whole text. "constructor" must not find
  // the member that every object inherits.
  it.each([
    ['ko', DOWNLOAD_FIRST, { label: 'Base' }, "'Base' 모델을 먼저 다운로드해주세요."],
    ['en', DOWNLOAD_FIRST, { label: 'Base' }, "Download the 'Base' model first."],
    ['en', '표에 없는 문장', undefined, '표에 없는 문장'],
    ['en', DOWNLOAD_FIRST, undefined, "Download the '{label}' model first."],
    ['en', '{provider} API 키가 없습니다. 설정에서 입력해주세요.', { provider: 'OpenAI' }, 'No OpenAI API key. Enter one in Settings.'],
    ['ko', '{a}와 {b}, 다시 {a}', { a: 1, b: 2 }, '1와 2, 다시 1'],
    ['ko', '{a} {b}', { a: '{b}', b: 'x' }, 'x x'],
    ['ko', '{a}', { a: '$&$1$$' }, '$&$1$$'],
    ['en', 'constructor', undefined, 'constructor'],
  ] as const)('%s %j %j → %j', (locale, text, params, expected) => {
    expect(tr(locale, text, params)).toBe(expected);
  });
});

describe('tr with counted sentences', () => {
  const STORED = '{n}개의 받아쓰기 기록이 이 기기에 저장되어 있습니다.';
  const MATCHES = '검색어와 일치하는 기록이 {n}개 있습니다.';
  // English takes "one" for 1 alone: 0, 2 and 21 all read as the general form, so 21 guards
  // against a rule that looks at the last digit. Korean rows keep one text for every count.
  it.each([
    ['en', STORED, 1, '1 dictation record is stored on this device.'],
    ['en', STORED, 0, '0 dictation records are stored on this device.'],
    ['en', STORED, 2, '2 dictation records are stored on this device.'],
    ['en', STORED, 21, '21 dictation records are stored on this device.'],
    ['en', MATCHES, 1, '1 record matches your search.'],
    ['en', MATCHES, 0, '0 records match your search.'],
    ['ko', STORED, 1, '1개의 받아쓰기 기록이 이 기기에 저장되어 있습니다.'],
    ['ko', MATCHES, 3, '검색어와 일치하는 기록이 3개 있습니다.'],
  ] as const)('%s %j with n = %d → %j', (locale, text, n, expected) => {
    expect(tr(locale, text, { n })).toBe(expected);
  });

  it('falls back to the general form when the count is missing or not a number', () => {
    // `Number(undefined)` and `Number('many')` are both NaN, which selects "other". The
    // placeholder is filled separately, so "many" still appears in the sentence while the missing
    // count leaves "{n}" standing.
    expect(tr('en', STORED)).toBe('{n} dictation records are stored on this device.');
    expect(tr('en', STORED, { n: 'many' })).toBe('many dictation records are stored on this device.');
  });
});

describe('whole sentences', () => {
  // The hotkey opens the Korean sentence but sits in the middle of the English one, so its
  // position has to come from the text and not from the caller.
  it.each([
    ['ko', '{hotkey} 키를 누르고', 'Control+Shift+Space 키를 누르고'],
    ['en', '{hotkey} 키를 누르고', 'Press Control+Shift+Space to start'],
  ] as const)('%s %j fills the hotkey inside the sentence', (locale, text, expected) => {
    expect(tr(locale, text, { hotkey: 'Control+Shift+Space' })).toBe(expected);
  });
});

describe('resolveLocale', () => {
  // An explicit "ko" or "en" wins over the system. Any other value, even an unknown one, follows
  // the system as "system" does.
  it.each([
    ['ko', false, 'ko'],
    ['en', true, 'en'],
    ['system', true, 'ko'],
    ['system', false, 'en'],
    ['anything', true, 'ko'],
  ] as const)('%s with a Korean system %s → %s', (pref, korean, expected) => {
    expect(resolveLocale(pref, korean)).toBe(expected);
  });
});

describe('core translator', () => {
  it('reads the language preference on every call and the system locale once', () => {
    let pref = 'system';
    let reads = 0;
    // The comma expression counts each read and still returns the locale, so `reads` shows whether
    // the answer was kept.
    const { t, locale } = createCoreTranslator(() => pref, () => (reads++, 'en-US'));
    expect(t(DOWNLOAD_FIRST, { label: 'Base' })).toBe("Download the 'Base' model first.");
    pref = 'ko';
    expect(t(DOWNLOAD_FIRST, { label: 'Base' })).toBe("'Base' 모델을 먼저 다운로드해주세요.");
    pref = 'system';
    expect(locale()).toBe('en');
    // Two lookups ran under "system", before and after the switch to "ko", yet the getter ran
    // once.
    expect(reads).toBe(1);
  });

  it.each([
    ['ko-KR', 'ko'],
    ['KO', 'ko'],
    ['en-GB', 'en'],
    [undefined, 'en'],
  ] as const)('system locale %s → %s', (systemLocale, expected) => {
    expect(createCoreTranslator(() => 'system', () => systemLocale).locale()).toBe(expected);
  });

  it('counts a system whose locale cannot be read as not Korean', () => {
    // A getter that throws must not reach the caller: the lookup still answers, with English.
    const { locale } = createCoreTranslator(() => 'system', () => {
      throw new Error('no locale');
    });
    expect(locale()).toBe('en');
  });
});
