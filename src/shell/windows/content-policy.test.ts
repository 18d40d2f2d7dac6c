/*
 * Pins the exact header text that contentPolicyText builds for both pages, so a source added,
 * dropped or reordered in the policy table fails here.
 */
import { describe, expect, it } from 'vitest';
import { contentPolicyText, PAGE_CONTENT_POLICIES } from './content-policy.js';

describe('page content policies', () => {
  it.each([
    [
      'main',
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; " +
        "media-src 'self' blob:; base-uri 'none'; form-action 'none'",
    ],
    [
      'indicator',
      "default-src 'none'; script-src 'self' blob:; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; " +
        "media-src 'self' blob: mediastream:; base-uri 'none'; form-action 'none'",
    ],
  ] as const)('the %s page allows exactly its own resources and what it needs', (page, text) => {
    // Directives come out in key order: the indicator's two overrides keep the places they had in
    // the spread base.
    expect(contentPolicyText(PAGE_CONTENT_POLICIES[page])).toBe(text);
  });
});
