// The whisper-server the set-up builds carries our abort patch: a request
// whose client went away stops at the step the server is in, also in the
// spectrogram, which the released program always finishes (with its encoder
// pass) before it looks at the connection. The model is then free for the
// next request at once, which the live preview's cancelled requests rely on.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSilentPcm16Wav } from '../src/speech/silent-wav.js';
import { writeWeightlessWhisperModel } from '../test/fixtures/weightless-whisper-model.js';
import {
  postInference,
  realWhisperServerBinary,
  startServerProcess,
  wendraArgs,
  type ServerProcess,
} from '../test/fixtures/whisper-server-process.js';

/** Long enough that its spectrogram takes a good part of a second on one thread. */
const LONG_RECORDING_MS = 120_000;
/** whisper-server's line just before it starts the inference (standard error, unbuffered). */
const PROCESSING = "processing 'audio.wav'";
const DISCONNECTED = 'client disconnected, aborted processing';
const SPECTROGRAM_STOPPED = 'failed to compute log mel spectrogram';

function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

describe('the built whisper-server and a request whose client went away', () => {
  let dir: string;
  let server: ServerProcess;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'wendra-whisper-abort-'));
    const model = join(dir, 'ggml-weightless.bin');
    await writeWeightlessWhisperModel(model);
    server = await startServerProcess(realWhisperServerBinary(), wendraArgs(model));
  });

  afterAll(async () => {
    await server?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.each(['ko', 'auto'])('stops it within the spectrogram and answers the next one in full (language %s)', async (language) => {
    const before = server.stderr();
    const caller = new AbortController();
    const long = { file: createSilentPcm16Wav(LONG_RECORDING_MS, 16000), responseFormat: 'json', language };
    const closed = postInference(server, long, caller.signal).then(
      () => 'answered',
      () => 'closed',
    );
    await expect.poll(() => count(server.stderr(), PROCESSING) > count(before, PROCESSING), { timeout: 15_000, interval: 2 }).toBe(true);
    caller.abort();
    expect(await closed).toBe('closed');
    await expect.poll(() => count(server.stderr(), DISCONNECTED) > count(before, DISCONNECTED), { timeout: 15_000 }).toBe(true);
    const during = server.stderr().slice(before.length);
    expect(during).toContain(SPECTROGRAM_STOPPED);
    // Stopped before the language detection and the encoder, not after them.
    expect(during).not.toContain('auto-detected language');
    expect(during).not.toContain('failed to encode');

    // Nothing of the stopped request is left to stop the next one.
    const stopped = server.stderr().length;
    const next = await postInference(server, { file: createSilentPcm16Wav(1000, 16000), responseFormat: 'json', language });
    expect(next.status).toBe(200);
    expect(JSON.parse(next.body)).toHaveProperty('text', '');
    expect(server.stderr().slice(stopped)).not.toMatch(/failed|disconnected/);
  });
});
