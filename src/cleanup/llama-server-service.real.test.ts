// The service and the cleanup on the real llama-server built by the set-up,
// with a random-weight model: the exact command line is accepted, "/health"
// gates readiness, the API key from the environment is enforced, and a chat
// completion comes back (its words are nonsense; the text rules are tested
// on the fake server).
import { EventEmitter } from 'node:events';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogger, type CapturedLogger } from '../../test/fakes/capture-logger.js';
import { FEW_THREADS_ENV, realLlamaServer } from '../../test/fixtures/llama-server-build.js';
import { freePortRange } from '../../test/fixtures/whisper-server-process.js';
import { processAlive } from '../../test/helpers/process-alive.js';
import { tr } from '../base/i18n/translate.js';
import { CleanupService, type CleanupSettings } from './cleanup-service.js';
import { LlamaServerService } from './llama-server-service.js';
import { findLlmModel } from './llm-models.js';
import { parsePidRecord } from '../base/helper-programs/pid-file.js';

const t = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);
/**
 * A catalogue entry lends its id and file name; the weights behind it come from the fixture.
 */
const MODEL = findLlmModel('gemma-3-1b-it-q4_k_m')!;

describe('LlamaServerService on the real llama-server', () => {
  let root: string;
  let service: LlamaServerService;
  let log: CapturedLogger;

  // Builds one service for the whole suite on a temporary directory; the server itself starts only
  // in the test.
  beforeAll(async () => {
    const { binary, model } = realLlamaServer();
    root = await mkdtemp(join(tmpdir(), 'wendra-llama-real-'));
    const modelsDir = join(root, 'models', 'llm');
    await mkdir(modelsDir, { recursive: true });
    // The copy takes the catalogue's file name, so the random-weight model stands in for the
    // installed one.
    await copyFile(model, join(modelsDir, MODEL.fileName));
    log = captureLogger('llama-server');
    service = new LlamaServerService({
      t,
      userDataDir: root,
      modelsDir,
      host: { platform: process.platform, arch: process.arch },
      resolveBinary: () => binary,
      env: { ...process.env, ...FEW_THREADS_ENV },
      log,
      portRange: await freePortRange(3),
      exitEvents: new EventEmitter(),
    });
  });

  afterAll(async () => {
    // Both guards matter when the set-up fails halfway: the service or the directory may not exist
    // then.
    service?.dispose();
    if (root) await rm(root, { recursive: true, force: true });
  });

  // The steps share one running server and depend on their order: the key checks and the cleanup
  // need it up, and the shutdown comes last.
  it('starts with the exact command line, refuses requests without the key, and cleans up with it', async () => {
    const { port, apiKey } = await service.ensureRunning(MODEL.id);
    expect(service.getStatus()).toMatchObject({ running: true, port, modelId: MODEL.id });
    // The process id comes from the pid file in the user data directory, so the checks here and
    // after the shutdown ask about the process itself and not the service's own status.
    const pid = parsePidRecord(await readFile(join(root, 'llama-server.pid'), 'utf8'))?.pid ?? 0;
    expect(processAlive(pid)).toBe(true);

    const body = JSON.stringify({ model: MODEL.id, messages: [{ role: 'user', content: 'hello' }], max_tokens: 8 });
    const url = `http://127.0.0.1:${port}/v1/chat/completions`;
    // The body is a valid chat request, so the missing key is the only thing that differs from an
    // accepted one.
    const anonymous = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(anonymous.status).toBe(401);
    const wrong = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer guess' }, body });
    expect(wrong.status).toBe(401);
    expect(apiKey.length).toBeGreaterThanOrEqual(40);

    const settings: CleanupSettings = {
      cleanupProviderId: 'local',
      cleanupLocalModelId: MODEL.id,
      cleanupModelId: '',
      cleanupCustomBaseUrl: '',
      cleanupPrompt: '',
    };
    // Without a post of its own the cleanup uses fetch, so the request goes over the network stack
    // to the child. getKey returns undefined because the local route takes its key from
    // ensureRunning and does not ask for a stored one.
    const cleanup = new CleanupService({ settings: { get: () => settings }, llama: service, keys: { getKey: () => undefined }, t, log: captureLogger('cleanup') });
    const cleaned = await cleanup.cleanup('음 그러니까 오늘 회의는 세 시에 합니다');
    // The words cannot be predicted. Since cleanup throws on an answer that is empty, cut off or
    // still reasoning, resolving at all already shows a usable reply.
    expect(cleaned.length).toBeGreaterThan(0);

    service.shutdown();
    // shutdown returns nothing to await, so the process is polled for up to five seconds until it
    // is gone.
    await expect.poll(() => processAlive(pid), { timeout: 5000 }).toBe(false);
    expect(log.lines.some((line) => line.includes('ready on port'))).toBe(true);
  });
});
