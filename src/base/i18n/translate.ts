import { EN } from './en-table.js';

export type Locale = 'ko' | 'en';
export type TranslationParams = Readonly<Record<string, string | number>>;

/**
 * Korean is the source text; English comes from the table. Placeholders are
 * filled pair by pair over the whole text, and each value goes in as written
 * (split/join, so "$&" in a value is never read as a replacement pattern).
 */
export function tr(locale: Locale, text: string, params?: TranslationParams): string {
  let result = locale === 'en' && Object.hasOwn(EN, text) ? (EN[text] as string) : text;
  if (params) {
    for (const [name, value] of Object.entries(params)) {
      result = result.split(`{${name}}`).join(String(value));
    }
  }
  return result;
}

export function resolveLocale(pref: string, systemIsKorean: boolean): Locale {
  if (pref === 'ko' || pref === 'en') return pref;
  return systemIsKorean ? 'ko' : 'en';
}

export function localeIsKorean(locale: string | undefined): boolean {
  return typeof locale === 'string' && locale.toLowerCase().startsWith('ko');
}
