/** A spoken-language choice; "auto" sends no language and lets the recognizer detect it. */
export interface LanguageOption {
  readonly code: string;
  /** Written in its own language; only "자동 감지" has an English entry. */
  readonly label: string;
}

export const AUTO_LANGUAGE = 'auto';

export const LANGUAGES: readonly LanguageOption[] = Object.freeze([
  { code: AUTO_LANGUAGE, label: '자동 감지' },
  { code: 'ko', label: '한국어' },
  { code: 'en', label: 'English' },
  { code: 'ja', label: '日本語' },
  { code: 'zh', label: '中文' },
  { code: 'es', label: 'Español' },
  { code: 'fr', label: 'Français' },
  { code: 'de', label: 'Deutsch' },
  { code: 'pt', label: 'Português' },
  { code: 'it', label: 'Italiano' },
  { code: 'ru', label: 'Русский' },
  { code: 'vi', label: 'Tiếng Việt' },
]);
