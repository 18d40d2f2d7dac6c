/** The one flat record of user preferences; the field order is the order of the default record. */
export interface Settings {
  hotkey: string;
  /**
   * Typed as a plain string because a stored file may hold anything; only a page's patch is held
   * to 'tap' or 'push'.
   */
  activationMode: string;
  sttMode: string;
  /**
   * Defaults to 0, below `CLOUD_STT_CONSENT_VERSION`, so a fresh record does not match the current
   * version.
   */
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
}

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

/**
 * Builds a new object on each call, so changing one result does not affect another. Only the
 * hotkey depends on `platform`.
 */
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
  };
}
