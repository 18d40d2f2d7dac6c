import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { systemClock, type Clock, type TimerHandle } from '../base/clock.js';
import { createLogger, type Logger } from '../base/logger.js';
import {
  badRangeError,
  cancelledError,
  certificateError,
  checksumMismatchError,
  DownloadError,
  httpStatusError,
  incompleteError,
  isCertificateError,
  isRetryable,
  notModelFileError,
  sizeMismatchError,
  stalledError,
  tooLargeError,
  tooSmallError,
} from './download-error.js';
import { nodeDownloadRequest, type DownloadRequest, type DownloadResponse } from './download-http.js';
import { FileWriterThread, WorkerFileSink } from './worker-file-sink.js';

export const DEFAULT_MAX_RETRIES = 3;
export const DEFAULT_PROGRESS_THROTTLE_MS = 250;
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;
export const MAX_BACKOFF_MS = 30_000;
export const MIN_EXPECTED_SIZE_RATIO = 0.7;
/** No file of the catalogue is larger than this many times its catalogue size: beyond it, the download is not the model. */
const MAX_EXPECTED_SIZE_RATIO = 1.3;
/**
 * A body without a stated length ends when the connection closes, which a
 * cut looks like too. Ending below this share of the catalogue size, it is
 * taken for a cut and resumed.
 */
const UNSIZED_COMPLETE_RATIO = 0.99;
export const PART_SUFFIX = '.part';
export interface DownloadOptions {
  /** The catalogue's size of the file, approximate; 0 = unknown. */
  readonly expectedBytes?: number;
  readonly maxRetries?: number;
  readonly onProgress?: (receivedBytes: number, totalBytes: number) => void;
  readonly progressThrottleMs?: number;
  readonly signal?: AbortSignal;
  readonly stallTimeoutMs?: number;
  readonly userAgent?: string;
  /**
   * The first bytes every file of this kind begins with. A partial file that
   * does not is never resumed, and a finished one is never installed.
   */
  readonly magic?: Uint8Array;
  /**
   * The file's SHA-256 (hex) as the catalogue knows it. Without it, a hash
   * the host states (the model hub's `X-Linked-Etag`) is checked instead.
   */
  readonly sha256?: string;
  /** Collaborators; tests hand in their own. */
  readonly clock?: Clock;
  readonly request?: DownloadRequest;
  readonly log?: Logger;
}

export interface DownloadResult {
  readonly actualBytes: number;
  /** The total the server announced, or `actualBytes` when it announced none. */
  readonly totalBytes: number;
}

interface AttemptResult {
  readonly totalBytes: number;
  /** The file's full size as the server stated it, when it did. */
  readonly exactBytes: number | undefined;
}

interface Settings {
  readonly url: string;
  readonly partPath: string;
  readonly expectedBytes: number;
  readonly progressThrottleMs: number;
  readonly stallTimeoutMs: number;
  readonly userAgent: string;
  readonly magic: Uint8Array | undefined;
  readonly sha256: string | undefined;
  readonly signal: AbortSignal | undefined;
  readonly onProgress: ((received: number, total: number) => void) | undefined;
  readonly clock: Clock;
  readonly request: DownloadRequest;
  readonly log: Logger;
  readonly writer: FileWriterThread;
}

/** "Wendra/{version}", or "Wendra" when the version is not known. */
export function downloadUserAgent(version: string | undefined): string {
  return version ? `Wendra/${version}` : 'Wendra';
}

export function backoffMs(attempt: number): number {
  return Math.min(1000 * 2 ** (attempt - 1), MAX_BACKOFF_MS);
}

/** A positive decimal Content-Length, else 0; of a repeated header the first counts. */
export function parseContentLength(value: string | readonly string[] | undefined): number {
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first !== 'string' || !/^\s*\d+\s*$/.test(first)) return 0;
  const length = Number(first);
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}

export interface ContentRange {
  readonly start: number | undefined;
  /** 0 when the server wrote "*" or nothing. */
  readonly total: number;
}

/** "bytes START-END/TOTAL": the start, and the number behind the last "/". */
export function parseContentRange(value: string | readonly string[] | undefined): ContentRange {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return { start: undefined, total: 0 };
  const startMatch = /^\s*bytes\s+(\d+)-\d+\s*\//i.exec(text);
  const slash = text.lastIndexOf('/');
  const totalText = slash < 0 ? '' : text.slice(slash + 1).trim();
  const total = /^\d+$/.test(totalText) ? Number(totalText) : 0;
  return { start: startMatch ? Number(startMatch[1]) : undefined, total: Number.isSafeInteger(total) ? total : 0 };
}

/** A SHA-256 in hex, as a catalogue or a host's `X-Linked-Etag` ("\"<hex>\"", maybe weak) gives it; else undefined. */
function parseSha256(value: string | readonly string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return undefined;
  const match = /^\s*(?:W\/)?"?([0-9a-fA-F]{64})"?\s*$/.exec(text);
  return match?.[1]?.toLowerCase();
}

/** The most bytes a file of this catalogue size may have; none when the size is unknown. */
function largestAllowed(expectedBytes: number): number {
  return expectedBytes > 0 ? Math.floor(expectedBytes * MAX_EXPECTED_SIZE_RATIO) : Number.POSITIVE_INFINITY;
}

/**
 * The hash of the first `bytes` of the partial file, to go on with the
 * bytes that follow. Reading a large file is progress too: the stall timer
 * hears of every piece.
 */
async function hashOfPrefix(path: string, bytes: number, progressed: () => void): Promise<Hash> {
  const hash = createHash('sha256');
  if (bytes === 0) return hash;
  for await (const chunk of createReadStream(path, { start: 0, end: bytes - 1 })) {
    hash.update(chunk as Buffer);
    progressed();
  }
  return hash;
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch {
    return undefined;
  }
}

async function beginsWith(path: string, magic: Uint8Array): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(magic.length);
    const { bytesRead } = await file.read(head, 0, magic.length, 0);
    return bytesRead === magic.length && head.equals(magic);
  } finally {
    await file.close();
  }
}

async function removeQuietly(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
}

/** The abort reason that ends a download but keeps its partial file, so the next run resumes it (the app's exit). */
export class DownloadSuspended extends Error {
  override readonly name = 'DownloadSuspended';
}

/** A cancel takes the partial file away; a suspension leaves it. */
async function dropPartUnlessSuspended(s: Settings): Promise<void> {
  if (!(s.signal?.reason instanceof DownloadSuspended)) await removeQuietly(s.partPath);
}

/**
 * Pipes the body into the file. However the body ends, what arrived is
 * written out and the file closed before this settles, so a retry resumes
 * after every byte received and a rename or removal never meets an open file.
 */
function streamInto(body: Readable, file: WorkerFileSink): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let failure: unknown;
    let settled = false;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      if (failure === undefined) resolve();
      else reject(failure);
    };
    file.once('close', settle);
    file.on('error', (error) => {
      failure ??= error;
      body.destroy();
    });
    // An error, a reset or a close before the end: keep what was written, close the file.
    finished(body).catch((error: unknown) => {
      failure ??= error;
      body.unpipe(file);
      file.end();
    });
    body.pipe(file);
  });
}

/**
 * Fetches `url` into `destPath` through "<destPath>.part": resumes what a
 * partial file holds, notices a stalled transfer, retries short network
 * faults with growing pauses, and renames only a validated file onto the
 * destination.
 */
export async function downloadFile(url: string, destPath: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const maxRetries = options.maxRetries ?? DEFAULT_MAX_RETRIES;
  const s: Settings = {
    url,
    partPath: destPath + PART_SUFFIX,
    expectedBytes: options.expectedBytes ?? 0,
    progressThrottleMs: options.progressThrottleMs ?? DEFAULT_PROGRESS_THROTTLE_MS,
    stallTimeoutMs: options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS,
    userAgent: options.userAgent ?? downloadUserAgent(undefined),
    magic: options.magic,
    sha256: parseSha256(options.sha256),
    signal: options.signal,
    onProgress: options.onProgress,
    clock: options.clock ?? systemClock,
    request: options.request ?? nodeDownloadRequest,
    log: options.log ?? createLogger('download'),
    // Started now, so it is ready by the time the first bytes arrive.
    writer: new FileWriterThread(),
  };
  try {
    return await runAttempts(s, destPath, maxRetries);
  } finally {
    await s.writer.dispose();
  }
}

async function runAttempts(s: Settings, destPath: string, maxRetries: number): Promise<DownloadResult> {
  const url = s.url;
  await mkdir(dirname(destPath), { recursive: true });
  for (let attempt = 0; ; attempt += 1) {
    if (s.signal?.aborted) {
      // Also a cancel seen between attempts leaves nothing behind.
      await dropPartUnlessSuspended(s);
      throw cancelledError(s.signal.reason);
    }
    if (attempt > 0) {
      const delayMs = backoffMs(attempt);
      s.log.warn(`retrying download (${attempt}/${maxRetries}) after ${delayMs}ms: ${url}`);
      await new Promise<void>((resolve) => s.clock.setTimeout(resolve, delayMs));
    }
    try {
      const offset = await resumeOffset(s);
      const result = await runAttempt(s, offset);
      const actualBytes = await validate(s, result);
      await rename(s.partPath, destPath);
      return { actualBytes, totalBytes: result.totalBytes > 0 ? result.totalBytes : actualBytes };
    } catch (error) {
      if (s.signal?.aborted) {
        await dropPartUnlessSuspended(s);
        throw error instanceof DownloadError && error.cancelled ? error : cancelledError(error);
      }
      if (!isRetryable(error)) {
        await removeQuietly(s.partPath);
        throw error;
      }
      // The partial file stays: the next download of this file resumes it.
      if (attempt >= maxRetries) throw error;
    }
  }
}

/** Where this attempt starts: the partial file's size, or 0 when it is absent or not the right kind of file. */
async function resumeOffset(s: Settings): Promise<number> {
  const size = await sizeOf(s.partPath);
  if (size === undefined || size === 0) return 0;
  if (s.magic && !(await beginsWith(s.partPath, s.magic))) {
    s.log.warn(`partial file is not a model file, starting over: ${s.partPath}`);
    await rm(s.partPath, { force: true });
    return 0;
  }
  return size;
}

async function validate(s: Settings, result: AttemptResult): Promise<number> {
  const actual = (await stat(s.partPath)).size;
  if (result.exactBytes !== undefined && actual !== result.exactBytes) throw sizeMismatchError(actual, result.exactBytes);
  if (s.expectedBytes > 0 && actual < s.expectedBytes * MIN_EXPECTED_SIZE_RATIO) throw tooSmallError(actual, s.expectedBytes);
  if (s.magic && !(await beginsWith(s.partPath, s.magic))) throw notModelFileError();
  return actual;
}

/** One request and its body into the partial file. */
async function runAttempt(s: Settings, requestedOffset: number): Promise<AttemptResult> {
  if (s.signal?.aborted) throw cancelledError(s.signal.reason);
  const controller = new AbortController();
  let stalled = false;
  let stallTimer: TimerHandle | undefined;
  let lastData = s.clock.monotonic();
  // The stall timer bounds the wait for the answer too: a host that accepts
  // the connection and never answers must not hold the download forever.
  // A chunk only notes its time; the timer, when it fires early, waits out
  // the rest, so a fast transfer does not set a timer per chunk.
  const watch = (delayMs: number): void => {
    stallTimer = s.clock.setTimeout(
      () => {
        const idle = s.clock.monotonic() - lastData;
        if (idle < s.stallTimeoutMs) {
          watch(s.stallTimeoutMs - idle);
          return;
        }
        stalled = true;
        controller.abort(stalledError(s.stallTimeoutMs));
      },
      delayMs,
      { unref: true },
    );
  };
  const armStall = (): void => {
    lastData = s.clock.monotonic();
    if (stallTimer === undefined) watch(s.stallTimeoutMs);
  };
  const onCancel = (): void => controller.abort(s.signal?.reason);
  s.signal?.addEventListener('abort', onCancel, { once: true });
  let body: Readable | undefined;
  const fail = (error: unknown): never => {
    if (s.signal?.aborted) throw cancelledError(error);
    if (stalled) throw stalledError(s.stallTimeoutMs);
    if (error instanceof DownloadError) throw error;
    if (isCertificateError(error)) throw certificateError(error);
    throw error;
  };
  try {
    armStall();
    let offset = requestedOffset;
    let response = await s.request(s.url, requestHeaders(s, offset), controller.signal).catch(fail);
    body = response.body;
    if (s.signal?.aborted) throw cancelledError(s.signal.reason);
    if (response.status === 206 && parseContentRange(response.headers['content-range']).start !== offset) {
      // The bytes would land at the wrong place in the file: start over.
      response.body.destroy();
      if (offset === 0) throw badRangeError();
      s.log.warn(`range answered from another offset than ${offset}, starting over: ${s.url}`);
      offset = 0;
      await rm(s.partPath, { force: true });
      response = await s.request(s.url, requestHeaders(s, offset), controller.signal).catch(fail);
      body = response.body;
      if (response.status === 206 && parseContentRange(response.headers['content-range']).start !== 0) throw badRangeError();
    }
    return await receiveBody(s, response, offset, armStall).catch(fail);
  } catch (error) {
    return fail(error);
  } finally {
    stallTimer?.dispose();
    s.signal?.removeEventListener('abort', onCancel);
    controller.abort();
    // Destroyed, never drained: the rest of a large body is a whole download.
    body?.destroy();
  }
}

function isChunked(value: string | readonly string[] | undefined): boolean {
  const text = Array.isArray(value) ? value.join(',') : value;
  return typeof text === 'string' && /(^|,)\s*chunked\s*$/i.test(text);
}

function requestHeaders(s: Settings, offset: number): Record<string, string> {
  const headers: Record<string, string> = { 'User-Agent': s.userAgent };
  if (offset > 0) headers['Range'] = `bytes=${offset}-`;
  return headers;
}

async function receiveBody(s: Settings, response: DownloadResponse, offset: number, armStall: () => void): Promise<AttemptResult> {
  const contentLength = parseContentLength(response.headers['content-length']);
  let received: number;
  let total: number;
  let exactBytes: number | undefined;
  let append: boolean;
  if (response.status === 206) {
    const range = parseContentRange(response.headers['content-range']);
    received = offset;
    append = true;
    if (range.total > 0) {
      total = range.total;
      exactBytes = range.total;
    } else if (contentLength > 0) {
      total = offset + contentLength;
      exactBytes = total;
    } else {
      total = s.expectedBytes;
    }
  } else if (response.status === 200) {
    received = 0;
    append = false;
    total = contentLength > 0 ? contentLength : s.expectedBytes;
    exactBytes = contentLength > 0 ? contentLength : undefined;
  } else {
    throw httpStatusError(response.status);
  }
  const limit = largestAllowed(s.expectedBytes);
  // A length stated far above the catalogue's is refused before a byte is written.
  if (total > limit) throw tooLargeError(total, limit);
  const ceiling = Math.min(limit, exactBytes ?? Number.POSITIVE_INFINITY);
  // Neither a length nor chunks: the body ends when the connection closes, and a cut looks just the same.
  const closeDelimited = contentLength === 0 && exactBytes === undefined && !isChunked(response.headers['transfer-encoding']);
  const sha256 = s.sha256 ?? parseSha256(response.headers['x-linked-etag']);
  const hash = sha256 === undefined ? undefined : await hashOfPrefix(s.partPath, append ? offset : 0, armStall);

  let lastReport: number | undefined;
  const report = (): void => {
    if (!s.onProgress) return;
    const now = s.clock.monotonic();
    const reachedTotal = total > 0 && received >= total;
    if (lastReport !== undefined && now - lastReport < s.progressThrottleMs && !reachedTotal) return;
    lastReport = now;
    s.onProgress(received, total);
  };

  const file = new WorkerFileSink(s.partPath, append ? 'a' : 'w', s.writer);
  let overflow: DownloadError | undefined;
  response.body.on('data', (chunk: Buffer) => {
    if (overflow) return;
    received += chunk.length;
    armStall();
    if (received > ceiling) {
      // Longer than stated, or than any file of this catalogue: the transfer ends here and the file goes.
      overflow = tooLargeError(received, ceiling);
      response.body.destroy(overflow);
      return;
    }
    hash?.update(chunk);
    report();
  });
  await streamInto(response.body, file).catch((error: unknown) => {
    throw overflow ?? error;
  });
  if (overflow) throw overflow;
  if (exactBytes !== undefined && received < exactBytes) throw incompleteError(received, exactBytes);
  // The catalogue's size is approximate; a body of unstated length that ends well short of it was cut.
  if (closeDelimited && s.expectedBytes > 0 && received < s.expectedBytes * UNSIZED_COMPLETE_RATIO) throw incompleteError(received, s.expectedBytes);
  if (hash && sha256 !== undefined && (exactBytes === undefined || received === exactBytes)) {
    const actual = hash.digest('hex');
    if (actual !== sha256) throw checksumMismatchError(actual, sha256);
  }
  if (lastReport === undefined || total === 0 || received < total) report();
  return { totalBytes: total, exactBytes };
}
