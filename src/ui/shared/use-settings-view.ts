import { useSyncExternalStore } from 'react';
import type { PageSettingsView, SettingsStore } from './settings-store.js';

/** The page's settings and language; the component re-renders whenever the core's record changes. */
export function useSettingsView(store: SettingsStore): PageSettingsView {
  return useSyncExternalStore(store.subscribe, store.getView, store.getInitialView);
}
