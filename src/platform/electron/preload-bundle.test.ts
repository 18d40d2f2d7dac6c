/*
 * Builds the real preload script once, then evaluates it in a bare VM context to check that it is
 * self-contained and serves only our two documents. Every run gets its own fake `electron` and
 * stub page globals. Timers are collected and fired by hand, so the ready message has been sent
 * before `runPreload` returns.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakePreloadElectron } from '../../../test/fakes/fake-electron.js';
import { OPERATION_NAMES } from '../../contract/operations.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');
let dir: string;
let bundle: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wendra-preload-'));
  const outfile = join(dir, 'preload.cjs');
  // The build runs in a separate process under the same Node binary; a failing exit code rejects
  // here, before any test runs.
  await promisify(execFile)(process.execPath, [join(ROOT, 'scripts', 'build-electron-preload.mjs'), outfile]);
  bundle = readFileSync(outfile, 'utf8');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the bundle as a sandboxed preload does: CommonJS, with only 'electron' to require. */
function runPreload(href: string) {
  const fake = createFakePreloadElectron();
  const required: string[] = [];
  // Any other module name throws, so a dependency left out of the bundle fails the run instead of
  // being resolved from the test's own modules.
  const require = (name: string): unknown => {
    required.push(name);
    if (name !== 'electron') throw new Error(`Cannot find module '${name}'`);
    return fake.electron;
  };
  const module = { exports: {} };
  const timers: Array<() => void> = [];
  // The newline before the closing brace keeps a trailing line comment in the bundle from
  // swallowing it. `URL` has to be passed in, as a new context has only the language's built-ins;
  // without it the address check would catch the error and treat every document as foreign.
  runInNewContext(`(function (require, module, exports) {${bundle}\n})`, {
    URL,
    console,
    location: { href },
    document: { readyState: 'complete' },
    // The listener can be ignored because `readyState` is already `complete`, which sends the
    // preload straight to `setTimeout`.
    addEventListener: () => undefined,
    setTimeout: (callback: () => void) => timers.push(callback),
  })(require, module, module.exports);
  for (const timer of timers) timer();
  return { fake, required };
}

describe('the bundled preload', () => {
  it.each(['wendra://app/main/index.html', 'wendra://app/indicator/index.html'])(
    'needs nothing but electron and gives %s exactly the table’s operations',
    (href) => {
      const { fake, required } = runPreload(href);
      expect(required).toEqual(['electron']);
      expect([...fake.exposed.keys()]).toEqual(['wendra']);
      expect(Object.keys(fake.exposed.get('wendra') as object).sort()).toEqual([...OPERATION_NAMES].sort());
      expect(fake.sent).toEqual([{ channel: 'wendra', message: { kind: 'bridge-ready' } }]);
    },
  );

  // The stray document shares our origin, so its row shows that the origin alone does not earn the
  // API.
  it.each(['https://example.com/', 'wendra://app/assets/stray.html'])('gives %s nothing', (href) => {
    const { fake } = runPreload(href);
    expect(fake.exposed.size).toBe(0);
    expect(fake.sent).toEqual([]);
  });
});
