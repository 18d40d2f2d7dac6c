import x11, { type X11Client, type X11Event, type X11ProtocolError } from 'x11';
import type { Disposable } from '../../base/disposable.js';
import { Emitter } from '../../base/emitter.js';

/** X error codes Wendra tells apart. */
export const X_BAD_ACCESS = 10;
export const X_BAD_WINDOW = 3;

/** Property modes and common types. */
export const PROP_MODE_REPLACE = 0;
export const ANY_PROPERTY_TYPE = 0;

export class X11ConnectError extends Error {
  override readonly name = 'X11ConnectError';
}

/** A request the server refused; `code` is the X error code (10 = BadAccess). */
export class X11RequestError extends Error {
  override readonly name = 'X11RequestError';
  constructor(
    readonly request: string,
    readonly code: number,
    cause: unknown,
  ) {
    super(`${request} failed with X error ${code}`, { cause });
  }
}

function isProtocolError(error: unknown): error is X11ProtocolError {
  return error instanceof Error && typeof (error as Partial<X11ProtocolError>).error === 'number';
}

export interface MonitorRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const CONNECT_LIMIT_MS = 5000;

/**
 * One connection to the X server, its requests as promises. The connection
 * ends when the server goes away; `onClosed` hears of it once. Protocol
 * errors of a request reject that request and never reach the connection.
 */
export class X11Connection {
  private closed = false;
  private readonly closedEvent = new Emitter<string>();
  /** Rejects of the requests still waiting for the server. */
  private readonly waiting = new Set<(error: Error) => void>();
  private readonly events = new Emitter<X11Event>();
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly extensions = new Map<string, Promise<number | undefined>>();

  private constructor(
    private readonly client: X11Client,
    readonly root: number,
    readonly minKeycode: number,
    readonly maxKeycode: number,
  ) {
    client.on('event', (event: X11Event) => {
      this.events.fire(event);
    });
    client.on('error', (error: unknown) => {
      // An error of a request without a callback: nothing waits for it.
      if (isProtocolError(error)) return;
      this.markClosed(error instanceof Error ? error.message : String(error));
    });
    client.on('end', () => this.markClosed('the X server closed the connection'));
  }

  static open(display: string): Promise<X11Connection> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => finish(new X11ConnectError(`no answer from the X display ${display}`)), CONNECT_LIMIT_MS);
      const finish = (error: Error | undefined, connection?: X11Connection): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (connection) resolve(connection);
        else reject(error);
      };
      let client: X11Client;
      try {
        client = x11.createClient({ display, shm: false }, (error, info) => {
          if (error) {
            finish(new X11ConnectError(`cannot open the X display ${display}: ${error.message}`, { cause: error }));
            return;
          }
          const screen = info.screen[0];
          if (!screen) {
            finish(new X11ConnectError(`the X display ${display} has no screen`));
            return;
          }
          finish(undefined, new X11Connection(client, screen.root, info.min_keycode, info.max_keycode));
        });
      } catch (error) {
        finish(new X11ConnectError(`cannot open the X display ${display}`, { cause: error }));
        return;
      }
      // Errors before the set-up ends come through the callback; later ones through the connection.
      client.on('error', (error: Error) => finish(new X11ConnectError(`cannot open the X display ${display}: ${error.message}`, { cause: error })));
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onEvent(listener: (event: X11Event) => void): Disposable {
    return this.events.event(listener);
  }

  onClosed(listener: (reason: string) => void): Disposable {
    return this.closedEvent.event(listener);
  }

  /** Ends the connection; the server drops this client's grabs and shapes with it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.rejectWaiting('the X connection was closed');
    try {
      this.client.terminate();
    } catch {
      // Already gone.
    }
  }

  /** Sends a request whose only answer is an error or none, and waits for the server to have processed it. */
  voidRequest(name: string, send: (done: (error: X11ProtocolError | null | undefined) => boolean) => void): Promise<void> {
    return this.call<void>(name, (settle) => send((error) => settle(error, undefined)));
  }

  replyRequest<T>(name: string, send: (done: (error: X11ProtocolError | null | undefined, value: T) => boolean) => void): Promise<T> {
    return this.call<T>(name, send);
  }

  get x(): X11Client {
    return this.client;
  }

  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (!known) {
      known = this.replyRequest<number>(`InternAtom ${name}`, (done) => this.client.InternAtom(false, name, done));
      this.atoms.set(name, known);
      known.catch(() => this.atoms.delete(name));
    }
    return known;
  }

  /** The major opcode of an extension, or undefined when the server lacks it. */
  extension(name: string): Promise<number | undefined> {
    let known = this.extensions.get(name);
    if (!known) {
      known = this.replyRequest<{ present: boolean; majorOpcode: number }>(`QueryExtension ${name}`, (done) =>
        this.client.QueryExtension(name, done),
      ).then((info) => (info.present ? info.majorOpcode : undefined));
      this.extensions.set(name, known);
    }
    return known;
  }

  /**
   * An extension request packed here: `body` follows the 4-byte header
   * (opcode, minor opcode, length). With `parse`, the reply's bytes after
   * its 8-byte header are handed to it.
   */
  extensionRequest<T>(major: number, minor: number, body: Buffer, parse?: (reply: Buffer) => T): Promise<T | undefined> {
    const packet = Buffer.alloc(4 + body.length);
    packet.writeUInt8(major, 0);
    packet.writeUInt8(minor, 1);
    packet.writeUInt16LE(packet.length / 4, 2);
    body.copy(packet, 4);
    return this.call<T | undefined>(`extension request ${major}.${minor}`, (settle) => {
      const client = this.client;
      client.seq_num++;
      client.replies[client.seq_num] = parse
        ? [(reply: Buffer) => parse(reply), (error: X11ProtocolError | null, value: T) => settle(error, value)]
        : [undefined, (error: X11ProtocolError | null) => settle(error, undefined)];
      client.pack_stream.put(packet);
      client.pack_stream.submit(parse !== undefined);
      // A void request is confirmed by the reply of the next request.
      if (!parse) client.GetInputFocus(() => true);
    });
  }

  private call<T>(name: string, send: (settle: (error: X11ProtocolError | null | undefined, value: T) => boolean) => void): Promise<T> {
    if (this.closed) return Promise.reject(new X11ConnectError('the X connection is closed'));
    return new Promise<T>((resolve, reject) => {
      const onClosed = (error: Error): void => reject(error);
      this.waiting.add(onClosed);
      const forget = (): void => void this.waiting.delete(onClosed);
      try {
        send((error, value) => {
          forget();
          if (error) reject(new X11RequestError(name, error.error, error));
          else resolve(value);
          // Tells the client the error is handled here.
          return true;
        });
      } catch (error) {
        forget();
        reject(error);
      }
    });
  }

  private markClosed(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.rejectWaiting(reason);
    this.closedEvent.fire(reason);
    this.closedEvent.dispose();
  }

  private rejectWaiting(reason: string): void {
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const reject of waiting) reject(new X11ConnectError(reason));
  }
}
