/** The system's answer about media access; "restricted" means blocked by a policy. */
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** What the system can tell and do about the permissions dictation needs. Every call asks afresh. */
export interface PermissionProbes {
  microphoneStatus(): MediaAccessStatus;
  /** Asks for microphone access (the system prompts only while undetermined); true when granted. */
  requestMicrophone(): Promise<boolean>;
  /** macOS: whether the application is a trusted accessibility client; `prompt` shows the system's prompt. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** Opens a page of the system settings by its address (not an http address) with the system's handler. */
  openSystemSettings(url: string): Promise<void>;
}
