import { resolveLocale, type Locale } from '../../base/i18n/translate.js';

/** The interface language of a page: the setting, or the browser's language when it says "system". */
export function pageLocale(appLanguage: string | undefined, browserLanguage: string): Locale {
  return resolveLocale(appLanguage ?? 'system', browserLanguage.toLowerCase().startsWith('ko'));
}
