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
export const MAX_QUEUED_BYTES = 2 * 1024 * 1024;

// The writer thread: one synchronous write per piece, so the page cache takes
// small pages, and the core's event loop never waits on the disk. It answers
// every batch with the bytes it took, and a release with a release once every
// batch before it is written. Plain JavaScript, evaluated as is, so it runs the same
// under every loader.
const WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const { maxWrite } = workerData;
let failedFd;
parentPort.on('message', ({ fd, chunks, release }) => {
  if (release) {
    if (failedFd === fd) failedFd = undefined;
    parentPort.postMessage({ released: true });
    return;
  }
  let bytes = 0;
  for (const chunk of chunks) {
    bytes += chunk.length;
    if (failedFd === fd) continue;
    try {
      for (let offset = 0; offset < chunk.length; ) {
        offset += writeSync(fd, chunk, offset, Math.min(maxWrite, chunk.length - offset));
      }
    } catch (error) {
      failedFd = fd;
      parentPort.postMessage({ error: { message: error.message, code: error.code, errno: error.errno, syscall: error.syscall } });
    }
  }
  // The memory goes back with the answer: the core's collector, busy with
  // young garbage, frees it at once, where this thread's, with next to no
  // garbage of its own, would let it pile up.
  parentPort.postMessage({ written: bytes, spent: chunks }, chunks.map((chunk) => chunk.buffer));
});
`;

interface WriterReply {
  readonly written?: number;
  readonly released?: boolean;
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

/** Failure of the writer thread itself. */
export class FileWriterThreadError extends Error {
  constructor(cause?: unknown) {
    super('file writer thread stopped', { cause });
    this.name = 'FileWriterThreadError';
  }
}

interface WriterClient {
  onReply(reply: WriterReply): void;
  onStopped(error: Error): void;
}

/**
 * The thread that writes a download's files. Started with the download, so
 * it is ready by the time the first bytes arrive, and stopped by `dispose`
 * at its end. Serves one file at a time.
 */
export class FileWriterThread {
  private readonly worker: Worker;
  private client: WriterClient | undefined;
  private stopped: Error | undefined;

  constructor() {
    this.worker = new Worker(WRITER_SOURCE, { eval: true, workerData: { maxWrite: MAX_WRITE_BYTES } });
    // Holds the process only while a file is attached, so that the answers
    // to the last writes are waited for but an idle thread keeps nothing alive.
    this.worker.unref();
    this.worker.on('message', (reply: WriterReply) => this.client?.onReply(reply));
    this.worker.on('error', (error) => this.stop(new FileWriterThreadError(error)));
    this.worker.on('exit', () => this.stop(new FileWriterThreadError()));
  }

  /** A handle for one file, or the failure that stopped the thread. */
  attach(client: WriterClient): { post(fd: number, chunks: Uint8Array[]): void; release(fd: number): void } | Error {
    if (this.stopped) return this.stopped;
    this.client = client;
    this.worker.ref();
    return {
      post: (fd, chunks) =>
        this.worker.postMessage(
          { fd, chunks },
          chunks.map((chunk) => chunk.buffer as ArrayBuffer),
        ),
      release: (fd) => this.worker.postMessage({ fd, release: true }),
    };
  }

  detach(client: WriterClient): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.worker.unref();
  }

  async dispose(): Promise<void> {
    this.stop(new FileWriterThreadError());
    await this.worker.terminate();
  }

  private stop(error: Error): void {
    if (this.stopped) return;
    this.stopped = error;
    const client = this.client;
    this.client = undefined;
    this.worker.unref();
    client?.onStopped(error);
  }
}

type WriterHandle = Exclude<ReturnType<FileWriterThread['attach']>, Error>;

/**
 * A file written by a `FileWriterThread` in writes of at most
 * `MAX_WRITE_BYTES`. The chunks move to the thread without a copy, gathered
 * per turn of the event loop, so the sink takes the memory of every chunk
 * written to it. The core opens the file and closes it only once the thread
 * has released it, so no write can meet a reused descriptor. Emits 'close'
 * once the file is closed, after a finish or a failure alike.
 */
export class WorkerFileSink extends Writable implements WriterClient {
  private fd: number | undefined;
  private handle: WriterHandle | undefined;
  private batch: Uint8Array[] = [];
  private flushScheduled = false;
  private queuedBytes = 0;
  private failure: Error | undefined;
  private threadStopped = false;
  /** Write callbacks held back until the thread has caught up. */
  private waiting: Array<(error?: Error | null) => void> = [];
  /** Called once the thread has written everything handed to it. */
  private onDrained: (() => void) | undefined;
  /** Called once the thread has let go of the file. */
  private onReleased: (() => void) | undefined;

  constructor(
    private readonly path: string,
    private readonly flags: 'a' | 'w',
    private readonly thread: FileWriterThread,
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
      const handle = this.thread.attach(this);
      if (handle instanceof Error) {
        this.threadStopped = true;
        callback(handle);
        return;
      }
      this.handle = handle;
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
    const fd = this.fd;
    const handle = this.handle;
    this.fd = undefined;
    this.handle = undefined;
    this.batch = [];
    const closeFile = (): void => {
      this.onReleased = undefined;
      this.thread.detach(this);
      if (fd === undefined) callback(error);
      else close(fd, (closeError) => callback(error ?? closeError));
    };
    if (handle === undefined || fd === undefined || this.threadStopped) {
      closeFile();
      return;
    }
    this.onReleased = closeFile;
    handle.release(fd);
  }

  onReply(reply: WriterReply): void {
    if (reply.released) {
      this.onReleased?.();
      return;
    }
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

  /** The thread is gone: it writes nothing more, so the file can be closed at once. */
  onStopped(error: Error): void {
    this.threadStopped = true;
    this.onReleased?.();
    this.fail(error);
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.batch.length === 0 || !this.handle || this.fd === undefined) return;
    const chunks = this.batch.map(ownedCopy);
    this.batch = [];
    this.handle.post(this.fd, chunks);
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
