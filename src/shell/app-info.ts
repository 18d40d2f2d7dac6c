import type { AppHost } from '../platform/app-host.js';

/** What the pages learn of the application and the machine. */
export interface AppInfo {
  version: string;
  platform: string;
  arch: string;
  totalMemoryBytes: number;
}

export function getAppInfo(host: AppHost): AppInfo {
  return {
    version: host.appVersion(),
    platform: host.platform,
    arch: host.arch,
    totalMemoryBytes: host.totalMemoryBytes(),
  };
}
