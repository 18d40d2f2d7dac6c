// The kept recording in the whole app: a rate-limited upload keeps it, the
// main page's retry sends it again within the minute, and after the minute
// the offer is withdrawn and a retry is refused.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLOUD_RETRY_TTL_MS } from '../../src/contract/dictation-types.js';
import { dictate, nextResult, startCloudDesktop, type CloudDesktop } from '../helpers/cloud-app.js';
import { leftoverProcesses } from '../helpers/whole-app-desktop.js';

/**
 * Expected twice below: in the failure and again in the record that withdraws the offer. The two
 * differ in retryable alone, so the text cannot tell them apart.
 */
const RATE_LIMITED = 'STT 사용량 한도에 도달했습니다. 잠시 후 다시 시도해주세요.';

let cloud: CloudDesktop;

beforeAll(async () => {
  cloud = await startCloudDesktop();
}, 150_000);
// The optional call keeps a failed start from being followed by a second error here, since cloud
// is then still unset.
afterAll(() => cloud?.stop());

type Wendra = { wendra: { retryLastCloudTranscription(): Promise<unknown> } };

// The test sits through the whole retry period in real time, so its limit is that period plus 60 s
// for the rest.
describe('retrying a cloud dictation in the whole app', { timeout: CLOUD_RETRY_TTL_MS + 60_000 }, () => {
  it('a 429 keeps the recording: the retry succeeds within the minute and is refused after it', async () => {
    // One answer per upload, in order: the first dictation, its retry, the second dictation. The
    // refused retry at the end must take none.
    cloud.upload.queue.push({ kind: 'status', status: 429 }, { kind: 'text', text: '다시 보낸 녹음' }, { kind: 'status', status: 429 });
    const app = await cloud.launch({ cloudProviderId: 'openai', cloudModelId: 'gpt-4o-mini-transcribe' });
    const target = await cloud.desktop.openTypingTarget();
    const first = await dictate(app, 2000);
    expect(await nextResult(first.watch)).toEqual({ ok: false, error: RATE_LIMITED, errorCode: 'rate-limited', retryable: true });
    await first.watch.waitForState('idle');

    const retry = () => first.main.evaluate(() => (globalThis as unknown as Wendra).wendra.retryLastCloudTranscription());
    expect(await retry()).toEqual({ ok: true, text: '다시 보낸 녹음', pasted: true });
    await vi.waitFor(async () => expect(await target.text()).toBe('다시 보낸 녹음'), { timeout: 10_000 });
    const [failed, retried] = cloud.upload.uploads.slice(-2);
    // Compares the audio itself, so a retry that sent another recording would fail. If no retried
    // upload exists, the expression is undefined and fails too.
    expect(retried?.fields[0]?.bytes?.equals(failed?.fields[0]?.bytes ?? Buffer.alloc(0))).toBe(true);

    const second = await dictate(app, 2000);
    const kept = await nextResult(second.watch);
    expect(kept).toMatchObject({ errorCode: 'rate-limited', retryable: true });
    // Asks for the second result of the same watch, because the first was the failure itself. The
    // wait runs 20 s past the retry period.
    const withdrawn = await nextResult(second.watch, 2, CLOUD_RETRY_TTL_MS + 20_000);
    expect(withdrawn).toEqual({ ok: false, error: RATE_LIMITED, errorCode: 'rate-limited', retryable: false });
    expect(await retry()).toEqual({ ok: false, error: '재시도할 녹음이 없습니다.' });
    // Failure, successful retry, second failure: three. A fourth would mean that the refused retry
    // had still reached the service.
    expect(cloud.upload.uploads).toHaveLength(3);

    expect(await app.stop()).toBe(0);
    expect(await leftoverProcesses(app)).toEqual([]);
  });
});
