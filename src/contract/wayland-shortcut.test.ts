/*
 * Checks how session facts map to a desktop name, including which fact wins when two disagree.
 */
import { describe, expect, it } from 'vitest';
import { waylandDesktopOf } from './wayland-shortcut.js';

describe('waylandDesktopOf', () => {
  // The Hyprland signature is tested before any name, so it beats "GNOME". Names are lowercased
  // and split on colons, so "ubuntu:GNOME" matches as a list.
  it.each([
    ['GNOME', { currentDesktop: 'GNOME' }, 'gnome'],
    ["Ubuntu's GNOME", { currentDesktop: 'ubuntu:GNOME' }, 'gnome'],
    ['Pop!_OS', { currentDesktop: 'pop:GNOME' }, 'gnome'],
    ['KDE Plasma', { currentDesktop: 'KDE' }, 'kde'],
    ['sway by its socket', { swaySocket: '/run/user/1000/sway-ipc.sock' }, 'sway'],
    ['sway by name', { currentDesktop: 'sway' }, 'sway'],
    ['Hyprland by its signature, whatever the desktop variable says', { currentDesktop: 'GNOME', hyprlandSignature: 'abc' }, 'hyprland'],
    ['something else', { currentDesktop: 'niri' }, 'other'],
    ['nothing said', {}, 'other'],
  ])('%s', (_name, facts, desktop) => {
    expect(waylandDesktopOf(facts)).toBe(desktop);
  });
});
