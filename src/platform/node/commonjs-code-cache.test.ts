/*
 * Writes small CommonJS packages to a temporary folder, loads them through the code cache and
 * checks both what they compute and where their compiled code came from. A test typically loads a
 * package, calls `writePending` to put the entries on disk, then loads it again; `counts` tells
 * files run from an entry from files compiled anew. The loader hook is shared by the whole
 * process, so `install` and `afterEach` take out the previous one first. Messages given to
 * `onError` gather in `errors`.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  codeCacheDigest,
  codeCacheEntryFile,
  installCommonJsCodeCache,
  readCodeCacheEntry,
  userCacheDir,
  writeCodeCacheEntry,
  type CommonJsCodeCache,
} from './commonjs-code-cache.js';

const nodeRequire = createRequire(import.meta.url);

let root: string;
let cacheDir: string;
let installed: CommonJsCodeCache | undefined;
const errors: string[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'wendra-code-cache-'));
  cacheDir = join(root, 'cache');
  // Emptied in place, because the `onError` callback pushes into this same array.
  errors.length = 0;
});

afterEach(() => {
  installed?.uninstall();
  installed = undefined;
  rmSync(root, { recursive: true, force: true });
});

function install(minBytes = 0): CommonJsCodeCache {
  // Without this the new hook would take the earlier one for Node's loader and pass it the files
  // it declines. The default of 0 bytes lets the tiny test files past the size limit.
  installed?.uninstall();
  installed = installCommonJsCodeCache({ dir: cacheDir, minBytes, onError: (message) => errors.push(message) });
  return installed;
}

/** A package of two CommonJS files; each source is new to V8, so nothing comes from its in-memory cache. */
function writePackage(answer: number, packageJson: object = {}): string {
  const dir = join(root, `pkg-${randomUUID()}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify(packageJson));
  writeFileSync(join(dir, 'helper.js'), `exports.twice = (n) => n * 2; // ${randomUUID()}\n`);
  writeFileSync(
    join(dir, 'main.js'),
    [
      `// ${randomUUID()}`,
      "const { twice } = require('./helper');",
      `module.exports = { answer: () => twice(${answer}), file: __filename, dir: __dirname, resolved: require.resolve('./helper'), self: this === exports };`,
      '',
    ].join('\n'),
  );
  return join(dir, 'main.js');
}

interface Loaded {
  answer(): number;
  file: string;
  dir: string;
  resolved: string;
  self: boolean;
}

function load(file: string): Loaded {
  // Node returns a cached module without calling the loader, so both files are dropped and one
  // load counts two files: main.js and helper.js.
  delete nodeRequire.cache[file];
  delete nodeRequire.cache[join(file, '..', 'helper.js')];
  return nodeRequire(file) as Loaded;
}

function entries(): string[] {
  try {
    return readdirSync(cacheDir).filter((name) => name.endsWith('.v8c'));
  } catch {
    // The folder does not exist until the first entry is written.
    return [];
  }
}

const entryOf = (file: string): string => codeCacheEntryFile(cacheDir, file);

/** Loads once to make the entry, then again from it. */
function loadTwice(file: string): { first: Loaded; second: Loaded; cache: CommonJsCodeCache } {
  const cache = install();
  const first = load(file);
  cache.writePending();
  const second = load(file);
  return { first, second, cache };
}

describe('the CommonJS code cache', () => {
  it('compiles a file once, then runs it from its entry with the same module, require and exports', () => {
    const file = writePackage(21);
    const cache = install();
    const first = load(file);
    expect(first).toMatchObject({ file, dir: join(file, '..'), resolved: join(file, '..', 'helper.js'), self: true });
    expect(first.answer()).toBe(42);
    expect(cache.counts()).toEqual({ used: 0, compiled: 2 });
    expect(entries()).toEqual([]);

    cache.writePending();
    expect(entries()).toHaveLength(2);
    // A new install counts from zero, so the 2 and 0 below belong to this load alone.
    const again = install();
    expect(load(file).answer()).toBe(42);
    expect(again.counts()).toEqual({ used: 2, compiled: 0 });
    expect(errors).toEqual([]);
  });

  it('never hands V8 an entry made from another source, even one of the same length (V8 would run it)', () => {
    const file = writePackage(21);
    const { cache } = loadTwice(file);
    const before = readFileSync(entryOf(file));
    const source = readFileSync(file, 'utf8');
    // 21 and 33 have the same number of digits, so the length V8 checks stays equal and only the
    // digest tells the sources apart.
    writeFileSync(file, source.replace('twice(21)', 'twice(33)'));
    expect(readFileSync(file, 'utf8')).toHaveLength(source.length);

    expect(load(file).answer()).toBe(66);
    // Two from the first load plus the changed main.js; helper.js came from its entry.
    expect(cache.counts().compiled).toBe(3);
    cache.writePending();
    expect(readFileSync(entryOf(file)).equals(before)).toBe(false);
    const fresh = install();
    expect(load(file).answer()).toBe(66);
    expect(fresh.counts().used).toBe(2);
  });

  it.each([
    ['a byte of its V8 data changed (V8 itself would crash on it)', (bytes: Buffer) => void (bytes[bytes.length - 10] = (bytes[bytes.length - 10] ?? 0) ^ 0xff)],
    ['cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 100)],
    ['only a header', (bytes: Buffer) => bytes.subarray(0, 40)],
    ['another program\'s file', (bytes: Buffer) => Buffer.from('x'.repeat(bytes.length))],
    ['empty', () => Buffer.alloc(0)],
  ])('ignores and rewrites an entry that is %s', (_name, damage) => {
    const file = writePackage(4);
    const { cache } = loadTwice(file);
    const entry = entryOf(file);
    const whole = readFileSync(entry);
    const damaged = Buffer.from(whole);
    // A damage function either changes the copy in place and returns undefined, or returns another
    // buffer. The header takes 8 + 2 × 32 = 72 bytes, so the 40-byte case is refused on length
    // before any digest is compared.
    writeFileSync(entry, damage(damaged) ?? damaged);

    const fresh = install();
    expect(load(file).answer()).toBe(8);
    // helper.js still has its good entry; only main.js is compiled.
    expect(fresh.counts()).toEqual({ used: 1, compiled: 1 });
    fresh.writePending();
    expect(readCodeCacheEntry(entry, codeCacheDigest(file, readFileSync(file)))).toBeDefined();
    const last = install();
    expect(load(file).answer()).toBe(8);
    expect(last.counts()).toEqual({ used: 2, compiled: 0 });
    expect(cache.counts().used).toBe(2);
  });

  it('rewrites an entry made from this source that V8 refuses (another V8, other flags)', () => {
    // A source V8 has not compiled yet in this process, so it does read the entry.
    const file = writePackage(5);
    const entry = entryOf(file);
    const refused = Buffer.from('not V8 data, but sealed as if it were');
    // The digest and the seal are both right, so our own check passes the data on and the refusal
    // has to come from V8.
    writeCodeCacheEntry(entry, codeCacheDigest(file, readFileSync(file)), refused);
    expect(readCodeCacheEntry(entry, codeCacheDigest(file, readFileSync(file)))).toEqual(refused);

    const cache = install();
    expect(load(file).answer()).toBe(10);
    // helper.js has no entry yet, so it counts as compiled beside the refused main.js.
    expect(cache.counts()).toEqual({ used: 0, compiled: 2 });
    cache.writePending();
    expect(readCodeCacheEntry(entry, codeCacheDigest(file, readFileSync(file)))?.length).toBeGreaterThan(refused.length);
  });

  it('leaves small files, ES-module packages and files that do not compile to Node', () => {
    const small = writePackage(1);
    const cache = install(1024 * 1024);
    expect(load(small).answer()).toBe(2);
    expect(cache.counts()).toEqual({ used: 0, compiled: 0 });

    // Back to a limit of 0, so size cannot be why the next files are left to Node.
    install();
    const dir = join(root, 'esm');
    mkdirSync(dir);
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
    writeFileSync(join(dir, 'plain.js'), 'exports.x = 1;\n');
    // In a "type": "module" package a .js file is an ES module, where `exports` does not exist.
    expect(() => nodeRequire(join(dir, 'plain.js'))).toThrow();
    expect(installed?.counts()).toEqual({ used: 0, compiled: 0 });

    const broken = join(root, 'broken.js');
    writeFileSync(broken, 'module.exports = {;\n');
    expect(() => nodeRequire(broken)).toThrow(SyntaxError);
    // The failed compile is reported once, then Node's own loader runs and throws the SyntaxError
    // the caller sees. The ES module was declined without a message.
    expect(errors).toEqual([`${broken}: compiled without the code cache`]);
  });

  it('writes nothing when the cache folder cannot be made, and the app runs on', () => {
    writeFileSync(join(root, 'file'), '');
    // A regular file stands where the parent folder should be, so making the folder fails, while
    // looking for an entry there just yields undefined.
    cacheDir = join(root, 'file', 'cache');
    const file = writePackage(3);
    const cache = install();
    expect(load(file).answer()).toBe(6);
    cache.writePending();
    // One failure for main.js and one for helper.js: an entry that fails does not stop the next.
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(/could not be written$/);
  });
});

describe('userCacheDir', () => {
  // The platform is an argument, so one host can check every branch; a relative XDG_CACHE_HOME
  // gives way to the home folder.
  it.each([
    [{ XDG_CACHE_HOME: '/var/cache/me' }, 'linux', '/var/cache/me'],
    [{ XDG_CACHE_HOME: 'relative' }, 'linux', '/home/me/.cache'],
    [{}, 'linux', '/home/me/.cache'],
    [{}, 'darwin', '/home/me/Library/Caches'],
    [{ LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' }, 'win32', 'C:\\Users\\me\\AppData\\Local'],
  ] as const)('%o on %s: %s', (env, platform, expected) => {
    expect(userCacheDir(env, '/home/me', platform)).toBe(expected);
  });
});
