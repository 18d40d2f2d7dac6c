import type { EnglishText } from './english-text.js';
import { BROWSER_HOST_EN } from './en/browser-host.js';
import { CATALOGUE_EN } from './en/catalogue.js';
import { CLEANUP_EN } from './en/cleanup.js';
import { CLOUD_ERRORS_EN } from './en/cloud-errors.js';
import { CORE_INTERFACE_EN } from './en/core-interface.js';
import { DICTATION_EN } from './en/dictation.js';
import { ERRORS_EN } from './en/errors.js';
import { HELPER_PROGRAMS_EN } from './en/helper-programs.js';
import { HISTORY_EN } from './en/history.js';
import { HOTKEYS_EN } from './en/hotkeys.js';
import { INDICATOR_EN } from './en/indicator.js';
import { LLM_CATALOGUE_EN } from './en/llm-catalogue.js';
import { MODELS_EN } from './en/models.js';
import { PASTE_EN } from './en/paste.js';
import { PIPELINE_EN } from './en/pipeline.js';
import { SECRETS_EN } from './en/secrets.js';
import { TRAY_EN } from './en/tray.js';
import { WAV_EN } from './en/wav.js';
import { WHISPER_SERVER_EN } from './en/whisper-server.js';
import { MAIN_WINDOW_EN } from './en/main-window.js';
import { SETTINGS_PAGE_EN } from './en/settings-page.js';
import { CLOUD_CONSENT_EN } from './en/cloud-consent.js';
import { MODELS_PAGE_EN } from './en/models-page.js';
import { HISTORY_PAGE_EN } from './en/history-page.js';
import { UPDATE_SECTION_EN } from './en/update-section.js';
import { ONBOARDING_EN } from './en/onboarding.js';
import { MODEL_CONVERSION_EN } from './en/model-conversion.js';

/**
 * Korean source text → English. Both the core and the pages import this one
 * table; each screen or module keeps its group in its own file under en/.
 */
export const EN: Readonly<Record<string, EnglishText>> = Object.freeze({
  ...ERRORS_EN,
  ...CLOUD_ERRORS_EN,
  ...CORE_INTERFACE_EN,
  ...DICTATION_EN,
  ...PIPELINE_EN,
  ...INDICATOR_EN,
  ...PASTE_EN,
  ...BROWSER_HOST_EN,
  ...TRAY_EN,
  ...CATALOGUE_EN,
  ...WAV_EN,
  ...WHISPER_SERVER_EN,
  ...HELPER_PROGRAMS_EN,
  ...HOTKEYS_EN,
  ...MAIN_WINDOW_EN,
  ...SETTINGS_PAGE_EN,
  ...CLOUD_CONSENT_EN,
  ...MODELS_PAGE_EN,
  ...HISTORY_PAGE_EN,
  ...UPDATE_SECTION_EN,
  ...ONBOARDING_EN,
  ...MODELS_EN,
  ...MODEL_CONVERSION_EN,
  ...LLM_CATALOGUE_EN,
  ...CLEANUP_EN,
  ...SECRETS_EN,
  ...HISTORY_EN,
});
