// Two programs meet on one port: the free-port probe found it free, then
// another program (a second copy of the app, say) took it while our child
// was still loading its model. Real processes over real HTTP.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { writeFakeWhisperServerBinary } from '../../test/fixtures/fake-whisper-server-program.js';
import { writeWeightlessWhisperModel } from '../../test/fixtures/weightless-whisper-model.js';
import { probeThatLosesTheRaceFor } from '../../test/fixtures/lost-port-race.js';
import { freePortRange } from '../../test/fixtures/whisper-server-process.js';
import { procPortListenerCheck } from '../base/helper-programs/port-listener.js';
import { tr } from '../base/i18n/translate.js';
import { createSilentPcm16Wav } from './silent-wav.js';
import { WhisperServerService } from './whisper-server-service.js';

const t = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);

let root: string;
let other: Server;
const otherRequests: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'wendra-whisper-port-race-'));
  await mkdir(join(root, 'models'));
  await writeWeightlessWhisperModel(join(root, 'models', 'ggml-base.bin'));
  other = createServer((req, res) => {
    otherRequests.push(`${req.method} ${req.url}`);
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ text: 'the other program' }));
  });
});

afterAll(async () => {
  await new Promise((resolve) => other?.close(resolve));
  if (root) await rm(root, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('a port taken after the free-port probe', () => {
  it('is not taken for the child’s readiness: the child starts on the next port and gets the audio', async () => {
    const range = await freePortRange(3);
    await new Promise<void>((resolve) => other.listen(range.from, '127.0.0.1', resolve));
    const log = captureLogger('whisper-server');
    const service = new WhisperServerService({
      settings: { get: () => ({ sttMode: 'local', localModelId: 'base', language: 'auto' }) },
      t,
      userDataDir: root,
      modelsDir: join(root, 'models'),
      host: { platform: process.platform, arch: process.arch },
      resolveBinary: () => binary,
      log,
      perfLog: captureLogger('whisper-perf'),
      portRange: range,
      // The lost race: the first port looked free a moment before the other program took it.
      portProbe: probeThatLosesTheRaceFor(range.from),
      portListener: procPortListenerCheck(),
      exitEvents: new EventEmitter(),
    });
    const binary = await writeFakeWhisperServerBinary(join(root, 'bin'), { behaviour: { startDelayMs: 600, text: 'ours' } });
    try {
      expect(await service.transcribe(createSilentPcm16Wav(1000, 16000), 'auto')).toBe('ours');
      // Another test may hold the next port by now; any later port of the range will do.
      expect(service.getStatus().port).toBeGreaterThan(range.from);
      expect(otherRequests.filter((request) => request.startsWith('POST'))).toEqual([]);
      expect(log.errors).toContain(
        `[whisper-server] could not listen on port ${range.from} — trying another port`,
      );
    } finally {
      service.dispose();
    }
  });
});
