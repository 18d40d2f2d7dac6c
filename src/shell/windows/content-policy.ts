import type { PageName } from '../../platform/windows.js';

/** Directive → sources; anything not named falls back to `default-src 'none'`. */
export type ContentPolicy = Readonly<Record<string, readonly string[]>>;

const PAGE_BASE: ContentPolicy = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'"],
  'media-src': ["'self'", 'blob:'],
  // Not covered by default-src: no base rewriting, no form posts anywhere.
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
};

export const PAGE_CONTENT_POLICIES: Readonly<Record<PageName, ContentPolicy>> = {
  main: PAGE_BASE,
  indicator: {
    ...PAGE_BASE,
    // The audio worklet is loaded from a blob; capture plays from a live stream.
    'script-src': ["'self'", 'blob:'],
    'media-src': ["'self'", 'blob:', 'mediastream:'],
  },
};

/** The policy as a Content-Security-Policy header value. */
export function contentPolicyText(policy: ContentPolicy): string {
  return Object.entries(policy)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ');
}
