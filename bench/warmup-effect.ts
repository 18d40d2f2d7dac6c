// Whether the warm-up really warms: on the shipped whisper-server and the
// weightless model, each run starts a cold server with `prewarm()`, then
// makes two dictations of a 2 s recording each: the first begun as soon as
// the warm-up has finished, and the next one. Each is timed from the
// finished recording's arrival (`submitAudio`) to its result (the weightless
// model hears nothing, so that is the no-speech result). Medians over the
// runs are compared.
//
// whisper-server gives each connection to one of its worker threads, and a
// thread sets itself up on its first inference; so this holds only while
// the dictations reuse the warm-up's connection, i.e. within the server's
// keep-alive time (5 s), which a short recording stays inside.
import { performance } from 'node:perf_hooks';
import { checkRatio, formatMs, median, sleep, speechLikeWav } from './bench-stats.js';
import { createDictationStack, type DictationStack } from './dictation-stack.js';

const ROUNDS = 20;
const MAX_RATIO = 1.1;
const RECORDING_MS = 2000;

async function dictate(stack: DictationStack, wav: Buffer): Promise<number> {
  const { controller, pipeline } = stack;
  await controller.start();
  if (!controller.handleRecordingReady()) throw new Error('the controller refused the recording');
  await sleep(RECORDING_MS);
  controller.stop();
  const began = performance.now();
  const result = await pipeline.handleAudio(wav, RECORDING_MS);
  const elapsed = performance.now() - began;
  if (!result.ok || !result.noSpeech) throw new Error(`dictation failed: ${JSON.stringify(result)}\n${stack.problems().join('\n')}`);
  return elapsed;
}

const stack = await createDictationStack({
  server: { kind: 'shipped' },
  settings: { sttMode: 'local', livePreview: false },
  ports: ROUNDS + 2,
});
try {
  const wav = speechLikeWav(RECORDING_MS / 1000);
  const prewarmTimes: number[] = [];
  const firstTimes: number[] = [];
  const nextTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    stack.whisper.shutdown();
    const began = performance.now();
    if (!(await stack.whisper.prewarm())) throw new Error('prewarm skipped');
    prewarmTimes.push(performance.now() - began);
    firstTimes.push(await dictate(stack, wav));
    nextTimes.push(await dictate(stack, wav));
  }
  const firstMs = median(firstTimes);
  const nextMs = median(nextTimes);
  console.log(`shipped whisper-server, weightless model, ${RECORDING_MS / 1000} s recordings, median of ${ROUNDS} cold starts`);
  console.log(`prewarm      ${formatMs(median(prewarmTimes))} (start and warm-up)`);
  console.log(`first after  ${formatMs(firstMs)}`);
  console.log(`next one     ${formatMs(nextMs)}`);
  checkRatio({ measure: 'first dictation after the warm-up vs the next', ours: firstMs, baseline: nextMs, limit: MAX_RATIO });
} finally {
  await stack.dispose();
}
