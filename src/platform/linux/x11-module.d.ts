// The part of the pure-JavaScript X11 client (npm "x11") that Wendra uses;
// the package ships no types of its own.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface X11Visual {
    vid: number;
    class: number;
  }

  // `depths` is keyed by depth first and visual id second, so the root window's own visual is
  // `depths[root_depth][root_visual]`.
  export interface X11Screen {
    root: number;
    root_visual: number;
    root_depth: number;
    default_colormap: number;
    /** The visuals of each depth, by visual id. */
    depths: Record<number, Record<number, X11Visual>>;
    pixel_width: number;
    pixel_height: number;
  }

  export interface X11Display {
    screen: X11Screen[];
    /**
     * Both ends are inclusive, so a full keyboard mapping asks for max - min + 1 codes: 8 to 255
     * is 248 rows, and row 30 then belongs to key code 38.
     */
    min_keycode: number;
    max_keycode: number;
    client: X11Client;
  }

  /** A protocol error as the client reports it: `error` is the X error code. */
  export interface X11ProtocolError extends Error {
    error: number;
    /**
     * The number of the request that failed. Requests without a reply fail later, so this ties the
     * error to its cause.
     */
    seq: number;
    badParam: number;
    majorOpcode: number;
    minorOpcode: number;
  }

  /** Every event has a name and a sequence number; the rest depends on the name. */
  export interface X11Event {
    name?: string;
    type: number;
    seq: number;
    /** KeyPress / KeyRelease. */
    keycode?: number;
    /**
     * Server time in milliseconds, 32 bits wide: it wraps after about 49.7 days, so a plain
     * "greater than" can misorder two events.
     */
    time?: number;
    root?: number;
    wid?: number;
    child?: number;
    /**
     * Spelled in lower case here, but `rootX` and `rootY` in the answer of `QueryPointer`.
     */
    rootx?: number;
    rooty?: number;
    /** The modifier and button state of a key event. */
    buttons?: number;
    /** PropertyNotify. */
    atom?: number;
    /**
     * Tells whether the property was set or deleted; the modifiers of a key event are in
     * `buttons`, not here.
     */
    state?: number;
    /** Expose, ConfigureNotify, ReparentNotify. */
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    /**
     * For Expose, how many more Expose events follow at least; a full redraw can wait for 0.
     */
    count?: number;
    /** ReparentNotify. */
    parent?: number;
    /** ClientMessage. */
    format?: number;
    message_type?: number;
    data?: number[];
  }

  export interface X11QueryPointer {
    root: number;
    child: number;
    rootX: number;
    rootY: number;
  }

  // `format` is the item size in bits and decides how `data` is read. A `bytesAfter` above 0 means
  // the value was longer than the requested length.
  export interface X11Property {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  // `children` runs from the bottom of the stacking order to the top.
  export interface X11Tree {
    root: number;
    parent: number;
    children: number[];
  }

  // The position is relative to the parent, so for a window inside a window manager's frame it is
  // not the place on the screen; `TranslateCoordinates` to the root gives that.
  export interface X11Geometry {
    xPos: number;
    yPos: number;
    width: number;
    height: number;
  }

  export interface X11TranslatedCoordinates {
    destX: number;
    destY: number;
    child: number;
  }

  /** `focus` is 0 (None), 1 (PointerRoot) or a window. */
  export interface X11InputFocus {
    focus: number;
    revertTo: number;
  }

  export interface X11ExtensionInfo {
    present: boolean;
    majorOpcode: number;
    firstEvent: number;
    firstError: number;
  }

  // A window whose depth differs from its parent's needs `borderPixel` and a matching `colormap`,
  // or the server refuses it with a Match error.
  export interface X11WindowValues {
    eventMask?: number;
    backgroundPixmap?: number;
    backgroundPixel?: number;
    borderPixel?: number;
    colormap?: number;
    overrideRedirect?: number;
  }

  export interface X11Image {
    depth: number;
    visualId: number;
    data: Buffer;
  }

  // `value` is typed as present even on failure, so check `error` before reading it.
  type Callback<T> = (error: X11ProtocolError | null | undefined, value: T) => unknown;
  type VoidCallback = (error: X11ProtocolError | null | undefined) => unknown;

  export interface X11Client extends EventEmitter {
    display: X11Display;
    seq_num: number;
    replies: Record<number, unknown[]>;
    pack_stream: { put(buffer: Buffer): unknown; submit(expectsReply?: boolean): boolean };
    /**
     * Ids are picked on the client's side, so one can be used in a create request at once, without
     * waiting for the server.
     */
    AllocID(): number;
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: X11WindowValues,
    ): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    DestroyWindow(wid: number): void;
    GetSelectionOwner(selection: number, cb: Callback<number>): void;
    SetSelectionOwner(owner: number, selection: number, time?: number): void;
    ReparentWindow(wid: number, parent: number, x: number, y: number): void;
    ResizeWindow(wid: number, width: number, height: number): void;
    CreateColormap(cmid: number, wid: number, visual: number, alloc: number): void;
    FreeColormap(cmid: number): void;
    CreateGC(gc: number, drawable: number, values: Record<string, number>): void;
    FreeGC(gc: number): void;
    ClearArea(wid: number, x: number, y: number, width: number, height: number, exposures: number): void;
    /** format 2 is ZPixmap. */
    PutImage(format: number, drawable: number, gc: number, width: number, height: number, dstX: number, dstY: number, leftPad: number, depth: number, data: Buffer): void;
    GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, cb: Callback<X11Image>): void;
    SetInputFocus(wid: number, revertTo: number, cb?: VoidCallback): void;
    /**
     * The server matches modifiers exactly, so each lock state needs its own grab: lock bits 2 and
     * 16 give 0, 2, 16 and 18, four grabs per key code. A combination held by another client comes
     * back as an Access error.
     */
    GrabKey(wid: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keybMode: number, cb?: VoidCallback): void;
    UngrabKey(wid: number, key: number, modifiers: number, cb?: VoidCallback): void;
    GetKeyboardMapping(startCode: number, count: number, cb: Callback<number[][]>): void;
    GetModifierMapping(cb: Callback<number[][]>): void;
    QueryPointer(wid: number, cb: Callback<X11QueryPointer>): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
    /**
     * `longOffset` and `longLength` count units of four bytes whatever the format: a length of 64
     * reads up to 256 bytes.
     */
    GetProperty(del: number, wid: number, name: number, type: number, longOffset: number, longLength: number, cb: Callback<X11Property>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer | number[] | string, cb?: VoidCallback): void;
    DeleteProperty(wid: number, name: number, cb?: VoidCallback): void;
    ChangeWindowAttributes(wid: number, values: { eventMask?: number }, cb?: VoidCallback): void;
    QueryTree(wid: number, cb: Callback<X11Tree>): void;
    GetGeometry(drawable: number, cb: Callback<X11Geometry>): void;
    TranslateCoordinates(srcWid: number, dstWid: number, srcX: number, srcY: number, cb: Callback<X11TranslatedCoordinates>): void;
    SendClientMessage(destination: number, wid: number, messageType: number, format: number, data: number[], cb?: VoidCallback): void;
    /**
     * A second overload because the optional mask stands before the callback.
     */
    SendClientMessage(destination: number, wid: number, messageType: number, format: number, data: number[], eventMask: number, cb?: VoidCallback): void;
    QueryExtension(name: string, cb: Callback<X11ExtensionInfo>): void;
    GetInputFocus(cb: Callback<X11InputFocus>): void;
    sync(): Promise<void>;
    close(cb?: (error?: Error) => void): void;
    terminate(): void;
  }

  export interface CreateClientOptions {
    display?: string;
    shm?: boolean | 'off';
    disableBigRequests?: boolean;
  }

  export function createClient(options: CreateClientOptions, callback: (error: Error | undefined, display: X11Display) => void): X11Client;

  const x11: { createClient: typeof createClient };
  export default x11;
}
