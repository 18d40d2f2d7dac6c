/*
 * Checks how the compositor is chosen from the environment, how each compositor's JSON answer
 * becomes a window id with names, and that a failed query ends in undefined instead of a
 * rejection. The parsers are fed plain objects, and the probe gets a substitute runner, so no
 * compositor is needed.
 */
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { hyprlandFocusedWindow, swayFocusedWindow, WaylandFocusedWindow, waylandCompositor } from './wayland-focused-window.js';

describe('waylandCompositor', () => {
  it.each([
    ['sway', { WAYLAND_DISPLAY: 'wayland-1', SWAYSOCK: '/run/user/1000/sway-ipc.sock' }, 'sway'],
    ['Hyprland', { WAYLAND_DISPLAY: 'wayland-1', HYPRLAND_INSTANCE_SIGNATURE: 'abc' }, 'hyprland'],
    ['GNOME: tells no client its focus', { WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'GNOME' }, undefined],
    ['an X11 session with a stale SWAYSOCK', { DISPLAY: ':0', SWAYSOCK: '/run/user/1000/sway-ipc.sock' }, undefined],
  ])('%s', (_name, env, expected) => {
    expect(waylandCompositor(env)).toBe(expected);
  });
});

describe('the focused window from the compositor', () => {
  // The walk takes the last pushed node first: 1, then 3, then 8, which is not focused, then 7,
  // which is. Node 7 is reached only through floating_nodes.
  const tree = {
    id: 1,
    nodes: [
      { id: 2, nodes: [{ id: 4, focused: false, app_id: 'org.gnome.TextEditor', nodes: [] }] },
      {
        id: 3,
        nodes: [],
        floating_nodes: [
          { id: 7, focused: true, app_id: 'foot', nodes: [] },
          { id: 8, focused: false, app_id: null, window_properties: { class: 'XTerm', instance: 'xterm' }, nodes: [] },
        ],
      },
    ],
  };

  it('sway: the focused node, floating ones included; an XWayland window by its instance, class and role', () => {
    expect(swayFocusedWindow(tree)).toEqual({ id: 'sway:7', names: ['foot'] });
    const xwayland = { id: 1, nodes: [{ id: 9, focused: true, app_id: null, window_properties: { class: 'XTerm', instance: 'xterm', window_role: 'r' } }] };
    // The null app_id is filtered out, and the instance comes before the class.
    expect(swayFocusedWindow(xwayland)).toEqual({ id: 'sway:9', names: ['xterm', 'XTerm'], role: 'r' });
    // A focused workspace or output has no app: no window.
    expect(swayFocusedWindow({ id: 1, focused: true, nodes: [] })).toBeUndefined();
  });

  it('Hyprland: its class; nothing focused is an empty answer', () => {
    // Equal names are kept twice; the list is not deduplicated.
    expect(hyprlandFocusedWindow({ address: '0x55', class: 'kitty', initialClass: 'kitty' })).toEqual({ id: 'hyprland:0x55', names: ['kitty', 'kitty'] });
    expect(hyprlandFocusedWindow({})).toBeUndefined();
  });

  it('a compositor program that fails or answers nonsense gives no window and a log line', async () => {
    // One runner rejects, the other resolves with text that JSON.parse throws on; both must end in
    // the same catch.
    for (const run of [() => Promise.reject(new Error('no socket')), () => Promise.resolve('not json')]) {
      const log = captureLogger('paste');
      const probe = new WaylandFocusedWindow({ compositor: 'sway', env: {}, log, run });
      await expect(probe.focusedWindow()).resolves.toBeUndefined();
      expect(log.errors).toHaveLength(1);
    }
  });
});
