/*
 * Hooks a prerenderer of the main page into a host that serves its own documents, and returns the
 * hookup's Disposable. Without such a host it builds nothing and returns a no-op Disposable, so
 * the caller need not branch.
 */
import { join } from 'node:path';
import { NOTHING_TO_DISPOSE, type Disposable } from '../base/disposable.js';
import type { Logger } from '../base/logger.js';
import type { PageDocumentsFacility } from '../platform/page-documents.js';
import { APP_ROOT } from '../platform/node/node-app-environment.js';
import type { SettingsService } from '../shell/settings-service.js';
import { loadMainPrerender, MainDocumentPrerender } from '../shell/windows/main-document-prerender.js';

/** Where the host serves the documents itself, the main window comes drawn from the current settings. */
export function drawMainWindowInAdvance(documents: PageDocumentsFacility | undefined, settings: SettingsService, log: Logger): Disposable {
  if (!documents) return NOTHING_TO_DISPOSE;
  const prerender = new MainDocumentPrerender({
    settings,
    // Passed as a callback, so the prerender bundle is not loaded until the prerenderer asks for
    // it.
    load: () => loadMainPrerender(join(APP_ROOT, 'dist', 'ui-prerender', 'main.js')),
    host: documents.facts,
    log,
  });
  const preparing = documents.prepareWith((page, html) => prerender.prepare(page, html));
  prerender.warm();
  return preparing;
}
