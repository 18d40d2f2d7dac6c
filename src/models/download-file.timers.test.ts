// The downloader's timer rules on fake timers, with an in-memory host whose
// body the test feeds chunk by chunk.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import type { DownloadRequest } from './download-http.js';
import { DEFAULT_STALL_TIMEOUT_MS, downloadFile } from './download-file.js';

/**
 * One request as the host received it. The headers are a copy of those the downloader sent, not of
 * the answer's, so a test can check the Range it asked for.
 */
interface Served {
  readonly body: PassThrough;
  readonly headers: Record<string, string>;
}

/** Answers each request with a fresh body the test writes into. */
function scriptedHost(status = 200, headers: Record<string, string> = {}) {
  const served: Served[] = [];
  /** Per request, whether the downloader has given it up (a stall aborts it at once, on the fake clock). */
  const abandoned: boolean[] = [];
  // Each entry holds back one request's answer until a test calls it, so a request can stay
  // unanswered for as long as the test wants.
  const answers: Array<() => void> = [];
  // Wake-up calls of waiting tests. Every new request wakes all of them, so each waiter checks
  // again whether its own index has been served.
  const arrivals: Array<() => void> = [];
  const request: DownloadRequest = (_url, sent, signal) =>
    new Promise((resolve, reject) => {
      const body = new PassThrough();
      // Destroying the body with an error emits 'error', and without a listener that would throw.
      // The abort can come before the downloader has been handed the body.
      body.on('error', () => undefined);
      const index = served.length;
      abandoned[index] = false;
      // The downloader also aborts its signal when an attempt ends, whatever the result, so this
      // flag tells a stall only while the attempt is still running. Once the head was sent, the
      // reject below has no effect.
      signal.addEventListener('abort', () => {
        abandoned[index] = true;
        body.destroy(Object.assign(new Error('aborted'), { code: 'ABORT_ERR' }));
        reject(signal.reason);
      });
      answers.push(() => resolve({ status, headers, body }));
      served.push({ body, headers: { ...sent } });
      arrivals.splice(0).forEach((arrived) => arrived());
    });
  return {
    request,
    served,
    abandoned,
    /** Waits for request number `index` (from 0) and sends its head; answers its body. */
    async respond(index: number): Promise<PassThrough> {
      while (served.length <= index) await new Promise<void>((resolve) => arrivals.push(resolve));
      answers[index]?.();
      await settle();
      return (served[index] as Served).body;
    },
    // Waits for the request without answering it, for a host that stays silent.
    async arrived(index: number): Promise<void> {
      while (served.length <= index) await new Promise<void>((resolve) => arrivals.push(resolve));
    },
  };
}

/** Lets real I/O run until `condition` holds. */
const until = async (condition: () => boolean): Promise<void> => {
  while (!condition()) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * Gives streams and file I/O twenty real event loop turns while the fake clock stands still.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

describe('downloadFile timers', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'wendra-download-timers-'));
    // setImmediate stays real, because settle and until depend on it to let file I/O proceed.
    // performance is faked with the timers so that measured idle time and timer delays move
    // together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });

  afterEach(async () => {
    vi.useRealTimers();
    await rm(dir, { recursive: true, force: true });
  });

  it('fails a silent body exactly at the stall limit, re-armed by every chunk', async () => {
    const host = scriptedHost(200, { 'content-length': '100' });
    const outcome = downloadFile('https://models.example/m.bin', join(dir, 'm.bin'), {
      request: host.request,
      maxRetries: 0,
      log: captureLogger('download'),
    }).then(
      () => 'done',
      (error: { code?: string }) => error.code,
    );
    const body = await host.respond(0);
    body.write(Buffer.from('GGUF'));
    await settle();
    // Each chunk comes just before the limit, over several limits in all: only a watchdog
    // that notes every chunk lets the transfer live through them.
    for (let i = 0; i < 5; i += 1) {
      // With the 30000 ms default, the timer set at 0 fires at 30000, finds the chunk of 29999
      // only 1 ms old and waits another 29999 ms. Five rounds pass 149995 ms without an abort.
      await vi.advanceTimersByTimeAsync(DEFAULT_STALL_TIMEOUT_MS - 1);
      expect({ chunk: i, abandoned: host.abandoned[0] }).toEqual({ chunk: i, abandoned: false });
      body.write(Buffer.from('ab'));
      await settle();
    }
    await vi.advanceTimersByTimeAsync(DEFAULT_STALL_TIMEOUT_MS - 1);
    expect(host.abandoned[0]).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The abort comes from the timer itself, so this holds however slowly the file is written.
    expect(host.abandoned[0]).toBe(true);
    expect(await outcome).toBe('ERR_DOWNLOAD_STALLED');
    expect(existsSync(join(dir, 'm.bin'))).toBe(false);
  });

  it('refuses a body longer than its Content-Length', async () => {
    const host = scriptedHost(200, { 'content-length': '8' });
    const outcome = downloadFile('https://models.example/m.bin', join(dir, 'm.bin'), {
      request: host.request,
      log: captureLogger('download'),
    }).catch((error: { code?: string }) => error.code);
    const body = await host.respond(0);
    // The 12 bytes come in one chunk and exceed the ceiling of 8, which is the stated length alone
    // since no catalogue size is given.
    body.end(Buffer.from('GGUF12345678'));
    await settle();
    expect(await outcome).toBe('ERR_FILE_TOO_LARGE');
    // maxRetries is left at its default of 3, so a single request shows that this error is not
    // retried.
    expect(host.served).toHaveLength(1);
    expect(existsSync(join(dir, 'm.bin'))).toBe(false);
    // An error that is not retryable takes the partial file with it, so no later download resumes
    // from it.
    expect(existsSync(join(dir, 'm.bin.part'))).toBe(false);
  });

  it('fails a host that never answers at the stall limit', async () => {
    const host = scriptedHost();
    const outcome = downloadFile('https://models.example/m.bin', join(dir, 'm.bin'), {
      request: host.request,
      maxRetries: 0,
      stallTimeoutMs: 5000,
      log: captureLogger('download'),
    }).catch((error: { code?: string }) => error.code);
    // The stall timer is armed before the request is made, so once the request is here the clock
    // can be advanced.
    await host.arrived(0);
    await vi.advanceTimersByTimeAsync(4999);
    expect(host.abandoned[0]).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.abandoned[0]).toBe(true);
    expect(await outcome).toBe('ERR_DOWNLOAD_STALLED');
  });

  it('reports the first chunk, then at most one per throttle interval, and the total last', async () => {
    const host = scriptedHost(200, { 'content-length': '10' });
    const reports: number[] = [];
    const done = downloadFile('https://models.example/m.bin', join(dir, 'm.bin'), {
      request: host.request,
      progressThrottleMs: 250,
      onProgress: (received) => reports.push(received),
      log: captureLogger('download'),
    });
    const body = await host.respond(0);
    const chunk = async (text: string, afterMs: number): Promise<void> => {
      await vi.advanceTimersByTimeAsync(afterMs);
      body.write(Buffer.from(text));
      // The downloader must take in the chunk at the current fake time, before the next call moves
      // the clock.
      await settle();
    };
    await chunk('GG', 0);
    await chunk('UF', 249);
    await chunk('12', 1);
    await chunk('34', 100);
    await chunk('5', 100);
    body.end(Buffer.from('6'));
    await settle();
    await done;
    // The 2 bytes at 0 ms are reported, those at 249 are held back, and at 250 the count is 6. The
    // chunks at 350 and 450 fall inside the next interval; the last byte reaches the total of 10,
    // which is reported despite the throttle.
    expect(reports).toEqual([2, 6, 10]);
    expect(await readFile(join(dir, 'm.bin'), 'utf8')).toBe('GGUF123456');
  });

  it('pauses 1000, 2000 and 4000 ms between attempts and not a moment less', async () => {
    const host = scriptedHost(200, { 'content-length': '100' });
    const log = captureLogger('download');
    const outcome = downloadFile('https://models.example/m.bin', join(dir, 'm.bin'), { request: host.request, log }).catch(
      (error: { code?: string }) => error.code,
    );
    let attempt = 0;
    // Ends the body after 4 of the 100 stated bytes, which the downloader takes for an incomplete
    // transfer and retries.
    const cut = async (): Promise<void> => {
      (await host.respond(attempt)).end(Buffer.from('GGUF'));
      attempt += 1;
      await settle();
    };
    await cut();
    const retries = (): number => log.errors.filter((line) => line.includes('retrying download')).length;
    for (const [index, pause] of [1000, 2000, 4000].entries()) {
      // Counted before the pause, so the checks below show no new request 1 ms early and exactly
      // one when the pause is over.
      const before = host.served.length;
      // The pause begins right after its warning.
      await until(() => retries() === index + 1);
      await vi.advanceTimersByTimeAsync(pause - 1);
      await settle();
      expect(host.served).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      await cut();
      expect(host.served).toHaveLength(before + 1);
      // The host answers 200 rather than 206, so each attempt rewrites the partial file from the
      // start. It holds 4 bytes again after every cut, and the offset never grows.
      expect(host.served.at(-1)?.headers['Range']).toBe('bytes=4-');
    }
    // The fourth attempt has used up the three retries, so its own error comes out without another
    // pause.
    expect(await outcome).toBe('ERR_DOWNLOAD_INCOMPLETE');
    expect(retries()).toBe(3);
  });
});
