// Many dictations back to back through the whole app: the indicator page
// recording Chromium's fake microphone, the fake whisper-server answering a
// different text each time, paste and restore through the real X clipboard
// into a terminal. Mixed in: cancels, pushes stopped at once (shorter than
// the minimum), settings changed while recording. At the end every delivered
// text was pasted exactly once, the user's clipboard came back after each,
// the history holds exactly the deliveries, the core's memory and open files
// stayed flat, and nothing is left running.
//
// The suite runs SOAK_DICTATIONS (default 20); `npm run soak` runs 200.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HistoryPage } from '../../src/contract/history-records.js';
import type { SettingsPatch } from '../../src/contract/settings.js';
import type { TranscriptionResult } from '../../src/contract/dictation-types.js';
import { watchDictation, type DictationWatch } from '../helpers/dictation-watch.js';
import { makeSpeechWav } from '../helpers/speech-wavs.js';
import { callCore, START_BUTTON, STOP_BUTTON, trayButton } from '../helpers/tray-dictation.js';
import { leftoverProcesses, pastedInOrder, startDesktop, type AppRun, type Desktop, type TypingTarget } from '../helpers/whole-app-desktop.js';

const COUNT = Math.max(8, Number(process.env.SOAK_DICTATIONS) || 20);
/** Memory and open files are compared from this dictation on, when start-up has settled. */
const SETTLED_AT = Math.min(20, Math.floor(COUNT / 4));
const MAX_GROWTH_MIB = 20;
const MAX_FD_GROWTH = 4;
/** About 8 s a dictation at most on a busy machine, plus the start. */
const LIMIT_MS = COUNT * 8_000 + 120_000;

type Kind = 'deliver' | 'settings-change' | 'cancel' | 'too-short';
/**
 * A fixed mix in every ten: six deliveries, a cancel, a short push, and two
 * settings changes while recording (which end that recording unheard: it
 * was made under the old settings).
 */
const KINDS: readonly Kind[] = ['deliver', 'settings-change', 'deliver', 'cancel', 'deliver', 'too-short', 'deliver', 'settings-change', 'deliver', 'deliver'];
const RECORD_MS = [500, 900, 1400, 2600];
const PHRASES = [
  'Send the report by Friday.',
  '회의는 내일 오전 열 시입니다.',
  'Numbers like 3.14 and 42, quotes "here", and a dash - too.',
  '다음 주 일정 정리해 주세요, please.',
  'A longer sentence that keeps going for a while so that the text is not always short and the paste carries more bytes.',
];
const PATCHES: readonly SettingsPatch[] = [{ soundFeedback: false }, { livePreview: false }, { language: 'en' }, { soundFeedback: true, livePreview: true, language: 'auto' }];

function textOf(index: number): string {
  return `#${index} ${PHRASES[index % PHRASES.length]}`;
}

function residentMib(pid: number): Promise<number> {
  return readFile(`/proc/${pid}/status`, 'utf8').then((status) => Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) / 1024);
}

async function openFiles(pid: number): Promise<number> {
  return (await readdir(`/proc/${pid}/fd`)).length;
}

interface Tally {
  delivered: string[];
  cancels: number;
  shortPushes: number;
  shortDropped: number;
  settingsChanges: number;
}

let desktop: Desktop;
let speechWav: string;

beforeAll(async () => {
  desktop = await startDesktop();
  speechWav = await makeSpeechWav(desktop.dir, 'speech', 48000);
}, 150_000);

afterAll(() => desktop?.stop());

describe(`a soak of ${COUNT} dictations through the whole app`, () => {
  it('ends with every dictation final, each text pasted once, the clipboard restored, history equal to deliveries, memory flat', { timeout: LIMIT_MS }, async () => {
    const behaviourFile = join(desktop.dir, 'whisper-behaviour.json');
    const answer = (text: string) => writeFile(behaviourFile, JSON.stringify({ text: ` ${text}`, inferenceDelayMs: 150 }));
    await answer(textOf(0));
    const app: AppRun = await desktop.launch({
      whisper: { fake: {}, behaviourFile },
      settings: { saveHistory: true },
      microphone: speechWav,
    });
    const pid = app.child.pid as number;
    const main = await app.page('main');
    const watch: DictationWatch = await watchDictation(main);
    const target: TypingTarget = await desktop.openTypingTarget();
    const tally: Tally = { delivered: [], cancels: 0, shortPushes: 0, shortDropped: 0, settingsChanges: 0 };
    let idles = 0;
    let results = 0;
    let settled: { rss: number; fds: number } | undefined;

    for (let index = 0; index < COUNT; index++) {
      const where = () => `dictation ${index} (${KINDS[index % KINDS.length]})`;
      try {
      const kind = KINDS[index % KINDS.length] as Kind;
      const text = textOf(index);
      const userClipboard = `the user's own text before dictation ${index}`;
      await answer(text);
      await desktop.clipboard.writeText(userClipboard);
      const recordingsBefore = (await watch.states()).filter((seen) => seen.state === 'recording').length;

      await trayButton(main, START_BUTTON);
      await watch.waitForState('recording', recordingsBefore + 1);
      if (kind === 'cancel') {
        await main.waitForTimeout(RECORD_MS[index % RECORD_MS.length]!);
        await callCore(main, 'cancelDictation');
        tally.cancels++;
      } else if (kind === 'settings-change') {
        await main.waitForTimeout(RECORD_MS[index % RECORD_MS.length]! / 2);
        await callCore(main, 'setSettings', PATCHES[tally.settingsChanges++ % PATCHES.length]);
      } else if (kind === 'too-short') {
        await trayButton(main, STOP_BUTTON);
        tally.shortPushes++;
      } else {
        await main.waitForTimeout(RECORD_MS[index % RECORD_MS.length]!);
        await trayButton(main, STOP_BUTTON);
      }
      await watch.waitForState('idle', ++idles, 15_000);

      const seen: TranscriptionResult[] = await watch.results();
      const fresh = seen.slice(results);
      results = seen.length;
      if (kind === 'cancel' || kind === 'settings-change') {
        expect(fresh, `dictation ${index}: a cancelled recording delivers nothing`).toEqual([]);
      } else if (kind === 'too-short') {
        // Stopped at once: dropped as too short, or (on a slow machine) long enough to be heard.
        expect(fresh).toHaveLength(1);
        if (fresh[0]?.ok && fresh[0].noSpeech) tally.shortDropped++;
        else expect(fresh[0]).toEqual({ ok: true, text, pasted: true });
      } else {
        expect(fresh, `dictation ${index}`).toEqual([{ ok: true, text, pasted: true }]);
      }
      for (const result of fresh) if (result.ok && result.pasted && result.text) tally.delivered.push(result.text);
      await vi.waitFor(async () => expect(await target.text()).toMatch(pastedInOrder(tally.delivered)), { timeout: 10_000 });
      await vi.waitFor(async () => expect(await desktop.clipboard.readText()).toBe(userClipboard), { timeout: 10_000 });

      if (index + 1 === SETTLED_AT) settled = { rss: await residentMib(pid), fds: await openFiles(pid) };
      } catch (error) {
        throw new Error(`${where()}: states ${(await watch.states()).map((s) => s.state).join(',')}\n${app.lines.slice(-30).join('\n')}`, { cause: error });
      }
    }

    // Every dictation ended; the core is idle and every state change ended in idle.
    const states = await watch.states();
    expect(states.at(-1)?.state).toBe('idle');
    expect(states.filter((seen) => seen.state === 'preparing')).toHaveLength(COUNT);
    await expect.poll(() => main.getByTestId('dictation-state').textContent()).toMatch(/^(대기 중|Idle)$/);

    // Pasted exactly once each, in order: the terminal holds the deliveries and nothing else.
    expect(await target.text()).toMatch(pastedInOrder(tally.delivered));
    expect(tally.delivered.length).toBeGreaterThanOrEqual(Math.floor(COUNT * 0.5));

    const history = await callCore<HistoryPage>(main, 'listHistory', { offset: 0, limit: COUNT + 10 });
    expect(history.total).toBe(tally.delivered.length);
    expect(history.entries.map((entry) => entry.text).sort()).toEqual([...tally.delivered].sort());

    const end = { rss: await residentMib(pid), fds: await openFiles(pid) };
    const from = settled as { rss: number; fds: number };
    console.log(
      `soak: ${COUNT} dictations, ${tally.delivered.length} delivered, ${tally.cancels} cancelled, ${tally.shortPushes} short pushes ` +
        `(${tally.shortDropped} dropped as too short), ${tally.settingsChanges} settings changes while recording; ` +
        `core RSS ${from.rss.toFixed(1)} → ${end.rss.toFixed(1)} MiB, open files ${from.fds} → ${end.fds} (from dictation ${SETTLED_AT})`,
    );
    expect(end.rss - from.rss).toBeLessThan(MAX_GROWTH_MIB);
    expect(end.fds - from.fds).toBeLessThanOrEqual(MAX_FD_GROWTH);

    // One whisper-server the whole time: every start it logged was the same process.
    const starts = (await app.whisperEvents()).filter((event) => event.event === 'start');
    expect(starts).toHaveLength(1);

    expect(await app.stop()).toBe(0);
    expect(await leftoverProcesses(app)).toEqual([]);
  });
});
