import { createContext, useContext } from 'react';
import type { Locale } from '../../../base/i18n/translate.js';
import type { WendraApi } from '../../../contract/operations.js';
import type { Settings, SettingsPatch } from '../../../contract/settings.js';
import type { PageTranslate } from '../../shared/settings-store.js';

/** What every page of the window shares: the core, the settings copy and the language. */
export interface PageContextValue {
  readonly api: WendraApi;
  readonly settings: Settings;
  readonly locale: Locale;
  readonly t: PageTranslate;
  readonly update: (patch: SettingsPatch) => void;
  /** The API key tested connected: a dictation failure it caused is no longer shown. */
  readonly keyConnected: () => void;
}

/**
 * The undefined default lets usePage detect a missing provider.
 */
export const PageContext = createContext<PageContextValue | undefined>(undefined);

export function usePage(): PageContextValue {
  const value = useContext(PageContext);
  // Fails at once with a clear message, which spares callers a check for undefined.
  if (!value) throw new Error('usePage outside the main window');
  return value;
}
