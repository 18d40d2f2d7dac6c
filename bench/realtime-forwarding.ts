// How long a live chunk stays in the core: from its arrival from the page
// (`appendRealtimeAudio`) to the moment its frame has been written to the
// realtime session's socket, for every chunk of a 60 s stream paced as the
// indicator sends it (one 100 ms chunk every 100 ms) and of a 10 min stream
// (paced ten times faster, so it runs in a minute). The baseline is a plain
// `ws` client in this process writing the same frames to the same fake
// service. Checks: p99 under 5 ms, and no growth along the long stream
// (its last minute of audio against its first).
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { appendMessage } from '../src/speech/realtime-wire.js';
import { openWsRealtimeSocket, type RealtimeSocketFactory } from '../src/speech/realtime-socket.js';
import { FakeRealtimeServer } from '../test/fixtures/fake-realtime-server.js';
import { checkRatio, checkValue, formatMs, sleep } from './bench-stats.js';
import { createDictationStack, type DictationStack } from './dictation-stack.js';

const KEY = 'sk-bench-realtime';
const CHUNK_BYTES = 4800;
const CHUNKS_PER_MINUTE = 600;
const MAX_P99_MS = 5;
/** Sub-millisecond figures jitter on a shared machine; a state that grows with the stream shows far more. */
const MAX_GROWTH = 2;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function speechChunk(index: number): Buffer {
  const chunk = Buffer.alloc(CHUNK_BYTES);
  for (let i = 0; i < CHUNK_BYTES / 2; i++) chunk.writeInt16LE(Math.round(Math.sin((index * 2400 + i) / 7) * 8000), i * 2);
  return chunk;
}

/** Frames the session writes, in order; each settles the time its chunk arrived. */
const arrivals: number[] = [];
const latencies: number[] = [];
const timedSocket: RealtimeSocketFactory = (url, headers, handlers) => {
  const socket = openWsRealtimeSocket(url, headers, handlers);
  return {
    ...socket,
    send(data, onWritten) {
      const appended = data.startsWith('{"type":"input_audio_buffer.append"');
      socket.send(data, (error) => {
        const arrived = appended ? arrivals.shift() : undefined;
        if (arrived !== undefined && !error) latencies.push(performance.now() - arrived);
        onWritten(error);
      });
    },
  };
};

async function stream(stack: DictationStack, chunks: number, intervalMs: number): Promise<number[]> {
  latencies.length = 0;
  arrivals.length = 0;
  await stack.controller.start();
  if (!stack.controller.handleRecordingReady()) throw new Error(`recording refused in ${stack.controller.getState()}`);
  let next = performance.now();
  for (let i = 0; i < chunks; i++) {
    const pcm = speechChunk(i);
    arrivals.push(performance.now());
    stack.controller.handleRealtimeAudio(pcm);
    next += intervalMs;
    await sleep(Math.max(0, next - performance.now()));
  }
  while (latencies.length < chunks) await sleep(5);
  stack.controller.cancel();
  return [...latencies];
}

async function directStream(server: FakeRealtimeServer, chunks: number, intervalMs: number): Promise<number[]> {
  const socket = new WebSocket(server.url, { headers: { Authorization: `Bearer ${KEY}` }, perMessageDeflate: false });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const times: number[] = [];
  let next = performance.now();
  for (let i = 0; i < chunks; i++) {
    const pcm = speechChunk(i);
    const began = performance.now();
    socket.send(JSON.stringify(appendMessage(pcm)), () => times.push(performance.now() - began));
    next += intervalMs;
    await sleep(Math.max(0, next - performance.now()));
  }
  while (times.length < chunks) await sleep(5);
  socket.terminate();
  return times;
}

function report(label: string, values: readonly number[]): void {
  console.log(`${label.padEnd(28)} p50 ${formatMs(percentile(values, 50))}  p99 ${formatMs(percentile(values, 99))}  max ${formatMs(Math.max(...values))}`);
}

const server = await FakeRealtimeServer.start(KEY);
server.defaultScript = { partials: Array.from({ length: 2000 }, (_, i) => `w${i} `), appendsPerPartial: 3 };
const stack = await createDictationStack({
  server: { kind: 'fake', behaviour: {} },
  settings: { sttMode: 'cloud', cloudProviderId: 'openai', cloudModelId: 'gpt-live-transcribe', livePreview: true },
  cloud: { apiKey: KEY, realtimeUrl: server.url, openRealtimeSocket: timedSocket },
});
try {
  await stream(stack, 20, 10);
  await directStream(server, 20, 10);
  console.log('streaming: 60 s direct, 60 s through the core, then 10 min through the core (about 3 min in all)');
  const direct = await directStream(server, CHUNKS_PER_MINUTE, 100);
  const minute = await stream(stack, CHUNKS_PER_MINUTE, 100);
  const long = await stream(stack, CHUNKS_PER_MINUTE * 10, 10);
  const first = long.slice(0, CHUNKS_PER_MINUTE);
  const last = long.slice(-CHUNKS_PER_MINUTE);
  console.log(`chunks of ${CHUNK_BYTES} bytes (100 ms of 24 kHz PCM16), arrival to frame written`);
  report('direct ws client, 60 s', direct);
  report('core, 60 s stream', minute);
  report('core, 10 min stream', long);
  report('  its first minute', first);
  report('  its last minute', last);
  const p99 = percentile(minute, 99);
  const longP99 = percentile(long, 99);
  console.log(`p99 limit    ${MAX_P99_MS} ms: 60 s ${formatMs(p99)}, 10 min ${formatMs(longP99)}`);
  console.log('core over a direct client, p99:');
  checkRatio({ measure: 'realtime chunk forwarding p99 vs a direct client', ours: p99, baseline: percentile(direct, 99), limit: Number.POSITIVE_INFINITY, recordOnly: true });
  checkValue('realtime chunk forwarding p99, 60 s', p99, 'ms', MAX_P99_MS);
  checkValue('realtime chunk forwarding p99, 10 min', longP99, 'ms', MAX_P99_MS);
  console.log('growth, last minute over first minute of the 10 min stream, p99:');
  checkRatio({ measure: 'forwarding p99, last vs first minute of 10 min', ours: percentile(last, 99), baseline: percentile(first, 99), limit: MAX_GROWTH });
} finally {
  await stack.dispose();
  await server.stop();
}
