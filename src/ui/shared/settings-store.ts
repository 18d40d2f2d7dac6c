import type { TranslationParams } from '../../base/i18n/translate.js';
import { localeIsKorean, resolveLocale, tr, type Locale } from '../../base/i18n/translate.js';
import type { Settings, SettingsPatch } from '../../contract/settings.js';

/** The three settings operations of `window.wendra` the copy is built on. */
export interface SettingsSource {
  getSettings(): Promise<Settings>;
  setSettings(patch: SettingsPatch): Promise<Settings>;
  onSettingsChanged(callback: (settings: Settings) => void): () => void;
}

export type PageTranslate = (text: string, params?: TranslationParams) => string;

/** What a page draws from: replaced as a whole on every change, so its identity tells a change. */
export interface PageSettingsView {
  /** Absent until the core's first record has arrived. */
  readonly settings: Settings | undefined;
  readonly locale: Locale;
  readonly t: PageTranslate;
}

export interface SettingsStore {
  /** Usable as the snapshot of React's `useSyncExternalStore`. */
  getView(): PageSettingsView;
  /**
   * The view the store started with: what a window drawn in advance was
   * drawn from, so React takes that window over from the same view even when
   * a newer record came meanwhile (and then redraws with the newer one).
   */
  getInitialView(): PageSettingsView;
  getSettings(): Settings | undefined;
  /** Called after every replacement of the view; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Sends the patch; the view follows the core's normalised answer, never the patch. */
  update(patch: SettingsPatch): void;
  dispose(): void;
}

export type ReportFailure = (message: string, error: unknown) => void;

function viewOf(settings: Settings | undefined, systemIsKorean: boolean): PageSettingsView {
  const locale = resolveLocale(settings?.appLanguage ?? 'system', systemIsKorean);
  return { settings, locale, t: (text, params) => tr(locale, text, params) };
}

/**
 * The page's one copy of the settings. It subscribes to the core's changes
 * before it asks for the first record, so a change in between is never
 * missed; every notified record replaces the copy, and the first read's
 * answer only until a notification has come.
 */
export function createSettingsStore(
  source: SettingsSource,
  preferredLanguage: string,
  reportFailure: ReportFailure = (message, error) => console.error(message, error),
  /** A record the core sent with the page itself (a prerendered document); the first read still follows. */
  initial?: Settings,
): SettingsStore {
  const systemIsKorean = localeIsKorean(preferredLanguage);
  const listeners = new Set<{ listener: () => void }>();
  let view = viewOf(initial, systemIsKorean);
  const initialView = view;
  let disposed = false;

  const replace = (settings: Settings) => {
    if (disposed) return;
    view = viewOf(settings, systemIsKorean);
    for (const entry of [...listeners]) entry.listener();
  };

  // A notification is never older than the first read's answer, but a batch
  // holding both runs the notification's callback first and the answer's
  // promise after it: once any change has arrived, that answer is stale.
  let changed = false;
  const unsubscribe = source.onSettingsChanged((settings) => {
    changed = true;
    replace(settings);
  });
  source.getSettings().then(
    (settings) => {
      if (!changed) replace(settings);
    },
    (error: unknown) => reportFailure('settings: first read failed', error),
  );

  return {
    getView: () => view,
    getInitialView: () => initialView,
    getSettings: () => view.settings,
    subscribe(listener) {
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    update(patch) {
      source.setSettings(patch).catch((error: unknown) => reportFailure('settings: update failed', error));
    },
    dispose() {
      disposed = true;
      unsubscribe();
      listeners.clear();
    },
  };
}
