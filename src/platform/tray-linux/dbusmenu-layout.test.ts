/*
 * Checks the menu tree a tray host reads over D-Bus, using one small menu with a separator in the
 * middle. `plain` unwraps a node and its children recursively into ordinary objects and writes
 * each property as signature and value, so a single comparison covers the structure, the values
 * and their D-Bus types.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TrayMenuItem } from '../tray.js';
import { indexOfItemId, menuLayout, menuNode } from './dbusmenu-layout.js';

const ITEMS: TrayMenuItem[] = [
  { type: 'item', label: 'Start Dictation', enabled: false, onClick: vi.fn() },
  { type: 'separator' },
  { type: 'item', label: 'Quit Wendra', enabled: true, onClick: vi.fn() },
];

/** A node with its variants opened, as a tray host reads it. */
function plain(node: [number, Record<string, { signature: string; value: unknown }>, Array<{ signature: string; value: unknown }>]): unknown {
  const [id, props, children] = node;
  return {
    id,
    props: Object.fromEntries(Object.entries(props).map(([key, variant]) => [key, `${variant.signature}:${String(variant.value)}`])),
    children: children.map((child) => {
      // Checked while unwrapping, because the signature is not part of the returned object and a
      // wrongly packed child would otherwise go unnoticed.
      expect(child.signature).toBe('(ia{sv}av)');
      return plain(child.value as Parameters<typeof plain>[0]);
    }),
  };
}

describe('the dbusmenu layout', () => {
  it('is a root with every entry one level below, ids one past their index, separators typed', () => {
    expect(plain(menuLayout(ITEMS, -1) as never)).toEqual({
      id: 0,
      props: { 'children-display': 's:submenu' },
      children: [
        { id: 1, props: { label: 's:Start Dictation', enabled: 'b:false' }, children: [] },
        { id: 2, props: { type: 's:separator' }, children: [] },
        { id: 3, props: { label: 's:Quit Wendra', enabled: 'b:true' }, children: [] },
      ],
    });
    expect(indexOfItemId(3)).toBe(2);
  });

  it.each([
    { name: 'the root without children at depth 0', id: 0, depth: 0, children: 0 },
    { name: 'one entry by its id', id: 3, depth: -1, children: 0 },
  ])('answers $name', ({ id, depth, children }) => {
    const node = menuNode(ITEMS, id, depth);
    expect(node?.[0]).toBe(id);
    expect(node?.[2]).toHaveLength(children);
  });

  it('knows no id outside the menu', () => {
    // Three entries take the ids 1 to 3, so id 4 looks up index 3, one past the end, and id -1
    // looks up index -2, where an array has nothing either.
    expect(menuNode(ITEMS, 4, -1)).toBeUndefined();
    expect(menuNode(ITEMS, -1, -1)).toBeUndefined();
  });
});
