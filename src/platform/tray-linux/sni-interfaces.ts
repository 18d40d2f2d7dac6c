/*
 * Presents the tray icon and its menu as two D-Bus objects for dbus-next to export. Neither class
 * keeps state besides the TrayItemSource it was given: changing content is asked of it at every
 * read, and clicks go back through it as an activation or a menu index. Hosts learn of changes
 * only through the signal methods, so the owner must update its content first and signal
 * afterwards. The configureMembers tables bind the members to D-Bus signatures, so a return shape
 * and its signature have to change together.
 */
import type { Variant } from 'dbus-next';
import type { TrayMenuItem } from '../tray.js';
import type { ArgbPixmap } from './png-pixels.js';
import { dbus } from '../dbus/dbus-next-module.js';
import { indexOfItemId, menuItemProperties, menuNode, type MenuNode } from './dbusmenu-layout.js';

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';

/** What the exported objects show and whom they tell of clicks. */
export interface TrayItemSource {
  readonly id: string;
  readonly title: string;
  pixmaps(): ArgbPixmap[];
  tooltip(): string;
  items(): readonly TrayMenuItem[];
  /** The menu's revision, raised with every rebuild. */
  revision(): number;
  /** The icon itself was activated (a left click). */
  activate(): void;
  /** A menu entry was clicked, by its index in the menu. */
  click(index: number): void;
}

const { Interface } = dbus.interface;

/** org.kde.StatusNotifierItem: the icon, its tooltip and where its menu is. */
export class StatusNotifierItemInterface extends Interface {
  constructor(private readonly source: TrayItemSource) {
    super(ITEM_INTERFACE);
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.source.id;
  }
  get Title(): string {
    return this.source.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  /**
   * Each tuple maps onto one (iiay) struct: width, height, then the ARGB bytes. A host reads this
   * again after NewIcon.
   */
  get IconPixmap(): ArgbPixmap[] {
    return this.source.pixmaps();
  }
  get OverlayIconName(): string {
    return '';
  }
  get AttentionIconName(): string {
    return '';
  }
  /**
   * The order follows the signature: icon name, icon pixmaps, title, text. The source's tooltip
   * travels as the title.
   */
  get ToolTip(): [string, ArgbPixmap[], string, string] {
    return ['', [], this.source.tooltip(), ''];
  }
  /**
   * False tells the host that a left click should call Activate rather than open the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  /**
   * Must be the path under which the DbusMenuInterface is exported, or the host finds no menu.
   */
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number): void {
    this.source.activate();
  }
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  /**
   * Signals: configureMembers wraps these methods so that calling one emits it with the return
   * value as its body. An empty method therefore still sends a signal without arguments.
   */
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

// Runs once as the module loads, before an instance can be exported. A member without an entry
// here is not visible on the bus.
StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

type GroupProperties = [number, Record<string, Variant>];

/** com.canonical.dbusmenu: the three entries, rebuilt as a new revision on every change. */
export class DbusMenuInterface extends Interface {
  constructor(private readonly source: TrayItemSource) {
    super(MENU_INTERFACE);
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  /**
   * The revision is returned with the tree so that a host can match it against the one
   * LayoutUpdated announced. A parent id for which menuNode yields nothing becomes a D-Bus error
   * reply.
   */
  GetLayout(parentId: number, recursionDepth: number, _propertyNames: string[]): [number, MenuNode] {
    const node = menuNode(this.source.items(), parentId, recursionDepth);
    if (!node) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `no menu entry ${parentId}`);
    return [this.source.revision(), node];
  }
  GetGroupProperties(ids: number[], _propertyNames: string[]): GroupProperties[] {
    const items = this.source.items();
    // An empty id list asks for all entries. Ids are the index plus one, so three items give 1, 2
    // and 3; 0 stands for the menu's root and is not among them.
    const wanted = ids.length > 0 ? ids : items.map((_, index) => index + 1);
    return wanted.flatMap((id): GroupProperties[] => {
      const item = items[indexOfItemId(id)];
      // An id without an item is dropped from the reply instead of failing the whole call.
      return item ? [[id, menuItemProperties(item)]] : [];
    });
  }
  GetProperty(id: number, name: string): Variant {
    const item = this.source.items()[indexOfItemId(id)];
    const value = item ? menuItemProperties(item)[name] : undefined;
    // This tests the Variant object, not what it wraps, so a property holding false is still
    // returned. An unknown entry and an unknown property end in the same error.
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `no property ${name} on ${id}`);
    return value;
  }
  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    // Other event kinds, such as hovering, are accepted without effect.
    if (eventId === 'clicked') this.source.click(indexOfItemId(id));
  }
  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    // Counted once, so the whole group is judged against the same menu length.
    const count = this.source.items().length;
    const unknown: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      // Unknown ids are reported back while the rest are still delivered: with three entries and
      // events for 2 and 5, entry 2 is handled and [5] is returned.
      if (id < 1 || id > count) unknown.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return unknown;
  }
  /**
   * False means the host need not fetch the layout again before opening the menu; changes are
   * announced through LayoutUpdated instead.
   */
  AboutToShow(_id: number): boolean {
    return false;
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }
  /**
   * The parent names the subtree to fetch again; 0 means the whole menu.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(): [GroupProperties[], Array<[number, string[]]>] {
    return [[], []];
  }
}

// Where outSignature holds two values, as for GetLayout, the method returns an array with one
// element per value; with a single value it returns that value itself. Child nodes travel as
// variants (av) because a D-Bus signature cannot refer to itself.
DbusMenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});
