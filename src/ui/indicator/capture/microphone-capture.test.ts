/*
 * Drives MicrophoneCapture with fake devices, a fake audio graph and fake timers, so that a test
 * alone decides when blocks arrive and how much time passes. The order matters: the graph exists
 * only after the stream has been opened, and a start resolves only at the first block or at the
 * time limit. Tests therefore begin the start without awaiting it, let pending promises settle,
 * deliver audio through the graph, and then await the handle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeGraphOpener, FakeMicrophoneDevices } from '../../../../test/fakes/fake-microphone.js';
import { systemClock } from '../../../base/clock.js';
import { findPcm16WavLayout } from '../../../speech/wav-reader.js';
import { AudioInputNotRunningError, RecordingFinishedError } from './capture-errors.js';
import { FIRST_CHUNK_TIMEOUT_MS, MAX_RECORDING_MS, MicrophoneCapture, type RecordingOptions } from './microphone-capture.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const devices = new FakeMicrophoneDevices();
  const opener = fakeGraphOpener();
  // The clock runs on the timers that vitest replaces, so advancing them moves both the timeouts
  // and the measured durations.
  const capture = new MicrophoneCapture({ devices, openGraph: opener.open, clock: systemClock, warn: () => undefined });
  const levels: number[] = [];
  const onMaxDuration = vi.fn();
  const start = (options: RecordingOptions = {}) =>
    capture.startRecording('usb-mic', (level) => levels.push(level), onMaxDuration, options);
  // A function and not a value, because the opener has no graph until startRecording has got its
  // stream; a call that comes too early throws here with a clear message.
  const graph = () => {
    const last = opener.graphs.at(-1);
    if (!last) throw new Error('no graph yet');
    return last;
  };
  return { devices, opener, levels, onMaxDuration, start, graph };
}

/** Starts a recording whose device delivers its first block at once. */
async function started(options: RecordingOptions = {}) {
  const t = setup();
  const pending = t.start(options);
  // Advancing by 0 ms lets the awaits for the stream and the graph settle; without it there would
  // be no graph to deliver to.
  await vi.advanceTimersByTimeAsync(0);
  // These 10 ms belong to each recording made by this helper, 160 samples at 16000 Hz or 240 at
  // 24000 Hz, and later sums have to include them.
  t.graph().deliver(10);
  const handle = await pending;
  return { ...t, handle };
}

function dataSamples(wav: Uint8Array): Int16Array {
  // An Int16Array must start at an even offset, which the 44-byte header preserves. Two bytes make
  // a sample, so a file of 32044 bytes gives 16000.
  return new Int16Array(wav.buffer, wav.byteOffset + 44, (wav.byteLength - 44) / 2);
}

describe('MicrophoneCapture.startRecording', () => {
  it('resolves as soon as the first block arrives', async () => {
    const t = setup();
    let resolved = false;
    void t.start().then(() => (resolved = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(resolved).toBe(false);
    t.graph().deliver(8);
    await vi.advanceTimersByTimeAsync(0);
    expect(resolved).toBe(true);
  });

  it('does not wait past the first-block limit for a slow device; the duration counts from then', async () => {
    const t = setup();
    let resolved = false;
    const pending = t.start().then((handle) => ((resolved = true), handle));
    await vi.advanceTimersByTimeAsync(FIRST_CHUNK_TIMEOUT_MS - 1);
    expect(resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolved).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    t.graph().deliver(100);
    await vi.advanceTimersByTimeAsync(700);
    // The start resolved at 1000 ms and the count began there: 500 + 700 = 1200. Delivering audio
    // moves no time, however long the audio is.
    expect((await pending).stop().durationMs).toBe(1200);
  });

  it('fails when no block came and the audio stack is still not running, and lets the microphone go', async () => {
    const t = setup();
    const pending = t.start();
    // The expectation is attached before time advances; otherwise the start would reject during
    // the advance with nothing listening, and count as an unhandled rejection.
    const failed = expect(pending).rejects.toBeInstanceOf(AudioInputNotRunningError);
    await vi.advanceTimersByTimeAsync(0);
    // The fake graph runs unless told otherwise, and a running stack without blocks would let the
    // start succeed at the limit.
    t.graph().running = false;
    await vi.advanceTimersByTimeAsync(FIRST_CHUNK_TIMEOUT_MS);
    await failed;
    expect(t.graph().closed).toBe(true);
    expect(t.devices.opened[0]!.released).toBe(true);
  });

  it('releases the microphone when the audio graph cannot be built', async () => {
    const t = setup();
    // The graph is opened after the stream, so at this failure the microphone is already held and
    // no handle exists through which the caller could release it.
    t.opener.failNext(new Error('worklet failed'));
    await expect(t.start()).rejects.toThrow('worklet failed');
    expect(t.devices.opened).toHaveLength(1);
    expect(t.devices.opened[0]!.released).toBe(true);
  });

  it('captures at the requested rate, 16000 Hz by default', async () => {
    expect((await started()).graph().sampleRate).toBe(16000);
    expect((await started({ sampleRate: 24000 })).graph().sampleRate).toBe(24000);
  });

  it('reports the level of every block', async () => {
    const { graph, levels } = await started();
    // Drops the level of the block that `started` delivered, so only the two below are compared.
    levels.length = 0;
    graph().deliverBlock(new Float32Array(128).fill(0.5));
    graph().deliverBlock(new Float32Array(128));
    expect(levels).toEqual([0.5, 0]);
  });
});

describe('recording handle', () => {
  it('stops with the whole recording as a WAV, and lets the microphone go', async () => {
    const { handle, graph, devices } = await started({ sampleRate: 24000 });
    graph().deliver(990);
    const { wav } = handle.stop();
    // 10 ms from `started` and 990 ms here make one second: 24000 samples of two bytes.
    expect(findPcm16WavLayout(wav)).toMatchObject({ sampleRate: 24000, dataSize: 24000 * 2 });
    expect(graph().closed).toBe(true);
    expect(devices.opened[0]!.released).toBe(true);
  });

  it('streams 100 ms chunks and flushes the shorter last one before stop returns', async () => {
    const events: string[] = [];
    const t = setup();
    const pending = t.start({ sampleRate: 24000, onPcmChunk: (pcm) => events.push(`chunk ${pcm.byteLength}`) });
    await vi.advanceTimersByTimeAsync(0);
    // Chunks leave from the block handler, so they come even before the caller has its handle. At
    // 24000 Hz 100 ms is 2400 samples or 4800 bytes: 250 ms gives two chunks, and the remaining
    // 2400 bytes wait for stop.
    t.graph().deliver(250);
    const handle = await pending;
    expect(events).toEqual(['chunk 4800', 'chunk 4800']);
    const { wav } = handle.stop();
    events.push(`wav ${wav.byteLength}`);
    expect(events).toEqual(['chunk 4800', 'chunk 4800', 'chunk 2400', `wav ${44 + 6000 * 2}`]);
  });

  it('sends no empty last chunk when the recording ends on a chunk boundary', async () => {
    const chunks: number[] = [];
    const { handle, graph } = await started({ sampleRate: 16000, onPcmChunk: (pcm) => chunks.push(pcm.byteLength) });
    // 10 + 190 ms are exactly two chunks of 1600 samples, so flush has nothing left to hand over.
    graph().deliver(190);
    handle.stop();
    expect(chunks).toEqual([3200, 3200]);
  });

  it.each([
    ['stop', (h: { stop(): unknown }) => h.stop()],
    ['abort', (h: { abort(): unknown }) => h.abort()],
  ])('after %s: stop fails, abort and snapshots do nothing, late blocks are ignored', async (_, end) => {
    const { handle, graph, levels } = await started();
    // Brings the recording above the half second a snapshot needs, so the undefined below comes
    // from the ended state and not from too little audio.
    graph().deliver(1000);
    end(handle);
    // A level is reported for each block taken in, so an unchanged count shows that the late ones
    // were dropped.
    const heard = levels.length;
    graph().deliver(100);
    expect(levels).toHaveLength(heard);
    expect(() => handle.stop()).toThrow(RecordingFinishedError);
    expect(() => handle.stop()).toThrow('recording already finished');
    expect(() => handle.abort()).not.toThrow();
    expect(handle.snapshotWav(6)).toBeUndefined();
  });

  it('calls onMaxDuration once at the limit and keeps recording', async () => {
    const { handle, graph, onMaxDuration } = await started();
    await vi.advanceTimersByTimeAsync(MAX_RECORDING_MS - 1);
    expect(onMaxDuration).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onMaxDuration).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(MAX_RECORDING_MS);
    expect(onMaxDuration).toHaveBeenCalledTimes(1);
    graph().deliver(100);
    // The limit only notifies the caller, so the duration runs on to twice the limit, 600000 ms,
    // until stop is called.
    expect(handle.stop().durationMs).toBe(2 * MAX_RECORDING_MS);
  });

  it('cancels the maximum-length timer when the recording ends early', async () => {
    const { handle, onMaxDuration } = await started();
    handle.stop();
    await vi.advanceTimersByTimeAsync(MAX_RECORDING_MS);
    expect(onMaxDuration).not.toHaveBeenCalled();
  });
});

describe('snapshotWav', () => {
  it('makes nothing of less than half a second', async () => {
    const { handle, graph } = await started(); // 10 ms so far
    // 10 + 390 ms are 6400 samples, below the 8000 of half a second. The next 100 ms reach exactly
    // 8000, which is enough, since only a smaller count is refused.
    graph().deliver(390);
    expect(handle.snapshotWav(6)).toBeUndefined();
    graph().deliver(100);
    expect(handle.snapshotWav(6)).toBeDefined();
  });

  it('holds exactly the most recent 6 seconds after 10 seconds, and the recording goes on', async () => {
    const { handle, graph } = await started(); // 10 ms at 0.1
    // The first 4 seconds have other levels than the last 6, so a single older sample in the
    // snapshot would break the check for 16383, the stored value of 0.5.
    graph().deliver(3990, 0.25);
    graph().deliver(6000, 0.5);
    const snapshot = handle.snapshotWav(6)!;
    const samples = dataSamples(snapshot);
    expect(samples).toHaveLength(96000);
    expect(samples.every((sample) => sample === 16383)).toBe(true);

    // The snapshot must not take blocks away from the recording: 4 + 6 + 1 seconds are all still
    // there at stop.
    graph().deliver(1000, 0.5);
    expect(dataSamples(handle.stop().wav)).toHaveLength(11 * 16000);
  });

  it('cuts the oldest block it takes to its last samples', async () => {
    const { handle, graph } = await started(); // 160 samples at 0.1
    graph().deliver(1000, 0.25); // then blocks of 128 at 0.25
    // 0.5001 s is 8001.6 samples, of which 8001 are kept: 62 blocks of 128 make 7936, and the
    // other 65 are the end of the block before them.
    const samples = dataSamples(handle.snapshotWav(0.5001)!);
    expect(samples).toHaveLength(8001);
    expect(samples.every((sample) => sample === 8191)).toBe(true);
  });
});
