/*
 * Checks which addresses reach the browser and which are refused with one log entry, by giving the
 * opener a stub shell that records its targets.
 */
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { createExternalLinkOpener } from './external-links.js';

describe('links to the browser', () => {
  it.each([
    ['https://platform.openai.com/api-keys', true],
    ['http://localhost:8080/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://share/x', false],
    ['not a url', false],
  ])('%s opens: %s', (url, opens) => {
    const opened: string[] = [];
    const log = captureLogger('main');
    const openExternal = (target: string) => {
      opened.push(target);
      return Promise.resolve();
    };
    createExternalLinkOpener({ openExternal }, log)(url);
    expect(opened).toEqual(opens ? [url] : []);
    expect(log.errors.length).toBe(opens ? 0 : 1);
  });

  it('logs a browser that cannot be started', async () => {
    const log = captureLogger('main');
    createExternalLinkOpener({ openExternal: () => Promise.reject(new Error('no handler')) }, log)('https://example.com/');
    // The rejection is handled in a promise callback after the opener has returned, so the test
    // yields one turn of the event loop; pending microtasks finish before `setImmediate` fires.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.errors.join('\n')).toContain('opening a link in the browser failed: Error: no handler');
  });
});
