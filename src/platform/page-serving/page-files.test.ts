/*
 * Runs readPageFile against a real folder tree in the system's temporary directory, so paths and
 * links are resolved by the file system itself. The tree is built once before the tests and
 * removed after them; the tests only read it, so their order does not matter. The tables cover
 * HTML documents with their policy, assets without one, and paths that must end in a 404.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FALLBACK_CONTENT_POLICY, readPageFile } from './page-files.js';

let base: string;
let root: string;
/**
 * Puts the page's name into the policy, so the header shows which page was recognised.
 */
const policyFor = (page: string | undefined) => (page ? `policy-of-${page}` : FALLBACK_CONTENT_POLICY);

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'wendra-pages-'));
  // One level below base, which leaves room for a file outside the served folder.
  root = join(base, 'ui');
  mkdirSync(join(root, 'main'), { recursive: true });
  mkdirSync(join(root, 'indicator'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'main', 'index.html'), '<html lang="ko"></html>');
  writeFileSync(join(root, 'indicator', 'index.html'), '<html lang="ko"></html>');
  writeFileSync(join(root, 'assets', 'main-1.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'blob.bin'), 'x');
  // Its path has one segment, not two, so no page is recognised and the fallback policy applies.
  writeFileSync(join(root, 'stray.html'), '<html></html>');
  writeFileSync(join(base, 'secret.txt'), 'outside');
  // The link's own path passes the segment check; only its resolved target falls outside root.
  symlinkSync(join(base, 'secret.txt'), join(root, 'assets', 'link.txt'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('readPageFile', () => {
  it.each([
    ['/main/index.html', 'policy-of-main'],
    ['/indicator/index.html', 'policy-of-indicator'],
    ['/stray.html', FALLBACK_CONTENT_POLICY],
  ])('serves %s with its content policy and no framing', async (path, policy) => {
    const response = await readPageFile(root, path, policyFor);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['content-security-policy']).toBe(policy);
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['/assets/main-1.js', 'text/javascript; charset=utf-8'],
    ['/assets/blob.bin', 'application/octet-stream'],
  ])('serves %s as %s without a document policy', async (path, type) => {
    const response = await readPageFile(root, path, policyFor);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['content-security-policy']).toBeUndefined();
  });

  // Refusals come at different steps: "%zz" fails to decode, "/" yields an empty segment, "%2f"
  // decodes to a slash within one segment, and "/main" resolves but is no file.
  it.each([
    ['a parent step', '/../secret.txt'],
    ['an encoded parent step', '/main/%2e%2e/%2e%2e/secret.txt'],
    ['an encoded slash', '/main%2f..%2f..%2fsecret.txt'],
    ['an encoded backslash', '/main/..%5c..%5csecret.txt'],
    ['a NUL byte', '/main/index.html%00.js'],
    ['a broken escape', '/main/%zz'],
    ['a link pointing outside', '/assets/link.txt'],
    ['a folder', '/main'],
    ['the root', '/'],
    ['a missing file', '/main/missing.html'],
  ])('refuses %s', async (_name, path) => {
    const response = await readPageFile(root, path, policyFor);
    expect(response.status).toBe(404);
    expect(response.body.toString()).not.toContain('outside');
  });
});
