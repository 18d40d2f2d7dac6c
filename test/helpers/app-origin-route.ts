import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { PageDocumentPreparer } from '../../src/platform/page-documents.js';
import { APP_ORIGIN } from '../../src/platform/browser/app-origin.js';
import { FALLBACK_CONTENT_POLICY, readPageFile } from '../../src/platform/page-serving/page-files.js';
import { contentPolicyText, PAGE_CONTENT_POLICIES } from '../../src/shell/windows/content-policy.js';

export const PAGES_DIR = join(import.meta.dirname, '..', '..', 'dist', 'ui');

/**
 * Serves our origin from the built pages under each page's content policy,
 * as the host does, each page document passed through `prepare` when given;
 * nothing else is reachable.
 */
export async function routeAppOrigin(context: BrowserContext, prepare?: PageDocumentPreparer): Promise<void> {
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== APP_ORIGIN) return route.abort();
    const response = await readPageFile(
      PAGES_DIR,
      url.pathname,
      (page) => (page ? contentPolicyText(PAGE_CONTENT_POLICIES[page]) : FALLBACK_CONTENT_POLICY),
      prepare,
    );
    return route.fulfill(response);
  });
}
