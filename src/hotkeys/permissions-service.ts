import type { MediaAccessStatus, PermissionProbes } from '../platform/permissions.js';
import type { Logger } from '../base/logger.js';
import type { MicrophoneStatus, PermissionStatus } from '../contract/permission-status.js';

export const ACCESSIBILITY_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

const MICROPHONE_STATUS: Readonly<Record<MediaAccessStatus, MicrophoneStatus>> = Object.freeze({
  'not-determined': 'not-determined',
  granted: 'granted',
  denied: 'denied',
  // Blocked by a device policy: to the user it is a refusal.
  restricted: 'denied',
  unknown: 'unknown',
});

/** Systems whose host can tell the microphone's state (Linux: the browser host grants it to its own origin). */
const MICROPHONE_PLATFORMS: ReadonlySet<NodeJS.Platform> = new Set(['darwin', 'win32', 'linux']);

export interface PermissionsServiceDeps {
  platform: NodeJS.Platform;
  probes: PermissionProbes;
  /** Scope "permissions". */
  log: Logger;
}

/** Reports and requests the two permissions dictation needs; it keeps no state and asks the system every time. */
export class PermissionsService {
  constructor(private readonly deps: PermissionsServiceDeps) {}

  getStatus(): PermissionStatus {
    const { platform, probes } = this.deps;
    const reported = MICROPHONE_PLATFORMS.has(platform) ? probes.microphoneStatus() : 'unknown';
    return {
      microphone: Object.hasOwn(MICROPHONE_STATUS, reported) ? MICROPHONE_STATUS[reported] : 'unknown',
      // Only macOS gates synthetic keystrokes and key monitoring behind a grant.
      accessibility: platform === 'darwin' ? probes.isTrustedAccessibilityClient(false) : true,
    };
  }

  async requestMic(): Promise<boolean> {
    if (this.deps.platform !== 'darwin') return true;
    let granted = false;
    try {
      granted = await this.deps.probes.requestMicrophone();
    } catch (error) {
      this.deps.log.warn('mic permission request failed:', error);
    }
    this.deps.log.info(`mic permission ${granted ? 'granted' : 'denied'}`);
    return granted;
  }

  openAccessibilitySettings(): void {
    const { platform, probes, log } = this.deps;
    if (platform !== 'darwin') return;
    // Asking with the prompt lists the application in the accessibility settings.
    probes.isTrustedAccessibilityClient(true);
    probes.openSystemSettings(ACCESSIBILITY_SETTINGS_URL).catch((error: unknown) => {
      log.warn('opening the accessibility settings failed:', error);
    });
  }
}
