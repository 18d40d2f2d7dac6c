/*
 * Drives `downloadFile` against a fake host that can cut, stall, redirect or misstate an answer,
 * chosen by path and by request number. A typical test serves a body, downloads it with the shared
 * `options`, then looks at the result, the requests the host recorded, the retry pauses and what
 * remains at the destination and its `.part` file. Host, folder and pause list are renewed before
 * each test, while the log is shared by the group. The table at the end needs no transfer and
 * checks the rule for redirect hops directly.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { BLOCK_PAGE, FakeModelHost, type HostBehaviour } from '../../test/fixtures/fake-model-host.js';
import type { Clock } from '../base/clock.js';
import { tr } from '../base/i18n/translate.js';
import { DownloadError } from './download-error.js';
import { downloadErrorMessage } from './download-error-message.js';
import { isAllowedDownloadUrl } from './download-http.js';
import { downloadFile, type DownloadOptions } from './download-file.js';
import { GGUF_MAGIC } from './model-file-magic.js';

/**
 * The downloader's errors have English texts of their own, so tests of what the user reads pass
 * them through `downloadErrorMessage` with this translator.
 */
const ko = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('ko', text, params);

/** Real time for I/O, but retry pauses recorded and skipped. */
function instantRetryClock(pauses: number[]): Clock {
  return {
    now: () => Date.now(),
    monotonic: () => performance.now(),
    setTimeout(callback, ms, options) {
      // Absence of `unref` is what marks a retry pause. The stall limit runs on a real timer: the
      // stall test sets it to 300 ms and still finds only 1000 in `pauses`.
      if (!options?.unref) {
        pauses.push(ms);
        // Queued instead of called directly, so the caller holds the returned handle before the
        // callback runs.
        queueMicrotask(callback);
        return { dispose: () => undefined };
      }
      const timer = setTimeout(callback, ms);
      timer.unref();
      return { dispose: () => clearTimeout(timer) };
    },
  };
}

function modelBytes(size: number): Buffer {
  const bytes = randomBytes(size);
  // The magic goes over random content, so the body passes as a model file and its hash still
  // shows a misplaced byte.
  GGUF_MAGIC.forEach((byte, i) => (bytes[i] = byte));
  return bytes;
}

const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

async function failure(promise: Promise<unknown>): Promise<DownloadError> {
  // A download that succeeds becomes undefined here and fails the check below, so this helper also
  // asserts that there was a failure. The check accepts any `Error`; the cast merely gives tests
  // access to `code`.
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(Error);
  return error as DownloadError;
}

describe('downloadFile against the fake model host', () => {
  let host: FakeModelHost;
  let dir: string;
  let dest: string;
  let pauses: number[];
  const log = captureLogger('download');

  // A function, because `pauses` is replaced before each test and has to be read at call time.
  // `extra` comes last so that a test can override a default, such as the clock.
  const options = (extra: DownloadOptions = {}): DownloadOptions => ({
    clock: instantRetryClock(pauses),
    log,
    magic: GGUF_MAGIC,
    userAgent: 'Wendra/9.9.9',
    ...extra,
  });

  beforeEach(async () => {
    host = new FakeModelHost();
    await host.start();
    dir = await mkdtemp(join(tmpdir(), 'wendra-download-'));
    // The `nested` folder does not exist yet, so a download to `dest` also depends on the
    // downloader creating it.
    dest = join(dir, 'nested', 'model.gguf');
    pauses = [];
  });

  afterEach(async () => {
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('downloads a whole file, creating its folder, reporting the total last, with the user agent', async () => {
    const body = modelBytes(300_000);
    host.serve('/m.gguf', body);
    const reports: Array<[number, number]> = [];
    const result = await downloadFile(host.url('/m.gguf'), dest, options({ onProgress: (r, t) => reports.push([r, t]) }));
    expect(result).toEqual({ actualBytes: body.length, totalBytes: body.length });
    expect(sha(await readFile(dest))).toBe(sha(body));
    expect(existsSync(`${dest}.part`)).toBe(false);
    expect(reports.at(-1)).toEqual([body.length, body.length]);
    // With no partial file on disk the first request asks for the whole file, without a Range.
    expect(host.requests[0]).toMatchObject({ range: undefined, userAgent: 'Wendra/9.9.9' });
  });

  it('resumes a transfer reset halfway with a Range from the partial size and appends the rest', async () => {
    const body = modelBytes(200_000);
    // `n` counts the requests for this path from 0: the first is cut, the second gets the rest.
    host.serve('/m.gguf', body, (n) => (n === 0 ? { kind: 'cut-after', bytes: 100_000 } : { kind: 'file' }));
    await downloadFile(host.url('/m.gguf'), dest, options());
    expect(sha(await readFile(dest))).toBe(sha(body));
    // Without a Range header the pattern finds nothing and this becomes NaN, which fails the
    // comparisons below.
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(host.requests[1]?.range ?? '')?.[1]);
    expect(resumedAt).toBeGreaterThan(0);
    // At most, not exactly: bytes sent just before a reset may never reach the partial file.
    expect(resumedAt).toBeLessThanOrEqual(100_000);
    expect(pauses).toEqual([1000]);
  });

  it('completes with the right bytes after being cut 20 times at random offsets', async () => {
    const body = modelBytes(1_000_000);
    // Each cut lies between 1 and 60 000 bytes. The offsets are new in every run, so a failure may
    // not repeat with the same numbers.
    const cuts = Array.from({ length: 20 }, () => 1 + Math.floor(Math.random() * 60_000));
    host.serve('/m.gguf', body, (n) => (n < cuts.length ? { kind: n % 2 === 0 ? 'cut-after' : 'reset-after', bytes: cuts[n] ?? 1 } : { kind: 'file' }));
    await downloadFile(host.url('/m.gguf'), dest, options({ maxRetries: 20 }));
    expect(sha(await readFile(dest))).toBe(sha(body));
    // Twenty broken answers and the one that completes.
    expect(host.requests).toHaveLength(21);
    // The pause doubles from 1000 ms up to a ceiling: 1000, 2000, 4000, 8000, 16 000, and then 30
    // 000 from the sixth on, where doubling would give 32 000.
    expect(pauses).toEqual(Array.from({ length: 20 }, (_, i) => Math.min(1000 * 2 ** i, 30_000)));
  });

  it('writes from the start when the server ignores Range', async () => {
    const body = modelBytes(150_000);
    host.serve('/m.gguf', body, (n) => (n === 0 ? { kind: 'cut-after', bytes: 70_000 } : { kind: 'ignore-range' }));
    await downloadFile(host.url('/m.gguf'), dest, options());
    // The retry did ask for a range but got the whole file. Appending that to the partial bytes
    // would repeat the beginning, which the hash below would show.
    expect(host.requests[1]?.range).toMatch(/^bytes=\d+-$/);
    expect(sha(await readFile(dest))).toBe(sha(body));
  });

  it('starts over when a 206 answers from another offset than asked', async () => {
    const body = modelBytes(150_000);
    // Three requests: one cut at 50 000 bytes, one answered from offset 0 although a later one was
    // asked for, and one for the whole file.
    host.serve('/m.gguf', body, (n) => (n === 0 ? { kind: 'cut-after', bytes: 50_000 } : n === 1 ? { kind: 'wrong-range-start', start: 0 } : { kind: 'file' }));
    await downloadFile(host.url('/m.gguf'), dest, options());
    // The third request has no Range, so the partial file was given up instead of being joined to
    // bytes from the wrong place.
    expect(host.requests.map((r) => r.range === undefined)).toEqual([true, false, true]);
    expect(sha(await readFile(dest))).toBe(sha(body));
  });

  it('never resumes onto a partial file that is not a model file', async () => {
    const body = modelBytes(120_000);
    // A block page left by an earlier attempt. Resuming would put model bytes behind HTML, so the
    // start of the partial file decides whether it can be used.
    await writeFile(join(dir, 'stale.gguf.part'), BLOCK_PAGE);
    host.serve('/m.gguf', body);
    await downloadFile(host.url('/m.gguf'), join(dir, 'stale.gguf'), options());
    expect(host.requests[0]?.range).toBeUndefined();
    expect(sha(await readFile(join(dir, 'stale.gguf')))).toBe(sha(body));
  });

  it.each<[string, HostBehaviour, string, string]>([
    ['a sized block page below 70 % of the expected size', { kind: 'block-page-sized' }, 'ERR_FILE_TOO_SMALL', '다운로드된 파일이 예상보다 너무 작습니다. VPN 또는 프록시가 모델 파일 대신 차단 페이지를 반환했을 수 있습니다.'],
    ['a chunked block page (its length unknown, so it is not "incomplete")', { kind: 'block-page' }, 'ERR_FILE_TOO_SMALL', '다운로드된 파일이 예상보다 너무 작습니다. VPN 또는 프록시가 모델 파일 대신 차단 페이지를 반환했을 수 있습니다.'],
    ['HTTP 404', { kind: 'status', status: 404 }, 'HTTP_404', '모델 파일이 더 이상 이 주소에 없습니다 (HTTP 404). 앱 업데이트를 확인하거나 다른 모델을 골라주세요.'],
  ])('rejects %s at once, without a retry, and removes the partial file', async (_name, behaviour, code, message) => {
    host.serve('/m.gguf', modelBytes(10), behaviour);
    // 70 % of 147 950 000 is 103 565 000 bytes, far more than a block page holds. The 404 row
    // fails on its status before size matters.
    const error = await failure(downloadFile(host.url('/m.gguf'), dest, options({ expectedBytes: 147_950_000 })));
    expect(error.code).toBe(code);
    expect(downloadErrorMessage(error, ko)).toBe(message);
    // A single request shows there was no retry; the same address would give the same answer.
    expect(host.requests).toHaveLength(1);
    expect(existsSync(`${dest}.part`)).toBe(false);
    expect(existsSync(dest)).toBe(false);
  });

  it('rejects a block page of any size that does not begin as a model file', async () => {
    host.serve('/m.gguf', Buffer.alloc(0), { kind: 'block-page' });
    // No expected size is given, so the size rule cannot apply and the first bytes alone must
    // expose the page.
    const error = await failure(downloadFile(host.url('/m.gguf'), dest, options()));
    expect(error.code).toBe('ERR_NOT_MODEL_FILE');
    expect(existsSync(`${dest}.part`)).toBe(false);
    expect(existsSync(dest)).toBe(false);
  });

  it('answers a range past the end with HTTP_416 and removes the partial file', async () => {
    const body = modelBytes(50_000);
    // The partial file already holds all 50 000 bytes, so the range would start one past the last
    // byte, at 50 000.
    await writeFile(join(dir, 'full.gguf.part'), body);
    host.serve('/m.gguf', body);
    const error = await failure(downloadFile(host.url('/m.gguf'), join(dir, 'full.gguf'), options()));
    expect(error.code).toBe('HTTP_416');
    expect(downloadErrorMessage(error, ko)).toBe('다운로드 요청이 실패했습니다 (HTTP 416).');
    expect(existsSync(join(dir, 'full.gguf.part'))).toBe(false);
  });

  it('fails four reset attempts with the interruption message after 1000, 2000 and 4000 ms, keeping the partial file', async () => {
    // The behaviour is fixed, not chosen by request number, so the resumed attempts are cut as
    // well.
    host.serve('/m.gguf', modelBytes(100_000), { kind: 'cut-after', bytes: 10_000 });
    const error = await failure(downloadFile(host.url('/m.gguf'), dest, options()));
    expect(error).toMatchObject({ code: 'ECONNRESET' });
    expect(downloadErrorMessage(error, ko)).toBe('모델 다운로드 연결이 중간에 끊겼습니다. 다시 시도하면 이어받기를 시도합니다.');
    // Three retries by default make four attempts with three pauses between them.
    expect(pauses).toEqual([1000, 2000, 4000]);
    expect(host.requests.slice(1).every((r) => r.range !== undefined)).toBe(true);
    // The message promises that another try will resume, so the partial file has to outlive this
    // failure.
    expect(existsSync(`${dest}.part`)).toBe(true);
  });

  it('detects a stalled body at a short configured limit and resumes on the retry', async () => {
    const body = modelBytes(80_000);
    host.serve('/m.gguf', body, (n) => (n === 0 ? { kind: 'stall-after', bytes: 20_000 } : { kind: 'file' }));
    // The 300 ms pass in real time; only the retry pause after them is skipped.
    await downloadFile(host.url('/m.gguf'), dest, options({ stallTimeoutMs: 300 }));
    expect(pauses).toEqual([1000]);
    // Exact here, unlike after a reset: the connection stays open, so all 20 000 bytes arrive
    // before the limit ends it.
    expect(host.requests[1]?.range).toBe('bytes=20000-');
    expect(sha(await readFile(dest))).toBe(sha(body));
    expect(log.errors.some((line) => line.includes('retrying download (1/3) after 1000ms'))).toBe(true);
  });

  it('bounds the wait for an answer by the stall limit too', async () => {
    host.serve('/m.gguf', modelBytes(10), { kind: 'no-answer' });
    // One retry makes two requests, each waiting the full 200 ms for an answer that never comes.
    const error = await failure(downloadFile(host.url('/m.gguf'), dest, options({ stallTimeoutMs: 200, maxRetries: 1 })));
    expect(error.code).toBe('ERR_DOWNLOAD_STALLED');
    expect(host.requests).toHaveLength(2);
  });

  it('follows a redirect on the loopback and refuses one that leaves https', async () => {
    const body = modelBytes(40_000);
    host.serve('/final.gguf', body);
    // The location is a bare path, so it has to be resolved against the address that was
    // requested.
    host.serve('/moved.gguf', Buffer.alloc(0), { kind: 'redirect', status: 302, location: '/final.gguf' });
    await downloadFile(host.url('/moved.gguf'), dest, options());
    expect(sha(await readFile(dest))).toBe(sha(body));

    // The download starts with plain http on the loopback, which is allowed, but this hop leads to
    // another host without https.
    host.serve('/away.gguf', Buffer.alloc(0), { kind: 'redirect', status: 301, location: 'http://example.com/final.gguf' });
    const error = await failure(downloadFile(host.url('/away.gguf'), join(dir, 'away.gguf'), options()));
    expect(error.code).toBe('ERR_INSECURE_URL');
    expect(downloadErrorMessage(error, ko)).toBe('모델 다운로드 주소가 안전하지 않은 연결(http)로 바뀌어 중단했습니다.');
  });

  it('removes the partial file when cancelled during the body, destroying the transfer', async () => {
    host.serve('/m.gguf', modelBytes(100_000), { kind: 'stall-after', bytes: 30_000 });
    const controller = new AbortController();
    // The body stalls after 30 000 bytes, so the first progress report cancels while the transfer
    // is still open. Later calls to `abort` have no effect.
    const done = downloadFile(host.url('/m.gguf'), dest, options({ signal: controller.signal, onProgress: () => controller.abort() }));
    const error = await failure(done);
    expect(error).toMatchObject({ code: 'ABORT_ERR', message: 'Download cancelled', cancelled: true });
    // Cancelling has no translated sentence, so the error's own text comes through even in Korean.
    expect(downloadErrorMessage(error, ko)).toBe('Download cancelled');
    // A cancelled download gives up its bytes, whereas one that ran out of retries keeps them.
    expect(existsSync(`${dest}.part`)).toBe(false);
    expect(host.requests).toHaveLength(1);
  });

  it('removes the partial file when the cancel comes during a retry pause', async () => {
    host.serve('/m.gguf', modelBytes(100_000), { kind: 'reset-after', bytes: 10_000 });
    const controller = new AbortController();
    const clock = instantRetryClock(pauses);
    const pausing: Clock = {
      ...clock,
      setTimeout(callback, ms, timerOptions) {
        // Cancels at the moment the pause is requested, before its callback runs. A downloader
        // that looked at the signal only during a transfer would go on to send a second request.
        if (!timerOptions?.unref) controller.abort();
        return clock.setTimeout(callback, ms, timerOptions);
      },
    };
    const error = await failure(downloadFile(host.url('/m.gguf'), dest, options({ signal: controller.signal, clock: pausing })));
    expect(error.code).toBe('ABORT_ERR');
    expect(host.requests).toHaveLength(1);
    expect(existsSync(`${dest}.part`)).toBe(false);
  });

  describe('what is never installed', () => {
    it('takes a body of no stated length that ends short of the catalogue size for a cut, and resumes it', async () => {
      const body = modelBytes(100_000);
      // 80 000 bytes clear the 70 % floor and start with the right magic, so only the comparison
      // with the catalogue size shows that the body was cut.
      host.serve('/m.gguf', body, (n) => (n === 0 ? { kind: 'unsized', bytes: 80_000 } : { kind: 'file' }));
      const result = await downloadFile(host.url('/m.gguf'), dest, options({ expectedBytes: 100_000 }));
      expect(result.actualBytes).toBe(100_000);
      expect(sha(await readFile(dest))).toBe(sha(body));
      // The bytes already received are kept, and the second request asks just for what follows
      // them.
      expect(host.requests.map((r) => r.range)).toEqual([undefined, 'bytes=80000-']);
      expect(pauses).toEqual([1000]);
    });

    it('ends with the interruption message, nothing installed, when every unsized body is short', async () => {
      host.serve('/m.gguf', modelBytes(100_000), { kind: 'unsized', bytes: 80_000 });
      const error = await failure(downloadFile(host.url('/m.gguf'), dest, options({ expectedBytes: 100_000 })));
      // The host stated no length, so the total in this message is the catalogue size.
      expect(error).toMatchObject({ code: 'ERR_DOWNLOAD_INCOMPLETE', message: 'Download incomplete: received 80000 of 100000 bytes.' });
      expect(downloadErrorMessage(error, ko)).toBe('모델 다운로드 연결이 중간에 끊겼습니다. 다시 시도하면 이어받기를 시도합니다.');
      expect(host.requests).toHaveLength(4);
      expect(existsSync(dest)).toBe(false);
    });

    // 99 100 is 0.9 % short, near enough to count as whole, while the 80 000 above is not. 129 000
    // stays under the upper bound of 130 000.
    it.each([
      ['the catalogue size exactly', 100_000, 100_000],
      ['within the small tolerance below it', 99_100, 100_000],
      ['above it, within the bound', 129_000, 100_000],
    ])('installs an unsized body of %s', async (_name, size, expectedBytes) => {
      const body = modelBytes(size);
      host.serve('/m.gguf', body, { kind: 'unsized' });
      await downloadFile(host.url('/m.gguf'), dest, options({ expectedBytes }));
      expect(sha(await readFile(dest))).toBe(sha(body));
      expect(host.requests).toHaveLength(1);
    });

    // Columns: name, served size, behaviour, catalogue size and the start of the message. For a
    // catalogue size of 100 000 the limit is 130 000, so a stated 130 001 is the smallest length
    // refused. The unsized row uses 1000 and therefore a limit of 1300.
    it.each<[string, number, HostBehaviour, number, string]>([
      ['an unsized body beyond 1.3 × the catalogue size', 200_000, { kind: 'unsized' }, 1000, 'Download is larger than it can be: '],
      ['a 10 TiB Content-Length', 50_000, { kind: 'announce', length: 10 * 2 ** 40, bytes: 1000 }, 100_000, `Download is larger than it can be: ${10 * 2 ** 40} bytes`],
      ['a Content-Length just above 1.3 ×', 50_000, { kind: 'announce', length: 130_001, bytes: 1000 }, 100_000, 'Download is larger than it can be: 130001 bytes'],
    ])('refuses %s without a retry, removing what was written', async (_name, size, behaviour, expectedBytes, message) => {
      host.serve('/m.gguf', modelBytes(size), behaviour);
      const reports: number[] = [];
      const error = await failure(downloadFile(host.url('/m.gguf'), dest, options({ expectedBytes, onProgress: (r) => reports.push(r) })));
      expect(error.code).toBe('ERR_FILE_TOO_LARGE');
      expect(error.message).toContain(message);
      expect(downloadErrorMessage(error, ko)).toBe('다운로드되는 파일이 예상보다 커서 중단했습니다. 모델 파일이 아닌 다른 파일일 수 있습니다.');
      // The same error in English, which shows that the Korean key has its translation.
      expect(downloadErrorMessage(error, (text, params) => tr('en', text, params))).toBe(
        'The file being downloaded is larger than expected, so the download was stopped. It may not be the model file.',
      );
      expect(host.requests).toHaveLength(1);
      expect(existsSync(`${dest}.part`)).toBe(false);
      expect(existsSync(dest)).toBe(false);
      // A stated length that is too large is refused before a byte is taken.
      if (behaviour.kind === 'announce') expect(reports).toEqual([]);
      // Beyond the bound the transfer stops: the 200 000 bytes are not all taken.
      else expect(Math.max(0, ...reports)).toBeLessThanOrEqual(1300);
    });

    it('refuses a ranged answer that goes on past the total it states', async () => {
      const body = modelBytes(120_000);
      // The resumed answer states a total of 100 000 while the body runs on to 120 000. No
      // catalogue size is given, so the stated total is the only limit.
      host.serve('/m.gguf', body, (n) => (n === 0 ? { kind: 'cut-after', bytes: 50_000 } : { kind: 'range-total', total: 100_000 }));
      const error = await failure(downloadFile(host.url('/m.gguf'), dest, options()));
      expect(error.code).toBe('ERR_FILE_TOO_LARGE');
      // The cut and the refused answer; going past the stated total is not retried.
      expect(host.requests).toHaveLength(2);
      expect(existsSync(`${dest}.part`)).toBe(false);
      expect(existsSync(dest)).toBe(false);
    });
  });

  describe('a stated SHA-256', () => {
    // Made once for the group, since the table below puts its hash into headers while the tests
    // are being collected, before any `beforeEach` has run.
    const body = modelBytes(150_000);
    const right = sha(body);
    // A well-formed hash of other content, so a refusal comes from the comparison and not from the
    // format.
    const wrong = sha(Buffer.from('another file'));
    const MISMATCH_KO = '다운로드된 파일의 SHA-256 체크섬이 맞지 않아 삭제했습니다. 다시 시도해주세요.';

    // Columns: name, behaviour by request number, catalogue hash and whether the file is
    // installed. The header appears with and without quotes, and both forms have to be understood.
    // In the resumed rows the hash must cover the bytes from before the cut too. In the last row
    // the host states the right hash and the catalogue a wrong one; the refusal shows that the
    // catalogue wins.
    it.each<[string, (n: number) => HostBehaviour, string | undefined, boolean]>([
      ['X-Linked-Etag on the answer, matching', () => ({ kind: 'file-with', headers: { 'X-Linked-Etag': `"${right}"` } }), undefined, true],
      ['X-Linked-Etag on the answer, another file', () => ({ kind: 'file-with', headers: { 'X-Linked-Etag': `"${wrong}"` } }), undefined, false],
      ['X-Linked-Etag on a resumed answer, matching', (n) => (n === 0 ? { kind: 'cut-after', bytes: 60_000 } : { kind: 'file-with', headers: { 'X-Linked-Etag': right } }), undefined, true],
      ['X-Linked-Etag on a resumed answer, another file', (n) => (n === 0 ? { kind: 'cut-after', bytes: 60_000 } : { kind: 'file-with', headers: { 'X-Linked-Etag': wrong } }), undefined, false],
      ['the catalogue’s hash, matching', () => ({ kind: 'file' }), right, true],
      ['the catalogue’s hash, another file', () => ({ kind: 'file' }), wrong, false],
      ['the catalogue’s hash over the host’s', () => ({ kind: 'file-with', headers: { 'X-Linked-Etag': `"${right}"` } }), wrong, false],
    ])('%s', async (_name, behave, catalogueSha, installs) => {
      host.serve('/m.gguf', body, behave);
      // `sha256` is passed only in rows that have one; in the others the host's header is the sole
      // source.
      const done = downloadFile(host.url('/m.gguf'), dest, options(catalogueSha ? { sha256: catalogueSha } : {}));
      if (installs) {
        await done;
        expect(sha(await readFile(dest))).toBe(right);
        return;
      }
      const error = await failure(done);
      expect(error.code).toBe('ERR_CHECKSUM_MISMATCH');
      expect(downloadErrorMessage(error, ko)).toBe(MISMATCH_KO);
      expect(existsSync(`${dest}.part`)).toBe(false);
      expect(existsSync(dest)).toBe(false);
    });

    it('stated on the redirect to the storage host, as the model hub does, is checked', async () => {
      host.serve('/stored.gguf', body);
      // The hash stands on the redirect and not on the final answer, so it has to be remembered
      // across the hop. It is a wrong one on purpose: a matching hash would pass even if nobody
      // compared it.
      host.serve('/resolve/m.gguf', Buffer.alloc(0), { kind: 'redirect', status: 302, location: '/stored.gguf', headers: { 'X-Linked-Etag': `"${wrong}"` } });
      const error = await failure(downloadFile(host.url('/resolve/m.gguf'), dest, options()));
      expect(error.code).toBe('ERR_CHECKSUM_MISMATCH');
      expect(existsSync(dest)).toBe(false);
    });
  });

  // Columns: name, first address, next address and the verdict. Plain http on the loopback is
  // accepted only when the download began with http there; one that began with https may not step
  // down, even to 127.0.0.1.
  it.each([
    ['https, to https elsewhere', 'https://huggingface.co/m', 'https://cdn.example/m', true],
    ['https, down to http on the loopback', 'https://huggingface.co/m', 'http://127.0.0.1:8080/m', false],
    ['https, down to http elsewhere', 'https://huggingface.co/m', 'http://cdn.example/m', false],
    ['http on the loopback, to the loopback', 'http://127.0.0.1:8080/m', 'http://localhost:9090/m', true],
    ['http on the loopback, to http elsewhere', 'http://127.0.0.1:8080/m', 'http://cdn.example/m', false],
    ['http on the loopback, to https', 'http://127.0.0.1:8080/m', 'https://cdn.example/m', true],
  ])('a redirect hop from %s', (_name, first, next, allowed) => {
    // The hop under test is the first argument and the address the download began with is the
    // second, the reverse of the table's order.
    expect(isAllowedDownloadUrl(new URL(next), new URL(first))).toBe(allowed);
  });
});
