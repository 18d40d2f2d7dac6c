import type { WhisperModelId } from './whisper-models.js';

const GIB = 2 ** 30;

/** The local model suited to the machine's memory; Apple silicon runs the larger models well. */
export function recommendWhisperModelId(totalMemoryBytes: number, appleSilicon: boolean): WhisperModelId {
  const gib = totalMemoryBytes / GIB;
  if (appleSilicon) {
    if (gib >= 16) return 'large-v3-turbo';
    if (gib >= 8) return 'small';
    return 'base';
  }
  if (gib >= 16) return 'small';
  if (gib >= 8) return 'base';
  return 'tiny';
}
