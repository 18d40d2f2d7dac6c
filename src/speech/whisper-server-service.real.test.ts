// The service on the real whisper-server built by the set-up, with a
// weightless model: the command line, readiness, warm-up and the inference
// contract hold against the program itself.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogger, type CapturedLogger } from '../../test/fakes/capture-logger.js';
import { writeWeightlessWhisperModel } from '../../test/fixtures/weightless-whisper-model.js';
import { freePortRange, realWhisperServerBinary, TEST_SERVER_THREADS } from '../../test/fixtures/whisper-server-process.js';
import { tr } from '../base/i18n/translate.js';
import { createSilentPcm16Wav } from './silent-wav.js';
import { WhisperServerService, type WhisperServerSettings } from './whisper-server-service.js';
import { whisperHttpClient, type WhisperHttpClient } from './whisper-server-http.js';
import { WHISPER_PROMPT_BUDGET_BYTES } from './vocabulary-prompt.js';
import { parsePidRecord } from '../base/helper-programs/pid-file.js';

const t = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);

/**
 * Signal 0 delivers nothing and only checks that the pid can be signalled; kill throws when no
 * such process exists, which becomes false here. Pid 0 means the caller's own process group, so
 * alive(0) is true.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('WhisperServerService on the real whisper-server', () => {
  let root: string;
  let service: WhisperServerService;
  let log: CapturedLogger;
  let perf: CapturedLogger;
  const settings: WhisperServerSettings = { sttMode: 'local', localModelId: 'base', language: 'ko' };

  beforeAll(async () => {
    // The binary is looked up before the temporary directory is made. If the lookup throws, root
    // and service stay unset, which is why the clean-up below tests both before using them.
    const binary = realWhisperServerBinary();
    root = await mkdtemp(join(tmpdir(), 'wendra-whisper-real-'));
    const modelsDir = join(root, 'models');
    await mkdir(modelsDir);
    await writeWeightlessWhisperModel(join(modelsDir, 'ggml-base.bin'));
    log = captureLogger('whisper-server');
    perf = captureLogger('whisper-perf');
    service = new WhisperServerService({
      settings: { get: () => settings },
      t,
      userDataDir: root,
      modelsDir,
      host: { platform: process.platform, arch: process.arch },
      resolveBinary: () => binary,
      log,
      perfLog: perf,
      portRange: await freePortRange(3),
      threads: TEST_SERVER_THREADS,
      exitEvents: new EventEmitter(),
    });
  });

  afterAll(async () => {
    service?.dispose();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('prewarms, transcribes silence to the empty text, and stops the program', async () => {
    // Prewarm has to come first: a transcription also warms the model, and the inference-warmup
    // line expected below would then not be logged.
    expect(await service.prewarm()).toBe(true);
    const status = service.getStatus();
    expect(status).toMatchObject({ binaryFound: true, running: true, modelId: 'base' });
    expect(perf.lines.some((line) => line.startsWith('[whisper-perf] inference-warmup total='))).toBe(true);

    const silence = createSilentPcm16Wav(2000, 16000);
    expect(await service.transcribe(silence, 'ko')).toBe('');
    // A limit the inference meets on a loaded machine too: the case is the partial purpose and a given limit, not speed.
    expect(await service.transcribe(silence, 'auto', { purpose: 'partial', timeoutMs: 60_000 })).toBe('');

    // The record must be read before shutdown, which deletes the pid file. Without a usable record
    // the fallback 0 counts as alive, so the test then fails at the poll below instead of passing
    // by accident.
    const pid = parsePidRecord(await readFile(join(root, 'whisper-server.pid'), 'utf8'))?.pid ?? 0;
    expect(alive(pid)).toBe(true);
    service.shutdown();
    // shutdown returns before the process has gone, so its end has to be polled for, here for up
    // to 5 seconds of real time.
    await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
    // A stop that was asked for must not be logged as an error. The filter looks at exit lines
    // alone, so other error output of the real program does not fail the test.
    expect(log.errors.filter((line) => line.includes('exited'))).toEqual([]);
  });
});

describe('the vocabulary on the real whisper-server', () => {
  let root: string;
  let service: WhisperServerService;
  // Shared by the tests of this block, which run in order on one service. A test must therefore
  // read the last entries or empty the array first, or it sees the forms of an earlier test.
  const forms: FormData[] = [];
  const settings: WhisperServerSettings = { sttMode: 'local', localModelId: 'base', language: 'en' };
  // The real client, with each inference form kept for the test to read.
  const recording: WhisperHttpClient = {
    probe: (url, signal, apiKey) => whisperHttpClient.probe(url, signal, apiKey),
    postForm: (url, form, signal, apiKey) => {
      // The form is kept before the real request goes out, so it can be read even when that
      // request fails.
      forms.push(form);
      return whisperHttpClient.postForm(url, form, signal, apiKey);
    },
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'wendra-whisper-prompt-'));
    const modelsDir = join(root, 'models');
    await mkdir(modelsDir);
    await writeWeightlessWhisperModel(join(modelsDir, 'ggml-base.bin'));
    service = new WhisperServerService({
      settings: { get: () => settings },
      t,
      userDataDir: root,
      modelsDir,
      host: { platform: process.platform, arch: process.arch },
      resolveBinary: realWhisperServerBinary,
      log: captureLogger('whisper-server'),
      perfLog: captureLogger('whisper-perf'),
      portRange: await freePortRange(3),
      threads: TEST_SERVER_THREADS,
      exitEvents: new EventEmitter(),
      http: recording,
    });
  });

  afterAll(async () => {
    // Waiting for the child to end comes before the directory is removed, because the child runs
    // with a model file from that directory.
    if (service) await service.shutdownAndWait();
    service?.dispose();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('sends the words as the prompt of the final and the preview requests, and the server answers both', async () => {
    const silence = createSilentPcm16Wav(1500, 16000);
    const vocabulary = ['Wendra', 'Kubernetes', '웬드라'];
    expect(await service.transcribe(silence, 'en', { vocabulary })).toBe('');
    expect(await service.transcribe(silence, 'en', { purpose: 'partial', timeoutMs: 60_000, vocabulary })).toBe('');
    // The first transcription starts the server, so the list is read from its end: the last two
    // forms that carry a file are the final and the preview. The words come out in reverse order,
    // the last of the vocabulary first.
    const prompts = forms.filter((form) => form.has('file')).map((form) => form.get('prompt'));
    expect(prompts.slice(-2)).toEqual(['웬드라, Kubernetes, Wendra', '웬드라, Kubernetes, Wendra']);
  });

  it('keeps a long vocabulary within whisper’s budget, the latest words first, and the server still answers', async () => {
    // The words run from term-0 to term-199, so term-199 counts as the latest and has to open the
    // prompt.
    const vocabulary = Array.from({ length: 200 }, (_, index) => `term-${index}`);
    forms.length = 0;
    expect(await service.transcribe(createSilentPcm16Wav(1500, 16000), 'en', { vocabulary })).toBe('');
    const prompt = String(forms.at(-1)?.get('prompt'));
    // The budget is in bytes, not characters. For these ASCII terms both are the same, but a
    // Hangul syllable takes three bytes in UTF-8.
    expect(Buffer.byteLength(prompt)).toBeLessThanOrEqual(WHISPER_PROMPT_BUDGET_BYTES);
    expect(prompt.startsWith('term-199, term-198, ')).toBe(true);
    expect(prompt).not.toContain('term-0,');
  });

  it('sends no prompt without a vocabulary', async () => {
    forms.length = 0;
    await service.transcribe(createSilentPcm16Wav(1500, 16000), 'en');
    // The field has to be absent altogether; an empty prompt field would make has return true.
    expect(forms.at(-1)?.has('prompt')).toBe(false);
  });
});
