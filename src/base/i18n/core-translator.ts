import { localeIsKorean, resolveLocale, tr, type Locale, type TranslationParams } from './translate.js';

export type Translate = (text: string, params?: TranslationParams) => string;

export interface CoreTranslator {
  readonly t: Translate;
  locale(): Locale;
}

/**
 * The core's translator. The language preference is read on every call, so a
 * change applies to the next text; the system locale is read once and kept.
 */
export function createCoreTranslator(
  appLanguage: () => string,
  systemLocale: () => string | undefined,
): CoreTranslator {
  let systemIsKorean: boolean | undefined;
  const isKorean = (): boolean => {
    if (systemIsKorean === undefined) {
      try {
        systemIsKorean = localeIsKorean(systemLocale());
      } catch {
        systemIsKorean = false;
      }
    }
    return systemIsKorean;
  };
  const locale = (): Locale => resolveLocale(appLanguage(), isKorean());
  return { locale, t: (text, params) => tr(locale(), text, params) };
}
