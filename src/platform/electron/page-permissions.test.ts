/*
 * Covers both permission decisions as pure functions: the request, which sees the document's
 * address, frame and media types, and the synchronous check, tried here with a bare origin and one
 * media type. Both grant audio capture and sanitized clipboard writes to our origin. They differ
 * on incomplete information: a request naming no media type is refused, while a check with an
 * unknown type passes.
 */
import { describe, expect, it } from 'vitest';
import { grantsPermission, passesPermissionCheck } from './page-permissions.js';

const MAIN = 'wendra://app/main/index.html';
const INDICATOR = 'wendra://app/indicator/index.html';

describe('permission requests', () => {
  // The empty `mediaTypes` row guards the length test: `every` is true for an empty array, so
  // without that test a request naming nothing would be granted.
  it.each([
    ['the indicator asks for the microphone', { permission: 'media', requestingUrl: INDICATOR, isMainFrame: true, mediaTypes: ['audio'] }, true],
    ['the main page asks for the microphone', { permission: 'media', requestingUrl: MAIN, isMainFrame: true, mediaTypes: ['audio'] }, true],
    ['our page copies text', { permission: 'clipboard-sanitized-write', requestingUrl: MAIN, isMainFrame: true }, true],
    ['our page asks for the camera too', { permission: 'media', requestingUrl: INDICATOR, isMainFrame: true, mediaTypes: ['audio', 'video'] }, false],
    ['a media request naming nothing', { permission: 'media', requestingUrl: INDICATOR, isMainFrame: true, mediaTypes: [] }, false],
    ['our page wants notifications', { permission: 'notifications', requestingUrl: MAIN, isMainFrame: true }, false],
    ['our page reads the clipboard', { permission: 'clipboard-read', requestingUrl: MAIN, isMainFrame: true }, false],
    ['a subframe asks for the microphone', { permission: 'media', requestingUrl: MAIN, isMainFrame: false, mediaTypes: ['audio'] }, false],
    ['another site asks for the microphone', { permission: 'media', requestingUrl: 'https://example.com/', isMainFrame: true, mediaTypes: ['audio'] }, false],
  ])('%s: %s', (_name, ask, expected) => {
    expect(grantsPermission(ask)).toBe(expected);
  });
});

describe('permission checks', () => {
  // A bare origin is enough here, since only scheme and host are compared. `unknown` passes
  // because the check turns down `video` alone.
  it.each([
    ['media', 'wendra://app', 'audio', true],
    ['media', 'wendra://app', 'unknown', true],
    ['media', 'wendra://app', 'video', false],
    ['clipboard-sanitized-write', 'wendra://app', undefined, true],
    ['geolocation', 'wendra://app', undefined, false],
    ['media', 'https://example.com', 'audio', false],
  ])('%s from %s (%s): %s', (permission, origin, mediaType, expected) => {
    expect(passesPermissionCheck(permission, origin, mediaType)).toBe(expected);
  });
});
