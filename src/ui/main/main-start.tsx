import { createRoot, hydrateRoot } from 'react-dom/client';
import type { WendraApi } from '../../contract/operations.js';
import type { SettingsStore } from '../shared/settings-store.js';
import { mainApp } from './main-app.js';
import type { DictationFeed } from './shell/dictation-feed.js';

export interface MainWindowStart {
  root: HTMLElement;
  api: WendraApi;
  store: SettingsStore;
  feed: DictationFeed;
  /** The core drew the window into the document from the record the store started with. */
  drawn: boolean;
}

export function startMainWindow({ root, api, store, feed, drawn }: MainWindowStart): void {
  // The drawn window was served inert, so nothing done to it before now is lost.
  const app = mainApp({ api, store, feed, tray: window.wendraTray, onLive: () => root.removeAttribute('inert') });
  // A drawn window is already on screen: React takes it over instead of drawing it again.
  if (drawn) hydrateRoot(root, app);
  else createRoot(root).render(app);
}
