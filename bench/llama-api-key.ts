// llama-server start to ready plus one cleanup request on the random-weight
// model, with the per-start API key (Wendra's way) against the same server
// started without one, alternating in the same run. The key must add no
// measurable time. Readiness is polled every 200 ms, so a start lands on one
// of a few steps: the mean over many rounds is compared, and the request
// alone by its median.
//
//   npx tsx bench/llama-api-key.ts [--rounds 40]
import { EventEmitter } from 'node:events';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnHelperChild, type HelperSpawner } from '../src/base/helper-programs/helper-child.js';
import { tr } from '../src/base/i18n/translate.js';
import { CleanupService } from '../src/cleanup/cleanup-service.js';
import { API_KEY_VARIABLE, LlamaServerService } from '../src/cleanup/llama-server-service.js';
import { findLlmModel } from '../src/cleanup/llm-models.js';
import { captureLogger } from '../test/fakes/capture-logger.js';
import { FEW_THREADS_ENV, realLlamaServer } from '../test/fixtures/llama-server-build.js';
import { freePortRange } from '../test/fixtures/whisper-server-process.js';
import { checkRatio, median } from './bench-stats.js';

const at = process.argv.indexOf('--rounds');
/**
 * The count is the argument after the flag, so "--rounds 10" gives 10. Without a separate
 * "--rounds" argument it stays at 40.
 */
const rounds = at === -1 ? 40 : Number(process.argv[at + 1]);
const MAX_RATIO = 1.02;
const MODEL = findLlmModel('gemma-3-1b-it-q4_k_m')!;
const t = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);

/** The app's spawner, except that the child never sees the key. */
const withoutKey: HelperSpawner = (command, args, options) => {
  // The delete works on a copy, so the environment object the service passed in keeps its key and
  // only the child goes without.
  const env = { ...options?.env };
  delete env[API_KEY_VARIABLE];
  return spawnHelperChild(command, args, { ...options, env });
};

const { binary, model } = realLlamaServer();
const root = await mkdtemp(join(tmpdir(), 'wendra-bench-llama-'));
try {
  const modelsDir = join(root, 'models', 'llm');
  await mkdir(modelsDir, { recursive: true });
  // The weights are copied once, under the listed model's file name, and every run below starts
  // from this one copy.
  await copyFile(model, join(modelsDir, MODEL.fileName));
  const portRange = await freePortRange(3);

  interface Timing {
    readonly readyMs: number;
    readonly requestMs: number;
  }
  // Each call builds a new service and starts its own server, so start-up is paid in full every
  // time. The two variants differ only in the spawner.
  const once = async (keyed: boolean): Promise<Timing> => {
    const llama = new LlamaServerService({
      t,
      userDataDir: root,
      modelsDir,
      host: { platform: process.platform, arch: process.arch },
      resolveBinary: () => binary,
      env: { ...process.env, ...FEW_THREADS_ENV },
      log: captureLogger('llama-server'),
      portRange,
      exitEvents: new EventEmitter(),
      ...(keyed ? {} : { spawn: withoutKey }),
    });
    // The cleanup service gets the local provider and the same model id, along with the llama
    // service started below, so the timed request is meant for a server that is already up.
    const settings = { cleanupProviderId: 'local', cleanupLocalModelId: MODEL.id, cleanupModelId: '', cleanupCustomBaseUrl: '', cleanupPrompt: '' };
    const cleanup = new CleanupService({ settings: { get: () => settings }, llama, keys: { getKey: () => undefined }, t, log: captureLogger('cleanup') });
    const began = performance.now();
    await llama.ensureRunning(MODEL.id);
    const readyMs = performance.now() - began;
    await cleanup.cleanup('음 그러니까 오늘 회의는 세 시에 합니다');
    // Both spans count from the same start: ready after 800 ms and answered after 1100 ms gives a
    // request of 300 ms.
    const requestMs = performance.now() - began - readyMs;
    // Waiting here keeps this server from overlapping the next run, which uses the same port range
    // and processor.
    await llama.shutdownAndWait();
    llama.dispose();
    return { readyMs, requestMs };
  };
  const mean = (values: readonly number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;

  // One run of each kind is thrown away, so one-time costs such as the first read of the model
  // file fall on neither side.
  await once(true);
  await once(false);
  const keyed: Timing[] = [];
  const plain: Timing[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // The order flips every round (key, plain, plain, key), so a slow drift of the machine weighs
    // on both sides alike.
    if (round % 2 === 0) {
      keyed.push(await once(true));
      plain.push(await once(false));
    } else {
      plain.push(await once(false));
      keyed.push(await once(true));
    }
  }
  const report = (name: string, timings: readonly Timing[]): number => {
    // One start landing a 200 ms step later moves a mean over 40 rounds by 5 ms, where a median
    // could stay put or jump by far more.
    const total = mean(timings.map((timing) => timing.readyMs + timing.requestMs));
    const ready = mean(timings.map((timing) => timing.readyMs));
    const request = median(timings.map((timing) => timing.requestMs));
    console.log(`${name} total ${total.toFixed(1)} ms (mean of ${rounds}), ready ${ready.toFixed(1)} ms (mean), request ${request.toFixed(1)} ms (median)`);
    return total;
  };
  const withKey = report('with key    ', keyed);
  const withoutKeyMs = report('without key ', plain);
  // Only the total is held to the limit; the ready and request figures are just printed.
  checkRatio({ measure: 'llama-server with an API key vs without', ours: withKey, baseline: withoutKeyMs, limit: MAX_RATIO });
} finally {
  await rm(root, { recursive: true, force: true });
}
