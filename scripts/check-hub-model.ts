// A check against the real model hub, not part of the test suite: brings
// `owner/name` in (default openai/whisper-tiny) the way the app does,
// converts it, loads it in the built whisper-server, transcribes a sentence
// spoken by espeak-ng and prints the text.
//   npm run check:hub-model -- openai/whisper-tiny
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { systemClock } from '../src/base/clock.js';
import { tr } from '../src/base/i18n/translate.js';
import { createLogger } from '../src/base/logger.js';
import { whisperModelLoadCheck } from '../src/app/whisper-model-check.js';
import type { ModelDownloadProgress } from '../src/contract/model-records.js';
import { CustomModelService, HUB_ORIGIN } from '../src/models/custom-model-service.js';
import { downloadUserAgent } from '../src/models/download-file.js';
import { modelUrlResolver } from '../src/models/model-host.js';
import { whisperModelFile } from '../src/speech/whisper-model-file.js';
import { WhisperServerService } from '../src/speech/whisper-server-service.js';

const run = promisify(execFile);
const SENTENCE = 'The quick brown fox jumps over the lazy dog.';
const BINARY = fileURLToPath(new URL('../resources/bin/whisper-server', import.meta.url));
const t = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);

/**
 * The return type never lets TypeScript narrow after a call: past the start.ok check below,
 * start.modelId is known to exist.
 */
function fail(line: string): never {
  console.error(`check:hub-model: ${line}`);
  process.exit(1);
}

/**
 * Gives undefined when the host answered at all, since fetch rejects on network failures and the
 * timeout but not on a status such as 404. Otherwise it gives the most telling reason it finds:
 * the cause's code, for example ENOTFOUND, then the cause's message, then the error's own.
 */
async function hubReachable(url: string): Promise<string | undefined> {
  try {
    await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(10_000) });
    return undefined;
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error));
  }
}

async function main(): Promise<void> {
  const repo = process.argv[2] ?? 'openai/whisper-tiny';
  if (!existsSync(BINARY)) fail(`${BINARY} is missing; run "bash scripts/setup.sh" first.`);
  const log = createLogger('check-hub-model');
  const resolveUrl = modelUrlResolver(process.env, log);
  // The probe goes through the same resolver that the import gets, so it tests the host that
  // resolver picks, and the failure message names that host rather than HUB_ORIGIN.
  const probe = resolveUrl(`${HUB_ORIGIN}/api/models/${repo}`);
  const unreachable = await hubReachable(probe);
  if (unreachable !== undefined) fail(`the model hub cannot be reached from this machine (${new URL(probe).host}: ${unreachable}); nothing was checked.`);

  // Models, server data and recordings all live under this one folder, so the app's own models are
  // not touched and a single rm at the end clears everything.
  const root = await mkdtemp(join(tmpdir(), 'wendra-hub-check-'));
  try {
    const modelsDir = join(root, 'models');
    const host = { platform: process.platform, arch: process.arch };
    let closing: ModelDownloadProgress | undefined;
    let lastPhase = '';
    // No server runs during the import, so the server given here reports no loaded model and has
    // nothing to shut down. The load check is a real one and uses the same binary as the
    // transcription further down.
    const models = new CustomModelService({
      modelsDir,
      server: { getLoadedModelId: () => undefined, shutdownAndWait: async () => undefined },
      notify: (progress) => {
        // The report marked done is kept whole, because it carries the error, if there was one,
        // that main() reads after its wait.
        if (progress.done) closing = progress;
        else if (progress.phase !== lastPhase) {
          lastPhase = progress.phase ?? 'download';
          console.log(`check:hub-model: ${lastPhase}…`);
        }
      },
      checkLoads: whisperModelLoadCheck({ userDataDir: root, host, resolveBinary: () => BINARY, t, clock: systemClock, log }),
      t,
      log,
      resolveUrl,
      userAgent: downloadUserAgent('check'),
    });
    const began = Date.now();
    // The result tells only whether the import could begin and under which model id; success or
    // failure of the work itself comes later through notify.
    const start = models.importFromHub(repo);
    if (!start.ok) fail(start.error);
    // The import offers no promise here, so the loop looks every 200 ms for the closing report
    // that notify stores.
    while (!closing) await new Promise((resolve) => setTimeout(resolve, 200));
    if (closing.error !== undefined) fail(`${repo}: ${closing.error}`);
    console.log(`check:hub-model: ${repo} downloaded, converted and checked in ${((Date.now() - began) / 1000).toFixed(1)} s`);

    const raw = join(root, 'spoken-raw.wav');
    const wav = join(root, 'spoken.wav');
    await run('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', raw, SENTENCE]);
    // Brings the espeak-ng recording to 16 kHz, mono, 16 bit, the form whisper works on.
    await run('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', wav]);
    // A fixed settings object takes the place of the user's, so the server loads the model just
    // imported and expects English, whatever the app is set to.
    const server = new WhisperServerService({
      settings: { get: () => ({ sttMode: 'local', localModelId: start.modelId, language: 'en' }) },
      t,
      userDataDir: root,
      modelsDir,
      host,
      resolveBinary: () => BINARY,
      log,
      perfLog: log,
    });
    try {
      if (!whisperModelFile(modelsDir, start.modelId)) fail(`no model file for ${start.modelId}`);
      const text = await server.transcribe(await readFile(wav), 'en');
      console.log(`check:hub-model: spoken: ${SENTENCE}`);
      console.log(`check:hub-model: heard:  ${text}`);
    } finally {
      // The server has to be down before the outer finally removes the folder that holds its model
      // and data.
      await server.shutdownAndWait();
      server.dispose();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
