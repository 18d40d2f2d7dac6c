// Whether the live preview slows the final transcript: a 6 s recording
// driven through the controller as the indicator drives it (start, ready, a
// snapshot of the recording so far every 2 s while none is in flight, stop,
// the finished recording), with the preview on and off. The stop falls a
// quarter of the way into the last snapshot's transcription, so that partial
// is in flight then and must be dropped, not waited behind. Runs alternate;
// medians of the final latency (submitAudio to the keystroke, less the paste
// wait) are compared.
//
// Three courses, one after the other in this process:
// - the fake whisper-server: 1000 ms per answer, one at a time, dropping the
//   work of a request whose connection closed;
// - the shipped whisper-server on the weightless model with the language on
//   "auto" (the default), and again with a fixed language. Its answers are
//   empty, so the final latency runs to the no-speech result. Our build
//   stops a closed request at the step it is in (spectrogram, detection,
//   any graph node), so the preview in flight at the stop gives the model
//   back at once instead of finishing its spectrogram and encoder pass.
//   With "auto" each final also runs a detection pass over the whole
//   window, as it does with the preview off. The fixed-language course has
//   no detection at all and shows the in-flight preview's cost alone.
//
//   npx tsx bench/live-preview-latency.ts [--only=fake|real]
import { performance } from 'node:perf_hooks';
import { checkRatio, formatMs, median, recordingSoFar, sleep, speechLikeWav } from './bench-stats.js';
import { createDictationStack, type BenchServer, type DictationStack } from './dictation-stack.js';

const ROUNDS = 20;
const MAX_RATIO = 1.05;
const INFERENCE_MS = 1000;
const RECORDING_MS = 6000;
const SNAPSHOT_EVERY_MS = 2000;
const SHORT_RECORDING_MS = 300;
const TEXT = 'hello from the benchmark';
const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);

interface Course {
  readonly title: string;
  readonly server: BenchServer;
  readonly language: string;
}

interface Run {
  readonly latencyMs: number;
  /** Whether a partial transcription was still running when the recording stopped. */
  readonly partialInFlightAtStop: boolean;
}

const real = (server: BenchServer): boolean => server.kind === 'shipped';

/** From the finished recording's arrival to the keystroke (less the paste wait), or to the no-speech result. */
async function submit(stack: DictationStack, course: Course, wav: Buffer): Promise<number> {
  const sent = stack.keystrokes.length;
  const began = performance.now();
  const result = await stack.pipeline.handleAudio(wav, RECORDING_MS);
  const ended = performance.now();
  const keystroke = stack.keystrokes[sent];
  if (real(course.server)) {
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

async function dictateWithPreview(stack: DictationStack, course: Course, wav: Buffer, stopIntoLastMs: number): Promise<Run> {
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
  const latencyMs = await submit(stack, course, wav);
  await Promise.all(partials);
  return { latencyMs, partialInFlightAtStop };
}

/**
 * With the preview off nothing happens while recording, so a short recording
 * stands in for the 6 s.
 */
async function dictateWithoutPreview(stack: DictationStack, course: Course, wav: Buffer): Promise<number> {
  const { controller } = stack;
  stack.settings.set({ livePreview: false });
  await controller.start();
  if (!controller.handleRecordingReady()) throw new Error('the controller refused the recording');
  await sleep(SHORT_RECORDING_MS);
  controller.stop();
  return submit(stack, course, wav);
}

/** How long the server takes over the last snapshot, asked as the live preview asks. */
async function snapshotAnswerMs(stack: DictationStack, course: Course, snapshot: Buffer): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const began = performance.now();
    await stack.whisper.transcribe(snapshot, course.language, { purpose: 'partial', timeoutMs: 5000 });
    times.push(performance.now() - began);
  }
  return median(times);
}

async function runCourse(course: Course): Promise<void> {
  const stack = await createDictationStack({ server: course.server, settings: { sttMode: 'local', livePreview: true, language: course.language } });
  try {
    const wav = speechLikeWav(RECORDING_MS / 1000);
    if (!(await stack.whisper.prewarm())) throw new Error('prewarm skipped');
    const answerMs = await snapshotAnswerMs(stack, course, recordingSoFar(wav, RECORDING_MS / 1000));
    const stopIntoLastMs = Math.round(answerMs / 4);
    await dictateWithoutPreview(stack, course, wav);

    const withPreview: Run[] = [];
    const withoutPreview: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      withPreview.push(await dictateWithPreview(stack, course, wav, stopIntoLastMs));
      withoutPreview.push(await dictateWithoutPreview(stack, course, wav));
    }
    const onMs = median(withPreview.map((run) => run.latencyMs));
    const offMs = median(withoutPreview);
    const inFlight = withPreview.filter((run) => run.partialInFlightAtStop).length;
    console.log(`\n${course.title}`);
    console.log(`${RECORDING_MS / 1000} s recording, a snapshot every ${SNAPSHOT_EVERY_MS / 1000} s, median of ${ROUNDS} alternating runs each`);
    console.log(`snapshot     ${formatMs(answerMs)} per answer; stop ${stopIntoLastMs} ms into the last one`);
    console.log(`in flight    a partial was cancelled by the stop in ${inFlight} of ${ROUNDS} runs`);
    console.log(`preview off  ${formatMs(offMs)}`);
    console.log(`preview on   ${formatMs(onMs)}`);
    if (inFlight < ROUNDS) {
      console.error('the stop did not always find a partial in flight: the course did not test what it should');
      process.exitCode = 1;
    }
    checkRatio({ measure: `final latency with the live preview (${course.title})`, ours: onMs, baseline: offMs, limit: MAX_RATIO });
  } finally {
    await stack.dispose();
  }
}

const courses: Course[] = [
  {
    title: `fake whisper-server answering after ${INFERENCE_MS} ms, one at a time, dropping closed requests`,
    server: { kind: 'fake', behaviour: { inferenceDelayMs: INFERENCE_MS, text: TEXT, oneAtATime: true, dropClosed: true } },
    language: 'auto',
  },
  {
    title: 'shipped whisper-server, weightless model, language "auto" (latency to the no-speech result)',
    server: { kind: 'shipped' },
    language: 'auto',
  },
  {
    title: 'shipped whisper-server, weightless model, language "en" (latency to the no-speech result)',
    server: { kind: 'shipped' },
    language: 'en',
  },
];
for (const course of courses) {
  if (only === undefined || (only === 'real') === real(course.server)) await runCourse(course);
}
