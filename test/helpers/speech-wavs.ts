import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const SPOKEN_SENTENCE = 'Hello, this is a test of the Wendra dictation app, from the hotkey to the pasted text.';

/** A spoken sentence (espeak-ng), as 16-bit mono PCM at `sampleRate`; returns its path. */
export async function makeSpeechWav(dir: string, name: string, sampleRate: number): Promise<string> {
  const raw = join(dir, `${name}-raw.wav`);
  const out = join(dir, `${name}.wav`);
  await run('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', raw, SPOKEN_SENTENCE]);
  await run('sox', [raw, '-r', String(sampleRate), '-c', '1', '-b', '16', out]);
  return out;
}

/** Digital silence, 16-bit mono PCM; returns its path. */
export async function makeSilentWav(dir: string, name: string, sampleRate: number, seconds: number): Promise<string> {
  const out = join(dir, `${name}.wav`);
  await run('sox', ['-n', '-r', String(sampleRate), '-c', '1', '-b', '16', out, 'trim', '0', String(seconds)]);
  return out;
}
