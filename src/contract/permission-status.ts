/** "not-determined": never asked; "unknown": the system cannot tell. */
export type MicrophoneStatus = 'not-determined' | 'granted' | 'denied' | 'unknown';

export interface PermissionStatus {
  readonly microphone: MicrophoneStatus;
  readonly accessibility: boolean;
}
