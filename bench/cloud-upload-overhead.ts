// What the core adds to a cloud upload dictation: from the finished
// recording's arrival (`submitAudio`) to the paste keystroke, less the paste
// strategy's fixed wait, against one plain upload of the same WAV in the
// same form to the same fake service from this process. The service answers
// after 800 ms, as a provider transcribing would. Runs alternate; medians
// are compared.
import { performance } from 'node:perf_hooks';
import { transcriptionForm } from '../src/speech/openai-compat-provider.js';
import { FakeUploadServer } from '../test/fixtures/fake-openai-upload-server.js';
import { checkRatio, formatMs, median, speechLikeWav } from './bench-stats.js';
import { createDictationStack, timeDictationToKeystroke } from './dictation-stack.js';

const ROUNDS = 20;
const MAX_RATIO = 1.03;
const ANSWER_MS = 800;
const RECORDING_S = 6;
const TEXT = 'hello from the cloud benchmark';
const KEY = 'sk-bench-upload';
const MODEL = 'gpt-4o-mini-transcribe';

async function directUpload(server: FakeUploadServer, wav: Buffer): Promise<number> {
  const began = performance.now();
  const response = await fetch(`${server.baseUrl}/audio/transcriptions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${KEY}` },
    body: transcriptionForm(wav, MODEL, 'auto'),
  });
  const body = (await response.json()) as { text?: unknown };
  const elapsed = performance.now() - began;
  if (response.status !== 200 || body.text !== TEXT) throw new Error(`direct upload failed: ${response.status}`);
  return elapsed;
}

const server = await FakeUploadServer.start({ apiKey: KEY });
server.defaultAnswer = { kind: 'text', text: TEXT };
server.answerDelayMs = ANSWER_MS;
const stack = await createDictationStack({
  server: { kind: 'fake', behaviour: {} },
  settings: { sttMode: 'cloud', cloudProviderId: 'openai', cloudModelId: MODEL, livePreview: false },
  cloud: { apiKey: KEY, baseUrl: server.baseUrl },
});
try {
  const wav = speechLikeWav(RECORDING_S);
  await timeDictationToKeystroke(stack, wav, RECORDING_S * 1000, TEXT);
  await directUpload(server, wav);
  const pipelineTimes: number[] = [];
  const directTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    pipelineTimes.push(await timeDictationToKeystroke(stack, wav, RECORDING_S * 1000, TEXT));
    directTimes.push(await directUpload(server, wav));
    server.uploads.length = 0;
  }
  const pipelineMs = median(pipelineTimes);
  const directMs = median(directTimes);
  console.log(`${RECORDING_S} s recording (${Math.round(wav.length / 1024)} KB), fake upload service answering after ${ANSWER_MS} ms`);
  console.log(`median of ${ROUNDS} alternating runs each; paste wait ${stack.beforePasteKeyMs} ms subtracted`);
  console.log(`direct upload ${formatMs(directMs)}`);
  console.log(`dictation     ${formatMs(pipelineMs)} (submitAudio to keystroke)`);
  console.log(`overhead      ${formatMs(pipelineMs - directMs)}`);
  checkRatio({ measure: 'cloud dictation over a direct upload', ours: pipelineMs, baseline: directMs, limit: MAX_RATIO });
} finally {
  await stack.dispose();
  await server.stop();
}
