import type { X11InputFocus } from 'x11';
import type { Clock } from '../../base/clock.js';
import { errorMessage } from '../../base/error-message.js';
import type { Logger } from '../../base/logger.js';
import type { FocusedWindow, FocusedWindowProbe } from '../focused-window.js';
import { ANY_PROPERTY_TYPE, X11Connection } from './x11-connection.js';

/** A paste waits this long at most for the answer; a display that is slow to answer gets Control+V. */
export const FOCUS_LOOKUP_LIMIT_MS = 300;

/** Focus values that name no window. */
const FOCUS_NONE = 0;
const FOCUS_POINTER_ROOT = 1;
/** A window's ancestors looked through for the one carrying WM_CLASS; toolkits nest focus windows a level or two deep. */
const MAX_ANCESTORS = 8;
const MAX_PROPERTY_LONGS = 256;

export interface X11FocusedWindowOptions {
  readonly display: string;
  readonly clock: Clock;
  /** Scope "paste". */
  readonly log: Logger;
  readonly open?: (display: string) => Promise<X11Connection>;
  readonly limitMs?: number;
}

/** WM_CLASS is two NUL-ended Latin-1 strings: instance, then class. */
function classNames(data: Buffer): string[] {
  return data
    .toString('latin1')
    .split('\0')
    .filter((name) => name !== '');
}

/**
 * The window that has the keyboard focus on an X display, through one
 * connection of its own, opened at the first question and again after the
 * display dropped it.
 */
export class X11FocusedWindow implements FocusedWindowProbe {
  private connection: Promise<X11Connection> | undefined;
  private disposed = false;

  constructor(private readonly options: X11FocusedWindowOptions) {}

  focusedWindow(): Promise<FocusedWindow | undefined> {
    const { clock, log } = this.options;
    const limitMs = this.options.limitMs ?? FOCUS_LOOKUP_LIMIT_MS;
    return new Promise((resolve) => {
      const limit = clock.setTimeout(() => {
        log.warn(`the focused window did not tell within ${limitMs} ms`);
        resolve(undefined);
      }, limitMs);
      this.lookUp().then(
        (window) => {
          limit.dispose();
          resolve(window);
        },
        (error: unknown) => {
          limit.dispose();
          log.warn('the focused window could not be read:', errorMessage(error));
          resolve(undefined);
        },
      );
    });
  }

  /** Opens the connection ahead of the first paste, so that one waits only for its questions. */
  warm(): void {
    this.connect().catch((error: unknown) => this.options.log.warn('the X display cannot tell the focused window:', errorMessage(error)));
  }

  dispose(): void {
    this.disposed = true;
    const connection = this.connection;
    this.connection = undefined;
    void connection?.then((opened) => opened.close()).catch(() => undefined);
  }

  private async lookUp(): Promise<FocusedWindow | undefined> {
    const connection = await this.connect();
    // The input focus is where a synthetic key goes; the window manager's _NET_ACTIVE_WINDOW
    // answers for a focus it keeps on its own frame, and on a desktop whose focus follows the pointer.
    const focus = await connection.replyRequest<X11InputFocus>('GetInputFocus', (done) => connection.x.GetInputFocus(done));
    const focused = focus.focus > FOCUS_POINTER_ROOT && focus.focus !== connection.root ? await this.describe(connection, focus.focus) : undefined;
    if (focused) return focused;
    const active = (await this.property(connection, connection.root, '_NET_ACTIVE_WINDOW'))?.readUInt32LE(0);
    return active !== undefined && active !== FOCUS_NONE ? this.describe(connection, active) : undefined;
  }

  /** The window or the nearest ancestor that says what it is; a window gone meanwhile is none. */
  private async describe(connection: X11Connection, window: number): Promise<FocusedWindow | undefined> {
    let current = window;
    for (let level = 0; level < MAX_ANCESTORS && current !== connection.root && current !== FOCUS_NONE; level++) {
      const wmClass = await this.property(connection, current, 'WM_CLASS');
      if (wmClass) {
        const role = (await this.property(connection, current, 'WM_WINDOW_ROLE'))?.toString('latin1').replace(/\0+$/, '');
        const names = classNames(wmClass);
        return role ? { id: String(current), names, role } : { id: String(current), names };
      }
      const tree = await connection
        .replyRequest<{ parent: number }>('QueryTree', (done) => connection.x.QueryTree(current, done))
        .catch(() => undefined);
      if (!tree) return undefined;
      current = tree.parent;
    }
    return undefined;
  }

  private async property(connection: X11Connection, window: number, name: string): Promise<Buffer | undefined> {
    const atom = await connection.atom(name);
    const reply = await connection
      .replyRequest<{ type: number; data: Buffer }>(`GetProperty ${name}`, (done) =>
        connection.x.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, MAX_PROPERTY_LONGS, done),
      )
      .catch(() => undefined);
    return reply && reply.type !== 0 && reply.data.length > 0 ? reply.data : undefined;
  }

  private connect(): Promise<X11Connection> {
    if (this.disposed) return Promise.reject(new Error('the focused-window probe is disposed'));
    const known = this.connection;
    if (known) {
      return known.then((opened) => {
        if (!opened.isClosed) return opened;
        if (this.connection === known) this.connection = undefined;
        return this.connect();
      });
    }
    const { open = (display: string) => X11Connection.open(display) } = this.options;
    const opening = open(this.options.display).then((opened) => {
      // Disposed while it opened: nobody will close it otherwise.
      if (this.disposed) opened.close();
      return opened;
    });
    this.connection = opening;
    opening.catch(() => {
      if (this.connection === opening) this.connection = undefined;
    });
    return opening;
  }
}
