/*
 * Pins down which sender may speak for a page, in two layers: first the address comparison alone,
 * then the frame check built on it. Frames are plain objects, so no Electron runs. Rows start from
 * an acceptable frame and override the facts that should get it refused.
 */
import { describe, expect, it } from 'vitest';
import { isPageDocumentUrl } from './page-address.js';
import { isOwnPageFrame, type FrameFacts } from './page-frame-check.js';

const MAIN_URL = 'wendra://app/main/index.html';

function frame(overrides: Partial<FrameFacts> = {}): FrameFacts {
  return { processId: 4, routingId: 1, parent: null, detached: false, url: MAIN_URL, ...overrides };
}

describe('the page document address', () => {
  // Only the fragment is dropped before comparing, so `#/history` still matches while `?debug=1`
  // stays in the address and fails.
  it.each([
    [MAIN_URL, 'main', true],
    ['wendra://app/main/index.html#/history', 'main', true],
    ['wendra://app/indicator/index.html', 'indicator', true],
    ['wendra://app/indicator/index.html', 'main', false],
    ['wendra://app/main/index.html?debug=1', 'main', false],
    ['wendra://app/main/other.html', 'main', false],
    ['wendra://elsewhere/main/index.html', 'main', false],
    ['https://app/main/index.html', 'main', false],
    ['file:///app/main/index.html', 'main', false],
    ['not an address', 'main', false],
  ] as const)('%s as the %s page: %s', (url, page, expected) => {
    expect(isPageDocumentUrl(url, page)).toBe(expected);
  });
});

describe('who may speak for a page', () => {
  const main = frame();

  // Sender and main frame are separate objects matched by their ids. The other window's frame
  // keeps routing id 1 and differs in process id alone, 9 against 4, because routing ids are
  // unique only within a process.
  it.each([
    ['the top frame at our page', frame(), true],
    ['no frame (already gone)', null, false],
    ['a subframe of our page', frame({ routingId: 7, parent: main }), false],
    ['a frame of another window', frame({ processId: 9 }), false],
    ['a detached frame', frame({ detached: true }), false],
    ['the top frame at another document', frame({ url: 'https://example.com/' }), false],
    ['the top frame at the other page', frame({ url: 'wendra://app/indicator/index.html' }), false],
  ])('%s: %s', (_name, sender, expected) => {
    expect(isOwnPageFrame(sender, main, 'main')).toBe(expected);
  });

  it('refuses a frame that throws when read, as a disposed one does', () => {
    const disposed = {
      processId: 4,
      routingId: 1,
      parent: null,
      // A getter, so that the error comes from reading the property inside the check's `try`, not
      // from building the object.
      get detached(): boolean {
        throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      },
      url: MAIN_URL,
    };
    expect(isOwnPageFrame(disposed, main, 'main')).toBe(false);
  });
});
