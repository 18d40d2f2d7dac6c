// WENDRA_TEST_WAV through the whole app on a virtual X display: the
// recording goes through the pipeline and a whisper server, the text is
// pasted into the window that has the focus, and the clipboard text from
// before comes back.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parsePidRecord } from '../../src/base/helper-programs/pid-file.js';
import { HISTORY_FILE_NAME } from '../../src/dictation/history-service.js';
import type { FakeWhisperEvent } from '../fixtures/fake-whisper-server.js';
import { TEST_SERVER_THREADS } from '../fixtures/whisper-server-process.js';
import { makeSpeechWav } from '../helpers/speech-wavs.js';
import { leftoverProcesses, startDesktop, type Desktop } from '../helpers/whole-app-desktop.js';

/** As whisper-server answers: segments with a leading space, joined by a line break. */
const SERVER_TEXT = ' 안녕하세요, Wendra 받아쓰기입니다.\n Hello from the whisper server.';
const PASTED_TEXT = '안녕하세요, Wendra 받아쓰기입니다. Hello from the whisper server.';
const USER_CLIPBOARD = 'what the user had copied';
const RESULT_LINE = /^\[main\] TEST_WAV result: /;

let desktop: Desktop;
let speechWav: string;

beforeAll(async () => {
  desktop = await startDesktop();
  speechWav = await makeSpeechWav(desktop.dir, 'speech', 16000);
}, 150_000);

afterAll(() => desktop?.stop());

/** The history rows a run left, oldest first; none when it never opened the database. */
function storedHistory(dataDir: string): unknown[] {
  const path = join(dataDir, HISTORY_FILE_NAME);
  if (!existsSync(path)) return [];
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare('SELECT text, provider, model, duration_ms, language FROM transcriptions ORDER BY id').all();
  } finally {
    db.close();
  }
}

function inferences(events: FakeWhisperEvent[]) {
  return events.flatMap((event) => (event.event === 'inference' ? [event.fields] : []));
}

describe('WENDRA_TEST_WAV in the whole app under X', { timeout: 60_000 }, () => {
  it('with the fake server: the text lands in the focused window and the user’s clipboard text comes back', async () => {
    const app = await desktop.launch({ whisper: { fake: { text: SERVER_TEXT } }, env: { WENDRA_TEST_WAV: speechWav } });
    // The recording is submitted 4 s after the start: the user is in another window by then.
    const target = await desktop.openTypingTarget();
    await desktop.clipboard.writeText(USER_CLIPBOARD);

    expect(await app.waitForLine(RESULT_LINE), app.lines.join('\n')).toBe(
      `[main] TEST_WAV result: ok=true, pasted=true, errorCode=none, textLength=${PASTED_TEXT.length}`,
    );
    await vi.waitFor(async () => expect(await target.text()).toBe(PASTED_TEXT));
    await vi.waitFor(async () => expect(await desktop.clipboard.readText()).toBe(USER_CLIPBOARD));
    expect(app.lines).toContain('[paste] pasted via xdotool');

    // The server got the file unchanged, with the form Wendra sends.
    const wavBytes = (await readFile(speechWav)).length;
    const [final] = inferences(await app.whisperEvents()).slice(-1);
    expect(final?.map((field) => field.name)).toEqual(['file', 'response_format']);
    expect(final?.[0]).toMatchObject({ filename: 'audio.wav', contentType: 'audio/wav', size: wavBytes });

    expect(await app.stop()).toBe(0);
    expect(await leftoverProcesses(app)).toEqual([]);
    // The delivered text was kept in the history before the paste.
    expect(storedHistory(app.dataDir)).toEqual([
      { text: PASTED_TEXT, provider: 'local-whisper', model: 'base', duration_ms: 0, language: 'auto' },
    ]);
    expect(app.lines.indexOf('[history] closed')).toBeGreaterThan(app.lines.indexOf('[main] exit requested: SIGTERM'));
  });

  it('with the real whisper-server on a model without weights: no speech, nothing pasted, the clipboard untouched', async () => {
    const app = await desktop.launch({ whisper: 'real', env: { WENDRA_TEST_WAV: speechWav } });
    const target = await desktop.openTypingTarget();
    await desktop.clipboard.writeText(USER_CLIPBOARD);

    expect(await app.waitForLine(RESULT_LINE), app.lines.join('\n')).toBe('[main] TEST_WAV result: ok=true, pasted=false, errorCode=none, textLength=0');
    expect(app.lines.some((line) => /^\[whisper-server\] spawning \S*resources\/bin\/whisper-server /.test(line))).toBe(true);
    expect(app.lines.some((line) => /^\[dictation\] transcribed 0s audio in \d+ms via local-whisper\/base$/.test(line))).toBe(true);
    // The thread count the test gave through WENDRA_WHISPER_THREADS reached the server.
    const serverPid = parsePidRecord(await readFile(join(app.dataDir, 'whisper-server.pid'), 'utf8'))?.pid;
    const serverArgs = (await readFile(`/proc/${serverPid}/cmdline`, 'utf8')).split('\0');
    expect(serverArgs.slice(serverArgs.indexOf('--threads'), serverArgs.indexOf('--threads') + 2)).toEqual(['--threads', String(TEST_SERVER_THREADS)]);
    expect(await target.text()).toBe('');
    expect(await desktop.clipboard.readText()).toBe(USER_CLIPBOARD);

    expect(await app.stop()).toBe(0);
    expect(await leftoverProcesses(app)).toEqual([]);
    expect(storedHistory(app.dataDir)).toEqual([]);
  });
});
