/*
 * Streams random bytes through a `WorkerFileSink` into a temporary folder and compares the file
 * with copies kept aside. Each test gets its own writer thread, which the sink is given rather
 * than starting one. The 'close' listeners are attached before any data flows, because the event
 * fires once and a later listener could wait forever.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileWriterThread, FileWriterThreadError, MAX_QUEUED_BYTES, MAX_WRITE_BYTES, WorkerFileSink } from './worker-file-sink.js';

describe('WorkerFileSink', () => {
  let dir: string;
  let thread: FileWriterThread;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'wendra-sink-'));
    thread = new FileWriterThread();
  });
  afterEach(async () => {
    // Runs before the folder is removed. The last test has disposed of the thread already, so a
    // second `dispose()` must be harmless.
    await thread.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // Chunks around and well above one write, so every piece boundary is crossed.
  // Fresh ones per case: the sink takes the memory of what is written to it.
  const makeChunks = (): Buffer[] =>
    [1, MAX_WRITE_BYTES - 1, MAX_WRITE_BYTES, MAX_WRITE_BYTES + 1, 3 * MAX_WRITE_BYTES + 17].map((size) => randomBytes(size));

  // 'w' discards the existing content and 'a' appends to it, so `kept` is the head the finished
  // file must start with.
  it.each([
    { flags: 'w' as const, before: 'stale partial bytes', kept: '' },
    { flags: 'a' as const, before: 'resumed head', kept: 'resumed head' },
  ])('writes every chunk byte for byte after what $flags keeps', async ({ flags, before, kept }) => {
    const path = join(dir, 'model.part');
    await writeFile(path, before);
    const chunks = makeChunks();
    // `Buffer.concat` copies, and it has to run before the pipeline hands the chunks' memory to
    // the sink.
    const expected = Buffer.concat([Buffer.from(kept), ...chunks]);
    const sink = new WorkerFileSink(path, flags, thread);
    const closed = new Promise((resolve) => sink.once('close', resolve));
    await pipeline(Readable.from(chunks), sink);
    await closed;
    expect((await readFile(path)).equals(expected)).toBe(true);
  });

  it.each([
    { what: 'the open', path: () => join(dir, 'missing', 'model.part'), code: 'ENOENT' },
    { what: 'a write', path: () => '/dev/full', code: 'ENOSPC' },
  ])('reports a failure of $what and still closes', async ({ path, code }) => {
    // The device opens normally and refuses writes for lack of space, which separates a write
    // failure from an open failure. Systems without it skip the case.
    if (code === 'ENOSPC' && !existsSync('/dev/full')) return;
    const sink = new WorkerFileSink(path(), 'a', thread);
    const closed = new Promise((resolve) => sink.once('close', resolve));
    await expect(pipeline(Readable.from(makeChunks()), sink)).rejects.toMatchObject({ code });
    await closed;
    expect(sink.destroyed).toBe(true);
  });

  it('holds back the writer while more than the queue limit waits for the thread, and still writes it all', async () => {
    const path = join(dir, 'model.part');
    const sink = new WorkerFileSink(path, 'w', thread);
    const closed = new Promise((resolve) => sink.once('close', resolve));
    const head = randomBytes(1);
    const written: Buffer[] = [Buffer.from(head)];
    // Once this is written the file is open and the sink takes writes itself.
    await new Promise((resolve) => sink.write(head, resolve));
    const chunk = 64 * 1024;
    const accepted: boolean[] = [];
    // No turn of the event loop passes here, so the thread has answered nothing yet.
    for (let queued = 1; queued < MAX_QUEUED_BYTES + 2 * 1024 * 1024; queued += chunk) {
      const bytes = randomBytes(chunk);
      // Copied before the write, for the sink takes over the memory of `bytes`.
      written.push(Buffer.from(bytes));
      accepted.push(sink.write(bytes));
    }
    // A write is accepted while the queued total stays below the limit. With a limit of 256 KiB,
    // floor(262143 / 65536) gives 3: the fourth chunk would reach the limit exactly and return
    // false.
    const belowLimit = Math.floor((MAX_QUEUED_BYTES - 1) / chunk);
    expect(accepted.slice(0, belowLimit).every(Boolean)).toBe(true);
    expect(accepted.at(-1)).toBe(false);
    // A false return only asks the writer to pause; those chunks are queued too, so the file must
    // contain them.
    sink.end();
    await closed;
    expect((await readFile(path)).equals(Buffer.concat(written))).toBe(true);
  });

  it('fails a file whose thread stopped and still closes it', async () => {
    const sink = new WorkerFileSink(join(dir, 'model.part'), 'w', thread);
    const closed = new Promise((resolve) => sink.once('close', resolve));
    // Attached before the thread stops, since an 'error' event without a listener would be thrown.
    const failed = new Promise((resolve) => sink.once('error', resolve));
    // Waits for one completed write, so the thread stops while the file is open rather than
    // before.
    await new Promise((resolve) => sink.write(randomBytes(16), resolve));
    await thread.dispose();
    expect(await failed).toBeInstanceOf(FileWriterThreadError);
    await closed;
    expect(sink.destroyed).toBe(true);
  });
});
