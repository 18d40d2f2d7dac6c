import { renderToString } from 'react-dom/server';
import type { MainPrerenderInput, MainPrerenderModule } from '../../contract/main-prerender.js';
import { OPERATIONS, type WendraApi } from '../../contract/operations.js';
import type { WendraTrayPanel } from '../../contract/tray-panel-model.js';
import { createSettingsStore } from '../shared/settings-store.js';
import { mainApp } from './main-app.js';
import { createDictationFeed } from './shell/dictation-feed.js';

const never = new Promise<never>(() => undefined);

/**
 * A core that never answers: a render runs no effects, so nothing is asked
 * for; what a page fetches it shows as not yet known, as the live page
 * does before its answers come.
 */
function silentApi(): WendraApi {
  const api: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(OPERATIONS)) {
    if (kind === 'request') api[name] = () => never;
    else if (kind === 'one-way') api[name] = () => undefined;
    else api[name] = () => () => undefined;
  }
  return api as unknown as WendraApi;
}

const silentTray: WendraTrayPanel = { onMenu: () => () => undefined, activate: () => undefined };

/** The main window's markup for one settings record, as the page's first render draws it. */
export function renderMainWindow(input: MainPrerenderInput): string {
  const api = silentApi();
  const store = createSettingsStore(api, input.preferredLanguage, () => undefined, input.settings);
  const feed = createDictationFeed(api);
  try {
    return renderToString(mainApp({ api, store, feed, tray: input.trayActions ? silentTray : undefined }));
  } finally {
    feed.dispose();
    store.dispose();
  }
}

renderMainWindow satisfies MainPrerenderModule['renderMainWindow'];
