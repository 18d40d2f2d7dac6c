// The global hotkey of the whole app on a virtual X display: key presses
// made with xdotool reach the app's key grab while another window has the
// focus, start and stop a dictation, and the text is pasted there; the
// focused window sees none of the combination's keys.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { analyzeWavEnergy } from '../../src/speech/wav-energy.js';
import { watchDictation } from '../helpers/dictation-watch.js';
import { makeSpeechWav } from '../helpers/speech-wavs.js';
import { leftoverProcesses, startDesktop, type AppRun, type Desktop } from '../helpers/whole-app-desktop.js';

const HOTKEY = 'ctrl+shift+space';
const RECORD_MS = 3000;
const SERVER_TEXT = ' Started and stopped with the hotkey.';
const PASTED_TEXT = 'Started and stopped with the hotkey.';
const USER_CLIPBOARD = 'clipboard before the hotkey';

let desktop: Desktop;
let speechWav: string;

beforeAll(async () => {
  desktop = await startDesktop();
  speechWav = await makeSpeechWav(desktop.dir, 'speech', 48000);
}, 150_000);

afterAll(() => desktop?.stop());

async function launch(activationMode: 'tap' | 'push'): Promise<AppRun> {
  const app = await desktop.launch({
    whisper: { fake: { text: SERVER_TEXT } },
    settings: { activationMode },
    env: { WENDRA_DUMP_WAV: '1' },
    microphone: speechWav,
  });
  // Presses before the grab is in force would go to the focused window.
  await app.waitForLine(/^\[hotkey\] registered: /);
  return app;
}

/** What reached the terminal: with the combination grabbed, only the paste (Control+Space would type a NUL byte). */
async function typedText(target: { text(): Promise<string> }): Promise<string> {
  return target.text();
}

async function recordedMs(app: AppRun): Promise<number> {
  const [dumped] = app.dumpedWavs();
  return analyzeWavEnergy(await readFile(dumped as string))?.durationMs ?? 0;
}

describe('the global hotkey of the whole app under X', { timeout: 60_000 }, () => {
  it('tap: a press starts, a second press stops, and the text is pasted into the focused window', async () => {
    const app = await launch('tap');
    const watch = await watchDictation(await app.page('main'));
    const target = await desktop.openTypingTarget();
    await desktop.clipboard.writeText(USER_CLIPBOARD);

    await desktop.xdotool('key', HOTKEY);
    await watch.waitForState('recording');
    await new Promise((resolve) => setTimeout(resolve, RECORD_MS));
    await desktop.xdotool('key', HOTKEY);

    await vi.waitFor(async () => expect(await typedText(target), app.lines.join('\n')).toBe(PASTED_TEXT), { timeout: 10_000 });
    await watch.waitForState('idle');
    expect((await watch.states()).map((seen) => seen.state)).toEqual(['preparing', 'recording', 'processing', 'idle']);
    expect(await watch.results()).toEqual([{ ok: true, text: PASTED_TEXT, pasted: true }]);
    await vi.waitFor(async () => expect(await desktop.clipboard.readText()).toBe(USER_CLIPBOARD));
    expect(await desktop.focusedWindow()).toBe(target.windowId);
    expect(await recordedMs(app)).toBeGreaterThan(RECORD_MS - 500);

    expect(await app.stop()).toBe(0);
    expect(await leftoverProcesses(app)).toEqual([]);
  });

  it('push: recording lasts while the combination is held, and the text is pasted once it is let go', async () => {
    const app = await launch('push');
    const watch = await watchDictation(await app.page('main'));
    const target = await desktop.openTypingTarget();

    await desktop.xdotool('keydown', HOTKEY);
    const recording = await watch.waitForState('recording');
    await new Promise((resolve) => setTimeout(resolve, RECORD_MS));
    // Held all along: the key's repeats neither stopped nor restarted the dictation.
    expect((await watch.states()).map((seen) => seen.state)).toEqual(['preparing', 'recording']);
    // The main key first: with the modifiers let go first, the key's repeats would type spaces into the terminal.
    await desktop.xdotool('keyup', 'space');
    await desktop.xdotool('keyup', 'ctrl+shift');

    const processing = await watch.waitForState('processing');
    expect(processing.at - recording.at).toBeGreaterThanOrEqual(RECORD_MS);
    await vi.waitFor(async () => expect(await typedText(target), app.lines.join('\n')).toBe(PASTED_TEXT), { timeout: 10_000 });
    await watch.waitForState('idle');
    expect((await watch.states()).map((seen) => seen.state)).toEqual(['preparing', 'recording', 'processing', 'idle']);
    const held = await recordedMs(app);
    expect(held).toBeGreaterThan(RECORD_MS - 500);
    expect(held).toBeLessThan(RECORD_MS + 2000);

    expect(await app.stop()).toBe(0);
    expect(await leftoverProcesses(app)).toEqual([]);
  });
});
