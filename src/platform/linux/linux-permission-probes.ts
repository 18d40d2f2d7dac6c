import type { PermissionProbes } from '../permissions.js';

export interface LinuxPermissionProbesDeps {
  /** Whether the browser host granted the microphone to the pages' origin; asked at every call. */
  microphoneGranted: () => boolean;
}

/**
 * Linux has no system-wide microphone or accessibility permission: the
 * browser host grants the microphone to its own origin, and pasting on X11
 * needs no grant.
 */
export function createLinuxPermissionProbes({ microphoneGranted }: LinuxPermissionProbesDeps): PermissionProbes {
  return {
    microphoneStatus: () => (microphoneGranted() ? 'granted' : 'unknown'),
    requestMicrophone: () => Promise.resolve(microphoneGranted()),
    isTrustedAccessibilityClient: () => true,
    openSystemSettings: (url) => Promise.reject(new Error(`no system settings pages on Linux (${url})`)),
  };
}
