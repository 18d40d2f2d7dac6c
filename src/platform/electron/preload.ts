/**
 * The preload of both windows. Sandboxed preloads may only require
 * 'electron', so this file is bundled into one CommonJS script at build time
 * (scripts/build-electron-preload.mjs).
 */
import { contextBridge, ipcRenderer } from 'electron';
import { isPageDocumentUrl } from './page-address.js';
import { exposeWendra } from './preload-bridge.js';

interface PageScope {
  location: { href: string };
  document: { readyState: string };
  addEventListener(type: 'load', listener: () => void, options: { once: boolean }): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

const scope = globalThis as unknown as PageScope;

// Ready one macrotask after load, when the page's own scripts have subscribed.
const afterPageScripts = (ready: () => void): void => {
  const later = () => void scope.setTimeout(ready, 0);
  if (scope.document.readyState === 'complete') later();
  else scope.addEventListener('load', later, { once: true });
};

// Only our own two documents get the door; the core checks every message again.
const href = scope.location.href;
if (isPageDocumentUrl(href, 'main') || isPageDocumentUrl(href, 'indicator')) {
  exposeWendra({ contextBridge, ipcRenderer, afterPageScripts });
}
