import type { IndicatorOperationName, NotificationName } from '../../contract/operations.js';

/**
 * What of the recording the indicator may send now, worked out from the
 * commands the core itself sent it: while a recording runs, its readiness,
 * snapshots, live audio and capture errors; after each stop, exactly one
 * answer (the finished audio, or the error that took its place), and the
 * live audio flushed just before it.
 */
export class RecordingGate {
  private recording = false;
  /** Stops sent whose audio has not come yet; the audio of one may arrive while the next recording runs. */
  private awaitedAnswers = 0;

  noteNotification(name: NotificationName): void {
    if (name === 'onRecordStart') this.recording = true;
    else if (name === 'onRecordStop') {
      // Every stop is answered, even one whose capture never began (with empty audio).
      this.awaitedAnswers += 1;
      this.recording = false;
    } else if (name === 'onRecordAbort') this.recording = false;
  }

  /** Whether `op` belongs to a recording in progress; an accepted answer to a stop uses that stop up. */
  admit(op: IndicatorOperationName): boolean {
    switch (op) {
      case 'setIndicatorInteractive':
        return true;
      case 'recordReady':
      case 'submitPartialAudio':
        return this.recording;
      case 'appendRealtimeAudio':
        return this.recording || this.awaitedAnswers > 0;
      case 'reportRecordError':
        if (this.recording) return true;
        return this.takeAnswer();
      case 'submitAudio':
        return this.takeAnswer();
    }
  }

  private takeAnswer(): boolean {
    if (this.awaitedAnswers === 0) return false;
    this.awaitedAnswers -= 1;
    return true;
  }
}
