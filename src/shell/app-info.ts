/*
 * Gathers the host's version, platform, architecture and memory into one record, and omits the
 * waylandShortcut key entirely when no shortcut is given.
 */
import type { AppInfo } from '../contract/core-records.js';
import type { WaylandShortcut } from '../contract/wayland-shortcut.js';
import type { AppEnvironment } from '../platform/platform.js';

export function getAppInfo(host: AppEnvironment, waylandShortcut?: WaylandShortcut): AppInfo {
  return {
    version: host.appVersion(),
    platform: host.platform,
    arch: host.arch,
    totalMemoryBytes: host.totalMemoryBytes(),
    ...(waylandShortcut ? { waylandShortcut } : {}),
  };
}
