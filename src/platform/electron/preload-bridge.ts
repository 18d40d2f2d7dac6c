import type { WendraApi } from '../../contract/operations.js';
import { createWendraApi } from '../../contract/page-bridge.js';
import type { ElectronPreload } from './electron-module.js';
import { WENDRA_CHANNEL } from './ipc-channel.js';

export interface PreloadDeps {
  contextBridge: Pick<ElectronPreload['contextBridge'], 'exposeInMainWorld'>;
  ipcRenderer: Pick<ElectronPreload['ipcRenderer'], 'send' | 'on'>;
  /** Calls back once the page's own scripts have run and subscribed. */
  afterPageScripts(ready: () => void): void;
}

/**
 * Gives the page `wendra`, built from the operation table, and nothing
 * else: the page never holds ipcRenderer or an IPC event, only the
 * payloads the core sent.
 */
export function exposeWendra(deps: PreloadDeps): WendraApi {
  const { ipcRenderer } = deps;
  const api = createWendraApi(
    {
      post: (message) => ipcRenderer.send(WENDRA_CHANNEL, message),
      onMessage: (listener) => {
        ipcRenderer.on(WENDRA_CHANNEL, (_event, message: unknown) => listener(message));
      },
    },
    deps.afterPageScripts,
  );
  deps.contextBridge.exposeInMainWorld('wendra', api);
  return api;
}
