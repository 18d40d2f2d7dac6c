// Whether the live preview slows the final transcript: a 6 s recording
// driven through the controller as the indicator drives it (start, ready, a
// snapshot of the recording so far every 2 s while none is in flight, stop,
// the finished recording), with the preview on and off. The stop falls a
// quarter of the way into the last snapshot's transcription, so that partial
// is in flight then and must be dropped, not waited behind. Runs alternate;
// medians of the final latency (submitAudio to the keystroke, less the paste
// wait) are compared.
//
// By default against the fake whisper-server: 1000 ms per answer, one at a
// time, dropping the work of a request whose connection closed. With
// --real-server, for the record, against the shipped whisper-server on the
// weightless model, whose answers are empty, so the final latency runs to
// the no-speech result. That server notices a closed connection only between
// its encoder and decoder steps, so the figure there is not held to the limit.
// bench-also: --real-server
import { performance } from 'node:perf_hooks';
import { checkRatio, formatMs, median, recordingSoFar, sleep, speechLikeWav } from './bench-stats.js';
import { createDictationStack, type DictationStack } from './dictation-stack.js';

const ROUNDS = 20;
const MAX_RATIO = 1.05;
const INFERENCE_MS = 1000;
const RECORDING_MS = 6000;
const SNAPSHOT_EVERY_MS = 2000;
const SHORT_RECORDING_MS = 300;
const TEXT = 'hello from the benchmark';
const real = process.argv.includes('--real-server');

interface Run {
  readonly latencyMs: number;
  /** Whether a partial transcription was still running when the recording stopped. */
  readonly partialInFlightAtStop: boolean;
}

/** From the finished recording's arrival to the keystroke (less the paste wait), or to the no-speech result. */
async function submit(stack: DictationStack, wav: Buffer): Promise<number> {
  const sent = stack.keystrokes.length;
  const began = performance.now();
  const result = await stack.pipeline.handleAudio(wav, RECORDING_MS);
  const ended = performance.now();
  const keystroke = stack.keystrokes[sent];
  if (real) {
    if (!result.ok || !result.noSpeech) throw new Error(`dictation failed: ${JSON.stringify(result)}\n${stack.problems().join('\n')}`);
    return ended - began;
  }
  if (!result.ok || result.text !== TEXT || !result.pasted || keystroke === undefined) {
    throw new Error(`dictation failed: ${JSON.stringify(result)}\n${stack.problems().join('\n')}`);
  }
  await stack.paste.whenRestoresSettled();
  return keystroke - began - stack.beforePasteKeyMs;
}

function cancelsAtStop(stack: DictationStack): number {
  return stack.lines('dictation').filter((line) => line.includes('recording stopped — cancelling partial transcribe')).length;
}

async function dictateWithPreview(stack: DictationStack, wav: Buffer, stopIntoLastMs: number): Promise<Run> {
  const { controller, pipeline } = stack;
  stack.settings.set({ livePreview: true });
  await controller.start();
  if (!controller.handleRecordingReady()) throw new Error('the controller refused the recording');
  const recordingBegan = performance.now();
  const partials: Array<Promise<string>> = [];
  let inFlight = false;
  for (let at = SNAPSHOT_EVERY_MS; at <= RECORDING_MS; at += SNAPSHOT_EVERY_MS) {
    await sleep(recordingBegan + at - performance.now());
    // The indicator sends no snapshot while the previous one is unanswered.
    if (inFlight) continue;
    inFlight = true;
    partials.push(pipeline.handlePartialAudio(recordingSoFar(wav, at / 1000)).finally(() => (inFlight = false)));
  }
  await sleep(stopIntoLastMs);
  const cancelsBefore = cancelsAtStop(stack);
  controller.stop();
  const partialInFlightAtStop = cancelsAtStop(stack) > cancelsBefore;
  const latencyMs = await submit(stack, wav);
  await Promise.all(partials);
  return { latencyMs, partialInFlightAtStop };
}

/**
 * With the preview off nothing happens while recording, so a short recording
 * stands in for the 6 s: long enough that the final does not follow the
 * previous request back to back, which whisper-server answers late (its
 * answer comes in two writes that wait for an acknowledgement).
 */
async function dictateWithoutPreview(stack: DictationStack, wav: Buffer): Promise<number> {
  const { controller } = stack;
  stack.settings.set({ livePreview: false });
  await controller.start();
  if (!controller.handleRecordingReady()) throw new Error('the controller refused the recording');
  await sleep(SHORT_RECORDING_MS);
  controller.stop();
  return submit(stack, wav);
}

/** How long the server takes over the last snapshot, asked directly. */
async function snapshotAnswerMs(port: number, snapshot: Buffer): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const form = new FormData();
    form.append('file', new Blob([snapshot], { type: 'audio/wav' }), 'audio.wav');
    form.append('response_format', 'json');
    const began = performance.now();
    const response = await fetch(`http://127.0.0.1:${port}/inference`, { method: 'POST', body: form });
    await response.text();
    times.push(performance.now() - began);
  }
  return median(times);
}

const stack = await createDictationStack({
  server: real
    ? { kind: 'shipped' }
    : { kind: 'fake', behaviour: { inferenceDelayMs: INFERENCE_MS, text: TEXT, oneAtATime: true, dropClosed: true } },
  settings: { sttMode: 'local', livePreview: true },
});
try {
  const wav = speechLikeWav(RECORDING_MS / 1000);
  if (!(await stack.whisper.prewarm())) throw new Error('prewarm skipped');
  const answerMs = await snapshotAnswerMs(stack.serverPort(), recordingSoFar(wav, RECORDING_MS / 1000));
  const stopIntoLastMs = Math.round(answerMs / 4);
  await dictateWithoutPreview(stack, wav);

  const withPreview: Run[] = [];
  const withoutPreview: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    withPreview.push(await dictateWithPreview(stack, wav, stopIntoLastMs));
    withoutPreview.push(await dictateWithoutPreview(stack, wav));
  }
  const onMs = median(withPreview.map((run) => run.latencyMs));
  const offMs = median(withoutPreview);
  const inFlight = withPreview.filter((run) => run.partialInFlightAtStop).length;
  console.log(
    real
      ? 'shipped whisper-server, weightless model (empty answers: latency to the no-speech result)'
      : `fake whisper-server answering after ${INFERENCE_MS} ms, one at a time, dropping closed requests`,
  );
  console.log(`${RECORDING_MS / 1000} s recording, a snapshot every ${SNAPSHOT_EVERY_MS / 1000} s, median of ${ROUNDS} alternating runs each`);
  console.log(`snapshot     ${formatMs(answerMs)} per answer; stop ${stopIntoLastMs} ms into the last one`);
  console.log(`in flight    a partial was cancelled by the stop in ${inFlight} of ${ROUNDS} runs`);
  console.log(`preview off  ${formatMs(offMs)}`);
  console.log(`preview on   ${formatMs(onMs)}`);
  if (inFlight < ROUNDS) {
    console.error('the stop did not always find a partial in flight: the course did not test what it should');
    process.exitCode = 1;
  }
  // The limit holds for the fake; on the shipped server the figure is for the record.
  checkRatio({ measure: `final latency, live preview on vs off (${real ? 'real' : 'fake'} server)`, ours: onMs, baseline: offMs, limit: MAX_RATIO, recordOnly: real });
} finally {
  await stack.dispose();
}
