// Text cleanup through the whole app: WENDRA_TEST_WAV is transcribed by the
// fake whisper-server, goes through the "cleaning" stage on a llama-server,
// and what is pasted is the cleaned text — or, when the language-model
// server fails, the raw transcript.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../src/contract/settings.js';
import { makeSpeechWav } from '../helpers/speech-wavs.js';
import { leftoverProcesses, startDesktop, type Desktop } from '../helpers/whole-app-desktop.js';

/**
 * This one id is the model given to the launch helper, the model chosen in the settings, the model
 * field expected in the request and the suffix of the log line, so all four must change together.
 */
const MODEL = 'gemma-3-1b-it-q4_k_m';
/**
 * 19 characters against 13 for CLEANED, so textLength in the result line already tells which of
 * the two texts was delivered.
 */
const RAW = '음 그러니까 회의는 세 시에 합니다';
const CLEANED = '회의는 세 시에 합니다.';
const RESULT_LINE = /^\[main\] TEST_WAV result: /;
const CLEANUP_ON: Partial<Settings> = { useCleanup: true, cleanupProviderId: 'local', cleanupLocalModelId: MODEL };

let desktop: Desktop;
let speechWav: string;

// The recording is written into the desktop's own directory, so the desktop has to be up first.
// Both are shared by all the tests below, while each test launches its own app.
beforeAll(async () => {
  desktop = await startDesktop();
  speechWav = await makeSpeechWav(desktop.dir, 'speech', 16000);
}, 150_000);

// The optional call covers a failed startDesktop, which leaves desktop unset.
afterAll(() => desktop?.stop());

describe('text cleanup in the whole app', { timeout: 90_000 }, () => {
  it('pastes the text the cleanup server returned, asked with the key of its start', async () => {
    // Both fakes wrap their text: the transcript has a leading space and the answer sits in double
    // quotes. The expected length of 13 holds only if the quotes are gone before pasting; with
    // them it would be 15.
    const app = await desktop.launch({
      whisper: { fake: { text: ` ${RAW}` } },
      llama: { server: { fake: { answer: `"${CLEANED}"` } }, model: MODEL },
      settings: CLEANUP_ON,
      env: { WENDRA_TEST_WAV: speechWav },
    });
    const target = await desktop.openTypingTarget();
    expect(await app.waitForLine(RESULT_LINE), app.lines.join('\n')).toBe(
      `[main] TEST_WAV result: ok=true, pasted=true, errorCode=none, textLength=${CLEANED.length}`,
    );
    // Polled, because the target may show the text a little later than the result line appears.
    await vi.waitFor(async () => expect(await target.text()).toBe(CLEANED));

    const events = await app.llamaEvents();
    const start = events.find((event) => event.event === 'start');
    expect(start).toMatchObject({ hasApiKey: true });
    // The key must not travel on the command line. With no start event this expression is false as
    // well, so the toMatchObject check before it is what proves the server was started.
    expect(start?.event === 'start' && start.argv.some((arg) => arg.includes('KEY'))).toBe(false);
    const completions = events.filter((event) => event.event === 'completion');
    // Exactly one request per dictation: a silent retry or a duplicate call would fail here.
    expect(completions).toHaveLength(1);
    expect(completions[0]).toMatchObject({ authorized: true, body: { model: MODEL, max_tokens: 128, temperature: 0.2 } });
    expect(app.lines.some((line) => line.startsWith(`[cleanup] cleaned in `) && line.endsWith(`via local/${MODEL}`))).toBe(true);

    expect(await app.stop()).toBe(0);
    // Looked at only after the app has exited, when any process still found has outlived it.
    expect(await leftoverProcesses(app)).toEqual([]);
  });

  it('runs a language-model file of the user’s own from the custom models folder', async () => {
    const custom = 'custom:writer.gguf';
    const app = await desktop.launch({
      whisper: { fake: { text: ` ${RAW}` } },
      llama: { server: { fake: { answer: `"${CLEANED}"` } }, model: MODEL },
      settings: { ...CLEANUP_ON, cleanupLocalModelId: custom },
      prepare: async (dataDir) => {
        await mkdir(join(dataDir, 'models', 'custom'), { recursive: true });
        // Four bytes are enough here because the fake server answers in place of a real model.
        await writeFile(join(dataDir, 'models', 'custom', 'writer.gguf'), 'GGUF');
      },
      env: { WENDRA_TEST_WAV: speechWav },
    });
    const target = await desktop.openTypingTarget();
    expect(await app.waitForLine(RESULT_LINE), app.lines.join('\n')).toBe(
      `[main] TEST_WAV result: ok=true, pasted=true, errorCode=none, textLength=${CLEANED.length}`,
    );
    await vi.waitFor(async () => expect(await target.text()).toBe(CLEANED));
    const start = (await app.llamaEvents()).find((event) => event.event === 'start');
    // Ties the id to its file: custom:writer.gguf must reach the server as
    // models/custom/writer.gguf under the data directory. A missing start event gives false and
    // fails.
    expect(start?.event === 'start' && start.argv.includes(join(app.dataDir, 'models', 'custom', 'writer.gguf'))).toBe(true);
    expect(app.lines.some((line) => line.startsWith('[cleanup] cleaned in ') && line.endsWith(`via local/${custom}`))).toBe(true);

    expect(await app.stop()).toBe(0);
    expect(await leftoverProcesses(app)).toEqual([]);
  });

  it('pastes the raw transcript when the language-model server exits while loading', async () => {
    const app = await desktop.launch({
      whisper: { fake: { text: ` ${RAW}` } },
      llama: { server: { fake: { exitOnStart: 1 } }, model: MODEL },
      settings: CLEANUP_ON,
      env: { WENDRA_TEST_WAV: speechWav },
    });
    const target = await desktop.openTypingTarget();
    // A failed cleanup does not fail the dictation: ok=true and errorCode=none stay, and only the
    // length of 19 shows that the raw text went out, without the leading space of the fake's
    // answer.
    expect(await app.waitForLine(RESULT_LINE), app.lines.join('\n')).toBe(
      `[main] TEST_WAV result: ok=true, pasted=true, errorCode=none, textLength=${RAW.length}`,
    );
    await vi.waitFor(async () => expect(await target.text()).toBe(RAW));
    expect(app.lines.some((line) => line.startsWith('[dictation] cleanup failed — using original text: llama-server exited during startup.'))).toBe(true);

    expect(await app.stop()).toBe(0);
    expect(await leftoverProcesses(app)).toEqual([]);
  });

  it('goes through cleaning on the real llama-server with the random model and delivers a result', async () => {
    const app = await desktop.launch({
      whisper: { fake: { text: ` ${RAW}` } },
      llama: { server: 'real', model: MODEL },
      settings: CLEANUP_ON,
      env: { WENDRA_TEST_WAV: speechWav },
    });
    const result = await app.waitForLine(RESULT_LINE, 60_000);
    // Random weights make the text unpredictable and no typing target is opened, so any length and
    // either pasted value pass; only ok=true and errorCode=none are fixed.
    expect(result, app.lines.join('\n')).toMatch(/^\[main\] TEST_WAV result: ok=true, pasted=(true|false), errorCode=none, textLength=\d+$/);
    expect(app.lines.some((line) => /^\[llama-server\] spawning \S*resources\/bin\/llama-server /.test(line))).toBe(true);
    expect(app.lines.some((line) => /^\[llama-server\] ready on port \d+ /.test(line))).toBe(true);
    expect(app.lines.some((line) => line.startsWith('[cleanup] POST http://127.0.0.1:'))).toBe(true);

    expect(await app.stop()).toBe(0);
    // Checked after stop, since this line belongs to the shutdown.
    expect(app.lines.some((line) => line.startsWith('[llama-server] shutting down'))).toBe(true);
    expect(await leftoverProcesses(app)).toEqual([]);
  });
});
