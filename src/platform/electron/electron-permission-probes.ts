/*
 * Answers microphone and accessibility questions from Electron's system preferences, and opens
 * settings panes through the shell. The platform chosen at creation decides whether the system is
 * asked or a fixed answer is given, and the microphone status also serves as the request's answer
 * where no prompt exists.
 */
import { addressScheme } from '../../base/web-address.js';
import type { MediaAccessStatus, PermissionProbes } from '../permissions.js';
import type { ElectronMain } from './electron-module.js';

type SystemPreferences = Pick<
  ElectronMain['systemPreferences'],
  'getMediaAccessStatus' | 'askForMediaAccess' | 'isTrustedAccessibilityClient'
>;

export interface ElectronPermissionProbesDeps {
  systemPreferences: SystemPreferences;
  shell: Pick<ElectronMain['shell'], 'openExternal'>;
  platform: NodeJS.Platform;
}

/** The only addresses opened as system settings: the settings panes of macOS and Windows. */
const SETTINGS_SCHEMES = new Set(['x-apple.systempreferences:', 'ms-settings:']);

export class SystemSettingsAddressError extends Error {
  override readonly name = 'SystemSettingsAddressError';
}

/** The media-access and accessibility answers exist only on macOS and Windows; elsewhere they are "unknown" and trusted. */
export function createElectronPermissionProbes(deps: ElectronPermissionProbesDeps): PermissionProbes {
  const { systemPreferences, platform } = deps;
  const hasMediaAccessApi = platform === 'darwin' || platform === 'win32';
  // A status that cannot be read counts as "unknown", so callers get a value and need no error
  // handling of their own.
  const microphoneStatus = (): MediaAccessStatus => {
    if (!hasMediaAccessApi) return 'unknown';
    try {
      return systemPreferences.getMediaAccessStatus('microphone');
    } catch {
      return 'unknown';
    }
  };
  return {
    microphoneStatus,
    // Electron's askForMediaAccess exists on macOS only. Elsewhere the current status decides, so
    // "unknown" resolves to false.
    requestMicrophone: () =>
      platform === 'darwin'
        ? systemPreferences.askForMediaAccess('microphone')
        : Promise.resolve(microphoneStatus() === 'granted'),
    isTrustedAccessibilityClient: (prompt) =>
      platform === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(prompt) : true,
    openSystemSettings: (url) => {
      // The scheme is compared with its colon, as the set stores it. Refusal is a rejected
      // promise, not a throw, so callers handle it like a failed open.
      const scheme = addressScheme(url);
      if (!scheme || !SETTINGS_SCHEMES.has(scheme)) {
        return Promise.reject(new SystemSettingsAddressError(`not a system settings address (${scheme ?? 'malformed'})`));
      }
      return deps.shell.openExternal(url);
    },
  };
}
