/** The parts of a media stream the capture engine uses. */
export interface MicrophoneStream {
  getTracks(): ReadonlyArray<{ stop(): void }>;
}

export interface AudioInputConstraints {
  channelCount: number;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  deviceId?: { exact: string };
}

/** The page's media devices, reduced to what opening a microphone needs. */
export interface MicrophoneDevices<S extends MicrophoneStream = MicrophoneStream> {
  enumerateDevices(): Promise<ReadonlyArray<{ kind: string; deviceId: string }>>;
  getUserMedia(constraints: { audio: AudioInputConstraints }): Promise<S>;
}

export type CaptureWarn = (message: string, error?: unknown) => void;

/** Failure names with which the platform says the device itself is missing. */
const DEVICE_MISSING_ERRORS = new Set(['NotFoundError', 'OverconstrainedError']);

function audioRequest(deviceId: string): { audio: AudioInputConstraints } {
  return {
    audio: {
      channelCount: 1,
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
    },
  };
}

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : undefined;
}

/**
 * Opens the named microphone, or the system default when it is empty or no
 * longer there. Other failures (a refused permission is "NotAllowedError")
 * reach the caller unchanged.
 */
export async function getMicrophoneStream<S extends MicrophoneStream>(
  devices: MicrophoneDevices<S>,
  requestedDeviceId: string,
  warn: CaptureWarn,
): Promise<S> {
  let deviceId = requestedDeviceId;
  if (deviceId) {
    try {
      const listed = await devices.enumerateDevices();
      if (!listed.some((device) => device.kind === 'audioinput' && device.deviceId === deviceId)) {
        warn('saved microphone is not connected — using system default');
        deviceId = '';
      }
    } catch (error) {
      warn('could not enumerate microphones — trying saved microphone', error);
    }
  }
  try {
    return await devices.getUserMedia(audioRequest(deviceId));
  } catch (error) {
    const name = errorName(error);
    if (!deviceId || name === undefined || !DEVICE_MISSING_ERRORS.has(name)) throw error;
    warn('saved microphone disappeared — using system default', error);
    return devices.getUserMedia(audioRequest(''));
  }
}
