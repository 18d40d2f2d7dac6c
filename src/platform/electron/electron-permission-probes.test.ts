/*
 * Checks how permission questions are answered per platform, and which addresses may be opened as
 * system settings. Fake system preferences and a fake shell record what they are asked, so the
 * tests can tell an answer that came from the system from one the adapter gave by itself.
 */
import { describe, expect, it } from 'vitest';
import type { MediaAccessStatus } from '../permissions.js';
import { createElectronPermissionProbes, SystemSettingsAddressError } from './electron-permission-probes.js';

/**
 * Both yes-or-no fakes answer false, so a true result in a test must come from the adapter's own
 * rule for that platform.
 */
function probes(platform: NodeJS.Platform, status: MediaAccessStatus = 'denied') {
  const asked: string[] = [];
  const opened: string[] = [];
  const prompts: boolean[] = [];
  const result = createElectronPermissionProbes({
    platform,
    systemPreferences: {
      getMediaAccessStatus: () => status,
      askForMediaAccess: (type) => {
        asked.push(type);
        return Promise.resolve(false);
      },
      isTrustedAccessibilityClient: (prompt) => {
        prompts.push(prompt);
        return false;
      },
    },
    shell: {
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
    },
  });
  return { probes: result, asked, opened, prompts };
}

describe('permission probes on Electron', () => {
  // On Linux the fake would say "granted", yet the result is "unknown", which shows that its
  // status is not used there.
  it.each([
    ['darwin', 'restricted', 'restricted'],
    ['win32', 'granted', 'granted'],
    ['linux', 'granted', 'unknown'],
  ] as const)('on %s the system’s %s reads %s', (platform, status, expected) => {
    expect(probes(platform, status).probes.microphoneStatus()).toBe(expected);
  });

  // On Windows the request succeeds because the status is already "granted"; the empty list proves
  // that no prompt was attempted.
  it('asks macOS for the microphone, and answers elsewhere from the status without a prompt', async () => {
    const mac = probes('darwin');
    await expect(mac.probes.requestMicrophone()).resolves.toBe(false);
    expect(mac.asked).toEqual(['microphone']);
    const windows = probes('win32', 'granted');
    await expect(windows.probes.requestMicrophone()).resolves.toBe(true);
    expect(windows.asked).toEqual([]);
  });

  // The prompt argument must arrive unchanged on macOS, since it decides whether the system shows
  // its dialog.
  it('asks macOS for accessibility trust and trusts elsewhere', () => {
    const mac = probes('darwin');
    expect(mac.probes.isTrustedAccessibilityClient(true)).toBe(false);
    expect(mac.prompts).toEqual([true]);
    expect(probes('win32').probes.isTrustedAccessibilityClient(false)).toBe(true);
  });

  it.each([
    ['x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility', true],
    ['ms-settings:privacy-microphone', true],
    ['https://example.com/', false],
    ['file:///Applications/Calculator.app', false],
  ])('opens %s as system settings: %s', async (url, opens) => {
    // The platform does not matter here: the Windows settings address is accepted on macOS as
    // well, because only the scheme is checked.
    const { probes: subject, opened } = probes('darwin');
    if (opens) await subject.openSystemSettings(url);
    else await expect(subject.openSystemSettings(url)).rejects.toThrow(SystemSettingsAddressError);
    // A refused address must not reach the shell, so the rejection alone is not enough.
    expect(opened).toEqual(opens ? [url] : []);
  });
});
