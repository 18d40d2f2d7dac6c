// A dictation through the real indicator page: Chromium's fake microphone
// plays a file, the tray panel on the main page starts and stops, and the
// text goes to the window the user was in.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OFFSCREEN_POSITION } from '../../src/platform/browser/window-geometry.js';
import { analyzeWavEnergy, isProbablyNoSpeechAudio } from '../../src/speech/wav-energy.js';
import { watchDictation } from '../helpers/dictation-watch.js';
import { makeSilentWav, makeSpeechWav } from '../helpers/speech-wavs.js';
import { leftoverProcesses, startDesktop, type AppRun, type Desktop } from '../helpers/whole-app-desktop.js';

const RECORD_MS = 3000;
const SERVER_TEXT = ' Dictated through the indicator page.';
const PASTED_TEXT = 'Dictated through the indicator page.';
const USER_CLIPBOARD = 'copied before the dictation';
const START = /^(받아쓰기 시작|Start Dictation)$/;
const STOP = /^(받아쓰기 중지|Stop Dictation)$/;

let desktop: Desktop;
let speechWav: string;
let silentWav: string;

beforeAll(async () => {
  desktop = await startDesktop();
  [speechWav, silentWav] = await Promise.all([
    makeSpeechWav(desktop.dir, 'speech', 48000),
    makeSilentWav(desktop.dir, 'silence', 48000, 5),
  ]);
}, 150_000);

afterAll(() => desktop?.stop());

function launchWithMicrophone(file: string): Promise<AppRun> {
  return desktop.launch({
    whisper: { fake: { text: SERVER_TEXT } },
    env: { WENDRA_DUMP_WAV: '1' },
    microphone: file,
  });
}

/** Where the indicator's window is on the screen (far off it while hidden). */
function windowPosition(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate('({ x: window.screenX, y: window.screenY })');
}

/**
 * Presses a tray panel button as a tray menu would, without activating the
 * browser window: a pointer click there would take the focus from the
 * user's window, as any click in a window does.
 */
function trayButton(main: Page, name: RegExp): Promise<void> {
  return main.getByRole('button', { name }).dispatchEvent('click');
}

/** Starts on the tray panel, records for RECORD_MS and stops there, the user's window keeping the focus throughout. */
async function dictate(app: AppRun) {
  const main = await app.page('main');
  const indicator = await app.page('indicator');
  const watch = await watchDictation(main);
  const target = await desktop.openTypingTarget();
  await desktop.clipboard.writeText(USER_CLIPBOARD);
  const focusBefore = await desktop.focusedWindow();
  expect(focusBefore).toBe(target.windowId);
  expect((await windowPosition(indicator)).x).toBe(OFFSCREEN_POSITION);

  await trayButton(main, START);
  await watch.waitForState('recording');
  await vi.waitFor(async () => expect((await windowPosition(indicator)).x).toBeGreaterThanOrEqual(0));
  await main.waitForTimeout(RECORD_MS);
  expect(await desktop.focusedWindow()).toBe(focusBefore);
  await trayButton(main, STOP);
  return { main, indicator, watch, target };
}

describe('a dictation through the indicator page of the whole app', { timeout: 60_000 }, () => {
  it('speech: the recording is judged speech, the text is pasted where the user was, the clipboard and the main page follow', async () => {
    const app = await launchWithMicrophone(speechWav);
    const { main, indicator, watch, target } = await dictate(app);

    await vi.waitFor(async () => expect(await target.text()).toBe(PASTED_TEXT), { timeout: 10_000 });
    await watch.waitForState('idle');
    expect((await watch.states()).map((seen) => seen.state)).toEqual(['preparing', 'recording', 'processing', 'idle']);
    expect(await watch.results()).toEqual([{ ok: true, text: PASTED_TEXT, pasted: true }]);
    await expect.poll(() => main.getByTestId('last-result').textContent()).toBe(PASTED_TEXT);
    await vi.waitFor(async () => expect(await desktop.clipboard.readText()).toBe(USER_CLIPBOARD));
    await vi.waitFor(async () => expect((await windowPosition(indicator)).x).toBe(OFFSCREEN_POSITION));
    expect(await desktop.focusedWindow()).toBe(target.windowId);

    // The core's own judgement of what it received, and the server got exactly that.
    const [dumped] = app.dumpedWavs();
    const wav = await readFile(dumped as string);
    const stats = analyzeWavEnergy(wav);
    expect(stats && isProbablyNoSpeechAudio(stats)).toBe(false);
    expect(stats?.durationMs).toBeGreaterThan(RECORD_MS - 500);
    expect(stats?.durationMs).toBeLessThan(RECORD_MS + 2000);
    const finals = (await app.whisperEvents()).flatMap((event) => (event.event === 'inference' ? [event.fields] : []));
    expect(finals.at(-1)?.[0]).toMatchObject({ name: 'file', size: wav.length });

    expect(await app.stop()).toBe(0);
    expect(await leftoverProcesses(app)).toEqual([]);
  });

  it('silence: "no-speech", then "idle"; nothing transcribed or pasted', async () => {
    const app = await launchWithMicrophone(silentWav);
    const { main, watch, target } = await dictate(app);

    await watch.waitForState('no-speech');
    // The footer shows "no-speech" as idle and says that nothing was heard.
    await expect.poll(() => main.getByTestId('dictation-state').textContent()).toMatch(/^(대기 중|Idle)$/);
    await expect.poll(() => main.getByTestId('last-result').textContent()).toMatch(/^(아무 말도 들리지 않았어요|Didn't hear anything)$/);
    // How long "no-speech" lasts is the controller's timer (tested to the millisecond with fake timers):
    // measured here, each notification's own delay on a busy machine would be counted in.
    await watch.waitForState('idle');
    expect((await watch.states()).map((seen) => seen.state)).toEqual(['preparing', 'recording', 'processing', 'no-speech', 'idle']);
    expect(await watch.results()).toEqual([{ ok: true, text: '', noSpeech: true }]);
    await expect.poll(() => main.getByTestId('dictation-state').textContent()).toMatch(/^(대기 중|Idle)$/);

    const [dumped] = app.dumpedWavs();
    const stats = analyzeWavEnergy(await readFile(dumped as string));
    expect(stats && isProbablyNoSpeechAudio(stats)).toBe(true);
    expect(app.lines.some((line) => line.startsWith('[dictation] audio energy too low'))).toBe(true);
    expect(app.lines.some((line) => /purpose=final/.test(line))).toBe(false);
    expect(await target.text()).toBe('');
    expect(await desktop.clipboard.readText()).toBe(USER_CLIPBOARD);

    expect(await app.stop()).toBe(0);
    expect(await leftoverProcesses(app)).toEqual([]);
  });
});
