import { statSync } from 'node:fs';

/** What tells one copy of a model file from another (size and time); none when there is no file. */
export type FileStamp = (path: string) => string | undefined;

export const statStamp: FileStamp = (path) => {
  try {
    const stats = statSync(path);
    return `${stats.size}:${stats.mtimeMs}`;
  } catch {
    return undefined;
  }
};

/**
 * The model file whisper-server last failed to load, as it was then: the
 * same file fails again, so a dictation is not started on it; a file
 * downloaded again (another size or time) is worth another try.
 */
export class WhisperLoadFailures {
  private failure: { readonly modelId: string; readonly stamp: string | undefined } | undefined;

  constructor(
    private readonly pathOf: (modelId: string) => string | undefined,
    private readonly stamp: FileStamp = statStamp,
  ) {}

  failedFor(modelId: string): boolean {
    const failure = this.failure;
    return failure?.modelId === modelId && failure.stamp === this.stampOf(modelId);
  }

  noteFailed(modelId: string): void {
    this.failure = { modelId, stamp: this.stampOf(modelId) };
  }

  noteLoaded(modelId: string): void {
    if (this.failure?.modelId === modelId) this.failure = undefined;
  }

  private stampOf(modelId: string): string | undefined {
    const path = this.pathOf(modelId);
    return path === undefined ? undefined : this.stamp(path);
  }
}
