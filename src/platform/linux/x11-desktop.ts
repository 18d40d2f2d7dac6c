import { readFileSync } from 'node:fs';
import type { X11Event } from 'x11';
import type { Disposable } from '../../base/disposable.js';
import { errorMessage } from '../../base/error-message.js';
import type { Logger } from '../../base/logger.js';
import { WINDOW_CLASS, WINDOW_INSTANCE } from '../desktop/desktop-windows.js';
import type { Point, Rect } from '../windows.js';
import { ANY_PROPERTY_TYPE, PROP_MODE_REPLACE, X11Connection } from './x11-connection.js';
import { monitorWorkArea } from './x11-shape-geometry.js';

const ATOM_TYPE = 4;
const STRING_TYPE = 31;
const CARDINAL_TYPE = 6;
const WM_HINTS_TYPE = 35;
const PROPERTY_CHANGE_MASK = 0x00400000;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** A client message from an application (not a pager). */
const SOURCE_APPLICATION = 1;
/**
 * As a _NET_WM_DESKTOP value, all bits set means that the window shows on every desktop.
 */
const ALL_DESKTOPS = 0xffffffff;
const WM_HINTS_INPUT = 1;
/**
 * The flag bit that makes the decorations field of the Motif hints count; with that field at 0 the
 * window gets no frame.
 */
const MOTIF_HINTS_DECORATIONS = 2;
/**
 * Replaces the window's earlier region instead of adding to it.
 */
const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;
const SHAPE_RECTANGLES = 1;
const RANDR_GET_MONITORS = 42;
const XINERAMA_QUERY_SCREENS = 5;
/**
 * Counts the root's children as 1. Window managers may wrap a client in frame windows, so looking
 * at the top level alone could miss it.
 */
const MAX_TREE_DEPTH = 3;
/**
 * GetProperty counts its length in 4-byte units, so one read returns at most 4096 bytes.
 */
const MAX_PROPERTY_LONGS = 1024;

/** How the window manager should treat one of our windows. */
export interface WindowRole {
  /** The title without the browser's suffix. */
  title: string;
  /** The indicator: above the others, out of task lists, never focused, on every desktop. */
  overlay: boolean;
  /** A popup menu: no frame, above the others, out of task lists; it takes the focus. */
  menu?: boolean;
}

/** Whether `pid` is `ancestor` or one of its descendants, through /proc. */
export function isProcessWithin(pid: number, ancestor: number, readStat: (pid: number) => string = (p) => readFileSync(`/proc/${p}/stat`, 'utf8')): boolean {
  let current = pid;
  // The hop limit ends the walk even if the chain changes under it. For 900 under 850 under 800,
  // asked about 800, the third pass returns true.
  for (let hops = 0; hops < 32 && current > 1; hops++) {
    if (current === ancestor) return true;
    let stat: string;
    try {
      stat = readStat(current);
    } catch {
      // A process that has ended, or can't be read, counts as outside the ancestor.
      return false;
    }
    // The command name is in parentheses and may hold spaces; the parent id is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!Number.isInteger(parent)) return false;
    current = parent;
  }
  // Reached at pid 1 or below, or after 32 hops; it is still true when the walk stopped on the
  // ancestor itself, such as pid 1.
  return current === ancestor;
}

/**
 * Entries start at byte 24 and vary in length: 24 fixed bytes, then 4 for each output. With one
 * output each, the second entry starts at 24 + 28 = 52. The bounds check in the loop drops entries
 * that a short reply cuts off.
 */
function parseMonitors(reply: Buffer): Rect[] {
  const count = reply.readUInt32LE(4);
  const monitors: Rect[] = [];
  let offset = 24;
  for (let i = 0; i < count && offset + 24 <= reply.length; i++) {
    const outputs = reply.readUInt16LE(offset + 6);
    monitors.push({
      x: reply.readInt16LE(offset + 8),
      y: reply.readInt16LE(offset + 10),
      width: reply.readUInt16LE(offset + 12),
      height: reply.readUInt16LE(offset + 14),
    });
    offset += 24 + outputs * 4;
  }
  return monitors;
}

/**
 * Entries have a fixed 8 bytes after a 24-byte head, so the second starts at byte 32. The position
 * is signed, as a monitor can lie left of or above the origin.
 */
function parseXineramaScreens(reply: Buffer): Rect[] {
  const count = reply.readUInt32LE(0);
  return Array.from({ length: count }, (_, i) => ({
    x: reply.readInt16LE(24 + i * 8),
    y: reply.readInt16LE(26 + i * 8),
    width: reply.readUInt16LE(28 + i * 8),
    height: reply.readUInt16LE(30 + i * 8),
  }));
}

/**
 * Body of a shape request: a 12-byte head, then 8 bytes per rectangle, so two rectangles make 28
 * bytes. The bytes not written stay 0, which means unsorted rectangles and no offset. An empty
 * list leaves the head alone and sets an empty region. A coordinate that doesn't fit in 16 bits
 * throws.
 */
function rectanglesBody(op: number, kind: number, window: number, rects: readonly Rect[]): Buffer {
  const body = Buffer.alloc(12 + rects.length * 8);
  body.writeUInt8(op, 0);
  body.writeUInt8(kind, 1);
  // The shift makes the id unsigned, since writeUInt32LE throws on a negative number.
  body.writeUInt32LE(window >>> 0, 4);
  rects.forEach((rect, i) => {
    body.writeInt16LE(rect.x, 12 + i * 8);
    body.writeInt16LE(rect.y, 14 + i * 8);
    body.writeUInt16LE(rect.width, 16 + i * 8);
    body.writeUInt16LE(rect.height, 18 + i * 8);
  });
  return body;
}

/**
 * Wendra's windows as a desktop user expects them under X11, done from
 * outside the browser on a connection of our own: Wendra's titles, the
 * indicator as an overlay (window type, states, no focus, no frame), its
 * shapes, and the pointer's monitor for placing it.
 */
export class X11Desktop {
  /**
   * Titles to put back, by window id. Entries come from dress and go when a repair fails or on
   * dispose; the event handler ignores windows without one.
   */
  private readonly keptTitles = new Map<number, string>();
  private readonly events: Disposable;

  private constructor(
    private readonly connection: X11Connection,
    private readonly log: Logger,
  ) {
    this.events = connection.onEvent((event) => this.onEvent(event));
  }

  static async open(display: string, log: Logger): Promise<X11Desktop> {
    return new X11Desktop(await X11Connection.open(display), log);
  }

  get isClosed(): boolean {
    return this.connection.isClosed;
  }

  onClosed(listener: (reason: string) => void): Disposable {
    return this.connection.onClosed(listener);
  }

  dispose(): void {
    // The listener goes first, so events that arrive during the close start no more title repairs.
    this.events.dispose();
    this.keptTitles.clear();
    this.connection.close();
  }

  /** The top-level X window of our browser whose title is `title`, or the browser's "`title` - …". */
  async findWindow(title: string, ownerPid: number = process.pid): Promise<number | undefined> {
    const { connection } = this;
    // Depth-first search below one window. Only a nameless window is descended into, as a frame
    // may be; a named one ends its branch whether it matched or not.
    const visit = async (window: number, depth: number): Promise<number | undefined> => {
      const name = await this.windowName(window);
      if (name !== undefined && (name === title || name.startsWith(`${title} - `))) {
        // The title alone is not enough, as another program's window can carry it. A window
        // without _NET_WM_PID never matches.
        const pid = await this.cardinal(window, '_NET_WM_PID');
        if (pid !== undefined && isProcessWithin(pid, ownerPid)) return window;
      }
      if (depth >= MAX_TREE_DEPTH || name !== undefined) return undefined;
      // A window can vanish between being listed and being queried; it then counts as childless
      // and the search goes on.
      const tree = await connection
        .replyRequest<{ children: number[] }>('QueryTree', (done) => connection.x.QueryTree(window, done))
        .catch(() => ({ children: [] }));
      for (const child of tree.children) {
        const found = await visit(child, depth + 1);
        if (found !== undefined) return found;
      }
      return undefined;
    };
    // Unlike the nested queries, a failure here rejects: without the root's children there is
    // nothing to search.
    const { children } = await connection.replyRequest<{ children: number[] }>('QueryTree', (done) =>
      connection.x.QueryTree(connection.root, done),
    );
    // Newest windows are last in stacking order; search from the top.
    for (const child of [...children].reverse()) {
      const found = await visit(child, 1);
      if (found !== undefined) return found;
    }
    return undefined;
  }

  /** Gives a browser window Wendra's title (kept when the browser sets its own again) and, for the indicator, the overlay's manners. */
  async dress(window: number, role: WindowRole): Promise<void> {
    this.keptTitles.set(window, role.title);
    await this.connection.voidRequest('ChangeWindowAttributes', (done) =>
      this.connection.x.ChangeWindowAttributes(window, { eventMask: PROPERTY_CHANGE_MASK }, done),
    );
    await this.setTitle(window, role.title);
    // The browser names an app window's instance after its address; ours is the app's own name.
    await this.setProperty(window, await this.connection.atom('WM_CLASS'), STRING_TYPE, Buffer.from(`${WINDOW_INSTANCE}\0${WINDOW_CLASS}\0`, 'latin1'), 8);
    if (role.overlay) await this.makeOverlay(window);
    else if (role.menu) await this.makeMenu(window);
  }

  /**
   * The frame's variant for window managers that draw it from the toolkit's
   * hint (GNOME's among them); undefined takes the hint away, so the frame
   * follows the desktop's own theme.
   */
  async setFrameVariant(window: number, variant: 'light' | 'dark' | undefined): Promise<void> {
    const { connection } = this;
    const name = await connection.atom('_GTK_THEME_VARIANT');
    if (variant === undefined) {
      await connection.voidRequest('DeleteProperty', (done) => connection.x.DeleteProperty(window, name, done));
      return;
    }
    await this.setProperty(window, name, await connection.atom('UTF8_STRING'), Buffer.from(variant, 'utf8'), 8);
  }

  /** The bounding shape (what shows of the window) and the input shape (what takes the pointer); undefined leaves one as it is. */
  async setShapes(window: number, shapes: { bounding?: readonly Rect[]; input?: readonly Rect[] }): Promise<void> {
    const shape = await this.connection.extension('SHAPE');
    if (shape === undefined) throw new Error('the X server has no SHAPE extension');
    const requests: Array<Promise<unknown>> = [];
    // An empty array is truthy, so it is sent and empties the region; only undefined skips the
    // request. An empty input region is what lets clicks through.
    if (shapes.bounding) requests.push(this.connection.extensionRequest(shape, SHAPE_RECTANGLES, rectanglesBody(SHAPE_SET, SHAPE_BOUNDING, window, shapes.bounding)));
    if (shapes.input) requests.push(this.connection.extensionRequest(shape, SHAPE_RECTANGLES, rectanglesBody(SHAPE_SET, SHAPE_INPUT, window, shapes.input)));
    await Promise.all(requests);
  }

  /**
   * In root-window pixels, the same space windowOrigin answers in, so subtracting the two gives a
   * position inside the window.
   */
  async pointer(): Promise<Point> {
    const { connection } = this;
    const reply = await connection.replyRequest<{ rootX: number; rootY: number }>('QueryPointer', (done) =>
      connection.x.QueryPointer(connection.root, done),
    );
    return { x: reply.rootX, y: reply.rootY };
  }

  /** The root window's origin of a window's top-left pixel. */
  async windowOrigin(window: number): Promise<Point> {
    const { connection } = this;
    const reply = await connection.replyRequest<{ destX: number; destY: number }>('TranslateCoordinates', (done) =>
      connection.x.TranslateCoordinates(window, connection.root, 0, 0, done),
    );
    return { x: reply.destX, y: reply.destY };
  }

  /** The monitors (RandR 1.5, else Xinerama, else the whole root window) and the desktop's work area. */
  async screens(): Promise<{ monitors: Rect[]; workArea: Rect | undefined }> {
    const [monitors, workArea] = await Promise.all([this.monitors(), this.workArea()]);
    return { monitors, workArea };
  }

  /** The work area of the monitor that holds the pointer. */
  async pointerWorkArea(): Promise<Rect | undefined> {
    const [point, { monitors, workArea }] = await Promise.all([this.pointer(), this.screens()]);
    return monitorWorkArea(monitors, workArea, point);
  }

  private async monitors(): Promise<Rect[]> {
    const { connection } = this;
    const randr = await connection.extension('RANDR');
    if (randr !== undefined) {
      const body = Buffer.alloc(8);
      body.writeUInt32LE(connection.root, 0);
      // Asks for the active monitors only.
      body.writeUInt8(1, 4);
      // A server with RandR older than 1.5 refuses this request; the failure becomes undefined and
      // Xinerama is tried next.
      const monitors = await connection.extensionRequest(randr, RANDR_GET_MONITORS, body, parseMonitors).catch(() => undefined);
      if (monitors && monitors.length > 0) return monitors;
    }
    const xinerama = await connection.extension('XINERAMA');
    if (xinerama !== undefined) {
      const screens = await connection.extensionRequest(xinerama, XINERAMA_QUERY_SCREENS, Buffer.alloc(0), parseXineramaScreens).catch(() => undefined);
      // Xinerama can be present but inactive and list no screens, so an empty answer also falls
      // through to the root window's size.
      if (screens && screens.length > 0) return screens;
    }
    const root = await connection.replyRequest<{ width: number; height: number }>('GetGeometry', (done) =>
      connection.x.GetGeometry(connection.root, done),
    );
    return [{ x: 0, y: 0, width: root.width, height: root.height }];
  }

  private async workArea(): Promise<Rect | undefined> {
    const values = await this.cardinals(this.connection.root, '_NET_WORKAREA');
    // The first four values make one rectangle; with no such property, or fewer than four values,
    // there is no work area.
    const [x, y, width, height] = values;
    if (x === undefined || y === undefined || width === undefined || height === undefined) return undefined;
    return { x, y, width, height };
  }

  private async makeMenu(window: number): Promise<void> {
    const { connection } = this;
    const motif = await connection.atom('_MOTIF_WM_HINTS');
    await this.setProperty(window, motif, motif, [MOTIF_HINTS_DECORATIONS, 0, 0, 0, 0]);
    const states = await Promise.all(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'].map((name) => connection.atom(name)));
    await this.addStates(window, states);
  }

  private async makeOverlay(window: number): Promise<void> {
    const { connection } = this;
    const { x } = connection;
    const atoms = async (...names: string[]): Promise<number[]> => Promise.all(names.map((name) => connection.atom(name)));
    const [windowType, notification, utility] = await atoms('_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_NOTIFICATION', '_NET_WM_WINDOW_TYPE_UTILITY');
    await this.setProperty(window, windowType as number, ATOM_TYPE, [notification as number, utility as number]);

    // Never focused: no input hint, and no offer to take the focus itself.
    const hints = await this.property(window, 'WM_HINTS');
    const words = hints ? Array.from({ length: Math.floor(hints.length / 4) }, (_, i) => hints.readUInt32LE(i * 4)) : [];
    while (words.length < 9) words.push(0);
    words[0] = ((words[0] ?? 0) | WM_HINTS_INPUT) >>> 0;
    words[1] = 0;
    await this.setProperty(window, await connection.atom('WM_HINTS'), WM_HINTS_TYPE, words);
    const protocols = await connection.atom('WM_PROTOCOLS');
    const takeFocus = await connection.atom('WM_TAKE_FOCUS');
    const offered = await this.cardinals(window, 'WM_PROTOCOLS');
    if (offered.includes(takeFocus)) await this.setProperty(window, protocols, ATOM_TYPE, offered.filter((atom) => atom !== takeFocus));

    const motif = await connection.atom('_MOTIF_WM_HINTS');
    await this.setProperty(window, motif, motif, [MOTIF_HINTS_DECORATIONS, 0, 0, 0, 0]);

    const [above, skipTaskbar, skipPager, sticky, desktop] = await atoms(
      '_NET_WM_STATE_ABOVE',
      '_NET_WM_STATE_SKIP_TASKBAR',
      '_NET_WM_STATE_SKIP_PAGER',
      '_NET_WM_STATE_STICKY',
      '_NET_WM_DESKTOP',
    );
    await this.addStates(window, [above, skipTaskbar, skipPager, sticky] as number[]);
    if (await this.windowManagerRuns()) {
      await connection.voidRequest('SendEvent _NET_WM_DESKTOP', (done) =>
        x.SendClientMessage(connection.root, window, desktop as number, 32, [ALL_DESKTOPS, SOURCE_APPLICATION, 0, 0, 0], done),
      );
    } else {
      await this.setProperty(window, desktop as number, CARDINAL_TYPE, [ALL_DESKTOPS]);
    }
  }

  /** Out of the task bar and pager (a hidden window a tray icon brings back), or in them again. */
  async setInTaskList(window: number, listed: boolean): Promise<void> {
    const { connection } = this;
    if (!(await this.windowManagerRuns())) return;
    const skips = await Promise.all(['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'].map((name) => connection.atom(name)));
    await this.askStates(window, listed ? NET_WM_STATE_REMOVE : NET_WM_STATE_ADD, skips);
  }

  private async addStates(window: number, states: number[]): Promise<void> {
    const { connection } = this;
    const state = await connection.atom('_NET_WM_STATE');
    if (await this.windowManagerRuns()) await this.askStates(window, NET_WM_STATE_ADD, states);
    else await this.setProperty(window, state, ATOM_TYPE, states);
  }

  /** A mapped window's states belong to the window manager: it is asked, two states per message. */
  private async askStates(window: number, action: number, states: number[]): Promise<void> {
    const { connection } = this;
    const state = await connection.atom('_NET_WM_STATE');
    for (let i = 0; i < states.length; i += 2) {
      await connection.voidRequest('SendEvent _NET_WM_STATE', (done) =>
        connection.x.SendClientMessage(connection.root, window, state, 32, [action, states[i] ?? 0, states[i + 1] ?? 0, SOURCE_APPLICATION, 0], done),
      );
    }
  }

  /**
   * An EWMH window manager stores the id of its check window on the root window; no value, or 0,
   * counts as none running.
   */
  private async windowManagerRuns(): Promise<boolean> {
    const [check] = await this.cardinals(this.connection.root, '_NET_SUPPORTING_WM_CHECK');
    return check !== undefined && check !== 0;
  }

  private async setTitle(window: number, title: string): Promise<void> {
    const { connection } = this;
    const utf8 = await connection.atom('UTF8_STRING');
    const text = Buffer.from(title, 'utf8');
    // Format 8 marks the data as bytes, where setProperty otherwise assumes 32-bit words. Both
    // names are written, since some programs read only the older WM_NAME.
    await this.setProperty(window, await connection.atom('_NET_WM_NAME'), utf8, text, 8);
    await this.setProperty(window, await connection.atom('WM_NAME'), utf8, text, 8);
  }

  private async windowName(window: number): Promise<string | undefined> {
    // Falls back only when _NET_WM_NAME is absent; an empty one still counts as a name.
    const name = (await this.property(window, '_NET_WM_NAME')) ?? (await this.property(window, 'WM_NAME'));
    return name?.toString('utf8');
  }

  private async property(window: number, name: string): Promise<Buffer | undefined> {
    const { connection } = this;
    const atom = await connection.atom(name);
    const reply = await connection
      .replyRequest<{ type: number; data: Buffer }>(`GetProperty ${name}`, (done) =>
        connection.x.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, MAX_PROPERTY_LONGS, done),
      )
      .catch(() => undefined);
    // Type 0 means the window has no such property. A failed request gives the same undefined, so
    // callers can't tell a missing property from a window that is gone.
    return reply && reply.type !== 0 ? reply.data : undefined;
  }

  private async cardinal(window: number, name: string): Promise<number | undefined> {
    return (await this.cardinals(window, name))[0];
  }

  /**
   * Splits the value into little-endian 32-bit words, dropping a remainder: 10 bytes give two
   * words. A missing property gives an empty list.
   */
  private async cardinals(window: number, name: string): Promise<number[]> {
    const data = await this.property(window, name);
    if (!data) return [];
    return Array.from({ length: Math.floor(data.length / 4) }, (_, i) => data.readUInt32LE(i * 4));
  }

  /**
   * Replaces the whole value, so a caller that wants to keep part of it must read it first, as
   * makeOverlay does with the window hints.
   */
  private setProperty(window: number, name: number, type: number, data: number[] | Buffer, format = 32): Promise<void> {
    return this.connection.voidRequest('ChangeProperty', (done) =>
      this.connection.x.ChangeProperty(PROP_MODE_REPLACE, window, name, type, format, data, done),
    );
  }

  /** The browser sets its own title again now and then (suffix and all); ours goes back on. */
  private onEvent(event: X11Event): void {
    if (event.name !== 'PropertyNotify' || event.wid === undefined) return;
    const title = this.keptTitles.get(event.wid);
    if (title === undefined) return;
    const window = event.wid;
    void (async () => {
      const names = await Promise.all([this.connection.atom('_NET_WM_NAME'), this.connection.atom('WM_NAME')]);
      // An event without an atom becomes -1, which matches neither name.
      if (!names.includes(event.atom ?? -1)) return;
      // Ends the cycle: setTitle itself raises PropertyNotify, and without this check each repair
      // would start another. WM_NAME is compared separately because windowName looks at it only
      // when the other name is absent.
      if ((await this.windowName(window)) === title && (await this.property(window, 'WM_NAME'))?.toString('utf8') === title) return;
      await this.setTitle(window, title);
    })().catch((error: unknown) => {
      // A window that is gone has no title to keep.
      this.keptTitles.delete(window);
      this.log.warn(`keeping a window title failed: ${errorMessage(error)}`);
    });
  }
}
