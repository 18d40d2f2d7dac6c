/*
 * Checks LocalWhisperProvider against a fake server that records its calls and answers with a
 * fixed text or a chosen error. The provider helper supplies the model files, binary path and
 * translator as fakes that a case can override. The cases go from a successful request, through
 * refusals made before the server is called, to server errors that are either reworded and logged
 * or passed on unchanged.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tr } from '../base/i18n/translate.js';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { LocalWhisperProvider } from './local-stt-provider.js';
import { exitedDuringStartupError, httpStatusError, inferenceTimeoutError } from './whisper-server-errors.js';
import type { TranscribeOptions } from './whisper-server-service.js';

const MODELS = '/data/models';
const WAV = Buffer.from('RIFF');

function provider(modelId: string, options: { installed?: string[]; binary?: string; locale?: 'en' | 'ko'; fails?: Error } = {}) {
  const log = captureLogger('whisper-server');
  const calls: Array<{ language: string; options: TranscribeOptions | undefined }> = [];
  // The default installs base alone, which is why small counts as deleted in the row that sets
  // just a locale.
  const installed = new Set((options.installed ?? ['ggml-base.bin']).map((name) => join(MODELS, name)));
  const local = new LocalWhisperProvider(modelId, {
    server: {
      transcribe: (_wav: Buffer, language: string, opts?: TranscribeOptions) => {
        // Recorded before the outcome is decided, so an empty list proves the server was not
        // asked.
        calls.push({ language, options: opts });
        return options.fails ? Promise.reject(options.fails) : Promise.resolve('text');
      },
    },
    t: (text, params) => tr(options.locale ?? 'en', text, params),
    modelsDir: MODELS,
    // A row passes binary: undefined to mean that there is no program. The in test keeps that
    // apart from an omitted option; with ?? both would get the default path.
    resolveBinary: () => ('binary' in options ? options.binary : '/usr/bin/whisper-server'),
    fileExists: (path) => installed.has(path),
    log,
  });
  return { local, calls, log };
}

describe('LocalWhisperProvider', () => {
  it('is "local-whisper" with its model, and sends the recording as a final request with the default limit', async () => {
    const { local, calls } = provider('base');
    expect([local.id, local.modelId]).toEqual(['local-whisper', 'base']);
    expect(await local.transcribe(WAV, { language: 'ko' })).toBe('text');
    expect(calls).toEqual([{ language: 'ko', options: { purpose: 'final' } }]);
  });

  it.each([
    ['an unknown model', 'huge', {}, 'Unknown local model: huge'],
    ['a model whose file was deleted', 'base', { installed: [] }, "Download the 'Base' model first. (Models tab)"],
    ['a deleted model, in Korean', 'small', { locale: 'ko' as const }, "'Small' 모델을 먼저 다운로드해주세요. (설정 → 모델 탭)"],
    ['no whisper-server program', 'base', { binary: undefined }, 'whisper-server binary not found. Install whisper.cpp (brew install whisper-cpp) or use cloud mode.'],
  ])('fails for %s without reaching the server, and with no error code', async (_label, modelId, options, message) => {
    const { local, calls } = provider(modelId, options);
    // Turns the rejection into a value to inspect; if the call succeeded, the string 'text' would
    // fail the instance check.
    const error: unknown = await local.transcribe(WAV, { language: 'auto' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect(error).not.toHaveProperty('code');
    expect(calls).toEqual([]);
  });

  const en = (text: string, params?: Record<string, string | number>) => tr('en', text, params);
  // Rows hold the raw error, the text the user gets and the expected log line. The failed startup
  // leads to a message naming the model, while the HTTP 500 gets general wording and its body
  // appears in the log line instead.
  it.each([
    [
      'the program failing to load the model',
      exitedDuringStartupError(en, 'whisper_init_from_file: failed to load model'),
      "The 'Base' model could not be loaded. Download it again or choose another model in the Models tab.",
      '[whisper-server] model load failed: whisper-server exited during startup. whisper_init_from_file: failed to load model',
    ],
    [
      'an HTTP error with the program\'s body',
      httpStatusError(en, 500, '{"error":"failed to read WAV"}'),
      'Local speech recognition failed. Please try again.',
      '[whisper-server] request failed: Local STT request failed (HTTP 500): {"error":"failed to read WAV"}',
    ],
  ])('turns %s into words for the user and logs the program\'s own text', async (_label, raw, message, logged) => {
    const { local, log } = provider('base', { fails: raw });
    const error: unknown = await local.transcribe(WAV, { language: 'auto' }).catch((e: unknown) => e);
    expect((error as Error).message).toBe(message);
    // The raw error must stay reachable as the cause, as the same object.
    expect((error as Error).cause).toBe(raw);
    expect(log.errors).toEqual([logged]);
  });

  it('passes the other failures on as they are', async () => {
    const timeout = inferenceTimeoutError((text) => text);
    const { local, log } = provider('base', { fails: timeout });
    // toBe requires the very same error object, so a wrapper would fail even with an equal
    // message.
    await expect(local.transcribe(WAV, { language: 'auto' })).rejects.toBe(timeout);
    expect(log.errors).toEqual([]);
  });
});
