import { INITIAL_SETTINGS_ELEMENT_ID } from '../../contract/main-prerender.js';
import type { Settings } from '../../contract/settings.js';
import { createSettingsStore } from '../shared/settings-store.js';
import { createDictationFeed } from './shell/dictation-feed.js';

/** The record a drawn document was drawn from; none when the host served the bare page. */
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

// Subscribed while the document loads, before the bridge tells the core the
// page is ready, so nothing the core sends from then on is missed.
const api = window.wendra;
const initial = initialSettings();
const store = createSettingsStore(api, navigator.language, undefined, initial);
const feed = createDictationFeed(api);
const root = document.getElementById('root');

if (root) {
  const drawn = initial !== undefined && root.firstChild !== null;
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    void import('./main-start.js').then(({ startMainWindow }) => startMainWindow({ root, api, store, feed, drawn }));
  };
  // A drawn window is on screen with the first frame; React takes it over
  // only after that frame, so compiling and starting the page's script never
  // holds the first paint back. A hidden window draws no frames, hence the
  // timer beside the frame.
  if (drawn) {
    requestAnimationFrame(() => setTimeout(start, 0));
    setTimeout(start, 100);
  } else {
    start();
  }
}
