import type { PageName } from '../windows.js';

/**
 * Both pages come from one fixed origin of our own scheme, so the page
 * origin (and what the session keeps per origin, such as the microphone
 * choice) stays the same across runs and installs.
 */
export const PAGE_SCHEME = 'wendra';
const PAGE_HOST = 'app';
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;

export function pageUrl(page: PageName): string {
  return `${PAGE_ORIGIN}/${page}/index.html`;
}

/** Our address parsed, or undefined for any other; Node gives custom schemes no origin, so the parts are compared. */
function parseOurs(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === `${PAGE_SCHEME}:` && parsed.host === PAGE_HOST ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** True for the page's own document; a fragment (in-page route) does not change the page. */
export function isPageDocumentUrl(url: string, page: PageName): boolean {
  const parsed = parseOurs(url);
  if (!parsed) return false;
  parsed.hash = '';
  return parsed.href === pageUrl(page);
}

export function isPageOrigin(url: string): boolean {
  return parseOurs(url) !== undefined;
}
