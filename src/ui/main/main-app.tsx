import { StrictMode, useEffect, type ReactElement, type ReactNode } from 'react';
import type { WendraApi } from '../../contract/operations.js';
import type { WendraTrayPanel } from '../../contract/tray-panel-model.js';
import type { SettingsStore } from '../shared/settings-store.js';
import { HistoryPage } from './history/history-page.js';
import { ModelsPage } from './models/models-page.js';
import { OnboardingWizard } from './onboarding/onboarding-wizard.js';
import { SettingsPage } from './settings/settings-page.js';
import type { DictationFeed } from './shell/dictation-feed.js';
import { MainWindow, type PageComponents } from './shell/main-window.js';
import { UpdatesPage } from './updates/update-section.js';

const PAGES: PageComponents = {
  settings: SettingsPage,
  history: HistoryPage,
  models: ModelsPage,
  updates: UpdatesPage,
};

export interface MainAppParts {
  api: WendraApi;
  store: SettingsStore;
  feed: DictationFeed;
  tray: WendraTrayPanel | undefined;
  /** Called once the tree is live on the page (after React drew it or took a drawn one over). */
  onLive?: () => void;
}

/** Draws nothing of its own, so a drawn document and the page's tree stay alike. */
function Live({ onLive, children }: { onLive: (() => void) | undefined; children: ReactNode }) {
  useEffect(() => onLive?.(), [onLive]);
  return children;
}

/** The main window's whole tree: the same for the page and for the core's prerender, so the two agree. */
export function mainApp({ api, store, feed, tray, onLive }: MainAppParts): ReactElement {
  return (
    <StrictMode>
      <Live onLive={onLive}>
        <MainWindow api={api} store={store} feed={feed} pages={PAGES} onboarding={OnboardingWizard} tray={tray} />
      </Live>
    </StrictMode>
  );
}
