// Storage and the local server under faults, in the whole app: the history's
// indexes damaged with the sqlite3 program while the app is stopped, a model
// host that answers with no length and a body shorter than the model, and a
// web page posting to the running whisper-server's "/load" and "/inference".
// Every earlier entry stays listed and found, nothing is installed from the
// short body (its partial file is resumed later), whisper-server keeps its
// model, and the next dictation is delivered and stored. The fault points
// come from FAULT_SEED (printed, so a failing run can be repeated).
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parsePidRecord } from '../../src/base/helper-programs/pid-file.js';
import { tr } from '../../src/base/i18n/translate.js';
import type { TranscriptionResult } from '../../src/contract/dictation-types.js';
import type { HistoryPage } from '../../src/contract/history-records.js';
import type { Settings } from '../../src/contract/settings.js';
import { findWhisperModel, whisperModelUrl } from '../../src/contract/whisper-models.js';
import { HISTORY_FILE_NAME, HistoryService } from '../../src/dictation/history-service.js';
import { GGML_MAGIC } from '../../src/models/model-file-magic.js';
import { createSilentPcm16Wav } from '../../src/speech/silent-wav.js';
import { captureLogger } from '../fakes/capture-logger.js';
import { FakeModelHost } from '../fixtures/fake-model-host.js';
import { writeWeightlessWhisperModel } from '../fixtures/weightless-whisper-model.js';
import { rawRequest, type RawRequest } from '../fixtures/whisper-server-process.js';
import { watchDictation, type DictationWatch } from '../helpers/dictation-watch.js';
import { faultStream, FAULT_SEED } from '../helpers/fault-seed.js';
import { downloadButton, modelRow, showModels } from '../helpers/models-page.js';
import { makeSpeechWav } from '../helpers/speech-wavs.js';
import { HISTORY_INDEX_DAMAGE } from '../helpers/sqlite-damage.js';
import { callCore, START_BUTTON, STOP_BUTTON, trayButton } from '../helpers/tray-dictation.js';
import { leftoverProcesses, startDesktop, type AppRun, type Desktop, type TypingTarget } from '../helpers/whole-app-desktop.js';

const SEED = FAULT_SEED;
const RECORD_MS = 700;
const SEEDED_ENTRIES = 300;
const TINY = findWhisperModel('tiny');
if (!TINY) throw new Error('no tiny model in the catalogue');
const TINY_PATH = new URL(whisperModelUrl(TINY)).pathname;
/** As large as the catalogue says; a period of 251 bytes, so bytes resumed at the wrong offset cannot match by chance. */
const TINY_FILE = (() => {
  const file = Buffer.alloc(TINY.sizeBytes, Buffer.from(Array.from({ length: 251 }, (_, i) => i)));
  file.set(GGML_MAGIC, 0);
  return file;
})();
const INTERRUPTED = '모델 다운로드 연결이 중간에 끊겼습니다. 다시 시도하면 이어받기를 시도합니다.';
/** Four attempts with pauses of 1, 2 and 4 s, with room for a loaded machine. */
const DOWNLOAD_LIMIT_MS = 60_000;
const PAGE_ORIGIN = { Origin: 'https://page.example' };
/** What a dictation on the weightless model ends with: no words heard, and no failure. */
const NO_SPEECH = { ok: true, text: '', noSpeech: true };
/** Answers to a request a page sent: refused, or the connection closed before the page had sent its body. */
const REFUSED = [403, 0];

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let desktop: Desktop;
let host: FakeModelHost;
let speechWav: string;
let behaviourFile: string;

beforeAll(async () => {
  host = new FakeModelHost();
  await host.start();
  desktop = await startDesktop();
  speechWav = await makeSpeechWav(desktop.dir, 'speech', 48000);
  behaviourFile = join(desktop.dir, 'whisper-behaviour.json');
}, 150_000);

afterAll(async () => {
  await desktop?.stop();
  await host?.stop();
});

interface Session {
  readonly app: AppRun;
  readonly main: Page;
  readonly watch: DictationWatch;
  results: number;
}

/** Starts the app with the fake whisper-server (`fake`) or the built one on the weightless model. */
async function open(whisper: 'fake' | 'real', dataDir?: string, prepare?: (dir: string) => Promise<void>): Promise<Session> {
  if (dataDir) await rm(join(dataDir, 'bin', 'whisper-server'), { force: true });
  const app = await desktop.launch({
    whisper: whisper === 'fake' ? { fake: {}, behaviourFile } : 'real',
    microphone: speechWav,
    env: { WENDRA_TEST_MODEL_HOST: host.origin },
    ...(dataDir ? { dataDir } : { settings: { onboardingDone: true, appLanguage: 'ko' } }),
    ...(prepare ? { prepare } : {}),
  });
  const main = await app.page('main');
  return { app, main, watch: await watchDictation(main), results: 0 };
}

async function close(session: Session): Promise<void> {
  expect(await session.app.stop()).toBe(0);
  expect(await leftoverProcesses(session.app)).toEqual([]);
}

/** One dictation from the tray panel, `afterStop` run right after the stop; returns what the core reported. */
async function dictate(session: Session, afterStop?: () => Promise<void>): Promise<TranscriptionResult[]> {
  const { main, watch } = session;
  const from = (await watch.states()).length;
  const since = async () => (await watch.states()).slice(from).map((seen) => seen.state);
  await trayButton(main, START_BUTTON);
  await vi.waitFor(async () => expect(await since()).toContain('recording'), { timeout: 20_000, interval: 50 });
  await main.waitForTimeout(RECORD_MS);
  await trayButton(main, STOP_BUTTON);
  await afterStop?.();
  await vi.waitFor(
    async () => {
      const states = await since();
      const processing = states.lastIndexOf('processing');
      expect(processing >= 0 && states.slice(processing + 1).includes('idle'), `states since: ${states.join(', ')}`).toBe(true);
    },
    { timeout: 30_000, interval: 50 },
  );
  const results = await watch.results();
  const fresh = results.slice(session.results);
  session.results = results.length;
  return fresh;
}

/** A dictation through the fake server that must deliver `text` into `target`, after what it already holds. */
async function mustDeliver(session: Session, target: TypingTarget, text: string): Promise<void> {
  const before = await target.text();
  await writeFile(behaviourFile, JSON.stringify({ text: ` ${text}`, inferenceDelayMs: 100 }));
  expect(await dictate(session)).toEqual([{ ok: true, text, pasted: true }]);
  // A paste into the same window soon after the last one is joined to it by a space.
  await vi.waitFor(async () => expect([before + text, `${before} ${text}`]).toContain(await target.text()), { timeout: 10_000 });
}

const listed = async (main: Page, search?: string): Promise<HistoryPage> =>
  callCore<HistoryPage>(main, 'listHistory', { offset: 0, limit: 500, ...(search === undefined ? {} : { search }) });

/** Every entry listed, newest first, and each found by its own words, by words they share, and by none. */
async function expectAllFound(main: Page, texts: readonly string[]): Promise<void> {
  const all = await listed(main);
  expect(all.total).toBe(texts.length);
  expect(all.entries.map((entry) => entry.text)).toEqual([...texts].reverse());
  expect((await listed(main, 'harbour lanterns')).total).toBe(SEEDED_ENTRIES);
  expect((await listed(main, 'no such words anywhere')).total).toBe(0);
  for (const text of [texts[0], texts[123], ...texts.slice(SEEDED_ENTRIES)]) {
    const found = await listed(main, text);
    expect(found.entries.map((entry) => entry.text), text).toEqual([text]);
  }
}

/** Waits for the app's note that the search index was built again, over one of `counts` entries. */
async function rebuilt(app: AppRun, counts: readonly number[]): Promise<void> {
  const line = await app.waitForLine(/^\[history\] search index built again over \d+ entries$/, 30_000);
  expect(counts).toContain(Number(/over (\d+)/.exec(line)?.[1]));
}

/** Files of the history moved aside as damaged. */
async function asideFiles(dataDir: string): Promise<string[]> {
  return (await readdir(dataDir)).filter((name) => name.startsWith(HISTORY_FILE_NAME) && name.includes('.corrupt-'));
}

const SERVER_READY = /^\[whisper-server\] ready on port (\d+) \(model=base, pid=(\d+)\)$/;

/** The whisper-server the app runs, as the app's log tells it (a port found taken is given up for the next), and as its pid file records it. */
async function runningServer(app: AppRun): Promise<{ pid: number; port: number }> {
  await app.waitForLine(SERVER_READY, 30_000);
  const ready = app.lines.filter((line) => SERVER_READY.test(line));
  const [, port, pid] = SERVER_READY.exec(ready.at(-1) ?? '') ?? [];
  expect(parsePidRecord(await readFile(join(app.dataDir, 'whisper-server.pid'), 'utf8'))?.pid).toBe(Number(pid));
  return { pid: Number(pid), port: Number(port) };
}

/** A form as a page's <form enctype="multipart/form-data"> posts it. */
function pageForm(fields: Readonly<Record<string, string | Buffer>>): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, new Blob([value]), 'upload.bin');
  }
  return body;
}

describe('the history index, a short download and a web page posting to whisper-server, in the whole app', { timeout: 240_000 }, () => {
  it(`every earlier entry listed and found, nothing installed from the short body, the server on its model, the next dictation delivered (seed ${SEED})`, async () => {
    const random = faultStream(SEED, 3);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const [firstDamage, damageFirst] = pick(HISTORY_INDEX_DAMAGE);
    const [secondDamage, damageSecond] = pick(HISTORY_INDEX_DAMAGE);
    // Short of the catalogue size by far more than its tolerance, and never empty.
    const shortBytes = Math.floor(TINY.sizeBytes * (0.05 + random() * 0.85));
    // From right after the stop to past the inference's end, on a model that answers in a moment.
    const postDelayMs = Math.round(random() * 600);
    console.log(
      `storage faults: ${firstDamage}, then ${secondDamage}; a body of ${shortBytes} of ${TINY.sizeBytes} bytes with no length; ` +
        `the page's posts ${postDelayMs} ms after a stop (FAULT_SEED=${SEED})`,
    );

    // First run: a history of many entries, and two more dictated.
    const texts = Array.from({ length: SEEDED_ENTRIES }, (_, i) => `entry ${i} of the harbour lanterns, ${'lorem ipsum '.repeat(4)}`);
    const seedHistory = async (dataDir: string) => {
      const history = new HistoryService({ dir: dataDir, log: captureLogger('history'), t: (text, params) => tr('en', text, params) });
      for (const [i, text] of texts.entries()) {
        history.add({ text, createdAt: 1_700_000_000_000 + i, provider: 'local-whisper', model: 'base', durationMs: 1000, language: 'auto' });
      }
      history.close();
    };
    const first = await open('fake', undefined, seedHistory);
    const dataDir = first.app.dataDir;
    const models = join(dataDir, 'models');
    const settings = await callCore<Settings>(first.main, 'getSettings');
    const target = await desktop.openTypingTarget();
    for (const text of ['Dictated in the first run.', 'Dictated before the damage.']) {
      await mustDeliver(first, target, text);
      texts.push(text);
    }
    await expectAllFound(first.main, texts);
    await close(first);

    // Damaged while the app is stopped.
    damageFirst(join(dataDir, HISTORY_FILE_NAME));

    // Second run, on the built whisper-server: the history as it was, the index built again.
    const second = await open('real', dataDir);
    await expectAllFound(second.main, texts);
    await rebuilt(second.app, [texts.length]);
    await expectAllFound(second.main, texts);
    expect(await asideFiles(dataDir)).toEqual([]);

    // Every answer of the host is 200 with no length, ended by a close well short of the model.
    host.serve(TINY_PATH, TINY_FILE, { kind: 'unsized', bytes: shortBytes });
    await showModels(second.main, 'tiny');
    await downloadButton(second.main, 'tiny').click();
    // The download's end, either way: its message, or the model's choice as installed.
    const interrupted = second.main.getByText(INTERRUPTED, { exact: true });
    await interrupted.or(modelRow(second.main, 'tiny').getByRole('radio')).first().waitFor({ timeout: DOWNLOAD_LIMIT_MS });
    expect(await modelRow(second.main, 'tiny').getByRole('radio').count()).toBe(0);
    expect(await interrupted.count()).toBe(1);
    await downloadButton(second.main, 'tiny').waitFor();
    expect(host.requests.filter((request) => request.path === TINY_PATH)).toHaveLength(4);
    expect(existsSync(join(models, TINY.fileName))).toBe(false);
    expect((await stat(join(models, `${TINY.fileName}.part`))).size).toBe(shortBytes);
    expect(await callCore(second.main, 'listModels')).toContainEqual(expect.objectContaining({ id: 'tiny', installed: false }));

    // A page the user visits posts to the server's port while the app transcribes.
    const server = await runningServer(second.app);
    expect(second.app.lines.some((line) => /^\[whisper-server\] spawning \S*resources\/bin\/whisper-server /.test(line))).toBe(true);
    const otherModel = join(desktop.dir, 'ggml-other.bin');
    const garbage = join(desktop.dir, 'garbage.bin');
    await writeWeightlessWhisperModel(otherModel);
    await writeFile(garbage, 'not a model\n');
    const posts: ReadonlyArray<readonly [string, RawRequest]> = [
      ['a file that is no model to "/load"', { method: 'POST', path: '/load', headers: PAGE_ORIGIN, form: pageForm({ model: garbage }) }],
      ['another model to "/load"', { method: 'POST', path: '/load', headers: PAGE_ORIGIN, form: pageForm({ model: otherModel }) }],
      [
        'a recording to "/inference"',
        { method: 'POST', path: '/inference', headers: PAGE_ORIGIN, form: pageForm({ file: createSilentPcm16Wav(1000, 16000), response_format: 'json' }) },
      ],
    ];
    const address = { baseUrl: `http://127.0.0.1:${server.port}`, apiKey: '' };
    let replies: Array<{ name: string; status: number; allowOrigin: string | null; loaded: boolean }> = [];
    const duringPosts = await dictate(second, async () => {
      await second.main.waitForTimeout(postDelayMs);
      replies = await Promise.all(
        posts.map(async ([name, request]) => {
          const reply = await rawRequest(address, request);
          return { name, status: reply.status, allowOrigin: reply.allowOrigin, loaded: reply.body.includes('Load was successful') };
        }),
      );
    });
    console.log(`the page's posts answered: ${replies.map((reply) => `${reply.name} ${reply.status || 'closed before the body'}`).join('; ')}`);
    for (const reply of replies) {
      expect(REFUSED, reply.name).toContain(reply.status);
      expect({ allowOrigin: reply.allowOrigin, loaded: reply.loaded }, reply.name).toEqual({ allowOrigin: null, loaded: false });
    }
    expect(duringPosts).toEqual([NO_SPEECH]);
    expect(await dictate(second)).toEqual([NO_SPEECH]);
    const transcribed = second.app.lines.filter((line) => /^\[dictation\] transcribed .* via local-whisper\/base$/.test(line));
    expect(transcribed).toHaveLength(2);
    // The same server, on the model it was started with.
    expect((await runningServer(second.app)).pid).toBe(server.pid);
    const ready = second.app.lines.findIndex((line) => SERVER_READY.test(line));
    expect(second.app.lines.slice(ready + 1).filter((line) => /^\[whisper-server\] (spawning|ready|exited)/.test(line))).toEqual([]);
    const command = (await readFile(`/proc/${server.pid}/cmdline`, 'utf8')).split('\0');
    expect(command[command.indexOf('--model') + 1] ?? command.join(' ')).toBe(join(models, 'ggml-base.bin'));
    await close(second);

    // Damaged again while the app is stopped; the third run, on the fake server that answers with words.
    damageSecond(join(dataDir, HISTORY_FILE_NAME));
    const third = await open('fake', dataDir);
    await expectAllFound(third.main, texts);
    const thirdTarget = await desktop.openTypingTarget();
    // Stored while the index may still be in the making.
    await mustDeliver(third, thirdTarget, 'Delivered after every fault.');
    texts.push('Delivered after every fault.');
    await expectAllFound(third.main, texts);
    await rebuilt(third.app, [texts.length - 1, texts.length]);
    await expectAllFound(third.main, texts);
    expect(await asideFiles(dataDir)).toEqual([]);

    // The host answers again: the download resumes from what the short bodies left and installs the served file.
    const from = host.requests.length;
    host.serve(TINY_PATH, TINY_FILE, { kind: 'file' });
    await showModels(third.main, 'tiny');
    await downloadButton(third.main, 'tiny').click();
    await modelRow(third.main, 'tiny').getByRole('radio').waitFor({ timeout: DOWNLOAD_LIMIT_MS });
    expect(host.requests.slice(from).filter((request) => request.path === TINY_PATH).map((request) => request.range)).toEqual([`bytes=${shortBytes}-`]);
    await vi.waitFor(async () => expect(existsSync(join(models, `${TINY.fileName}.part`))).toBe(false));
    expect(sha256(await readFile(join(models, TINY.fileName)))).toBe(sha256(TINY_FILE));
    expect(await callCore<Settings>(third.main, 'getSettings')).toEqual(settings);
    await close(third);
  });
});
