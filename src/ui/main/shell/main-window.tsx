/*
 * Draws the application window and connects the settings store, the dictation feed and the pages.
 * Settings from the store go into a context that pages read through `usePage`, and their changes
 * go back through `store.update`. The window also tells the feed when a failure's cause is fixed:
 * a tested key through `keyConnected`, a new engine or model through an effect. Nothing is drawn
 * until the settings are there.
 */
import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import type { WendraApi } from '../../../contract/operations.js';
import type { WendraTrayPanel } from '../../../contract/tray-panel-model.js';
import type { SettingsStore } from '../../shared/settings-store.js';
import { useSettingsView } from '../../shared/use-settings-view.js';
import { Icon } from '../controls/icons.js';
import type { DictationFeed } from './dictation-feed.js';
import { NAV, type PageId } from './nav.js';
import { PageContext, type PageContextValue } from './page-context.js';
import { StatusFooter } from './status-footer.js';
import { TrayPanel } from './tray-panel.js';
import { useTheme } from './use-theme.js';

export type PageComponents = Readonly<Record<PageId, ComponentType>>;

export interface MainWindowProps {
  api: WendraApi;
  store: SettingsStore;
  feed: DictationFeed;
  pages: PageComponents;
  /** The first-run wizard; without one the regular window shows from the start. */
  onboarding?: ComponentType;
  tray?: WendraTrayPanel;
}

/** The main window: the wizard until onboarding is done, then title strip, navigation, the page and the footer. */
export function MainWindow({ api, store, feed, pages, onboarding: Onboarding, tray }: MainWindowProps) {
  const { settings, locale, t } = useSettingsView(store);
  const [selected, setSelected] = useState<PageId>('settings');
  useTheme(settings?.theme);
  // The function returned by the subscription serves as the effect's cleanup, so a new `api` or an
  // unmount ends the old one.
  useEffect(() => api.onShowSettingsPage(() => setSelected('settings')), [api]);
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  useEffect(() => api.onShowModelsPage(() => setSelected('models')), [api]);
  // Undefined until the settings are loaded. Memoised so that choosing another page, which renders
  // this component again, doesn't hand a new value to every context reader.
  const context = useMemo<PageContextValue | undefined>(
    () => settings && { api, settings, locale, t, update: (patch) => store.update(patch), keyConnected: () => feed.clearFailure('key') },
    [api, settings, locale, t, store, feed],
  );
  // Another engine or model is the fix for a failure of the one before.
  const engine = settings && [settings.sttMode, settings.localModelId, settings.cloudProviderId, settings.cloudModelId].join('\n');
  const engineSeen = useRef(engine);
  useEffect(() => {
    if (engine === undefined) return;
    // The first known value is just recorded: going from undefined to a loaded engine is no choice
    // by the user and must not clear a failure.
    if (engineSeen.current !== undefined && engineSeen.current !== engine) feed.clearFailure('engine');
    engineSeen.current = engine;
  }, [engine, feed]);
  // Placed after all hooks, because React needs the same hooks to run in each render.
  if (!context || !settings) return null;
  if (Onboarding && !settings.onboardingDone) {
    return (
      <PageContext.Provider value={context}>
        <Onboarding />
      </PageContext.Provider>
    );
  }
  // Falls back to the settings page if the selected id has no component.
  const Page = pages[selected] ?? pages.settings;
  return (
    <PageContext.Provider value={context}>
      <div className="window">
        <div className="title-strip">Wendra</div>
        <aside className="side">
          <div className="side-caption" aria-hidden="true">
            Wendra
          </div>
          <nav aria-label={t('메인 탐색')}>
            <ul className="nav-list">
              {NAV.map((entry) => (
                <li key={entry.id}>
                  <button
                    type="button"
                    className={entry.id === selected ? 'nav-item on' : 'nav-item'}
                    aria-current={entry.id === selected ? 'page' : undefined}
                    onClick={() => setSelected(entry.id)}
                  >
                    <Icon name={entry.icon} />
                    <span>{t(entry.label)}</span>
                  </button>
                </li>
              ))}
            </ul>
          </nav>
          {tray && <TrayPanel tray={tray} t={t} />}
        </aside>
        <main className="content" key={selected} lang={locale}>
          <Page />
        </main>
        <StatusFooter feed={feed} onOpenModels={() => setSelected('models')} />
      </div>
    </PageContext.Provider>
  );
}
