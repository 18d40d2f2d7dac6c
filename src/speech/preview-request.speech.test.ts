// The live preview's requests on a spoken sentence, next to the final's: on
// the fake whisper-server, which records every field that came, and on the
// real one built by the set-up. A preview is only a caption, but it must
// cover all of its snapshot (the encoder context reaches past its end) and
// use the language the final uses, so that it is never empty or garbled
// where the final is not.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { readFakeWhisperEvents, writeFakeWhisperServerBinary } from '../../test/fixtures/fake-whisper-server-program.js';
import type { FakeWhisperEvent, FormField } from '../../test/fixtures/fake-whisper-server.js';
import { writeWeightlessWhisperModel } from '../../test/fixtures/weightless-whisper-model.js';
import { freePortRange, realWhisperServerBinary } from '../../test/fixtures/whisper-server-process.js';
import { makeSpeechWav, SPOKEN_SENTENCE } from '../../test/helpers/speech-wavs.js';
import { tr } from '../base/i18n/translate.js';
import { WAV_HEADER_BYTES, writePcm16WavHeader } from '../contract/wav-format.js';
import { WHISPER_AUDIO_CTX_FULL, WHISPER_AUDIO_CTX_PER_SECOND } from './preview-request.js';
import { findPcm16WavLayout } from './wav-reader.js';
import { WhisperServerService, type WhisperServerSettings } from './whisper-server-service.js';

const t = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);
const SAMPLE_RATE = 16000;
/** The indicator's snapshot: the last 6 s of the recording so far, every 2 s. */
const SNAPSHOT_EVERY_S = 2;
const SNAPSHOT_MAX_S = 6;

let root: string;
let speech: Buffer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'wendra-preview-speech-'));
  speech = await readFile(await makeSpeechWav(root, 'speech', SAMPLE_RATE));
});

afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

/** The samples of the recording as a plain 44-byte-header WAV. */
function samplesOf(wav: Buffer): Buffer {
  const layout = findPcm16WavLayout(wav);
  if (!layout) throw new Error('the speech file is no PCM16 WAV');
  return wav.subarray(layout.dataOffset, layout.dataOffset + layout.dataSize);
}

/** The snapshots the indicator sends while this recording is made, each as its own WAV. */
function snapshots(wav: Buffer): Buffer[] {
  const samples = samplesOf(wav);
  const bytesPerSecond = SAMPLE_RATE * 2;
  const out: Buffer[] = [];
  for (let at = SNAPSHOT_EVERY_S; at * bytesPerSecond <= samples.length; at += SNAPSHOT_EVERY_S) {
    const end = at * bytesPerSecond;
    const part = samples.subarray(Math.max(0, end - SNAPSHOT_MAX_S * bytesPerSecond), end);
    const snapshot = Buffer.alloc(WAV_HEADER_BYTES + part.length);
    writePcm16WavHeader(snapshot, SAMPLE_RATE, part.length);
    part.copy(snapshot, WAV_HEADER_BYTES);
    out.push(snapshot);
  }
  return out;
}

function seconds(wav: Buffer): number {
  return (wav.length - WAV_HEADER_BYTES) / (SAMPLE_RATE * 2);
}

async function serviceOn(binary: string, settings: WhisperServerSettings, name: string): Promise<WhisperServerService> {
  const modelsDir = join(root, `${name}-models`);
  await mkdir(modelsDir, { recursive: true });
  await writeWeightlessWhisperModel(join(modelsDir, 'ggml-base.bin'));
  return new WhisperServerService({
    settings: { get: () => settings },
    t,
    userDataDir: join(root, name),
    modelsDir,
    host: { platform: process.platform, arch: process.arch },
    resolveBinary: () => binary,
    log: captureLogger('whisper-server'),
    perfLog: captureLogger('whisper-perf'),
    portRange: await freePortRange(2),
    exitEvents: new EventEmitter(),
  });
}

function field(fields: readonly FormField[], name: string): string | null | undefined {
  return fields.find((f) => f.name === name)?.value;
}

describe('previews and the final of a spoken sentence, on the fake whisper-server', () => {
  it.each([
    ['the language the settings name', 'en', 'fr'],
    ['"auto", with the language the first preview reports', 'auto', 'en'],
  ])('cover each whole snapshot, in %s, and read as the final does', async (_label, language, detected) => {
    const eventsFile = join(root, `events-${language}.jsonl`);
    const binary = await writeFakeWhisperServerBinary(join(root, `bin-${language}`), {
      behaviour: { text: SPOKEN_SENTENCE, detectedLanguage: detected },
      eventsFile,
    });
    const settings: WhisperServerSettings = { sttMode: 'local', localModelId: 'base', language };
    const service = await serviceOn(binary, settings, `fake-${language}`);
    try {
      const shots = snapshots(speech);
      expect(shots.length).toBeGreaterThanOrEqual(2);
      const previews: string[] = [];
      for (const shot of shots) previews.push(await service.transcribe(shot, language, { purpose: 'partial', timeoutMs: 5000 }));
      const final = await service.transcribe(speech, language);

      expect(final).toBe(SPOKEN_SENTENCE);
      expect(previews).toEqual(shots.map(() => final));
      const sent = (await readFakeWhisperEvents(eventsFile)).filter(
        (e): e is Extract<FakeWhisperEvent, { event: 'inference' }> => e.event === 'inference',
      );
      const previewFields = sent.slice(0, shots.length).map((e) => e.fields);
      const finalFields = sent[shots.length]?.fields ?? [];
      previewFields.forEach((fields, i) => {
        const shot = shots[i]!;
        const audioCtx = Number(field(fields, 'audio_ctx'));
        expect(audioCtx).toBeGreaterThanOrEqual(Math.ceil(seconds(shot) * WHISPER_AUDIO_CTX_PER_SECOND));
        expect(audioCtx).toBeLessThanOrEqual(WHISPER_AUDIO_CTX_FULL);
        expect(field(fields, 'token_timestamps')).toBe('false');
        // The language the final names or finds; detected once at most.
        if (language !== 'auto' || i > 0) expect(field(fields, 'language')).toBe(language === 'auto' ? detected : language);
        else expect(field(fields, 'response_format')).toBe('verbose_json');
      });
      expect(finalFields.map((f) => [f.name, f.value])).toEqual([
        ['file', null],
        ['response_format', 'json'],
        ...(language === 'auto' ? [] : [['language', language]]),
      ]);
    } finally {
      service.dispose();
    }
  });
});

describe('previews and the final of a spoken sentence, on the real whisper-server', () => {
  it.each(['auto', 'ko'])('answer alike with the language %s', async (language) => {
    const settings: WhisperServerSettings = { sttMode: 'local', localModelId: 'base', language };
    const service = await serviceOn(realWhisperServerBinary(), settings, `real-${language}`);
    try {
      expect(await service.prewarm()).toBe(true);
      const final = await service.transcribe(speech, language);
      // What is compared is the text, not the time: the app's 5 s preview deadline is left out,
      // since on a loaded machine a real server's preview may take longer and the caption is
      // then only skipped, which is not what this test asks about.
      for (const shot of snapshots(speech)) {
        expect(await service.transcribe(shot, language, { purpose: 'partial' })).toBe(final);
      }
      expect(await service.transcribe(speech, language)).toBe(final);
    } finally {
      service.dispose();
    }
  }, 180_000);
});
