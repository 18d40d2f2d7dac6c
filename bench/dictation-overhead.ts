// What the core adds to a local dictation: from the finished recording's
// arrival (`submitAudio`) to the paste keystroke, less the paste strategy's
// fixed wait, against one plain HTTP request with the same WAV to the same
// server from this process. Runs alternate; medians are compared.
//
// Four courses, one after the other in this process, each server once
// bare and once with 200 vocabulary words and 500 replacement rules set
// (the direct request then carries the same prompt, which is the server's
// own work):
// - the fake whisper-server, answering after 1000 ms, one request at a time
//   as whisper-server serves them;
// - the shipped whisper-server on the weightless model. Its answers are
//   empty, so the dictation runs to the no-speech result instead of the
//   keystroke: everything but the paste.
//
//   npx tsx bench/dictation-overhead.ts [--only=fake|real]
import { performance } from 'node:perf_hooks';
import type { Settings } from '../src/contract/settings.js';
import { vocabularyPrompt } from '../src/speech/vocabulary-prompt.js';
import { checkRatio, formatMs, median, sleep, speechLikeWav } from './bench-stats.js';
import { authorizationHeaders } from '../src/speech/whisper-server-http.js';
import { createDictationStack, timeDictationToKeystroke, WHISPER_BENCH_KEY, type BenchServer, type DictationStack } from './dictation-stack.js';

// The real server's answer times scatter by about ±10 % from one request to
// the next, so a median of 20 moves by a few per cent from one run to the
// next: more rounds there, where each takes a tenth of a second.
const FAKE_ROUNDS = 20;
const REAL_ROUNDS = 60;
/**
 * Each run starts once the one before has given its connection back to
 * fetch's pool, so both kinds go over the same connection: whisper-server
 * serves each connection on a worker thread of its own, and where the two
 * threads landed on the machine's cores would otherwise favour one kind for
 * the whole run (seen as ratios from 0.94 to 1.12 between runs).
 */
const CONNECTION_BACK_MS = 5;
const MAX_RATIO = 1.03;
const INFERENCE_MS = 1000;
const RECORDING_S = 6;
const TEXT = 'hello from the benchmark';
const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);

interface Course {
  readonly title: string;
  readonly server: BenchServer;
  /** The transcript the server gives for the recording. */
  readonly text: string;
  /** The full vocabulary and rule list set; none of the rules matches the transcript. */
  readonly words?: boolean;
}

const WORD_SETTINGS: Pick<Settings, 'vocabulary' | 'replacements' | 'spokenPunctuation'> = {
  vocabulary: Array.from({ length: 200 }, (_, index) => `Term${index}`),
  replacements: Array.from({ length: 500 }, (_, index) => ({ from: `zz${index} qq${index}`, to: `Rule ${index}` })),
  spokenPunctuation: true,
};

/** The indicator's course up to the submission, then the pipeline; ms to the keystroke less the paste wait, or to the no-speech result. */
async function dictate(stack: DictationStack, course: Course, wav: Buffer): Promise<number> {
  if (course.text !== '') return timeDictationToKeystroke(stack, wav, RECORDING_S * 1000, course.text);
  const { controller, pipeline } = stack;
  await controller.start();
  if (!controller.handleRecordingReady()) throw new Error('the controller refused the recording');
  controller.stop();
  const began = performance.now();
  const result = await pipeline.handleAudio(wav, RECORDING_S * 1000);
  const ended = performance.now();
  if (!result.ok || !result.noSpeech) throw new Error(`dictation failed: ${JSON.stringify(result)}\n${stack.problems().join('\n')}`);
  return ended - began;
}

/** The same WAV in the same form, straight to the server. */
async function directRequest(port: number, course: Course, wav: Buffer): Promise<number> {
  const began = performance.now();
  const form = new FormData();
  form.append('file', new Blob([wav], { type: 'audio/wav' }), 'audio.wav');
  form.append('response_format', 'json');
  if (course.words) form.append('prompt', vocabularyPrompt(WORD_SETTINGS.vocabulary));
  const response = await fetch(`http://127.0.0.1:${port}/inference`, {
    method: 'POST',
    body: form,
    headers: authorizationHeaders(WHISPER_BENCH_KEY),
  });
  const body = (await response.json()) as { text?: unknown };
  const elapsed = performance.now() - began;
  if (response.status !== 200 || (course.text !== '' && body.text !== course.text)) throw new Error(`direct request failed: ${response.status}`);
  return elapsed;
}

async function runCourse(course: Course): Promise<void> {
  const settings = { sttMode: 'local', livePreview: false, ...(course.words ? WORD_SETTINGS : {}) };
  const stack = await createDictationStack({ server: course.server, settings });
  try {
    const wav = speechLikeWav(RECORDING_S);
    if (!(await stack.whisper.prewarm())) throw new Error('prewarm skipped');
    const port = stack.serverPort();
    // One of each first, so neither pays for the first connection or the first compile.
    await dictate(stack, course, wav);
    await directRequest(port, course, wav);

    const pipelineTimes: number[] = [];
    const directTimes: number[] = [];
    const rounds = course.server.kind === 'shipped' ? REAL_ROUNDS : FAKE_ROUNDS;
    for (let round = 0; round < rounds; round++) {
      await sleep(CONNECTION_BACK_MS);
      pipelineTimes.push(await dictate(stack, course, wav));
      await sleep(CONNECTION_BACK_MS);
      directTimes.push(await directRequest(port, course, wav));
    }
    const pipelineMs = median(pipelineTimes);
    const directMs = median(directTimes);
    console.log(`\n${RECORDING_S} s recording, ${course.title}`);
    console.log(`median of ${rounds} alternating runs each; paste wait ${stack.beforePasteKeyMs} ms subtracted`);
    console.log(`direct HTTP  ${formatMs(directMs)}`);
    console.log(`dictation    ${formatMs(pipelineMs)} (submitAudio to ${course.text === '' ? 'the no-speech result' : 'keystroke'})`);
    console.log(`overhead     ${formatMs(pipelineMs - directMs)}`);
    checkRatio({ measure: `dictation over a direct request (${course.title})`, ours: pipelineMs, baseline: directMs, limit: MAX_RATIO });
  } finally {
    await stack.dispose();
  }
}

const FAKE: BenchServer = { kind: 'fake', behaviour: { inferenceDelayMs: INFERENCE_MS, text: TEXT, oneAtATime: true, dropClosed: true } };
const FAKE_TITLE = `fake whisper-server answering after ${INFERENCE_MS} ms, one at a time`;
const REAL_TITLE = 'shipped whisper-server, weightless model (empty answers)';
const WITH_WORDS = ', 200 words and 500 rules';
const courses: Course[] = [
  { title: FAKE_TITLE, server: FAKE, text: TEXT },
  { title: FAKE_TITLE + WITH_WORDS, server: FAKE, text: TEXT, words: true },
  { title: REAL_TITLE, server: { kind: 'shipped' }, text: '' },
  { title: REAL_TITLE + WITH_WORDS, server: { kind: 'shipped' }, text: '', words: true },
];
for (const course of courses) {
  if (only === undefined || (only === 'real') === (course.server.kind === 'shipped')) await runCourse(course);
}
