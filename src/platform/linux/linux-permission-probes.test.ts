/*
 * Checks through PermissionsService that the host's grant changes only the microphone status on
 * Linux: a missing grant reads as 'unknown', not as a denial, and accessibility stays true either
 * way.
 */
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { PermissionsService } from '../../hotkeys/permissions-service.js';
import { createLinuxPermissionProbes } from './linux-permission-probes.js';

describe('Linux permissions', () => {
  it.each([
    [true, { microphone: 'granted', accessibility: true }],
    [false, { microphone: 'unknown', accessibility: true }],
  ])('with the host grant %s the status is %o', (granted, expected) => {
    const probes = createLinuxPermissionProbes({ microphoneGranted: () => granted });
    const service = new PermissionsService({ platform: 'linux', probes, log: captureLogger('permissions') });
    expect(service.getStatus()).toEqual(expected);
  });
});
