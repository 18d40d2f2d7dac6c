import { useSyncExternalStore } from 'react';
import type { DictationState, TranscriptionResult } from '../../contract/dictation-types.js';
import type { TrayPanelMenu } from '../../contract/tray-panel-model.js';
import type { Settings } from '../../contract/settings.js';

export interface MainPageState {
  settings?: Settings;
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
 * the bridge is ready is missed.
 */
export function connectMainPageStore(): void {
  const { wendra, wendraTray } = window;
  wendra.onSettingsChanged((settings) => update({ settings }));
  wendra.onDictationState((dictation) => update({ dictation }));
  wendra.onDictationResult((lastResult) => update({ lastResult }));
  wendraTray?.onMenu((trayMenu) => update({ trayMenu }));
  wendra
    .getSettings()
    .then((settings) => update({ settings }))
    .catch((error: unknown) => console.error('getSettings failed', error));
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
