import type { PageName } from '../windows.js';

/**
 * The one origin both pages are served from. It never changes between runs,
 * so the microphone grant and device ids the profile keeps per origin stay
 * valid; https makes the pages a secure context; ".invalid" never resolves,
 * so no real site can ever own it.
 */
export const APP_ORIGIN = 'https://app.wendra.invalid';

const PAGE_PATHS: Readonly<Record<PageName, string>> = {
  main: '/main/index.html',
  indicator: '/indicator/index.html',
};

export function pageUrl(page: PageName): string {
  return APP_ORIGIN + PAGE_PATHS[page];
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export function isAppOrigin(url: string): boolean {
  return parse(url)?.origin === APP_ORIGIN;
}

/** True when the address is the document of that page at our origin (query and fragment aside). */
export function isPageDocument(url: string, page: PageName): boolean {
  const parsed = parse(url);
  return parsed?.origin === APP_ORIGIN && parsed.pathname === PAGE_PATHS[page];
}

/** Which of our pages a document address is, if any. */
export function pageOfDocument(url: string): PageName | undefined {
  const parsed = parse(url);
  if (parsed?.origin !== APP_ORIGIN) return undefined;
  return (Object.keys(PAGE_PATHS) as PageName[]).find((page) => PAGE_PATHS[page] === parsed.pathname);
}
