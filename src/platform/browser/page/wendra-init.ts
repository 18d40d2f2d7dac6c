/**
 * Runs in every frame of the browser before any page script (the host's
 * init script). Only in the top frame of one of our own pages at our origin
 * does it define `window.wendra` (and, on the main page, the tray panel);
 * everywhere else it does nothing. The host checks every post again.
 */
import { createWendraApi } from '../../../contract/page-bridge.js';
import { pageOfDocument } from '../app-origin.js';
import { parseDeliveryBatch, POST_BINDING, RECEIVE_FUNCTION, type LineChannel } from '../page-envelope.js';
import { decodeWireValue, encodeWireValue } from '../wire-codec.js';
import { guardBrowserShortcuts, type GuardScope } from './browser-shortcut-guard.js';
import { PAGE_BASE64 } from './page-base64.js';
import { reportPageShape, type ShapeScope } from './page-shape-reporter.js';
import { createTrayPanelApi } from './tray-panel-api.js';

interface PageScope {
  top: unknown;
  self: unknown;
  location: { href: string };
  document: { readyState: string };
  crypto: { randomUUID(): string };
  addEventListener(type: 'load', listener: () => void, options: { once: boolean }): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

type Post = (payload: string) => unknown;

function install(scope: PageScope & Record<string, unknown>): void {
  if (scope.top !== scope.self) return;
  const page = pageOfDocument(scope.location.href);
  const post = scope[POST_BINDING];
  if (!page || typeof post !== 'function') return;
  guardBrowserShortcuts(scope as unknown as GuardScope);
  // The page's own scripts see only `wendra`, not the raw line beneath it.
  try {
    delete scope[POST_BINDING];
  } catch {
    // A binding the browser made unremovable stays; the host checks every post anyway.
  }

  const doc = scope.crypto.randomUUID();
  const listeners: Record<LineChannel, Array<(message: unknown) => void>> = { core: [], tray: [], shape: [] };
  const send = (channel: LineChannel, message: unknown): void => {
    const payload = JSON.stringify({ doc, channel, message: encodeWireValue(message, PAGE_BASE64) });
    Promise.resolve((post as Post)(payload)).catch((error: unknown) => console.error('wendra: post failed', error));
  };
  Object.defineProperty(scope, RECEIVE_FUNCTION, {
    value: (target: unknown, batch: unknown) => {
      if (target !== doc || typeof batch !== 'string') return;
      for (const item of parseDeliveryBatch(JSON.parse(batch))) {
        const message = decodeWireValue(item.message, PAGE_BASE64);
        for (const listener of listeners[item.channel]) listener(message);
      }
    },
  });

  // Ready once the page's own scripts have run and subscribed: after load, one macrotask later.
  const afterLoad = (ready: () => void): void => {
    const later = () => void scope.setTimeout(ready, 0);
    if (scope.document.readyState === 'complete') later();
    else scope.addEventListener('load', later, { once: true });
  };
  const wendra = createWendraApi(
    { post: (message) => send('core', message), onMessage: (listener) => listeners.core.push(listener) },
    afterLoad,
  );
  Object.defineProperty(scope, 'wendra', { value: wendra, enumerable: true });
  if (page === 'main') {
    const tray = createTrayPanelApi(
      (request) => send('tray', request),
      (listener) => listeners.tray.push(listener),
      afterLoad,
    );
    Object.defineProperty(scope, 'wendraTray', { value: tray, enumerable: true });
  }
  // The indicator's outline, so the desktop can cut its window down to the pill.
  if (page === 'indicator') afterLoad(() => reportPageShape(scope as unknown as ShapeScope, (report) => send('shape', report)));
}

install(globalThis as unknown as PageScope & Record<string, unknown>);
