import { close, open } from 'node:fs';
import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';

/**
 * The largest single write. The kernel sizes the page-cache pages it
 * allocates for a write by the write's length: up to 32 KiB it takes small
 * pages from its per-CPU free lists, which are warm; a longer write asks for
 * large pages, which on a virtual machine often come from memory the host
 * has to fault in again. Measured on a 1 GiB download: 32 KiB writes cost a
 * fifth of the kernel time of 8 MiB ones.
 */
export const MAX_WRITE_BYTES = 32 * 1024;

/**
 * Bytes handed to the writer thread and not yet written. Above this the
 * sink holds back its write callbacks, so the socket is paused while the
 * disk is behind.
 */
export const MAX_QUEUED_BYTES = 4 * 1024 * 1024;

// The writer thread: one synchronous write per piece, so the page cache takes
// small pages, and the core's event loop never waits on the disk. Plain
// JavaScript, evaluated as is, so it runs the same under every loader.
const WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const { fd, maxWrite } = workerData;
let failed = false;
parentPort.on('message', (chunks) => {
  let bytes = 0;
  for (const chunk of chunks) {
    bytes += chunk.length;
    if (failed) continue;
    try {
      for (let offset = 0; offset < chunk.length; ) {
        offset += writeSync(fd, chunk, offset, Math.min(maxWrite, chunk.length - offset));
      }
    } catch (error) {
      failed = true;
      parentPort.postMessage({ error: { message: error.message, code: error.code, errno: error.errno, syscall: error.syscall } });
    }
  }
  parentPort.postMessage({ written: bytes });
});
`;

interface WriterReply {
  readonly written?: number;
  readonly error?: { readonly message: string; readonly code?: string; readonly errno?: number; readonly syscall?: string };
}

/** A write failure reported by the writer thread. */
export class FileWriteError extends Error {
  readonly code: string | undefined;
  readonly errno: number | undefined;
  readonly syscall: string | undefined;
  constructor(reply: NonNullable<WriterReply['error']>) {
    super(reply.message);
    this.name = 'FileWriteError';
    this.code = reply.code;
    this.errno = reply.errno;
    this.syscall = reply.syscall;
  }
}

/**
 * A file written by a thread of its own in writes of at most
 * `MAX_WRITE_BYTES`. The chunks move to the thread without a copy, gathered
 * per turn of the event loop. The core opens and closes the file itself and
 * closes it only once the thread has stopped, so no write can meet a reused
 * descriptor. Emits 'close' once the file is closed, after a finish or a
 * failure alike.
 */
export class WorkerFileSink extends Writable {
  private fd: number | undefined;
  private writer: Worker | undefined;
  private batch: Uint8Array[] = [];
  private flushScheduled = false;
  private queuedBytes = 0;
  private failure: Error | undefined;
  /** Write callbacks held back until the thread has caught up. */
  private waiting: Array<(error?: Error | null) => void> = [];
  /** Called once the thread has written everything handed to it. */
  private onDrained: (() => void) | undefined;

  constructor(
    private readonly path: string,
    private readonly flags: 'a' | 'w',
  ) {
    super({ highWaterMark: 1024 * 1024 });
  }

  override _construct(callback: (error?: Error | null) => void): void {
    open(this.path, this.flags, (error, fd) => {
      if (error) {
        callback(error);
        return;
      }
      this.fd = fd;
      const writer = new Worker(WRITER_SOURCE, { eval: true, workerData: { fd, maxWrite: MAX_WRITE_BYTES } });
      this.writer = writer;
      writer.on('message', (reply: WriterReply) => this.onReply(reply));
      writer.on('error', (cause) => this.fail(cause));
      writer.on('exit', () => {
        if (this.writer === writer) this.fail(new Error('file writer thread exited'));
      });
      callback();
    });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.failure) {
      callback(this.failure);
      return;
    }
    this.batch.push(chunk);
    this.queuedBytes += chunk.length;
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
    if (this.queuedBytes <= MAX_QUEUED_BYTES) callback();
    else this.waiting.push(callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.flush();
    const done = (): void => callback(this.failure);
    if (this.failure || this.queuedBytes === 0) done();
    else this.onDrained = done;
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const writer = this.writer;
    const fd = this.fd;
    this.writer = undefined;
    this.fd = undefined;
    this.batch = [];
    const closeFile = (): void => {
      if (fd === undefined) callback(error);
      else close(fd, (closeError) => callback(error ?? closeError));
    };
    if (writer === undefined) closeFile();
    else void writer.terminate().then(closeFile, closeFile);
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.batch.length === 0 || !this.writer) return;
    const chunks = this.batch.map(ownedCopy);
    this.batch = [];
    this.writer.postMessage(
      chunks,
      chunks.map((chunk) => chunk.buffer as ArrayBuffer),
    );
  }

  private onReply(reply: WriterReply): void {
    if (reply.error) {
      this.fail(new FileWriteError(reply.error));
      return;
    }
    this.queuedBytes -= reply.written ?? 0;
    if (this.queuedBytes <= MAX_QUEUED_BYTES) {
      const waiting = this.waiting;
      this.waiting = [];
      for (const callback of waiting) callback();
    }
    if (this.queuedBytes === 0 && this.onDrained) {
      const drained = this.onDrained;
      this.onDrained = undefined;
      drained();
    }
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    const waiting = this.waiting;
    this.waiting = [];
    for (const callback of waiting) callback(error);
    const drained = this.onDrained;
    this.onDrained = undefined;
    drained?.();
    if (waiting.length === 0 && !drained) this.destroy(error);
  }
}

/**
 * The chunk itself when it alone fills its memory, so that memory can move
 * to the thread; else a copy, since moving a shared pool would take it from
 * everything else that points into it.
 */
function ownedCopy(chunk: Uint8Array): Uint8Array {
  if (chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && !(chunk.buffer instanceof SharedArrayBuffer)) {
    return chunk;
  }
  return new Uint8Array(chunk);
}
