/*
 * Runs the page file handler against a real temporary folder and looks at the status, headers and
 * body of its responses. Each test gets a fresh tree and removes it afterwards. Requests go
 * straight to `servePageFile` without Electron's protocol module, and the scheme registration is
 * checked through a stub that records what it is given.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import type { PageName } from '../windows.js';
import { registerPageScheme, servePageFile } from './page-protocol.js';

let root: string;
let pagesDir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'wendra-pages-'));
  pagesDir = join(root, 'ui');
  mkdirSync(join(pagesDir, 'main'), { recursive: true });
  mkdirSync(join(pagesDir, 'indicator'), { recursive: true });
  mkdirSync(join(pagesDir, 'assets'), { recursive: true });
  writeFileSync(join(pagesDir, 'main', 'index.html'), '<!doctype html><title>Wendra</title>');
  writeFileSync(join(pagesDir, 'indicator', 'index.html'), '<!doctype html><title>Wendra Indicator</title>');
  writeFileSync(join(pagesDir, 'assets', 'main.js'), 'console.log(1)');
  // A document that belongs to neither page: it must go out with the fallback policy, not without
  // one.
  writeFileSync(join(pagesDir, 'assets', 'stray.html'), '<p>stray</p>');
  // This file exists just outside `pagesDir`, so a 404 for it means the path was refused, not that
  // there was nothing to find.
  writeFileSync(join(root, 'secret.txt'), 'outside');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The policies differ on purpose: if the pages were mixed up, the `blob:` source would show in the
 * wrong row.
 */
const POLICIES: Partial<Record<PageName, string>> = {
  main: "default-src 'none'; script-src 'self'",
  indicator: "default-src 'none'; script-src 'self' blob:",
};

function serve(url: string, method = 'GET'): Promise<Response> {
  return servePageFile(new Request(url, { method }), { pagesDir, policyFor: (page) => POLICIES[page], log: captureLogger('main') });
}

describe('serving the packaged pages under our scheme', () => {
  it.each([
    ['wendra://app/main/index.html', POLICIES.main],
    ['wendra://app/indicator/index.html', POLICIES.indicator],
    ['wendra://app/assets/stray.html', "default-src 'none'"],
  ])('%s is served with its content policy', async (url, policy) => {
    const response = await serve(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toBe(policy);
  });

  it('serves a script with its type and no policy of its own', async () => {
    const response = await serve('wendra://app/assets/main.js');
    expect(await response.text()).toBe('console.log(1)');
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.has('content-security-policy')).toBe(false);
  });

  // The slashes are encoded because the URL parser would resolve a plain `../` before the handler
  // saw it. `..%2Fsecret.txt` stays one segment and reaches the file lookup as written.
  it.each([
    'wendra://app/..%2Fsecret.txt',
    'wendra://app/main/..%2F..%2Fsecret.txt',
    'wendra://app/main/missing.js',
    'wendra://app/main/',
  ])('answers 404 for %s', async (url) => {
    expect((await serve(url)).status).toBe(404);
  });

  it('does not follow a link out of the pages’ folder', async () => {
    // The requested path has no dots in it, so only following the link to its real location
    // reveals that the target lies outside the folder.
    symlinkSync(root, join(pagesDir, 'escape'));
    expect((await serve('wendra://app/escape/secret.txt')).status).toBe(404);
  });

  it('answers HEAD without a body and refuses writes', async () => {
    const head = await serve('wendra://app/main/index.html', 'HEAD');
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    // The method is tested before the address is parsed or a file is read, so a POST gets 405 even
    // for a page that exists.
    expect((await serve('wendra://app/main/index.html', 'POST')).status).toBe(405);
  });
});

describe('the page scheme', () => {
  it('is registered as a standard, secure scheme that may fetch, and never bypasses the content policy', () => {
    const registered: unknown[] = [];
    // The stub keeps the registered schemes for an exact comparison, so adding a privilege such as
    // `bypassCSP: true` would fail the test.
    registerPageScheme({ registerSchemesAsPrivileged: (schemes) => void registered.push(...schemes) });
    expect(registered).toEqual([
      { scheme: 'wendra', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
    ]);
  });
});
