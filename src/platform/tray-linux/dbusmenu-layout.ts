import type { Variant } from 'dbus-next';
import type { TrayMenuItem } from '../tray.js';
import { dbus } from '../dbus/dbus-next-module.js';

/** One dbusmenu node, as GetLayout sends it: `(ia{sv}av)`. */
export type MenuNode = [id: number, properties: Record<string, Variant>, children: Variant[]];

/** The root is id 0; an item's id is its index in the menu plus one, so a click names the item to run. */
export const ROOT_ID = 0;

export function itemIdAt(index: number): number {
  return index + 1;
}

export function indexOfItemId(id: number): number {
  return id - 1;
}

/** The properties of one entry, only those that differ from dbusmenu's defaults except the label. */
export function menuItemProperties(item: TrayMenuItem): Record<string, Variant> {
  if (item.type === 'separator') return { type: new dbus.Variant('s', 'separator') };
  return {
    label: new dbus.Variant('s', item.label),
    enabled: new dbus.Variant('b', item.enabled),
  };
}

/** The whole menu as one layout: a root with every entry as a child, one level deep. */
export function menuLayout(items: readonly TrayMenuItem[], depth: number): MenuNode {
  const children =
    depth === 0 ? [] : items.map((item, index) => new dbus.Variant('(ia{sv}av)', [itemIdAt(index), menuItemProperties(item), []]));
  return [ROOT_ID, { 'children-display': new dbus.Variant('s', 'submenu') }, children];
}

/** A node by id: the root or one entry; undefined for an id the menu does not have. */
export function menuNode(items: readonly TrayMenuItem[], id: number, depth: number): MenuNode | undefined {
  if (id === ROOT_ID) return menuLayout(items, depth);
  const item = items[indexOfItemId(id)];
  return item ? [id, menuItemProperties(item), []] : undefined;
}
