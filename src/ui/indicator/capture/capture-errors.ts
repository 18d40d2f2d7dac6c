/** `stop()` on a recording that already ended. */
export class RecordingFinishedError extends Error {
  override readonly name = 'RecordingFinishedError';
  constructor() {
    super('recording already finished');
  }
}

/**
 * No block arrived within the first-block limit and the audio stack is not
 * running (a context left suspended): the recording would stay silent.
 * The indicator turns the name into its message.
 */
export class AudioInputNotRunningError extends Error {
  override readonly name = 'AudioInputNotRunningError';
  constructor() {
    super('audio input did not start');
  }
}
