import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { constants as vmConstants, Script } from 'node:vm';

/**
 * V8's code cache for the large CommonJS files the core requires (the
 * browser driver's two bundles, ~7 MB): compiling them is the bulk of the
 * driver's load time at every start. Node 20 keeps no such cache itself.
 *
 * V8 checks a cache only against its own version and flags and the length
 * of the source: it runs a cache made from another source of the same
 * length, and a cache damaged past its header can end the process. So each
 * entry carries the digest of the exact source it was made from and of its
 * own bytes, and is handed to V8 only when both match; anything else is
 * ignored and written anew.
 */

/** Below this a file compiles faster than its cache entry is read and checked. */
export const CODE_CACHE_MIN_BYTES = 256 * 1024;

const MAGIC = Buffer.from('WNDRV8C1');
const DIGEST_BYTES = 32;
const HEADER_BYTES = MAGIC.length + 2 * DIGEST_BYTES;
// The wrapper Node gives every CommonJS file; the same text for every entry.
const PREFIX = Buffer.from('(function (exports, require, module, __filename, __dirname) { ');
const SUFFIX = Buffer.from('\n});');

type Loader = (module: Module, filename: string) => void;
type ModuleWrapper = (exports: unknown, require: NodeJS.Require, module: Module, filename: string, dirname: string) => void;

interface PendingEntry {
  readonly script: Script;
  readonly file: string;
  readonly digest: Buffer;
}

export interface CodeCacheCounts {
  /** Files compiled from a checked entry that V8 took. */
  readonly used: number;
  /** Files compiled without one (none yet, or one refused by our check or by V8's). */
  readonly compiled: number;
}

export interface CommonJsCodeCache {
  /** Writes an entry for every file compiled without one; call once the app is up, so its lazily compiled functions are in. */
  writePending(): void;
  counts(): CodeCacheCounts;
  /** Puts Node's own loader back (tests). */
  uninstall(): void;
}

export interface CodeCacheOptions {
  /** A folder of the user's cache, made when first written. */
  readonly dir: string;
  readonly minBytes?: number;
  /** Told about a file that could not be cached; nothing else is affected. */
  readonly onError?: (message: string, error: unknown) => void;
}

function sha256(...parts: ReadonlyArray<string | Buffer>): Buffer {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

/** What an entry must have been made from: this exact source at this path, under this Node. */
export function codeCacheDigest(filename: string, source: Buffer): Buffer {
  // The same file under another Node is refused here; other V8 flags are V8's own check.
  return sha256(process.version, process.arch, '\0', filename, '\0', source);
}

/** One entry per file, so a changed file replaces its entry instead of adding one. */
export function codeCacheEntryFile(dir: string, filename: string): string {
  return join(dir, `${sha256(filename).toString('hex').slice(0, 32)}.v8c`);
}

/** The user's cache folder on Linux and the BSDs (XDG), the macOS and Windows ones elsewhere. */
export function userCacheDir(env: NodeJS.ProcessEnv, home: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return join(home, 'Library', 'Caches');
  if (platform === 'win32') return env.LOCALAPPDATA ?? join(home, 'AppData', 'Local');
  return env.XDG_CACHE_HOME?.startsWith('/') ? env.XDG_CACHE_HOME : join(home, '.cache');
}

/** A package's `"type": "module"` makes its .js files ES modules, which Node's own loader handles. */
function inModulePackage(filename: string): boolean {
  for (let dir = dirname(filename); ; dir = dirname(dir)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
      return typeof parsed === 'object' && parsed !== null && (parsed as { type?: unknown }).type === 'module';
    } catch {
      if (dirname(dir) === dir) return false;
    }
  }
}

/** The entry's V8 data when the file is whole and was made from this very source; otherwise undefined. */
export function readCodeCacheEntry(file: string, digest: Buffer): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return undefined;
  }
  if (bytes.length <= HEADER_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
  const made = bytes.subarray(MAGIC.length, MAGIC.length + DIGEST_BYTES);
  const sealed = bytes.subarray(MAGIC.length + DIGEST_BYTES, HEADER_BYTES);
  const data = bytes.subarray(HEADER_BYTES);
  return made.equals(digest) && sealed.equals(sha256(data)) ? data : undefined;
}

/** Written beside its final name and renamed over it, so a reader never sees half an entry. */
export function writeCodeCacheEntry(file: string, digest: Buffer, data: Buffer): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, Buffer.concat([MAGIC, digest, sha256(data), data]), { mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The file's bytes between the wrapper's, read into one buffer: no copy of a multi-megabyte file lingers for the collector. */
function readWrapped(filename: string, minBytes: number): { wrapped: Buffer; source: Buffer } | undefined {
  const fd = openSync(filename, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size < minBytes) return undefined;
    const wrapped = Buffer.allocUnsafeSlow(PREFIX.length + size + SUFFIX.length);
    PREFIX.copy(wrapped);
    let read = 0;
    while (read < size) {
      const got = readSync(fd, wrapped, PREFIX.length + read, size - read, read);
      if (got === 0) break;
      read += got;
    }
    SUFFIX.copy(wrapped, PREFIX.length + read);
    const end = PREFIX.length + read + SUFFIX.length;
    return { wrapped: wrapped.subarray(0, end), source: wrapped.subarray(PREFIX.length, PREFIX.length + read) };
  } finally {
    closeSync(fd);
  }
}

/**
 * The wrapped text and the digest of the file's bytes; undefined for a small
 * file or an ES module. The bytes are let go of here, before V8 compiles,
 * so they never outlive a collection of the young generation.
 */
function sourceOf(filename: string, minBytes: number): { text: string; digest: Buffer } | undefined {
  const read = readWrapped(filename, minBytes);
  if (!read || inModulePackage(filename)) return undefined;
  // One string straight from the bytes: V8 keeps it as the source of lazily compiled functions.
  return { text: read.wrapped.toString('utf8'), digest: codeCacheDigest(filename, read.source) };
}

/** `cachedDataRejected` is false only when V8 took the entry. */
function compileScript(text: string, filename: string, cachedData: Buffer | undefined): Script {
  return new Script(text, {
    filename,
    ...(cachedData ? { cachedData } : {}),
    importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
}

/** The require function Node would give the file, its loads counted as the module's own. */
function requireFor(module: Module, filename: string): NodeJS.Require {
  const own = createRequire(filename);
  return Object.assign((id: string): unknown => module.require(id), {
    resolve: own.resolve,
    cache: own.cache,
    extensions: own.extensions,
    main: own.main,
  });
}

/**
 * Compiles large CommonJS files through the code cache in `options.dir` from
 * now on. Other files, ES modules and anything that fails here go to Node's
 * own loader unchanged.
 */
export function installCommonJsCodeCache(options: CodeCacheOptions): CommonJsCodeCache {
  const extensions = (Module as unknown as { _extensions: Record<string, Loader> })._extensions;
  const original = extensions['.js'] as Loader;
  const minBytes = options.minBytes ?? CODE_CACHE_MIN_BYTES;
  const pending: PendingEntry[] = [];
  let used = 0;
  let compiled = 0;

  const compile = (filename: string): ModuleWrapper | undefined => {
    const source = sourceOf(filename, minBytes);
    if (!source) return undefined;
    const file = codeCacheEntryFile(options.dir, filename);
    const script = compileScript(source.text, filename, readCodeCacheEntry(file, source.digest));
    if (script.cachedDataRejected === false) used += 1;
    else {
      compiled += 1;
      pending.push({ script, file, digest: source.digest });
    }
    return script.runInThisContext({ displayErrors: true }) as ModuleWrapper;
  };

  extensions['.js'] = function loadJavaScript(this: unknown, module: Module, filename: string): void {
    let wrapper: ModuleWrapper | undefined;
    try {
      wrapper = compile(filename);
    } catch (error) {
      options.onError?.(`${filename}: compiled without the code cache`, error);
    }
    if (!wrapper) {
      original.call(this, module, filename);
      return;
    }
    wrapper.call(module.exports, module.exports, requireFor(module, filename), module, filename, dirname(filename));
  };

  return {
    writePending() {
      for (const entry of pending.splice(0)) {
        try {
          writeCodeCacheEntry(entry.file, entry.digest, entry.script.createCachedData());
        } catch (error) {
          options.onError?.(`${entry.file}: the code cache entry could not be written`, error);
        }
      }
    },
    counts: () => ({ used, compiled }),
    uninstall() {
      if (extensions['.js'] !== original) extensions['.js'] = original;
    },
  };
}
