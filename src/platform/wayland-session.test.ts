/*
 * Covers how the socket path is derived from the environment variables and how the session check
 * then asks for that path. The environment and the existence test are both passed in, so no real
 * compositor is needed.
 */
import { describe, expect, it } from 'vitest';
import { inWaylandSession, waylandSocketPath } from './wayland-session.js';

describe('the Wayland session', () => {
  it.each([
    ['a name in the runtime folder', { WAYLAND_DISPLAY: 'wayland-1', XDG_RUNTIME_DIR: '/run/user/1000' }, '/run/user/1000/wayland-1'],
    ['a path of its own', { WAYLAND_DISPLAY: '/tmp/sway/wayland-1', XDG_RUNTIME_DIR: '/run/user/1000' }, '/tmp/sway/wayland-1'],
    ['a name without a runtime folder', { WAYLAND_DISPLAY: 'wayland-1' }, undefined],
    ['an X11 session', { DISPLAY: ':0' }, undefined],
  ])('socket of %s', (_name, env, path) => {
    expect(waylandSocketPath(env)).toBe(path);
  });

  it('counts only where the compositor’s socket is there', () => {
    const env = { WAYLAND_DISPLAY: 'wayland-1', XDG_RUNTIME_DIR: '/run/user/1000' };
    // The fake knows one exact path, so a wrongly joined one would fail here.
    expect(inWaylandSession(env, (path) => path === '/run/user/1000/wayland-1')).toBe(true);
    expect(inWaylandSession(env, () => false)).toBe(false);
  });
});
