// The words of the whole app on a virtual X display: the replacement rules
// rewrite what the whisper server answers before it is pasted into a
// terminal and stored, and the repaste hotkey puts the same text into a
// second terminal; the history's "Paste" hands the focus back from the main
// window to the terminal before it and pastes there. A window manager
// (openbox) runs, as on a user's desktop: it is what gives the focus back.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HistoryPage } from '../../src/contract/history-records.js';
import { watchDictation } from '../helpers/dictation-watch.js';
import { makeSpeechWav } from '../helpers/speech-wavs.js';
import { leftoverProcesses, startDesktop, type Desktop } from '../helpers/whole-app-desktop.js';

const HOTKEY = 'ctrl+shift+space';
const REPASTE = 'ctrl+alt+v';
const RECORD_MS = 1500;
const SERVER_TEXT = ' hello wendra, welcome to cooper netis';
const FINAL_TEXT = 'hello Wendra, welcome to Kubernetes';

let desktop: Desktop;
let speechWav: string;

beforeAll(async () => {
  desktop = await startDesktop({ windowManager: true });
  speechWav = await makeSpeechWav(desktop.dir, 'speech', 48000);
}, 150_000);

afterAll(() => desktop?.stop());

describe('replacement rules and the repaste hotkey of the whole app under X', { timeout: 90_000 }, () => {
  it('pastes and stores the rewritten text; the repaste hotkey and the history’s Paste put it into a second terminal', async () => {
    const app = await desktop.launch({
      whisper: { fake: { text: SERVER_TEXT } },
      settings: {
        vocabulary: ['Wendra', 'Kubernetes'],
        replacements: [
          { from: 'wendra', to: 'Wendra' },
          { from: 'cooper netis', to: 'Kubernetes' },
        ],
        repasteHotkey: 'Control+Alt+V',
      },
      microphone: speechWav,
    });
    try {
      await app.waitForLine(/^\[hotkey\] registered: /);
      await app.waitForLine(/^\[hotkey\] repaste registered: Control\+Alt\+V$/);
      const main = await app.page('main');
      const watch = await watchDictation(main);
      const first = await desktop.openTypingTarget();

      await desktop.xdotool('key', HOTKEY);
      await watch.waitForState('recording');
      await new Promise((resolve) => setTimeout(resolve, RECORD_MS));
      await desktop.xdotool('key', HOTKEY);
      await vi.waitFor(async () => expect(await first.text(), app.lines.join('\n')).toBe(FINAL_TEXT), { timeout: 15_000 });
      await watch.waitForState('idle');
      expect(await watch.results()).toEqual([{ ok: true, text: FINAL_TEXT, pasted: true }]);
      const stored = await main.evaluate(() =>
        (globalThis as unknown as { wendra: { listHistory(q: unknown): Promise<HistoryPage> } }).wendra.listHistory({ offset: 0, limit: 10 }),
      );
      expect(stored.entries.map((entry) => entry.text)).toEqual([FINAL_TEXT]);
      // The whisper server heard the vocabulary as its prompt, the latest word first.
      const prompts = (await app.whisperEvents()).flatMap((event) =>
        event.event === 'inference' ? event.fields.filter((field) => field.name === 'prompt').map((field) => field.value) : [],
      );
      expect(prompts.at(-1)).toBe('Kubernetes, Wendra');

      const second = await desktop.openTypingTarget();
      await desktop.xdotool('key', REPASTE);
      await vi.waitFor(async () => expect(await second.text(), app.lines.join('\n')).toBe(FINAL_TEXT), { timeout: 15_000 });
      expect(await first.text()).toBe(FINAL_TEXT);
      expect(await desktop.focusedWindow()).toBe(second.windowId);

      // From the history page of the main window, in front with the focus.
      const [mainWindow] = (await desktop.xdotool('search', '--name', '^Wendra$')).split('\n');
      await desktop.xdotool('windowactivate', '--sync', mainWindow as string);
      await vi.waitFor(async () => expect(await desktop.focusedWindow()).not.toBe(second.windowId), { timeout: 10_000 });
      await main.getByRole('button', { name: /^(히스토리|History)$/ }).click();
      await main.getByRole('button', { name: /^(붙여넣기|Paste): / }).first().click();
      await vi.waitFor(async () => expect(await second.text(), app.lines.join('\n')).toBe(`${FINAL_TEXT} ${FINAL_TEXT}`), {
        timeout: 15_000,
      });
      expect(await desktop.focusedWindow()).toBe(second.windowId);
    } finally {
      expect(await app.stop()).toBe(0);
    }
    expect(await leftoverProcesses(app)).toEqual([]);
  });
});
