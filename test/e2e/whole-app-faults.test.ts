// Faults staged against the whole app, each followed by a dictation that
// must work: the whisper-server killed at a random point of a
// transcription, the cloud service dropping the upload's connection and
// answering 5xx and 429, the realtime socket cut in the middle of a stream,
// the settings and key files corrupted between runs, the history database
// locked by another program. Nothing stored may be lost: the history keeps
// its rows, the settings stay, a failed cloud recording is kept for one
// retry from the main window's footer, and an unreadable file is kept
// aside, not overwritten. The random points come from FAULT_SEED (printed,
// so a failing run can be repeated).
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HistoryPage } from '../../src/contract/history-records.js';
import type { TranscriptionResult } from '../../src/contract/dictation-types.js';
import type { Settings } from '../../src/contract/settings.js';
import { HISTORY_FILE_NAME } from '../../src/dictation/history-service.js';
import { SECRETS_FILE_NAME } from '../../src/shell/secrets-service.js';
import { SETTINGS_FILE_NAME } from '../../src/shell/settings-service.js';
import type { DroppedUpload, UploadAnswer } from '../fixtures/fake-openai-upload-server.js';
import type { RealtimeScript } from '../fixtures/fake-realtime-server.js';
import { CLOUD_KEY, startCloudDesktop, type CloudDesktop } from '../helpers/cloud-app.js';
import { watchDictation, type DictationWatch } from '../helpers/dictation-watch.js';
import { FAULT_SEED, faultStream, seededRandom } from '../helpers/fault-seed.js';
import { makeSpeechWav } from '../helpers/speech-wavs.js';
import { holdWriteLock } from '../helpers/sqlite-write-lock.js';
import { callCore, START_BUTTON, STOP_BUTTON, trayButton } from '../helpers/tray-dictation.js';
import { leftoverProcesses, pastedInOrder, type AppRun, type Desktop, type TypingTarget } from '../helpers/whole-app-desktop.js';

const RECORD_MS = 700;
const SLOW_INFERENCE_MS = 1500;
const KILLS = 4;
const SEED = FAULT_SEED;

const UPLOAD = { cloudProviderId: 'openai', cloudModelId: 'gpt-4o-mini-transcribe' } as const;
const REALTIME = { cloudProviderId: 'openai', cloudModelId: 'gpt-live-transcribe', livePreview: true } as const;
/** The multipart framing around an upload's file is a few hundred bytes: drops fall before, in and after the file. */
const UPLOAD_FRAMING_BYTES = 1000;
const SERVER_ERRORS = [500, 502, 503, 504] as const;
const MESSAGES = {
  network: 'STT 서버에 연결할 수 없습니다. 네트워크를 확인해주세요.',
  provider: 'STT 제공자에 일시적인 문제가 있습니다. 잠시 후 다시 시도해주세요.',
  rateLimited: 'STT 사용량 한도에 도달했습니다. 잠시 후 다시 시도해주세요.',
  interrupted: 'STT 서버 연결이 끊어졌습니다. 다시 시도해주세요.',
};
const RETRY_BUTTON = /^(다시 시도|Try again)$/;

let cloud: CloudDesktop;
let desktop: Desktop;

let speechWav: string;
let behaviourFile: string;

beforeAll(async () => {
  cloud = await startCloudDesktop();
  desktop = cloud.desktop;
  speechWav = await makeSpeechWav(desktop.dir, 'speech', 48000);
  behaviourFile = join(desktop.dir, 'whisper-behaviour.json');
}, 150_000);

afterAll(() => cloud?.stop());

function answer(text: string, inferenceDelayMs = 100): Promise<void> {
  return writeFile(behaviourFile, JSON.stringify({ text: ` ${text}`, inferenceDelayMs }));
}

interface Session {
  readonly app: AppRun;
  readonly main: Page;
  readonly indicator: Page;
  readonly watch: DictationWatch;
  readonly target: TypingTarget;
  /** Stages what the recognition answers next. */
  readonly stage: (text: string) => Promise<void>;
  /** Runs while each recording goes on, before the stop (the live caption is awaited there). */
  readonly whileRecording?: () => Promise<void>;
  /** Texts pasted into the target so far, in order. */
  readonly typed: string[];
  results: number;
}

/** Records in the indicator page every text its pill shows from now on, so a short error display is not missed. */
async function watchPill(indicator: Page): Promise<() => Promise<string[]>> {
  // A page script as text: this file is compiled without the DOM's types.
  await indicator.evaluate(`(() => {
    const seen = [];
    globalThis.__pillLabels = seen;
    const note = () => {
      const label = document.querySelector('.pill .label')?.textContent ?? '';
      if (label !== '' && seen.at(-1) !== label) seen.push(label);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  return () => indicator.evaluate(() => (globalThis as unknown as { __pillLabels: string[] }).__pillLabels);
}

async function started(app: AppRun, stage: Session['stage'], whileRecording?: Session['whileRecording']): Promise<Session> {
  const main = await app.page('main');
  const indicator = await app.page('indicator');
  const watch = await watchDictation(main);
  const target = await desktop.openTypingTarget();
  return { app, main, indicator, watch, target, stage, whileRecording, typed: [], results: 0 };
}

/** Starts the app, on an earlier run's folder when given; `onDefaults`: its settings are gone, so the wizard greets first and is closed. */
async function open(dataDir?: string, onDefaults = false): Promise<Session> {
  const app = await desktop.launch({ whisper: { fake: {}, behaviourFile }, microphone: speechWav, firstStart: onDefaults, ...(dataDir ? { dataDir } : {}) });
  const main = await app.page('main');
  if (onDefaults) {
    await callCore(main, 'setSettings', { onboardingDone: true });
    await main.getByTestId('dictation-state').waitFor();
  }
  return started(app, (text) => answer(text));
}

/** Starts the app on cloud recognition with the key in the keyring. */
async function openCloud(settings: Partial<Settings>, stage: Session['stage'], whileRecording?: Session['whileRecording']): Promise<Session> {
  return started(await cloud.launch(settings), stage, whileRecording);
}

interface DictateSteps {
  /** Runs while recording, after the session's own step. */
  readonly whileRecording?: () => Promise<void>;
  /** Runs right after the stop. */
  readonly afterStop?: () => Promise<void>;
  /**
   * The state that ends the wait: "idle" by default; "error" for a failure
   * the user answers at once, while its message still shows.
   */
  readonly until?: 'idle' | 'error';
}

/**
 * Waits until the work begun at state number `from` has passed "processing"
 * and reached `until`; returns what the core reported since the last call.
 */
async function settled(session: Session, from: number, until: 'idle' | 'error' = 'idle'): Promise<TranscriptionResult[]> {
  await vi.waitFor(
    async () => {
      const states = (await session.watch.states()).slice(from).map((seen) => seen.state);
      const processing = states.lastIndexOf('processing');
      expect(processing >= 0 && states.slice(processing + 1).includes(until), `states since: ${states.join(', ')}`).toBe(true);
    },
    { timeout: 30_000, interval: 50 },
  );
  const results = await session.watch.results();
  const fresh = results.slice(session.results);
  session.results = results.length;
  return fresh;
}

/** One dictation from the tray panel. Returns what the core reported. */
async function dictate(session: Session, steps: DictateSteps = {}): Promise<TranscriptionResult[]> {
  const { main, watch } = session;
  const from = (await watch.states()).length;
  await trayButton(main, START_BUTTON);
  await vi.waitFor(async () => expect((await watch.states()).slice(from).map((seen) => seen.state)).toContain('recording'), {
    timeout: 20_000,
    interval: 50,
  });
  const began = Date.now();
  await session.whileRecording?.();
  await steps.whileRecording?.();
  const left = RECORD_MS - (Date.now() - began);
  if (left > 0) await main.waitForTimeout(left);
  await trayButton(main, STOP_BUTTON);
  await steps.afterStop?.();
  return settled(session, from, steps.until);
}

/** Presses the footer's retry as a tray-like press (the user's window keeps the focus); returns what the core reported. */
async function retryFromFooter(session: Session, until: 'idle' | 'error' = 'idle'): Promise<TranscriptionResult[]> {
  const from = (await session.watch.states()).length;
  await trayButton(session.main, RETRY_BUTTON);
  return settled(session, from, until);
}

/** `fresh` delivered `text`: pasted once into the user's window, the user's clipboard back afterwards. */
async function expectDelivered(session: Session, fresh: TranscriptionResult[], text: string, userClipboard: string): Promise<void> {
  expect(fresh).toEqual([{ ok: true, text, pasted: true }]);
  session.typed.push(text);
  await vi.waitFor(async () => expect(await session.target.text()).toMatch(pastedInOrder(session.typed)), { timeout: 10_000 });
  await vi.waitFor(async () => expect(await desktop.clipboard.readText()).toBe(userClipboard), { timeout: 10_000 });
}

/** Puts a text of the user's on the clipboard, which a delivery must put back. */
async function userCopies(text: string): Promise<string> {
  const userClipboard = `the user's text before "${text}"`;
  await desktop.clipboard.writeText(userClipboard);
  return userClipboard;
}

/** A dictation that must deliver `text`: pasted once, the user's clipboard back afterwards. */
async function mustDeliver(session: Session, text: string): Promise<string> {
  await session.stage(text);
  const userClipboard = await userCopies(text);
  await expectDelivered(session, await dictate(session), text, userClipboard);
  return userClipboard;
}

/** The kept recording, retried from the footer, must deliver `text`. */
async function retryMustDeliver(session: Session, text: string): Promise<void> {
  await session.stage(text);
  const userClipboard = await userCopies(text);
  await expectDelivered(session, await retryFromFooter(session), text, userClipboard);
}

/** What the main window shows after a failure: its message in the footer, and the retry when one is offered. */
async function expectFooter(main: Page, message: string, retryOffered: boolean): Promise<void> {
  await vi.waitFor(async () => expect(await main.getByTestId('last-result').textContent()).toBe(message), { timeout: 10_000 });
  await vi.waitFor(async () => expect(await main.getByRole('button', { name: RETRY_BUTTON }).count()).toBe(retryOffered ? 1 : 0), {
    timeout: 10_000,
  });
}

/** The WAV bytes of an upload's "file" part that reached the service before its connection was dropped. */
function droppedFileBytes(drop: DroppedUpload): Buffer {
  const boundary = /boundary=("?)([^";]+)\1/.exec(drop.contentType ?? '')?.[2];
  if (!boundary) throw new Error(`no boundary in ${drop.contentType}`);
  const headersEnd = drop.received.indexOf('\r\n\r\n');
  if (headersEnd < 0) return Buffer.alloc(0);
  const start = headersEnd + 4;
  const end = drop.received.indexOf(`\r\n--${boundary}`, start);
  return drop.received.subarray(start, end < 0 ? drop.received.length : end);
}

async function historyTexts(main: Page): Promise<string[]> {
  const page = await callCore<HistoryPage>(main, 'listHistory', { offset: 0, limit: 100 });
  return page.entries.map((entry) => entry.text).sort();
}

async function whisperPid(app: AppRun): Promise<number> {
  const starts = (await app.whisperEvents()).flatMap((event) => (event.event === 'start' ? [event.pid] : []));
  return starts.at(-1) as number;
}

async function close(session: Session): Promise<void> {
  expect(await session.app.stop()).toBe(0);
  expect(await leftoverProcesses(session.app)).toEqual([]);
}

describe('faults staged against the whole app', { timeout: 180_000 }, () => {
  it(`whisper-server killed at random points of a transcription (seed ${SEED}): each dictation ends, the next one works`, async () => {
    const random = seededRandom(SEED);
    const session = await open();
    let userClipboard = await mustDeliver(session, 'Before any fault.');
    const killedAt: string[] = [];
    for (let round = 0; round < KILLS; round++) {
      await answer(`lost ${round}`, SLOW_INFERENCE_MS);
      const pid = await whisperPid(session.app);
      // From just after the stop to past the inference's end: before the request, in it, around its answer.
      const delayMs = Math.round(random() * (SLOW_INFERENCE_MS + 400));
      const fresh = await dictate(session, {
        afterStop: async () => {
          await session.main.waitForTimeout(delayMs);
          process.kill(pid, 'SIGKILL');
        },
      });
      // Either the answer came before the kill, or the dictation failed with a message; never stuck, never pasted twice.
      expect(fresh).toHaveLength(1);
      if (fresh[0]?.ok) {
        expect(fresh[0]).toEqual({ ok: true, text: `lost ${round}`, pasted: true });
        session.typed.push(`lost ${round}`);
        killedAt.push(`${delayMs} ms (answered first)`);
        // A delivery that beat the kill puts the user's text back too, before the next one starts.
        await vi.waitFor(async () => expect(await desktop.clipboard.readText()).toBe(userClipboard), { timeout: 10_000 });
      } else {
        expect(fresh[0]?.error).toBeTruthy();
        killedAt.push(`${delayMs} ms (failed: ${fresh[0]?.error})`);
      }
      userClipboard = await mustDeliver(session, `After kill ${round}.`);
    }
    console.log(`whisper-server killed after the stop at ${killedAt.join('; ')} (FAULT_SEED=${SEED})`);
    expect(await historyTexts(session.main)).toEqual([...session.typed].sort());
    await close(session);
  });

  it(`the cloud service dropping the upload's connection and answering 5xx and 429 (seed ${SEED}): the message, the kept recording retried, the next dictation`, async () => {
    const random = faultStream(SEED, 1);
    const { upload } = cloud;
    const session = await openCloud(UPLOAD, async (text) => {
      upload.queue.push({ kind: 'text', text });
    });
    const settings = await callCore<Settings>(session.main, 'getSettings');
    await mustDeliver(session, 'Uploaded before any fault.');
    const pillLabels = await watchPill(session.indicator);
    const recordingBytes = upload.uploads.at(-1)?.fields[0]?.bytes?.length ?? 0;
    const dropAt = Math.round(random() * (recordingBytes + UPLOAD_FRAMING_BYTES));
    const serverError = SERVER_ERRORS[Math.floor(random() * SERVER_ERRORS.length)] ?? 500;
    const faults: ReadonlyArray<{ name: string; answer: UploadAnswer; error: string; errorCode: string }> = [
      { name: `the connection dropped after ${dropAt} bytes`, answer: { kind: 'drop', afterBytes: dropAt }, error: MESSAGES.network, errorCode: 'network' },
      { name: `status ${serverError}`, answer: { kind: 'status', status: serverError }, error: MESSAGES.provider, errorCode: 'provider-unavailable' },
      { name: 'status 429', answer: { kind: 'status', status: 429 }, error: MESSAGES.rateLimited, errorCode: 'rate-limited' },
    ];
    for (const [round, fault] of faults.entries()) {
      upload.queue.push(fault.answer);
      const uploadsBefore = upload.uploads.length;
      expect(await dictate(session, { until: 'error' }), fault.name).toEqual([{ ok: false, error: fault.error, errorCode: fault.errorCode, retryable: true }]);
      await expectFooter(session.main, fault.error, true);
      expect(await pillLabels()).toContain(fault.error);
      // What the service got of the failed recording; the retry must send that very recording again.
      const failed = fault.answer.kind === 'drop' ? droppedFileBytes(upload.drops.at(-1) as DroppedUpload) : upload.uploads[uploadsBefore]?.fields[0]?.bytes;
      await retryMustDeliver(session, `Retried after fault ${round}.`);
      const retried = upload.uploads.at(-1)?.fields[0]?.bytes ?? Buffer.alloc(0);
      expect(retried.length, fault.name).toBeGreaterThan(3244);
      expect(retried.subarray(0, failed?.length).equals(failed ?? Buffer.alloc(1)), fault.name).toBe(true);
      if (fault.answer.kind !== 'drop' || upload.drops.at(-1)?.complete) expect(retried.length).toBe(failed?.length);
      await mustDeliver(session, `Uploaded after fault ${round}.`);
    }
    // A retry is tried once: failing again, it is not offered again, and the next dictation still works.
    upload.queue.push({ kind: 'status', status: 503 }, { kind: 'drop', afterBytes: 0 });
    expect(await dictate(session, { until: 'error' })).toEqual([{ ok: false, error: MESSAGES.provider, errorCode: 'provider-unavailable', retryable: true }]);
    await expectFooter(session.main, MESSAGES.provider, true);
    expect(await retryFromFooter(session, 'error')).toEqual([{ ok: false, error: MESSAGES.network, errorCode: 'network' }]);
    await expectFooter(session.main, MESSAGES.network, false);
    await mustDeliver(session, 'Uploaded after a retry that failed again.');

    const whole = upload.drops[0]?.complete ? 'the whole upload in' : 'the upload cut short';
    console.log(`cloud upload faults: ${faults.map((fault) => fault.name).join('; ')}; ${whole} (FAULT_SEED=${SEED})`);
    expect(upload.uploads.every((entry) => entry.authorization === `Bearer ${CLOUD_KEY}` && entry.problems.length === 0)).toBe(true);
    expect(await historyTexts(session.main)).toEqual([...session.typed].sort());
    expect(await callCore<Settings>(session.main, 'getSettings')).toEqual(settings);
    await close(session);
  });

  it(`the realtime socket cut in the middle of a stream (seed ${SEED}): the message, the kept recording replayed, the next live dictation`, async () => {
    const random = faultStream(SEED, 2);
    const { live } = cloud;
    const words = (text: string) => text.split(' ').map((word, index, all) => (index < all.length - 1 ? `${word} ` : word));
    const script = (text: string): RealtimeScript => ({ partials: words(text), appendsPerPartial: 2, final: text });
    let caption = '';
    const session = await openCloud(
      REALTIME,
      async (text) => {
        live.queue.push(script(text));
        caption = words(text)[0]?.trim() ?? '';
      },
      // The live caption shows the first partial before the recording stops.
      async () => {
        if (caption === '') return;
        const text = () => session.indicator.locator('.caption-text p').textContent({ timeout: 10_000 });
        await vi.waitFor(async () => expect(await text()).toContain(caption), { timeout: 10_000 });
      },
    );
    const settings = await callCore<Settings>(session.main, 'getSettings');
    await mustDeliver(session, 'Streamed before any fault.');
    const pillLabels = await watchPill(session.indicator);
    // Cuts fall from the first chunk on (the session confirmed, so the recording runs) to well before the recording could end; the first partial comes with the second chunk.
    const cutAfter = () => 1 + Math.floor(random() * 10);
    const [dropAt, closeAt] = [cutAfter(), cutAfter()];
    const cuts: ReadonlyArray<{ name: string; staged: (partials: RealtimeScript) => RealtimeScript; whileRecording: boolean; captioned: boolean }> = [
      { name: `dropped after ${dropAt} chunks`, staged: (s) => ({ ...s, dropAfterAppends: dropAt }), whileRecording: true, captioned: dropAt > 2 },
      {
        name: `closed with 1011 after ${closeAt} chunks`,
        staged: (s) => ({ ...s, closeAfterAppends: { appends: closeAt, code: 1011 } }),
        whileRecording: true,
        captioned: closeAt > 2,
      },
      { name: 'dropped at the commit', staged: (s) => ({ ...s, dropAtCommit: true }), whileRecording: false, captioned: true },
    ];
    for (const [round, cut] of cuts.entries()) {
      const text = `Cut stream ${round} here.`;
      live.queue.push(cut.staged(script(text)));
      caption = cut.captioned ? (words(text)[0]?.trim() ?? '') : '';
      const cutSession = live.sessions.length;
      const fresh = await dictate(session, {
        until: 'error',
        // A cut during the recording has happened before the stop.
        whileRecording: async () => {
          if (cut.whileRecording) await expect.poll(() => live.sessions[cutSession]?.closed, { timeout: 10_000 }).toBe(true);
        },
      });
      expect(fresh, cut.name).toEqual([{ ok: false, error: MESSAGES.interrupted, errorCode: 'network', retryable: true }]);
      await expectFooter(session.main, MESSAGES.interrupted, true);
      expect(await pillLabels()).toContain(MESSAGES.interrupted);
      // The retry replays the kept 24 kHz recording into a fresh session, at once and in 100 ms slices.
      await retryMustDeliver(session, `Replayed after cut ${round}.`);
      const streamed = Buffer.concat(live.sessions[cutSession]?.audio ?? []);
      const replay = live.sessions.at(-1);
      expect(replay?.problems).toEqual([]);
      expect(replay?.types.at(-1)).toBe('input_audio_buffer.commit');
      expect(replay?.appendBytes.slice(0, -1).every((bytes) => bytes === 4800)).toBe(true);
      const replayed = Buffer.concat(replay?.audio ?? []);
      expect(replayed.length, cut.name).toBeGreaterThanOrEqual(streamed.length);
      expect(replayed.subarray(0, streamed.length).equals(streamed), cut.name).toBe(true);
      await mustDeliver(session, `Streamed after cut ${round}.`);
    }
    // Cut before the session is confirmed: the recording never starts, so nothing is kept to retry; the next dictation works.
    live.queue.push({ silent: true, dropAfterAppends: 0 });
    const from = (await session.watch.states()).length;
    await trayButton(session.main, START_BUTTON);
    const since = async () => (await session.watch.states()).slice(from).map((seen) => seen.state);
    await vi.waitFor(async () => expect(await since()).toContain('error'), { timeout: 20_000, interval: 50 });
    expect(await since()).not.toContain('recording');
    const results = await session.watch.results();
    expect(results.slice(session.results)).toEqual([{ ok: false, error: MESSAGES.interrupted, errorCode: 'network' }]);
    session.results = results.length;
    await expectFooter(session.main, MESSAGES.interrupted, false);
    await mustDeliver(session, 'Streamed after a cut while connecting.');

    console.log(`realtime cuts: ${cuts.map((cut) => cut.name).join('; ')}; dropped before the session was confirmed (FAULT_SEED=${SEED})`);
    expect(live.sessions.every((record) => record.authorization === `Bearer ${CLOUD_KEY}`)).toBe(true);
    expect(await historyTexts(session.main)).toEqual([...session.typed].sort());
    expect(await callCore<Settings>(session.main, 'getSettings')).toEqual(settings);
    await close(session);
  });

  it('settings and key files corrupted between runs: the app starts on defaults, keeps the bad files aside, keeps its history', async () => {
    const first = await open();
    await mustDeliver(first, 'Stored in the first run.');
    await callCore(first.main, 'setSettings', { soundFeedback: false });
    await close(first);
    const dataDir = first.app.dataDir;

    const garbage = { [SETTINGS_FILE_NAME]: '{"settings": {"soundFeed', [SECRETS_FILE_NAME]: '\u0000\u0001 not json at all' };
    for (const [name, bytes] of Object.entries(garbage)) await writeFile(join(dataDir, name), bytes);

    const second = await open(dataDir, true);
    await mustDeliver(second, 'Delivered after the corruption.');
    expect(await historyTexts(second.main)).toEqual(['Delivered after the corruption.', 'Stored in the first run.']);
    // The unreadable settings file is kept (as it was, or moved aside), never silently replaced by defaults.
    const files = await readdir(dataDir);
    for (const [name, bytes] of Object.entries(garbage)) {
      const keeping = files.filter((file) => file.startsWith(name));
      const contents = await Promise.all(keeping.map((file) => readFile(join(dataDir, file), 'utf8')));
      expect(contents, `${name}: ${keeping.join(', ')}`).toContain(bytes);
    }
    await close(second);
  });

  it('history database locked by another program: the text is still pasted, earlier rows stay, the next one is stored', async () => {
    const session = await open();
    await mustDeliver(session, 'Before the lock.');
    const holder = await holdWriteLock(join(session.app.dataDir, HISTORY_FILE_NAME));
    try {
      await mustDeliver(session, 'While the database is locked.');
    } finally {
      await holder.release();
    }
    await mustDeliver(session, 'After the lock.');
    expect(await historyTexts(session.main)).toEqual(['After the lock.', 'Before the lock.']);
    expect(session.app.lines.some((line) => line.includes('database is locked'))).toBe(true);
    await close(session);
  });
});
