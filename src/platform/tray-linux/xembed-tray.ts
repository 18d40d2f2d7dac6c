import type { X11Event } from 'x11';
import { errorMessage } from '../../base/error-message.js';
import type { Logger } from '../../base/logger.js';
import type { Point } from '../windows.js';
import { PROP_MODE_REPLACE, X11Connection } from '../linux/x11-connection.js';
import { fitRgba, zPixmapBytes } from './icon-raster.js';
import type { RgbaImage } from './png-pixels.js';

/** What the docked icon shows. */
export interface XEmbedContent {
  image: RgbaImage | undefined;
  tooltip: string;
}

export interface XEmbedTrayOptions {
  display: string;
  log: Logger;
  /** A left click on the icon. */
  onActivate(): void;
  /** A right click, at the pointer on the screen. */
  onMenu(point: Point): void;
  /** The icon was handed to (true) or lost (false) a tray manager. */
  onDockedChange(docked: boolean): void;
}

const SYSTEM_TRAY_REQUEST_DOCK = 0;
const XEMBED_MAPPED = 1;
const ZPIXMAP = 2;
const PARENT_RELATIVE = 1;
const INPUT_OUTPUT = 1;
const P_MIN_SIZE = 1 << 4;
const BUTTON_LEFT = 1;
const BUTTON_RIGHT = 3;
const MASK = { buttonPress: 0x4, exposure: 0x8000, structureNotify: 0x20000 } as const;
/** Before the manager gives the window its size. */
const FIRST_SIZE = 22;

interface Docking {
  manager: number;
  window: number;
  gc: number;
  depth: number;
  colormap: number | undefined;
  /** Set on an ARGB visual: the tray composes the icon's alpha itself. */
  argb: boolean;
  width: number;
  height: number;
  /** What lay under the icon at this size, on a visual without alpha. */
  background: Buffer | undefined;
  reparented: boolean;
}

/**
 * The tray icon for an XEmbed system tray (the `_NET_SYSTEM_TRAY_S{n}`
 * selection's owner): a small window of ours docked into the manager,
 * drawing the icon at the size the tray gives it. It docks again whenever
 * a manager announces itself (a panel restarted).
 */
export class XEmbedTray {
  private content: XEmbedContent;
  private docking: Docking | undefined;
  private selection = 0;
  private disposed = false;
  private dockedNow = false;
  private drawing = Promise.resolve();

  private constructor(
    private readonly connection: X11Connection,
    private readonly options: XEmbedTrayOptions,
    content: XEmbedContent,
  ) {
    this.content = content;
  }

  /** Opens its own connection and docks when a manager is there; throws when the display cannot be reached. */
  static async start(options: XEmbedTrayOptions, content: XEmbedContent): Promise<XEmbedTray> {
    const connection = await X11Connection.open(options.display);
    const tray = new XEmbedTray(connection, options, content);
    try {
      await tray.watch();
      await tray.dock();
    } catch (error) {
      tray.dispose();
      throw error;
    }
    return tray;
  }

  get docked(): boolean {
    return this.dockedNow;
  }

  /** The window docked in the tray, while there is one. */
  get window(): number | undefined {
    return this.docking?.window;
  }

  update(next: XEmbedContent): void {
    const previous = this.content;
    this.content = next;
    if (this.disposed || !this.docking) return;
    if (next.tooltip !== previous.tooltip) void this.setName(this.docking.window, next.tooltip);
    if (next.image !== previous.image) this.redraw();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.undock();
    this.connection.close();
  }

  private async watch(): Promise<void> {
    const { connection } = this;
    const screen = connection.x.display.screen.findIndex((one) => one.root === connection.root);
    this.selection = await connection.atom(`_NET_SYSTEM_TRAY_S${Math.max(0, screen)}`);
    await connection.atom('MANAGER');
    connection.onEvent((event) => this.onEvent(event));
    connection.onClosed((reason) => {
      if (this.disposed) return;
      this.options.log.warn('the X connection of the tray icon closed:', reason);
      this.docking = undefined;
      this.setDocked(false);
    });
    // A manager announces itself with a MANAGER message to the root window's StructureNotify listeners.
    await connection.voidRequest('ChangeWindowAttributes root', (done) =>
      connection.x.ChangeWindowAttributes(connection.root, { eventMask: MASK.structureNotify }, done),
    );
  }

  /** Docks into the selection's owner, if there is one. */
  private async dock(): Promise<void> {
    const { connection } = this;
    const x = connection.x;
    const manager = await connection.replyRequest<number>('GetSelectionOwner', (done) => x.GetSelectionOwner(this.selection, done));
    if (this.disposed || manager === 0 || manager === this.docking?.manager) return;
    this.undock();
    // Its DestroyNotify tells that the tray went away.
    await connection.voidRequest('ChangeWindowAttributes manager', (done) =>
      x.ChangeWindowAttributes(manager, { eventMask: MASK.structureNotify }, done),
    );
    const visual = await this.trayVisual(manager);
    const screen = x.display.screen.find((one) => one.root === connection.root) ?? x.display.screen[0]!;
    const window = x.AllocID();
    const eventMask = MASK.buttonPress | MASK.exposure | MASK.structureNotify;
    let colormap: number | undefined;
    if (visual) {
      colormap = x.AllocID();
      x.CreateColormap(colormap, connection.root, visual.id, 0);
      x.CreateWindow(window, connection.root, 0, 0, FIRST_SIZE, FIRST_SIZE, 0, visual.depth, INPUT_OUTPUT, visual.id, {
        backgroundPixel: 0,
        borderPixel: 0,
        colormap,
        eventMask,
      });
    } else {
      x.CreateWindow(window, connection.root, 0, 0, FIRST_SIZE, FIRST_SIZE, 0, 0, INPUT_OUTPUT, 0, { backgroundPixmap: PARENT_RELATIVE, eventMask });
    }
    const gc = x.AllocID();
    x.CreateGC(gc, window, {});
    this.docking = {
      manager,
      window,
      gc,
      depth: visual?.depth ?? screen.root_depth,
      colormap,
      argb: visual !== undefined,
      width: FIRST_SIZE,
      height: FIRST_SIZE,
      background: undefined,
      reparented: false,
    };
    await this.setName(window, this.content.tooltip);
    const xembedInfo = await connection.atom('_XEMBED_INFO');
    x.ChangeProperty(PROP_MODE_REPLACE, window, xembedInfo, xembedInfo, 32, [0, XEMBED_MAPPED]);
    const wmClass = await connection.atom('WM_CLASS');
    const stringType = await connection.atom('STRING');
    x.ChangeProperty(PROP_MODE_REPLACE, window, wmClass, stringType, 8, 'wendra\0Wendra\0');
    // A tray sizes its socket from the client's minimum size; without one it takes the icon for a hidden 1×1 window.
    const normalHints = await connection.atom('WM_NORMAL_HINTS');
    const sizeHints = await connection.atom('WM_SIZE_HINTS');
    const hints = new Array<number>(18).fill(0);
    hints[0] = P_MIN_SIZE;
    hints[5] = FIRST_SIZE;
    hints[6] = FIRST_SIZE;
    x.ChangeProperty(PROP_MODE_REPLACE, window, normalHints, sizeHints, 32, hints);
    const opcode = await connection.atom('_NET_SYSTEM_TRAY_OPCODE');
    await connection.voidRequest('SYSTEM_TRAY_REQUEST_DOCK', (done) =>
      x.SendClientMessage(manager, manager, opcode, 32, [0, SYSTEM_TRAY_REQUEST_DOCK, window, 0, 0], 0, done),
    );
    this.options.log.info(`tray icon docked into the XEmbed tray (window 0x${window.toString(16)}${visual ? ', ARGB visual' : ''})`);
    // The protocol has no answer to a dock request: a manager holding the selection takes the icon.
    this.setDocked(true);
  }

  /** The ARGB visual the manager offers, if any; otherwise the icon draws over what lies beneath it. */
  private async trayVisual(manager: number): Promise<{ id: number; depth: number } | undefined> {
    const { connection } = this;
    try {
      const property = await connection.atom('_NET_SYSTEM_TRAY_VISUAL');
      const visualType = await connection.atom('VISUALID');
      const reply = await connection.replyRequest<{ data: Buffer }>('GetProperty _NET_SYSTEM_TRAY_VISUAL', (done) =>
        connection.x.GetProperty(0, manager, property, visualType, 0, 1, done),
      );
      if (reply.data.length < 4) return undefined;
      const id = reply.data.readUInt32LE(0);
      const screen = connection.x.display.screen.find((one) => one.root === connection.root);
      const visual = Object.entries(screen?.depths ?? {}).find(([, visuals]) => id in visuals);
      const depth = visual ? Number(visual[0]) : 0;
      return depth === 32 ? { id, depth } : undefined;
    } catch (error) {
      this.options.log.warn('the tray visual could not be read:', errorMessage(error));
      return undefined;
    }
  }

  private async setName(window: number, text: string): Promise<void> {
    const { connection } = this;
    const utf8 = await connection.atom('UTF8_STRING');
    for (const name of ['WM_NAME', '_NET_WM_NAME']) {
      connection.x.ChangeProperty(PROP_MODE_REPLACE, window, await connection.atom(name), utf8, 8, Buffer.from(text, 'utf8'));
    }
  }

  private onEvent(event: X11Event): void {
    if (this.disposed) return;
    const docking = this.docking;
    switch (event.name) {
      case 'ClientMessage':
        if (event.wid === this.connection.root && event.data?.[1] === this.selection) {
          void this.connection.atom('MANAGER').then((manager) => {
            if (event.message_type === manager) this.dockAgain();
          });
        }
        break;
      case 'DestroyNotify':
        if (docking && event.wid === docking.manager) {
          this.options.log.info('the XEmbed tray went away');
          this.undock();
        }
        break;
      case 'ReparentNotify':
        if (docking && event.wid === docking.window) {
          docking.reparented = event.parent !== this.connection.root;
          this.redraw();
        }
        break;
      case 'ConfigureNotify':
        if (docking && event.wid === docking.window && event.width && event.height) {
          if (event.width !== docking.width || event.height !== docking.height) {
            docking.width = event.width;
            docking.height = event.height;
            docking.background = undefined;
            this.redraw();
          }
        }
        break;
      case 'Expose':
        if (docking && event.wid === docking.window && event.count === 0) this.redraw();
        break;
      case 'ButtonPress':
        if (docking && event.wid === docking.window) {
          if (event.keycode === BUTTON_LEFT) this.options.onActivate();
          else if (event.keycode === BUTTON_RIGHT) this.options.onMenu({ x: event.rootx ?? 0, y: event.rooty ?? 0 });
        }
        break;
    }
  }

  private dockAgain(): void {
    this.dock().catch((error: unknown) => this.options.log.warn('the tray icon could not be docked:', errorMessage(error)));
  }

  private undock(): void {
    const docking = this.docking;
    if (!docking) return;
    this.docking = undefined;
    if (!this.connection.isClosed) {
      const x = this.connection.x;
      x.FreeGC(docking.gc);
      x.DestroyWindow(docking.window);
      if (docking.colormap !== undefined) x.FreeColormap(docking.colormap);
    }
    this.setDocked(false);
  }

  private setDocked(docked: boolean): void {
    if (this.dockedNow === docked) return;
    this.dockedNow = docked;
    this.options.onDockedChange(docked);
  }

  /** Draws one after another, so a quick run of changes ends with the latest. */
  private redraw(): void {
    this.drawing = this.drawing.then(() => this.draw()).catch((error: unknown) => {
      if (!this.disposed) this.options.log.warn('the tray icon could not be drawn:', errorMessage(error));
    });
  }

  private async draw(): Promise<void> {
    const docking = this.docking;
    const image = this.content.image;
    if (this.disposed || !docking || !docking.reparented || !image) return;
    const { width, height, window, gc, depth } = docking;
    const x = this.connection.x;
    let background = docking.background;
    if (!docking.argb && !background) {
      // What the tray shows there, taken once per size: later draws would read the icon itself.
      x.ClearArea(window, 0, 0, width, height, 0);
      const under = await this.connection
        .replyRequest<{ data: Buffer }>('GetImage', (done) => x.GetImage(ZPIXMAP, window, 0, 0, width, height, 0xffffffff, done))
        .catch(() => undefined);
      if (this.docking !== docking || docking.width !== width || docking.height !== height) return;
      if (under && under.data.length >= width * height * 4) docking.background = background = under.data.subarray(0, width * height * 4);
      // Not readable yet (a window the tray has not shown yet cannot be read): grey for now, read again at its next exposure.
      else background = Buffer.alloc(width * height * 4, 0x80);
    }
    const pixels = zPixmapBytes(fitRgba(image, width, height), docking.argb ? undefined : background);
    x.PutImage(ZPIXMAP, window, gc, width, height, 0, 0, 0, depth, pixels);
  }
}
