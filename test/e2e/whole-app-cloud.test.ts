// Cloud recognition in the whole app: the stored key from the keyring, the
// recording from Chromium's fake microphone, and the fake cloud services on
// the loopback standing in for the provider.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLOUD_KEY, dictate, nextResult, startCloudDesktop, type CloudDesktop } from '../helpers/cloud-app.js';
import { makeSpeechWav } from '../helpers/speech-wavs.js';
import { WHOLE_APP_API_KEYS } from '../helpers/test-api-keys.js';
import { leftoverProcesses, type AppRun } from '../helpers/whole-app-desktop.js';

const UPLOAD = { cloudProviderId: 'openai', cloudModelId: 'gpt-4o-mini-transcribe' };
const REALTIME = { cloudProviderId: 'openai', cloudModelId: 'gpt-live-transcribe', livePreview: true };

let cloud: CloudDesktop;
/**
 * Set by each test as soon as its launch returns, so afterEach can stop the app even when a later
 * expectation fails.
 */
let app: AppRun | undefined;

beforeAll(async () => {
  cloud = await startCloudDesktop();
}, 150_000);
afterAll(() => cloud?.stop());
afterEach(async () => {
  // Unset when the launch itself failed, in which case there is nothing to stop.
  if (app) {
    expect(await app.stop()).toBe(0);
    expect(await leftoverProcesses(app)).toEqual([]);
  }
  // Cleared so that a following test whose launch fails does not stop this app a second time.
  app = undefined;
  // Emptied in place, so the array object stays the same one the tests push to. Answers left over
  // from one test would otherwise be served to the next.
  cloud.upload.queue.length = 0;
  cloud.live.queue.length = 0;
});

describe('cloud recognition in the whole app', { timeout: 90_000 }, () => {
  it('uploads the recording with the stored key and pastes the answer where the user was', async () => {
    // The spaces at both ends are deliberate: the result, the pasted text and the history entry
    // are all expected without them.
    cloud.upload.queue.push({ kind: 'text', text: ' 클라우드에서 받아쓴 문장 ' });
    app = await cloud.launch(UPLOAD);
    // The key is stored during startup, so the dictation waits for this line rather than race it.
    await app.waitForLine(/^\[main\] TEST_SET_SECRET: stored key for openai$/);
    const target = await cloud.desktop.openTypingTarget();
    // The uploads list grows across the tests of this file. Its length before the dictation is the
    // index of the upload that the dictation will add.
    const before = cloud.upload.uploads.length;
    const { watch, main } = await dictate(app, 2500);
    expect(await nextResult(watch)).toEqual({ ok: true, text: '클라우드에서 받아쓴 문장', pasted: true });
    await vi.waitFor(async () => expect(await target.text()).toBe('클라우드에서 받아쓴 문장'), { timeout: 10_000 });
    const history = await main.evaluate(() =>
      (globalThis as unknown as { wendra: { listHistory(query: unknown): Promise<unknown> } }).wendra.listHistory({ offset: 0, limit: 5 }),
    );
    // A total of 1 shows both that the dictation was recorded once and that this launch began with
    // an empty history.
    expect(history).toMatchObject({
      total: 1,
      entries: [{ text: '클라우드에서 받아쓴 문장', provider: 'openai', model: 'gpt-4o-mini-transcribe', language: 'auto' }],
    });
    const upload = cloud.upload.uploads[before]!;
    expect(upload.authorization).toBe(`Bearer ${CLOUD_KEY}`);
    expect(upload.problems).toEqual([]);
    // The order matters as well as the names: the next check takes the recording from field 0.
    expect(upload.fields.map((field) => field.name)).toEqual(['file', 'model', 'response_format']);
    // A plain WAV header holds the sample rate as a little-endian 32-bit number at byte 24, so
    // this reads 16000 Hz from the uploaded file.
    expect(upload.fields[0]?.bytes?.readUInt32LE(24)).toBe(16000);
    expect(app.lines.join('\n')).not.toContain(CLOUD_KEY);
  });

  it('streams to the realtime session: live partial text in the indicator, the final text pasted', async () => {
    // The three partials join to the caption awaited below. The final text adds one more word, so
    // a paste of the last partial would be told apart from a paste of the final answer.
    cloud.live.queue.push({ partials: ['실시간으로 ', '보이는 ', '글자'], appendsPerPartial: 5, final: '실시간으로 보이는 글자 끝' });
    app = await cloud.launch(REALTIME);
    const target = await cloud.desktop.openTypingTarget();
    // The caption is checked from inside the dictation because it is cleared once the dictation
    // has ended, as the last check of this test shows.
    const { watch, indicator } = await dictate(app, 3000, async (page) => {
      await vi.waitFor(async () => expect(await page.locator('.caption-text p').textContent()).toBe('실시간으로 보이는 글자'), {
        timeout: 10_000,
      });
    });
    expect(await nextResult(watch)).toEqual({ ok: true, text: '실시간으로 보이는 글자 끝', pasted: true });
    await vi.waitFor(async () => expect(await target.text()).toBe('실시간으로 보이는 글자 끝'), { timeout: 10_000 });
    const session = cloud.live.sessions.at(-1)!;
    expect(session.problems).toEqual([]);
    expect(session.authorization).toBe(`Bearer ${CLOUD_KEY}`);
    // The commit has to be the last message: audio sent after it would show up here as a later
    // type.
    expect(session.types.at(-1)).toBe('input_audio_buffer.commit');
    // Many appends show that the audio went out in pieces while recording, not as one block at the
    // end.
    expect(session.appendBytes.length).toBeGreaterThan(20);
    // The result is broadcast before the indicator has drawn the state that clears its caption.
    await vi.waitFor(async () => expect(await indicator.locator('.caption-text').count()).toBe(0), { timeout: 10_000 });
  });

  it('a socket dropped mid-stream ends with the interruption message; the next dictation works', async () => {
    // The first entry serves the dictation that is cut off, the second the dictation after it.
    cloud.live.queue.push({ dropAfterAppends: 5 }, { partials: ['다음 '], final: '다음 받아쓰기' });
    app = await cloud.launch(REALTIME);
    await cloud.desktop.openTypingTarget();
    const first = await dictate(app, 2000);
    expect(await nextResult(first.watch)).toEqual({
      ok: false,
      error: 'STT 서버 연결이 끊어졌습니다. 다시 시도해주세요.',
      errorCode: 'network',
      retryable: true,
    });
    // The result can arrive before the state settles, so the second dictation waits for idle
    // before it starts.
    await first.watch.waitForState('idle');
    const second = await dictate(app, 2000);
    // The new recording first withdraws the offer to retry the failed one.
    expect(await nextResult(second.watch, 2)).toEqual({ ok: true, text: '다음 받아쓰기', pasted: true });
    // The first result on the second watch is the old failure sent again, now with retryable
    // false. That is why the new text was awaited as result 2.
    expect((await second.watch.results())[0]).toMatchObject({ ok: false, errorCode: 'network', retryable: false });
  });

  it('WENDRA_TEST_REALTIME_WAV tests the connection, then replays the file through a fresh session', async () => {
    const wav = await makeSpeechWav(cloud.desktop.dir, 'replay-24k', 24000);
    cloud.live.queue.push({ final: '재생한 녹음' });
    // Earlier tests have left sessions in the list, so this index picks out the first one opened
    // by this launch.
    const before = cloud.live.sessions.length;
    app = await cloud.launch(REALTIME, { env: { WENDRA_TEST_REALTIME_WAV: wav } });
    await app.waitForLine(/^\[main\] TEST_REALTIME_WAV connection: ok=true, code=none$/);
    // The length 6 is that of the queued answer: three syllables, a space and two syllables.
    // Either value of pasted is accepted, as this test opens no typing target.
    await app.waitForLine(/^\[main\] TEST_REALTIME_WAV result: ok=true, pasted=(true|false), errorCode=none, textLength=6$/);
    const session = cloud.live.sessions[before]!;
    expect(session.problems).toEqual([]);
    // The last append is left out because it carries whatever remains of the file and may be
    // shorter.
    expect(session.appendBytes.slice(0, -1).every((bytes) => bytes === 4800)).toBe(true);
    expect(session.types.at(-1)).toBe('input_audio_buffer.commit');
    // The connection test shows up as a model request on the upload service, apart from the
    // realtime session that carries the audio.
    expect(cloud.upload.modelChecks.at(-1)?.path).toBe('/v1/models/gpt-live-transcribe');
  });

  it('the connection test with a wrong stored key answers invalid-key', async () => {
    app = await cloud.launch(UPLOAD, { storedKey: WHOLE_APP_API_KEYS.cloudRefused });
    await app.waitForLine(/^\[main\] TEST_SET_SECRET: stored key for openai$/);
    const main = await app.page('main');
    const result = await main.evaluate(() =>
      (globalThis as unknown as { wendra: { testCloudSttConnection(p: string, m: string): Promise<unknown> } }).wendra.testCloudSttConnection(
        'openai',
        'gpt-4o-mini-transcribe',
      ),
    );
    expect(result).toEqual({ ok: false, code: 'invalid-key', message: 'API 키가 유효하지 않습니다. 설정에서 키를 확인해주세요.' });
    // The request carried the stored key, so invalid-key comes from an answer of the service and
    // not from a check made before sending.
    expect(cloud.upload.modelChecks.at(-1)).toEqual({ path: '/v1/models/gpt-4o-mini-transcribe', authorization: `Bearer ${WHOLE_APP_API_KEYS.cloudRefused}` });
  });
});
