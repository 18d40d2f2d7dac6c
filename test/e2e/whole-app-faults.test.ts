// Faults staged against the whole app, each followed by a dictation that
// must work: the whisper-server killed at a random point of a
// transcription, the settings and key files corrupted between runs, the
// history database locked by another program. Nothing stored may be lost:
// the history keeps its rows and an unreadable file is kept aside, not
// overwritten. The random kill points come from FAULT_SEED (printed, so a
// failing run can be repeated).
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HistoryPage } from '../../src/contract/history-records.js';
import type { TranscriptionResult } from '../../src/contract/dictation-types.js';
import { HISTORY_FILE_NAME } from '../../src/dictation/history-service.js';
import { SECRETS_FILE_NAME } from '../../src/shell/secrets-service.js';
import { SETTINGS_FILE_NAME } from '../../src/shell/settings-service.js';
import { watchDictation, type DictationWatch } from '../helpers/dictation-watch.js';
import { makeSpeechWav } from '../helpers/speech-wavs.js';
import { holdWriteLock } from '../helpers/sqlite-write-lock.js';
import { callCore, START_BUTTON, STOP_BUTTON, trayButton } from '../helpers/tray-dictation.js';
import { leftoverProcesses, startDesktop, type AppRun, type Desktop, type TypingTarget } from '../helpers/whole-app-desktop.js';

const RECORD_MS = 700;
const SLOW_INFERENCE_MS = 1500;
const KILLS = 4;
const SEED = Number(process.env.FAULT_SEED) || Date.now() % 100_000;

/** A small seeded generator (mulberry32), so the kill points can be replayed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 2 ** 32;
  };
}

let desktop: Desktop;
let speechWav: string;
let behaviourFile: string;

beforeAll(async () => {
  desktop = await startDesktop();
  speechWav = await makeSpeechWav(desktop.dir, 'speech', 48000);
  behaviourFile = join(desktop.dir, 'whisper-behaviour.json');
}, 150_000);

afterAll(() => desktop?.stop());

function answer(text: string, inferenceDelayMs = 100): Promise<void> {
  return writeFile(behaviourFile, JSON.stringify({ text: ` ${text}`, inferenceDelayMs }));
}

interface Session {
  readonly app: AppRun;
  readonly main: Page;
  readonly watch: DictationWatch;
  readonly target: TypingTarget;
  /** Texts pasted into the target so far, in order. */
  readonly typed: string[];
  idles: number;
  results: number;
}

/** Starts the app, on an earlier run's folder when given; `onDefaults`: its settings are gone, so the wizard greets first and is closed. */
async function open(dataDir?: string, onDefaults = false): Promise<Session> {
  const app = await desktop.launch({ whisper: { fake: {}, behaviourFile }, microphone: speechWav, firstStart: onDefaults, ...(dataDir ? { dataDir } : {}) });
  const main = await app.page('main');
  if (onDefaults) {
    await callCore(main, 'setSettings', { onboardingDone: true });
    await main.getByTestId('dictation-state').waitFor();
  }
  const watch = await watchDictation(main);
  const target = await desktop.openTypingTarget();
  return { app, main, watch, target, typed: [], idles: 0, results: 0 };
}

/** One dictation from the tray panel; `during` runs right after the stop. Returns what the core reported. */
async function dictate(session: Session, during?: () => Promise<void>): Promise<TranscriptionResult[]> {
  const { main, watch } = session;
  const recordings = (await watch.states()).filter((seen) => seen.state === 'recording').length;
  await trayButton(main, START_BUTTON);
  await watch.waitForState('recording', recordings + 1);
  await main.waitForTimeout(RECORD_MS);
  await trayButton(main, STOP_BUTTON);
  await during?.();
  await watch.waitForState('idle', ++session.idles, 30_000);
  const results = await watch.results();
  const fresh = results.slice(session.results);
  session.results = results.length;
  return fresh;
}

/** A dictation that must deliver `text`: pasted once, the user's clipboard back afterwards. */
async function mustDeliver(session: Session, text: string): Promise<string> {
  await answer(text);
  const userClipboard = `the user's text before "${text}"`;
  await desktop.clipboard.writeText(userClipboard);
  expect(await dictate(session)).toEqual([{ ok: true, text, pasted: true }]);
  session.typed.push(text);
  await vi.waitFor(async () => expect(await session.target.text()).toBe(session.typed.join('')), { timeout: 10_000 });
  await vi.waitFor(async () => expect(await desktop.clipboard.readText()).toBe(userClipboard), { timeout: 10_000 });
  return userClipboard;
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
      const fresh = await dictate(session, async () => {
        await session.main.waitForTimeout(delayMs);
        process.kill(pid, 'SIGKILL');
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
