import { EN } from './en-table.js';
import type { EnglishText } from './english-text.js';

export type Locale = 'ko' | 'en';
export type TranslationParams = Readonly<Record<string, string | number>>;

/**
 * Korean is the source text; English comes from the table. Placeholders are
 * filled pair by pair over the whole text, and each value goes in as written
 * (split/join, so "$&" in a value is never read as a replacement pattern).
 * An English entry may hold a sentence per plural category of its count;
 * Korean does not inflect for number, so its one text serves every count.
 */
export function tr(locale: Locale, text: string, params?: TranslationParams): string {
  let result = locale === 'en' && Object.hasOwn(EN, text) ? pick(EN[text] as EnglishText, params) : text;
  if (params) {
    for (const [name, value] of Object.entries(params)) {
      result = result.split(`{${name}}`).join(String(value));
    }
  }
  return result;
}

const ENGLISH_PLURALS = new Intl.PluralRules('en');

/** The sentence for the count's plural category; a missing count reads as "other". */
function pick(entry: EnglishText, params: TranslationParams | undefined): string {
  if (typeof entry === 'string') return entry;
  const count = Number(params?.[entry.count]);
  const category = Number.isFinite(count) ? ENGLISH_PLURALS.select(count) : 'other';
  return entry.forms[category] ?? entry.forms.other;
}

export function resolveLocale(pref: string, systemIsKorean: boolean): Locale {
  if (pref === 'ko' || pref === 'en') return pref;
  return systemIsKorean ? 'ko' : 'en';
}

export function localeIsKorean(locale: string | undefined): boolean {
  return typeof locale === 'string' && locale.toLowerCase().startsWith('ko');
}
