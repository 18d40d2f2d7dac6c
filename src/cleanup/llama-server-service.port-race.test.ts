// Two programs meet on one port: the free-port probe found it free, then
// another program took it before llama-server could listen there. The real
// llama-server, whose words on a failed bind start it on the next port; the
// other program answers "/health" as a ready server would, and the listener
// check keeps that answer from counting as the child's.
import { EventEmitter } from 'node:events';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { FEW_THREADS_ENV, realLlamaServer } from '../../test/fixtures/llama-server-build.js';
import { probeThatLosesTheRaceFor } from '../../test/fixtures/lost-port-race.js';
import { freePortRange } from '../../test/fixtures/whisper-server-process.js';
import { procPortListenerCheck } from '../base/helper-programs/port-listener.js';
import { tr } from '../base/i18n/translate.js';
import { LlamaServerService } from './llama-server-service.js';
import { findLlmModel } from './llm-models.js';

const t = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);
const MODEL = findLlmModel('gemma-3-1b-it-q4_k_m')!;

let root: string;
let other: Server;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'wendra-llama-port-race-'));
  await mkdir(join(root, 'models'));
  await copyFile(realLlamaServer().model, join(root, 'models', MODEL.fileName));
  other = createServer((_req, res) => res.end('{"status":"ok"}'));
});

afterAll(async () => {
  await new Promise((resolve) => other?.close(resolve));
  if (root) await rm(root, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('a llama-server port taken after the free-port probe', () => {
  it('ends the child that could not listen and starts it on the next port, with the app’s listener check', async () => {
    const range = await freePortRange(3);
    await new Promise<void>((resolve) => other.listen(range.from, '127.0.0.1', resolve));
    const log = captureLogger('llama-server');
    const service = new LlamaServerService({
      t,
      userDataDir: root,
      modelsDir: join(root, 'models'),
      host: { platform: process.platform, arch: process.arch },
      resolveBinary: () => realLlamaServer().binary,
      env: { ...process.env, ...FEW_THREADS_ENV },
      log,
      portRange: range,
      // The lost race: the first port looked free a moment before the other program took it.
      portProbe: probeThatLosesTheRaceFor(range.from),
      portListener: procPortListenerCheck(),
      exitEvents: new EventEmitter(),
    });
    try {
      const { port } = await service.ensureRunning(MODEL.id);
      // Another test may hold the next port by now; any later port of the range will do.
      expect(port).toBeGreaterThan(range.from);
      expect(log.errors).toContain(`[llama-server] could not listen on port ${range.from} — trying another port`);
    } finally {
      await service.shutdownAndWait();
      service.dispose();
    }
  });
});
