/** The one flat record of user preferences; the field order is the order of the default record. */
export interface Settings {
  hotkey: string;
  activationMode: string;
  sttMode: string;
  cloudSttConsentVersion: number;
  cloudProviderId: string;
  cloudModelId: string;
  customBaseUrl: string;
  customModelId: string;
  localModelId: string;
  language: string;
  micDeviceId: string;
  autoPaste: boolean;
  keepInClipboard: boolean;
  soundFeedback: boolean;
  launchAtLogin: boolean;
  theme: string;
  appLanguage: string;
  saveHistory: boolean;
  livePreview: boolean;
  onboardingDone: boolean;
  useCleanup: boolean;
  cleanupProviderId: string;
  cleanupModelId: string;
  cleanupCustomBaseUrl: string;
  cleanupLocalModelId: string;
  cleanupPrompt: string;
  /** Words and names the engines are told to expect, the most recently added last. */
  vocabulary: string[];
  /** Applied in order to the final text; see `applyReplacementRules`. */
  replacements: ReplacementRule[];
  spokenPunctuation: boolean;
  /** Pastes the last delivered transcript again; empty means no such hotkey. */
  repasteHotkey: string;
}

/** A whole-word, case-insensitive `from` in the final text becomes `to` exactly. */
export interface ReplacementRule {
  from: string;
  to: string;
}

export const VOCABULARY_MAX_ENTRIES = 200;
export const VOCABULARY_WORD_MAX_CHARS = 100;
export const REPLACEMENTS_MAX_RULES = 500;
export const REPLACEMENT_TEXT_MAX_CHARS = 200;

/**
 * The added index signature lets a patch carry keys that `Settings` does not declare, typed as
 * unknown.
 */
export type SettingsPatch = Partial<Settings> & Readonly<Record<string, unknown>>;

export const CLOUD_STT_CONSENT_VERSION = 2;
/**
 * The default record writes this id out literally in both provider fields, so changing the
 * constant leaves those defaults as they are.
 */
export const FALLBACK_PROVIDER_ID = 'openai';

/** `platform` is Node's name for the operating system ("darwin", "linux", "win32"). */
export function defaultHotkey(platform: string): string {
  return platform === 'darwin' ? 'Command+Shift+Space' : 'Control+Shift+Space';
}

export function createDefaultSettings(platform: string): Settings {
  return {
    hotkey: defaultHotkey(platform),
    activationMode: 'tap',
    sttMode: 'local',
    cloudSttConsentVersion: 0,
    cloudProviderId: 'openai',
    cloudModelId: 'gpt-4o-mini-transcribe',
    customBaseUrl: '',
    customModelId: '',
    localModelId: 'base',
    language: 'auto',
    micDeviceId: '',
    autoPaste: true,
    keepInClipboard: false,
    soundFeedback: true,
    launchAtLogin: false,
    theme: 'system',
    appLanguage: 'system',
    saveHistory: true,
    livePreview: true,
    onboardingDone: false,
    useCleanup: false,
    cleanupProviderId: 'openai',
    cleanupModelId: '',
    cleanupCustomBaseUrl: '',
    cleanupLocalModelId: '',
    cleanupPrompt: '',
    vocabulary: [],
    replacements: [],
    spokenPunctuation: false,
    repasteHotkey: '',
  };
}
