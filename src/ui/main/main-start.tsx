import { createRoot, hydrateRoot } from 'react-dom/client';
import { INITIAL_SETTINGS_ELEMENT_ID } from '../../contract/main-prerender.js';
import type { Settings } from '../../contract/settings.js';
import { createSettingsStore } from '../shared/settings-store.js';
import { mainApp } from './main-app.js';
import { createDictationFeed } from './shell/dictation-feed.js';

/** The record a prerendered document was drawn from; none when the host served the bare page. */
function initialSettings(): Settings | undefined {
  const text = document.getElementById(INITIAL_SETTINGS_ELEMENT_ID)?.textContent;
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Settings) : undefined;
  } catch {
    return undefined;
  }
}

// Subscribed before the first render, so nothing the core sends once the bridge is ready is missed.
const api = window.wendra;
const initial = initialSettings();
const store = createSettingsStore(api, navigator.language, undefined, initial);
const feed = createDictationFeed(api);
const root = document.getElementById('root');
if (root) {
  const app = mainApp({ api, store, feed, tray: window.wendraTray });
  // A prerendered window is already on screen: React takes it over instead of drawing it again.
  if (initial && root.firstChild) hydrateRoot(root, app);
  else createRoot(root).render(app);
}
