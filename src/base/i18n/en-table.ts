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
import { PLAIN_PAGES_EN } from './en/plain-pages.js';
import { SECRETS_EN } from './en/secrets.js';
import { TRAY_EN } from './en/tray.js';
import { WAV_EN } from './en/wav.js';
import { WHISPER_SERVER_EN } from './en/whisper-server.js';

/**
 * Korean source text → English. Both the core and the pages import this one
 * table; each screen or module keeps its group in its own file under en/.
 */
export const EN: Readonly<Record<string, string>> = Object.freeze({
  ...ERRORS_EN,
  ...CLOUD_ERRORS_EN,
  ...CORE_INTERFACE_EN,
  ...DICTATION_EN,
  ...PIPELINE_EN,
  ...INDICATOR_EN,
  ...PASTE_EN,
  ...PLAIN_PAGES_EN,
  ...BROWSER_HOST_EN,
  ...TRAY_EN,
  ...CATALOGUE_EN,
  ...WAV_EN,
  ...WHISPER_SERVER_EN,
  ...HELPER_PROGRAMS_EN,
  ...HOTKEYS_EN,
  ...MODELS_EN,
  ...LLM_CATALOGUE_EN,
  ...CLEANUP_EN,
  ...SECRETS_EN,
  ...HISTORY_EN,
});
