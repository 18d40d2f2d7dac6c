/*
 * Tests PermissionsService against fake system probes, with the platform passed in so that each
 * system's rules can be checked on any host. The probes answer from a small state object and
 * record their calls in order, which lets a test assert both the answer and whether the system was
 * asked at all.
 */
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import type { MediaAccessStatus, PermissionProbes } from '../platform/permissions.js';
import { ACCESSIBILITY_SETTINGS_URL, PermissionsService } from './permissions-service.js';

interface SystemState {
  mic?: MediaAccessStatus;
  trusted?: boolean;
  grant?: boolean;
}

/**
 * `system` is returned as the same object the probes read, so a test can change the state after
 * the service is built. An override replaces a whole probe, including its entry in `calls`.
 */
function setup(platform: NodeJS.Platform, state: SystemState = {}, overrides: Partial<PermissionProbes> = {}) {
  const calls: string[] = [];
  const system = { mic: state.mic ?? 'not-determined', trusted: state.trusted ?? false, grant: state.grant ?? true };
  const probes: PermissionProbes = {
    // The comma expression records the call first and then evaluates to the answer.
    microphoneStatus: () => (calls.push('microphoneStatus'), system.mic),
    requestMicrophone: async () => (calls.push('requestMicrophone'), system.grant),
    isTrustedAccessibilityClient: (prompt) => (calls.push(`trusted prompt=${prompt}`), system.trusted),
    openSystemSettings: async (url) => void calls.push(`open ${url}`),
    ...overrides,
  };
  const log = captureLogger('permissions');
  return { service: new PermissionsService({ platform, probes, log }), system, calls, log };
}

describe('PermissionsService.getStatus', () => {
  it.each<[NodeJS.Platform, MediaAccessStatus, string]>([
    ['darwin', 'restricted', 'denied'],
    ['darwin', 'not-determined', 'not-determined'],
    ['win32', 'restricted', 'denied'],
    ['win32', 'granted', 'granted'],
    ['linux', 'granted', 'granted'],
    ['linux', 'unknown', 'unknown'],
    ['freebsd', 'granted', 'unknown'],
  ])('on %s reports the system microphone status %s as %s', (platform, mic, expected) => {
    expect(setup(platform, { mic }).service.getStatus().microphone).toBe(expected);
  });

  it('reports a status the system does not define as unknown', () => {
    // The cast lets a value outside the declared type through, as a system could report one at run
    // time.
    expect(setup('darwin', { mic: 'blocked' as MediaAccessStatus }).service.getStatus().microphone).toBe('unknown');
  });

  it('asks macOS for accessibility trust without a prompt, afresh at every call', () => {
    const { service, system, calls } = setup('darwin');
    expect(service.getStatus().accessibility).toBe(false);
    system.trusted = true;
    expect(service.getStatus().accessibility).toBe(true);
    // Two entries for two calls show that the answer is not cached, and `prompt=false` that merely
    // reading the status raises no dialog.
    expect(calls.filter((call) => call.startsWith('trusted'))).toEqual(['trusted prompt=false', 'trusted prompt=false']);
  });

  it.each<NodeJS.Platform>(['win32', 'linux'])('reports accessibility as granted on %s whatever the system says', (platform) => {
    // The probe would answer false, so the true below cannot have come from it.
    const { service, calls } = setup(platform, { trusted: false });
    expect(service.getStatus().accessibility).toBe(true);
    expect(calls).not.toContain('trusted prompt=false');
  });
});

describe('PermissionsService.requestMic', () => {
  it('on macOS asks the system and logs the answer, a refusal included', async () => {
    const { service, log } = setup('darwin', { mic: 'denied', grant: false });
    expect(await service.requestMic()).toBe(false);
    expect(log.lines).toEqual(['[permissions] mic permission denied']);
  });

  it('on macOS answers false when the request itself fails', async () => {
    const { service, log } = setup('darwin', {}, { requestMicrophone: () => Promise.reject(new Error('no bundle')) });
    expect(await service.requestMic()).toBe(false);
    // A failed request leaves two traces: the error itself and the same denied line as a refusal
    // by the user.
    expect(log.lines).toEqual(['[permissions] mic permission denied']);
    expect(log.errors[0]).toMatch(/^\[permissions\] mic permission request failed: Error: no bundle/);
  });

  it.each<NodeJS.Platform>(['win32', 'linux'])('on %s answers true without asking', async (platform) => {
    const { service, calls } = setup(platform, { grant: false });
    expect(await service.requestMic()).toBe(true);
    expect(calls).toEqual([]);
  });
});

describe('PermissionsService.openAccessibilitySettings', () => {
  it('on macOS prompts for trust, then opens the accessibility page', () => {
    const { service, calls } = setup('darwin');
    service.openAccessibilitySettings();
    // Nothing is awaited before this check, so both probes must have been called by the time the
    // method returns, with the prompt ahead of the settings page.
    expect(calls).toEqual(['trusted prompt=true', `open ${ACCESSIBILITY_SETTINGS_URL}`]);
  });

  it.each<NodeJS.Platform>(['win32', 'linux'])('does nothing on %s', (platform) => {
    const { service, calls } = setup(platform);
    service.openAccessibilitySettings();
    expect(calls).toEqual([]);
  });
});
