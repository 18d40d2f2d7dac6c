/*
 * Checks how a saved device id becomes an open stream, with the system default taken when the
 * saved device is missing from the list or vanishes on opening. The fake devices record each
 * request, so a test can tell a choice made from the list (one request) from a second attempt
 * after a failure (two).
 */
import { describe, expect, it } from 'vitest';
import { FakeMicrophoneDevices, mediaError } from '../../../../test/fakes/fake-microphone.js';
import { getMicrophoneStream } from './microphone.js';

function setup() {
  const devices = new FakeMicrophoneDevices();
  const warnings: string[] = [];
  const open = (deviceId: string) => getMicrophoneStream(devices, deviceId, (message) => warnings.push(message));
  return { devices, warnings, open };
}

describe('getMicrophoneStream', () => {
  it('asks for one channel with echo cancellation, noise suppression and gain control', async () => {
    const { devices, open } = setup();
    await open('usb-mic');
    // `exact` makes the browser fail when it cannot open this very device, where a plain id would
    // let it quietly pick another; the fallback and its warning depend on that failure.
    expect(devices.requests).toEqual([
      {
        channelCount: 1,
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        deviceId: { exact: 'usb-mic' },
      },
    ]);
  });

  it('names no device for the system default', async () => {
    const { devices, open } = setup();
    const stream = await open('');
    expect(devices.requests[0]).not.toHaveProperty('deviceId');
    expect(stream.deviceId).toBe('');
  });

  it('uses the default when the saved device is not listed', async () => {
    const { devices, warnings, open } = setup();
    const stream = await open('gone-mic');
    expect(stream.deviceId).toBe('');
    // One request: the absence was seen in the list, not learned from a failed attempt.
    expect(devices.requests).toHaveLength(1);
    expect(warnings).toEqual(['saved microphone is not connected — using system default']);
  });

  it('keeps the saved device when the list cannot be read', async () => {
    const { devices, warnings, open } = setup();
    // An unreadable list does not show that the device is gone, so the saved one is still
    // requested.
    devices.listFailure = new Error('no list');
    expect((await open('usb-mic')).deviceId).toBe('usb-mic');
    expect(warnings).toEqual(['could not enumerate microphones — trying saved microphone']);
  });

  it.each(['NotFoundError', 'OverconstrainedError'])(
    'falls back once to the default when the listed device fails with %s',
    async (name) => {
      const { devices, warnings, open } = setup();
      // The device is in the list but fails on opening, as when it is unplugged between the two
      // steps.
      devices.failures.set('usb-mic', [mediaError(name)]);
      expect((await open('usb-mic')).deviceId).toBe('');
      expect(warnings).toEqual(['saved microphone disappeared — using system default']);
    },
  );

  it.each([
    ['a refused permission', 'usb-mic', 'NotAllowedError'],
    ['a busy device', 'usb-mic', 'NotReadableError'],
    ['a missing default device', '', 'NotFoundError'],
  ])('passes %s to the caller without a fallback', async (_, deviceId, name) => {
    const { devices, open } = setup();
    devices.failures.set(deviceId, [mediaError(name)]);
    await expect(open(deviceId)).rejects.toMatchObject({ name });
    // A single request proves that no second attempt was made: another device would not cure a
    // refused permission, and after the default there is nothing left to fall back to.
    expect(devices.requests).toHaveLength(1);
  });

  it('passes a failure of the fallback to the caller', async () => {
    const { devices, open } = setup();
    devices.failures.set('usb-mic', [mediaError('NotFoundError')]);
    devices.failures.set('', [mediaError('NotAllowedError')]);
    // The caller gets the error of the second attempt, not the NotFoundError that led to it.
    await expect(open('usb-mic')).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(devices.requests).toHaveLength(2);
  });
});
