import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createSettingsStore } from '../shared/settings-store.js';
import { ModelsPage } from './models/models-page.js';
import { SettingsPage } from './settings/settings-page.js';
import { createDictationFeed } from './shell/dictation-feed.js';
import { MainWindow, type PageComponents } from './shell/main-window.js';
import { HistoryPage } from './history/history-page.js';
import { OnboardingWizard } from './onboarding/onboarding-wizard.js';
import { UpdatesPage } from './updates/update-section.js';

const PAGES: PageComponents = {
  settings: SettingsPage,
  history: HistoryPage,
  models: ModelsPage,
  updates: UpdatesPage,
};

// Subscribed before the first render, so nothing the core sends once the bridge is ready is missed.
const api = window.wendra;
const store = createSettingsStore(api, navigator.language);
const feed = createDictationFeed(api);
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <MainWindow api={api} store={store} feed={feed} pages={PAGES} onboarding={OnboardingWizard} tray={window.wendraTray} />
    </StrictMode>,
  );
}
