/*
 * Checks how an address reaches xdg-open without starting a process: each test passes a fake spawn
 * as the third argument. The first tests record what is started or refused, and the later ones
 * fire the child's error or exit listener by hand. Results are read from the capturing logger,
 * whose `errors` holds the lines sent through log.warn.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { openInSystemBrowser, type Spawn } from './system-browser.js';

function fakeSpawn() {
  const calls: Array<{ file: string; args: readonly string[] }> = [];
  const spawn: Spawn = (file, args) => {
    calls.push({ file, args });
    // Drops the listeners, so a test using this fake sees the start alone, with no error or exit
    // after it.
    return { once: () => undefined, unref: vi.fn() };
  };
  return { spawn, calls };
}

describe('openInSystemBrowser', () => {
  it.each(['https://example.com/a?b=c', 'http://example.com'])('hands %s to xdg-open as one argument', (url) => {
    const { spawn, calls } = fakeSpawn();
    expect(openInSystemBrowser(url, captureLogger(), spawn)).toBe(true);
    expect(calls).toEqual([{ file: 'xdg-open', args: [url] }]);
  });

  it.each([
    ['file:///etc/passwd', 'file:'],
    ['javascript:alert(1)', 'javascript:'],
    ['wendra-evil://x', 'wendra-evil:'],
    ['not an address', '(malformed)'],
  ])('refuses %s and logs only its scheme', (url, scheme) => {
    const { spawn, calls } = fakeSpawn();
    const log = captureLogger();
    expect(openInSystemBrowser(url, log, spawn)).toBe(false);
    // The refusal must come before the spawn, not just change the result.
    expect(calls).toEqual([]);
    expect(log.errors).toEqual([`[test] refused to open an address with scheme ${scheme}`]);
  });

  it('logs a failed start instead of throwing', () => {
    const log = captureLogger();
    // Calls the listener inside `once`, so the line is logged before the function returns and the
    // test needs no waiting.
    const spawn: Spawn = () => ({
      once: (event: 'error' | 'exit', listener: (value: never) => void) => {
        if (event === 'error') (listener as (error: Error) => void)(new Error('spawn xdg-open ENOENT'));
      },
      unref: () => undefined,
    });
    expect(openInSystemBrowser('https://example.com', log, spawn)).toBe(true);
    expect(log.errors).toEqual(['[test] xdg-open failed: spawn xdg-open ENOENT']);
  });

  it.each<[number | null, string[]]>([
    [0, []],
    [null, []],
    [4, ['[test] xdg-open could not open the address (status 4)']],
  ])('after xdg-open ends with status %s, logs %j', (code, lines) => {
    const log = captureLogger();
    const spawn: Spawn = () => ({
      once: (event: 'error' | 'exit', listener: (value: never) => void) => {
        if (event === 'exit') (listener as (code: number | null) => void)(code);
      },
      unref: () => undefined,
    });
    openInSystemBrowser('https://example.com', log, spawn);
    expect(log.errors).toEqual(lines);
  });
});
