// The downloader against a web server nobody here wrote: Debian's nginx
// answers Range with 206, a range past the end with 416, and sends ETag and
// Content-Length as a real host does.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { NginxFileHost, UNSIZED_PREFIX } from '../../test/fixtures/nginx-file-host.js';
import type { Clock } from '../base/clock.js';
import { systemClock } from '../base/clock.js';
import { DownloadError } from './download-error.js';
import { downloadFile } from './download-file.js';
import { GGUF_MAGIC } from './model-file-magic.js';

function modelBytes(size: number): Buffer {
  const bytes = randomBytes(size);
  // The random content starts with the GGUF magic so that it passes for a model file, while a lost
  // or misplaced byte after it still changes the hash.
  GGUF_MAGIC.forEach((byte, i) => (bytes[i] = byte));
  return bytes;
}

const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** The real clock, except that a retry pause runs `during` first and then ends. */
function pausingClock(during: () => Promise<void>): Clock {
  return {
    ...systemClock,
    setTimeout(callback, ms, options) {
      // Timers with `unref` keep their real length; a timer without it is taken for a retry pause.
      // A new timer in the downloader has to follow this split, or it would run `during` as well.
      if (options?.unref) return systemClock.setTimeout(callback, ms, options);
      // The requested length is ignored. The callback waits for `during` to resolve, so a server
      // started there is up before the next attempt.
      void during().then(callback);
      return { dispose: () => undefined };
    },
  };
}

/** The real clock, with retry pauses skipped and counted. */
function instantRetries(pauses: number[]): Clock {
  return pausingClock(async () => {
    // Only the length of the array is read, so the value pushed has no meaning.
    pauses.push(1);
  });
}

describe('downloadFile against nginx', () => {
  let dir: string;
  let nginx: NginxFileHost;
  const log = captureLogger('download');

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'wendra-nginx-'));
    // At 4 MiB per second the 6 MiB body used below takes about 1.5 seconds, which leaves time to
    // stop nginx after the first MiB.
    nginx = new NginxFileHost(join(dir, 'host'), { rateBytesPerSecond: 4 * 1024 * 1024 });
    await nginx.start();
  });

  afterEach(async () => {
    // The host's folder lies inside `dir`, so nginx has to stop before the folder is removed.
    await nginx.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('resumes a half-written partial file with a 206 and ends byte for byte equal', async () => {
    const body = modelBytes(1_500_000);
    await nginx.put('m.gguf', body);
    const dest = join(dir, 'm.gguf');
    // An earlier transfer is looked for beside the destination under `.part`. This one holds a
    // true prefix of 700 000 bytes, leaving 800 000 to fetch.
    await writeFile(`${dest}.part`, body.subarray(0, 700_000));
    const reports: Array<[number, number]> = [];
    const result = await downloadFile(nginx.url('m.gguf'), dest, {
      magic: GGUF_MAGIC,
      log,
      onProgress: (received, total) => reports.push([received, total]),
    });
    expect(result).toEqual({ actualBytes: body.length, totalBytes: body.length });
    expect(sha(await readFile(dest))).toBe(sha(body));
    // Progress counts the bytes already on disk, so even the first report lies above 700 000.
    expect(reports[0]?.[0]).toBeGreaterThan(700_000);
    expect(reports.at(-1)).toEqual([body.length, body.length]);
  });

  it('fails a partial file that already holds the whole file with HTTP_416 and removes it', async () => {
    const body = modelBytes(200_000);
    await nginx.put('m.gguf', body);
    const dest = join(dir, 'm.gguf');
    // With all 200 000 bytes present, the range asked for starts at 200 000, one past the last
    // byte at 199 999, and nginx has nothing to send.
    await writeFile(`${dest}.part`, body);
    const error = (await downloadFile(nginx.url('m.gguf'), dest, { magic: GGUF_MAGIC, log }).catch((e: unknown) => e)) as DownloadError;
    expect(error).toMatchObject({ code: 'HTTP_416', httpStatus: 416 });
    expect(existsSync(`${dest}.part`)).toBe(false);
  });

  it('rejects a file below 70 % of the expected size and a missing one with HTTP_404', async () => {
    await nginx.put('small.gguf', modelBytes(60_000));
    const small = join(dir, 'small.gguf');
    // 60 000 of 100 000 bytes is 60 %, under the floor of 70 %. nginx states the length, so the
    // body counts as complete but too small, not as cut off.
    const tooSmall = (await downloadFile(nginx.url('small.gguf'), small, { expectedBytes: 100_000, magic: GGUF_MAGIC, log }).catch(
      (e: unknown) => e,
    )) as DownloadError;
    expect(tooSmall.code).toBe('ERR_FILE_TOO_SMALL');
    expect(existsSync(small)).toBe(false);
    expect(existsSync(`${small}.part`)).toBe(false);
    // 75 % of the catalogue size is within the rule.
    await nginx.put('close.gguf', modelBytes(75_000));
    // There is no `catch` here: a rejection would fail the test, and that is the whole check.
    await downloadFile(nginx.url('close.gguf'), join(dir, 'close.gguf'), { expectedBytes: 100_000, magic: GGUF_MAGIC, log });
    const missing = (await downloadFile(nginx.url('none.gguf'), join(dir, 'none.gguf'), { log }).catch((e: unknown) => e)) as DownloadError;
    expect(missing.code).toBe('HTTP_404');
  });

  /**
   * Downloads a 6 MiB model from `path`, stopping nginx once 1 MiB has arrived
   * and starting it again in the retry's pause; tells the partial file's size then.
   */
  async function downloadAcrossNginxStop(path: string, expectedBytes?: number) {
    const body = modelBytes(6 * 1024 * 1024);
    await nginx.put('m.gguf', body);
    const dest = join(dir, 'm.gguf');
    let stopped = false;
    let partialAtRetry = 0;
    await downloadFile(nginx.url(path), dest, {
      ...(expectedBytes === undefined ? {} : { expectedBytes }),
      magic: GGUF_MAGIC,
      log,
      progressThrottleMs: 0,
      clock: pausingClock(async () => {
        // Read before nginx starts again, so the size is what the broken transfer left behind.
        partialAtRetry = (await readFile(`${dest}.part`)).length;
        await nginx.start();
      }),
      onProgress: (bytes) => {
        // The second transfer passes 1 MiB too; without the flag it would stop nginx again. With
        // `progressThrottleMs` at 0 the first report past the mark is not held back.
        if (!stopped && bytes > 1024 * 1024) {
          stopped = true;
          void nginx.stop();
        }
      },
    });
    return { body, dest, stopped, partialAtRetry };
  }

  it('resumes after nginx is stopped mid-body and started again', async () => {
    const { body, dest, stopped, partialAtRetry } = await downloadAcrossNginxStop('m.gguf');
    expect(stopped).toBe(true);
    // The two bounds show that the cut fell inside the body and that the partial file survived
    // until the retry.
    expect(partialAtRetry).toBeGreaterThan(1024 * 1024);
    expect(partialAtRetry).toBeLessThan(body.length);
    expect(sha(await readFile(dest))).toBe(sha(body));
    // The logged line proves a retry took place, the first of the three allowed by default.
    expect(log.errors.some((line) => line.includes('retrying download (1/3)'))).toBe(true);
  });

  describe('a body of no stated length, ended by closing the connection', () => {
    // Columns: name, body size, catalogue size, expected code (undefined when installed) and
    // attempts. 80 000 of 100 000 clears the 70 % floor, yet with no stated length it counts as
    // cut and uses up the first attempt and three retries. 200 000 is past the bound of 130 000,
    // where another attempt would not help.
    it.each<[string, number, number, string | undefined, number]>([
      ['short of the catalogue size: retried as a cut, never installed', 80_000, 100_000, 'ERR_DOWNLOAD_INCOMPLETE', 4],
      ['within the tolerance of the catalogue size: installed', 99_500, 100_000, undefined, 1],
      ['beyond 1.3 × the catalogue size: refused at once', 200_000, 100_000, 'ERR_FILE_TOO_LARGE', 1],
    ])('%s', async (_name, size, expectedBytes, code, attempts) => {
      const body = modelBytes(size);
      await nginx.put('m.gguf', body);
      const dest = join(dir, 'm.gguf');
      const pauses: number[] = [];
      const done = downloadFile(nginx.url(`${UNSIZED_PREFIX}m.gguf`), dest, { expectedBytes, magic: GGUF_MAGIC, log, clock: instantRetries(pauses) });
      if (code === undefined) {
        await done;
        expect(sha(await readFile(dest))).toBe(sha(body));
      } else {
        const error = (await done.catch((e: unknown) => e)) as DownloadError;
        expect(error.code).toBe(code);
        expect(existsSync(dest)).toBe(false);
      }
      // A pause lies between two attempts, so four attempts give three pauses and a single attempt
      // gives none.
      expect(pauses).toHaveLength(attempts - 1);
    });

    it('cut off by nginx stopping mid-body, is fetched again in full after the retry', async () => {
      // The catalogue size is passed because closing the connection is also how such a body ends
      // normally; only the expected 6 MiB reveals the cut.
      const { body, dest, stopped, partialAtRetry } = await downloadAcrossNginxStop(`${UNSIZED_PREFIX}m.gguf`, 6 * 1024 * 1024);
      expect(stopped).toBe(true);
      expect(partialAtRetry).toBeGreaterThan(1024 * 1024);
      expect(partialAtRetry).toBeLessThan(body.length);
      expect(sha(await readFile(dest))).toBe(sha(body));
      expect(log.errors.some((line) => line.includes('retrying download (1/3)'))).toBe(true);
    });
  });
});
