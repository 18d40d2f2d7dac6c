import {
  flag,
  list,
  LONG_TEXT_MAX_CHARS,
  nonEmptyText,
  oneOf,
  record,
  text,
  wholeNumber,
  type ValueRule,
} from './argument-rules.js';
import { customModelName, isCustomModelId } from './custom-model-id.js';
import {
  REPLACEMENT_TEXT_MAX_CHARS,
  REPLACEMENTS_MAX_RULES,
  VOCABULARY_MAX_ENTRIES,
  VOCABULARY_WORD_MAX_CHARS,
  type ReplacementRule,
  type Settings,
} from './settings.js';

/** A catalogue id (typed only) or a custom model's id whose name stays one plain name in models/custom/. */
const localModelIdRule: ValueRule<string> = {
  expected: { text: '로컬 모델 ID (custom: 뒤에는 파일 또는 폴더 이름 하나)' },
  check(value, path) {
    const typed = text().check(value, path);
    if (typed) return typed;
    const id = value as string;
    return isCustomModelId(id) && customModelName(id) === undefined ? { kind: 'value', path, expected: this.expected } : undefined;
  },
};

/**
 * What each settings field may hold. The door refuses a page's change that
 * breaks them before it is stored; the settings service holds a stored file
 * (which may hold anything) to them on reading. Identifiers are only typed,
 * since normalisation and the services answer unknown ones; a hotkey must
 * name a combination, or the user would be left without one; the repaste
 * hotkey may be empty, which means none.
 */
export const SETTINGS_FIELD_RULES: { readonly [K in keyof Settings]-?: ValueRule<Settings[K]> } = {
  hotkey: nonEmptyText(),
  activationMode: oneOf(['tap', 'push']),
  sttMode: oneOf(['local', 'cloud']),
  cloudSttConsentVersion: wholeNumber(0),
  cloudProviderId: text(),
  cloudModelId: text(),
  customBaseUrl: text(),
  customModelId: text(),
  localModelId: localModelIdRule,
  language: text(),
  micDeviceId: text(),
  autoPaste: flag,
  keepInClipboard: flag,
  soundFeedback: flag,
  launchAtLogin: flag,
  theme: oneOf(['system', 'light', 'dark']),
  appLanguage: oneOf(['system', 'ko', 'en']),
  saveHistory: flag,
  livePreview: flag,
  onboardingDone: flag,
  useCleanup: flag,
  cleanupProviderId: text(),
  cleanupModelId: text(),
  cleanupCustomBaseUrl: text(),
  cleanupLocalModelId: text(),
  cleanupPrompt: text(LONG_TEXT_MAX_CHARS),
  vocabulary: list(text(VOCABULARY_WORD_MAX_CHARS), VOCABULARY_MAX_ENTRIES),
  replacements: list(
    record<ReplacementRule>({ from: text(REPLACEMENT_TEXT_MAX_CHARS), to: text(REPLACEMENT_TEXT_MAX_CHARS) }),
    REPLACEMENTS_MAX_RULES,
  ),
  spokenPunctuation: flag,
  repasteHotkey: text(),
};

/** A `setSettings` patch: any subset of the record's own fields, each as its rule says. */
export const settingsPatch: ValueRule<Partial<Settings>> = record<Partial<Settings>>(SETTINGS_FIELD_RULES, { partial: true });
