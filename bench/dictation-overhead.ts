// What the core adds to a local dictation: from the finished recording's
// arrival (`submitAudio`) to the paste keystroke, less the paste strategy's
// fixed wait, against one plain HTTP request with the same WAV to the same
// server from this process. The fake whisper-server answers after 1000 ms
// and serves one request at a time, as whisper-server does. Runs alternate;
// medians are compared.
import { performance } from 'node:perf_hooks';
import { checkRatio, formatMs, median, speechLikeWav } from './bench-stats.js';
import { createDictationStack, timeDictationToKeystroke } from './dictation-stack.js';

const ROUNDS = 20;
const MAX_RATIO = 1.03;
const INFERENCE_MS = 1000;
const RECORDING_S = 6;
const TEXT = 'hello from the benchmark';

/** The same WAV in the same form, straight to the server. */
async function directRequest(port: number, wav: Buffer): Promise<number> {
  const began = performance.now();
  const form = new FormData();
  form.append('file', new Blob([wav], { type: 'audio/wav' }), 'audio.wav');
  form.append('response_format', 'json');
  const response = await fetch(`http://127.0.0.1:${port}/inference`, { method: 'POST', body: form });
  const body = (await response.json()) as { text?: unknown };
  const elapsed = performance.now() - began;
  if (response.status !== 200 || body.text !== TEXT) throw new Error(`direct request failed: ${response.status}`);
  return elapsed;
}

const stack = await createDictationStack({
  server: { kind: 'fake', behaviour: { inferenceDelayMs: INFERENCE_MS, text: TEXT, oneAtATime: true, dropClosed: true } },
  settings: { sttMode: 'local', livePreview: false },
});
try {
  const wav = speechLikeWav(RECORDING_S);
  if (!(await stack.whisper.prewarm())) throw new Error('prewarm skipped');
  const port = stack.serverPort();
  // One of each first, so neither pays for the first connection or the first compile.
  await timeDictationToKeystroke(stack, wav, RECORDING_S * 1000, TEXT);
  await directRequest(port, wav);

  const pipelineTimes: number[] = [];
  const directTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    pipelineTimes.push(await timeDictationToKeystroke(stack, wav, RECORDING_S * 1000, TEXT));
    directTimes.push(await directRequest(port, wav));
  }
  const pipelineMs = median(pipelineTimes);
  const directMs = median(directTimes);
  console.log(`${RECORDING_S} s recording, fake whisper-server answering after ${INFERENCE_MS} ms, one at a time`);
  console.log(`median of ${ROUNDS} alternating runs each; paste wait ${stack.beforePasteKeyMs} ms subtracted`);
  console.log(`direct HTTP  ${formatMs(directMs)}`);
  console.log(`dictation    ${formatMs(pipelineMs)} (submitAudio to keystroke)`);
  console.log(`overhead     ${formatMs(pipelineMs - directMs)}`);
  checkRatio({ measure: 'dictation over a direct request (fake server)', ours: pipelineMs, baseline: directMs, limit: MAX_RATIO });
} finally {
  await stack.dispose();
}
