import type { AppInfo } from '../contract/core-records.js';
import type { AppEnvironment } from '../platform/platform.js';

export function getAppInfo(host: AppEnvironment): AppInfo {
  return {
    version: host.appVersion(),
    platform: host.platform,
    arch: host.arch,
    totalMemoryBytes: host.totalMemoryBytes(),
  };
}
