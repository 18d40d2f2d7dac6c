import { createHash } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { resolve } from 'node:path';
import type { Translate } from '../../base/i18n/core-translator.js';
import type { Logger } from '../../base/logger.js';

/** The one message a second copy may send: show your main window. */
export const SHOW_LINE = 'show\n';
const MAX_LINE_BYTES = 64;
const PEER_TIMEOUT_MS = 2000;
const ATTEMPTS = 5;

/**
 * A Linux abstract socket name for this user and data folder. Binding it is
 * atomic, it vanishes with the process that holds it (so a crashed copy
 * leaves nothing stale behind), and a hash keeps it far below the 108-byte
 * limit of socket addresses however long the data path is.
 */
export function lockSocketName(uid: number, userDataDir: string): string {
  const digest = createHash('sha256').update(`${uid}\0${resolve(userDataDir)}`).digest('hex').slice(0, 32);
  return `\0wendra-${digest}`;
}

export interface SingleInstanceLockDeps {
  socketName: string;
  log: Logger;
  t: Translate;
  /** Called when a second copy asks this one to show itself. */
  onShow(): void;
}

export class SingleInstanceLockError extends Error {
  override readonly name = 'SingleInstanceLockError';
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The single-instance lock and the line over which a second copy hands over its start. */
export class SingleInstanceLock {
  private server: Server | undefined;

  constructor(private readonly deps: SingleInstanceLockDeps) {}

  /** True when this copy now holds the lock; false when another copy runs (and was told to show itself). */
  async acquire(): Promise<boolean> {
    if (this.server) return true;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const server = await this.listen();
      if (server) {
        this.server = server;
        return true;
      }
      // Someone holds the name; if it vanished before we reached it, try to take it over.
      if (await this.tellHolderToShow()) return false;
    }
    throw new SingleInstanceLockError(this.deps.t('실행 중인 Wendra가 잠금을 쥐고 있지만 응답하지 않습니다.'));
  }

  release(): void {
    this.server?.close();
    this.server = undefined;
  }

  private listen(): Promise<Server | undefined> {
    return new Promise((done, fail) => {
      const server = createServer((socket) => this.serve(socket));
      server.once('error', (error) => (errorCode(error) === 'EADDRINUSE' ? done(undefined) : fail(error)));
      server.listen({ path: this.deps.socketName }, () => {
        server.unref();
        server.on('error', (error) => this.deps.log.warn('single-instance line failed:', error));
        done(server);
      });
    });
  }

  /** True when a holder took the show line; false when nobody was listening after all. */
  private tellHolderToShow(): Promise<boolean> {
    return new Promise((done) => {
      const socket = connect({ path: this.deps.socketName });
      let connected = false;
      socket.setTimeout(PEER_TIMEOUT_MS, () => socket.destroy());
      socket.once('connect', () => {
        connected = true;
        socket.end(SHOW_LINE);
      });
      socket.on('data', () => undefined);
      socket.once('error', () => undefined);
      // A holder that accepted the connection exists even if it is slow to answer.
      socket.once('close', () => done(connected));
    });
  }

  /** Only the exact show line is acted on; anything else, or too much, is dropped. */
  private serve(socket: Socket): void {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(PEER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_LINE_BYTES) socket.destroy();
    });
    socket.on('end', () => {
      socket.end();
      if (received !== SHOW_LINE) {
        this.deps.log.warn('single-instance line: unexpected message dropped');
        return;
      }
      try {
        this.deps.onShow();
      } catch (error) {
        this.deps.log.error('second-instance handler failed:', error);
      }
    });
  }
}
