import { useSyncExternalStore } from 'react';
import type { DictationState, TranscriptionResult } from '../../contract/dictation-types.js';
import type { TrayPanelMenu } from '../../contract/tray-panel-model.js';
import { createSettingsStore, type SettingsStore } from '../shared/settings-store.js';

/** What the main page shows besides the settings, which live in the page's one settings store. */
export interface MainPageState {
  dictation: DictationState;
  lastResult?: TranscriptionResult;
  trayMenu?: TrayPanelMenu;
}

let state: MainPageState = { dictation: 'idle' };
const listeners = new Set<() => void>();

function update(patch: Partial<MainPageState>): void {
  state = { ...state, ...patch };
  for (const listener of listeners) listener();
}

/**
 * Subscribes at load, before React renders, so nothing the core sends once
 * the bridge is ready is missed. Returns the page's settings store.
 */
export function connectMainPageStore(): SettingsStore {
  const { wendra, wendraTray } = window;
  const settings = createSettingsStore(wendra, navigator.language);
  wendra.onDictationState((dictation) => update({ dictation }));
  wendra.onDictationResult((lastResult) => update({ lastResult }));
  wendraTray?.onMenu((trayMenu) => update({ trayMenu }));
  return settings;
}

export function useMainPageState(): MainPageState {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state,
  );
}
