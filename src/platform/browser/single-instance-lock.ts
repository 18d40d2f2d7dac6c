import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmdirSync, statSync, unlinkSync, type Stats } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Translate } from '../../base/i18n/core-translator.js';
import type { Logger } from '../../base/logger.js';
import { isRemoteCommand, type RemoteCommand, type RemoteCommandAnswer } from '../remote-command.js';

/** What a second copy sends: show your main window. */
export const SHOW_LINE = 'show\n';
/** The answers to a command line (`toggle\n`, …): `ok`, or `error ` and the reason, each on one line. */
export const OK_LINE = 'ok\n';
export const ERROR_LINE_PREFIX = 'error ';
const MAX_LINE_BYTES = 64;
const PEER_TIMEOUT_MS = 2000;
const ATTEMPTS = 5;
/** Room for a socket path: 108 bytes with the terminating zero. */
const MAX_SOCKET_PATH_BYTES = 107;
/** A take-over mark this old was left by a copy that died while taking over. */
export const TAKEOVER_STALE_MS = 10_000;
const TAKEOVER_BUSY_PAUSE_MS = 50;

/**
 * Where the lock lives: a socket file in a folder only this user may enter,
 * so no other local user can take the name first. The user's runtime folder
 * when the session made one; otherwise `folder`, which the lock makes (or
 * finds) private before it binds.
 */
export interface LockAddress {
  readonly path: string;
  readonly folder?: string;
}

/** Name of the private folder under the user-data directory. */
export const LOCK_FOLDER_NAME = 'run';

function lockDigest(uid: number, userDataDir: string): string {
  return createHash('sha256').update(`${uid}\0${resolve(userDataDir)}`).digest('hex').slice(0, 32);
}

export interface LockAddressFacts {
  readonly uid: number;
  readonly userDataDir: string;
  /** `XDG_RUNTIME_DIR`. */
  readonly runtimeDir: string | undefined;
  /** For a data path too long for a socket address; default the system's. */
  readonly tmpDir?: string;
  readonly stat?: (path: string) => Stats;
}

function fits(path: string): boolean {
  return Buffer.byteLength(path) <= MAX_SOCKET_PATH_BYTES;
}

function isPrivateRuntimeDir(dir: string | undefined, facts: LockAddressFacts): dir is string {
  if (!dir?.startsWith('/')) return false;
  let info: Stats;
  try {
    info = (facts.stat ?? statSync)(dir);
  } catch {
    return false;
  }
  // A folder others may enter would let them take the name.
  return info.isDirectory() && info.uid === facts.uid && (info.mode & 0o077) === 0;
}

/**
 * The socket file in `XDG_RUNTIME_DIR` when that is a folder of this user's
 * alone; otherwise one in a private folder under the user-data directory, or
 * in a per-user folder of the temporary directory when the data path is too
 * long for a socket address. Named by user and data folder, so each data
 * folder has its own lock.
 */
export function lockSocketAddress(facts: LockAddressFacts): LockAddress {
  const fileName = `wendra-${lockDigest(facts.uid, facts.userDataDir)}.sock`;
  if (isPrivateRuntimeDir(facts.runtimeDir, facts)) {
    const path = join(facts.runtimeDir, fileName);
    if (fits(path)) return { path };
  }
  const dataFolder = join(resolve(facts.userDataDir), LOCK_FOLDER_NAME);
  if (fits(join(dataFolder, fileName))) return { path: join(dataFolder, fileName), folder: dataFolder };
  const tmpFolder = join(resolve(facts.tmpDir ?? tmpdir()), `wendra-${facts.uid}`);
  return { path: join(tmpFolder, fileName), folder: tmpFolder };
}

export interface SingleInstanceLockDeps {
  address: LockAddress;
  /** Whose lock this is: a folder or socket of anyone else is never used. */
  uid: number;
  log: Logger;
  t: Translate;
  /** Called when a second copy asks this one to show itself. */
  onShow(): void;
  /** Called for `wendra <command>`; its answer goes back at once. Without it every command is refused. */
  onCommand?(command: RemoteCommand): RemoteCommandAnswer;
}

export class SingleInstanceLockError extends Error {
  override readonly name = 'SingleInstanceLockError';
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** What knocking at the lock found: a holder told to show itself, a socket file nobody holds, or neither. */
type Knock = 'shown' | 'dead' | 'unanswered';

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** The single-instance lock and the line over which a second copy hands over its start. */
export class SingleInstanceLock {
  private server: Server | undefined;
  private readonly socketPath: string;

  constructor(private readonly deps: SingleInstanceLockDeps) {
    this.socketPath = deps.address.path;
  }

  /**
   * True when this copy now holds the lock; false when another copy runs (and
   * was told to show itself). Throws when the lock's folder or socket belongs
   * to someone else, since then no copy of ours can be reached through it.
   */
  async acquire(): Promise<boolean> {
    if (this.server) return true;
    if (this.deps.address.folder !== undefined) this.preparePrivateFolder(this.deps.address.folder);
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const server = await this.listen();
      if (server) {
        this.server = server;
        return true;
      }
      this.refuseForeignSocket();
      // Someone holds the name; if it vanished before we reached it, try to take it over.
      const knock = await this.tellHolderToShow();
      if (knock === 'shown') return false;
      if (knock === 'dead' && (await this.removeDeadSocket()) === 'shown') return false;
    }
    throw new SingleInstanceLockError(this.deps.t('실행 중인 Wendra가 잠금을 쥐고 있지만 응답하지 않습니다.'));
  }

  /**
   * Makes the folder if it is missing and checks what is there: a real
   * folder (not a link someone laid in its place) of this user, closed to
   * everyone else. One of ours left open is closed; one of anyone else's is
   * refused.
   */
  private preparePrivateFolder(folder: string): void {
    const { t, uid } = this.deps;
    const taken = () => new SingleInstanceLockError(t('Wendra의 잠금 폴더를 다른 사용자가 차지하고 있습니다: {path}', { path: folder }));
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const info = lstatSync(folder);
    if (!info.isDirectory() || info.uid !== uid) throw taken();
    if ((info.mode & 0o077) === 0) return;
    chmodSync(folder, 0o700);
    if ((lstatSync(folder).mode & 0o077) !== 0) throw taken();
  }

  /** A socket file of another user in our folder: nobody of ours holds it, and it is not ours to remove. */
  private refuseForeignSocket(): void {
    let info: Stats;
    try {
      info = lstatSync(this.socketPath);
    } catch {
      return;
    }
    if (info.uid !== this.deps.uid) {
      throw new SingleInstanceLockError(this.deps.t('Wendra의 잠금 이름을 다른 사용자가 차지하고 있습니다: {path}', { path: this.socketPath }));
    }
  }

  release(): void {
    this.server?.close();
    this.server = undefined;
  }

  private listen(): Promise<Server | undefined> {
    return new Promise((done, fail) => {
      const server = createServer((socket) => this.serve(socket));
      server.once('error', (error) => (errorCode(error) === 'EADDRINUSE' ? done(undefined) : fail(error)));
      server.listen({ path: this.socketPath }, () => {
        server.unref();
        server.on('error', (error) => this.deps.log.warn('single-instance line failed:', error));
        done(server);
      });
    });
  }

  /**
   * A socket file outlives a copy that was killed. Removing it is safe only
   * while nobody else may replace it: under a take-over mark that one copy
   * at a time can make, and only once a knock found it dead under that mark.
   * Binding afresh happens outside the mark, where binding is atomic anyway.
   */
  private async removeDeadSocket(): Promise<Knock> {
    const mark = `${this.socketPath}.takeover`;
    try {
      mkdirSync(mark, { mode: 0o700 });
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      if (this.markIsStale(mark)) this.removeMark(mark);
      else await pause(TAKEOVER_BUSY_PAUSE_MS);
      return 'unanswered';
    }
    try {
      const knock = await this.tellHolderToShow();
      if (knock !== 'dead') return knock;
      this.deps.log.warn('single-instance lock left by a copy that ended without letting go: taking it over');
      try {
        unlinkSync(this.socketPath);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      return 'dead';
    } finally {
      this.removeMark(mark);
    }
  }

  private markIsStale(mark: string): boolean {
    try {
      return Date.now() - statSync(mark).mtimeMs > TAKEOVER_STALE_MS;
    } catch {
      return false;
    }
  }

  private removeMark(mark: string): void {
    try {
      rmdirSync(mark);
    } catch {
      // Gone already, or taken away by a copy that found it stale.
    }
  }

  /** Tells a holder to show itself; 'dead' when a socket file is there but nobody listens on it. */
  private tellHolderToShow(): Promise<Knock> {
    return new Promise((done) => {
      const socket = connect({ path: this.socketPath });
      let connected = false;
      let refused = false;
      socket.setTimeout(PEER_TIMEOUT_MS, () => socket.destroy());
      socket.once('connect', () => {
        connected = true;
        socket.end(SHOW_LINE);
      });
      socket.on('data', () => undefined);
      socket.once('error', (error) => {
        refused = errorCode(error) === 'ECONNREFUSED';
      });
      // A holder that accepted the connection exists even if it is slow to answer.
      socket.once('close', () => done(connected ? 'shown' : refused ? 'dead' : 'unanswered'));
    });
  }

  /**
   * Only the exact show line (acted on at the end) and the command lines
   * (answered as soon as the line is complete) are taken; anything else, or
   * too much, is dropped.
   */
  private serve(socket: Socket): void {
    let received = '';
    let answered = false;
    socket.setEncoding('utf8');
    socket.setTimeout(PEER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_LINE_BYTES) {
        socket.destroy();
        return;
      }
      const end = received.indexOf('\n');
      const word = end < 0 ? undefined : received.slice(0, end);
      if (answered || word === undefined || !isRemoteCommand(word)) return;
      answered = true;
      socket.end(this.answer(word));
    });
    socket.on('end', () => {
      socket.end();
      if (answered) return;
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

  private answer(command: RemoteCommand): string {
    const refused = (message: string): string => `${ERROR_LINE_PREFIX}${message.replace(/\s+/g, ' ')}\n`;
    if (!this.deps.onCommand) return refused(this.deps.t('이 Wendra는 명령을 받지 않습니다.'));
    try {
      const answer = this.deps.onCommand(command);
      return answer.ok ? OK_LINE : refused(answer.message);
    } catch (error) {
      this.deps.log.error(`command ${command} failed:`, error);
      return refused(this.deps.t('명령을 처리하지 못했습니다: {command}', { command }));
    }
  }
}
