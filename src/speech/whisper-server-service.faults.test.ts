// The service against the fake whisper-server as a real child over real
// HTTP: every staged fault ends with its message, and the next
// transcription works.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { readFakeWhisperEvents, writeFakeWhisperServerBinary } from '../../test/fixtures/fake-whisper-server-program.js';
import type { FakeWhisperBehaviour, FakeWhisperEvent } from '../../test/fixtures/fake-whisper-server.js';
import { writeWeightlessWhisperModel } from '../../test/fixtures/weightless-whisper-model.js';
import { freePortRange } from '../../test/fixtures/whisper-server-process.js';
import { processAlive } from '../../test/helpers/process-alive.js';
import type { PortRange } from '../base/helper-programs/free-port.js';
import { tr } from '../base/i18n/translate.js';
import { createSilentPcm16Wav } from './silent-wav.js';
import { PORT_ATTEMPTS } from './whisper-server-command.js';
import { WhisperServerService, type WhisperServerDeps, type WhisperServerSettings } from './whisper-server-service.js';

const t = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);
const WAV = createSilentPcm16Wav(1000, 16000);

let root: string;
let binary: string;
let behaviourFile: string;
let eventsFile: string;
let modelsDir: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'wendra-whisper-faults-'));
  behaviourFile = join(root, 'behaviour.json');
  eventsFile = join(root, 'events.jsonl');
  modelsDir = join(root, 'models');
  // The fake runs as its own process, so the tests steer it through files: `behave` writes what it
  // is to do, and it logs what happened for `events` to read.
  binary = await writeFakeWhisperServerBinary(join(root, 'bin'), { behaviourFile, eventsFile });
  await mkdir(modelsDir, { recursive: true });
  // Both models are needed by the test that switches from base to small while a request runs.
  await writeWeightlessWhisperModel(join(modelsDir, 'ggml-base.bin'));
  await writeWeightlessWhisperModel(join(modelsDir, 'ggml-small.bin'));
});

afterAll(async () => {
  // `root` is still unset when mkdtemp itself failed, and then there is nothing to remove.
  if (root) await rm(root, { recursive: true, force: true });
});

let service: WhisperServerService;
let settings: WhisperServerSettings;
let range: PortRange;

/**
 * Replaces the whole file, so nothing staged earlier carries over: after { fault: 'crash' }, a
 * call with only a text also ends the fault.
 */
function behave(behaviour: Partial<FakeWhisperBehaviour>): Promise<void> {
  return writeFile(behaviourFile, JSON.stringify(behaviour));
}

function events(): Promise<FakeWhisperEvent[]> {
  return readFakeWhisperEvents(eventsFile);
}

async function eventNames(): Promise<string[]> {
  return (await events()).map((e) => e.event);
}

/** Waits for the fake to log the event; a loaded machine may take seconds to start it and pass a request on. */
function untilEvent(name: string): Promise<void> {
  return expect.poll(eventNames, { timeout: 15_000 }).toContain(name);
}

// The children of one test share these files with the next, so both are emptied before a service
// exists. `range` has to be set before `makeService`, which reads it at once.
beforeEach(async () => {
  await behave({});
  await writeFile(eventsFile, '');
  settings = { sttMode: 'local', localModelId: 'base', language: 'auto' };
  range = await freePortRange(4);
  service = makeService();
});

function makeService(overrides: Partial<WhisperServerDeps> = {}): WhisperServerService {
  // The settings go in as a getter, so a test that changes `settings` later changes what this
  // service reads next. The overrides are spread last and win over the defaults.
  return new WhisperServerService({
    settings: { get: () => settings },
    t,
    userDataDir: root,
    modelsDir,
    host: { platform: process.platform, arch: process.arch },
    resolveBinary: () => binary,
    log: captureLogger('whisper-server'),
    perfLog: captureLogger('whisper-perf'),
    portRange: range,
    exitEvents: new EventEmitter(),
    ...overrides,
  });
}

afterEach(async () => {
  service.dispose();
  // A stopped child still writes its last events (the signal it caught): the next test's must not get them.
  const pids = (await events()).flatMap((e) => (e.event === 'start' ? [e.pid] : []));
  // Goes by the pids in the log, so a test that started several children waits for each of them to
  // end.
  await expect.poll(() => pids.filter(processAlive), { timeout: 10_000 }).toEqual([]);
});

describe('the service on the fake whisper-server', () => {
  it('listens on 127.0.0.1 only and returns the cleaned text', async () => {
    await behave({ text: ' Hello [BLANK_AUDIO]\n world\n' });
    // The cleaning drops the [BLANK_AUDIO] marker and turns the line break and the blanks around
    // it into one space.
    expect(await service.transcribe(WAV, 'ko')).toBe('Hello world');
    const listening = (await events()).find((e) => e.event === 'listening');
    expect(listening).toEqual({ event: 'listening', host: '127.0.0.1', port: range.from });
    const inference = (await events()).find((e) => e.event === 'inference');
    // The language field is there because 'ko' was asked for; with 'auto', `inferenceForm` leaves
    // it out and the list would end at response_format.
    expect(inference?.event === 'inference' && inference.fields.map((f) => f.name)).toEqual(['file', 'response_format', 'language']);
  });

  it('waits for a server that loads its model slowly, refusing connections meanwhile', async () => {
    await behave({ startDelayMs: 700, text: 'loaded' });
    expect(await service.transcribe(WAV, 'auto')).toBe('loaded');
    // Probes refused while the port was still closed leave no event. The two requests are the
    // probe that got an answer and the inference itself.
    expect(await eventNames()).toEqual(['start', 'listening', 'request', 'request', 'inference', 'inference-done']);
  });

  it('fails a request during which the server crashes, then starts a new one', async () => {
    await behave({ fault: 'crash' });
    // What follows the colon is fetch's own wording for the broken connection, put together by
    // `failureText`, so only the start of the message is matched.
    await expect(service.transcribe(WAV, 'auto')).rejects.toThrow(/^Could not reach whisper-server: /);
    await behave({ text: 'after the crash' });
    expect(await service.transcribe(WAV, 'auto')).toBe('after the crash');
    expect((await eventNames()).filter((name) => name === 'start')).toHaveLength(2);
  });

  it('fails a start whose server exits, with its error output, then starts again', async () => {
    await behave({ exitOnStart: 3, startStderr: 'error: failed to initialize whisper context' });
    // The s flag lets the dot cross line breaks, as the child's error output may span several
    // lines; the staged line must come last.
    await expect(service.transcribe(WAV, 'auto')).rejects.toThrow(
      /^whisper-server exited during startup\. .*error: failed to initialize whisper context$/s,
    );
    expect(service.getStatus()).toMatchObject({ running: false, port: null });
    await behave({});
    // With no text staged, the fake's reply comes out as an empty string, so this still shows a
    // start and a request that worked.
    expect(await service.transcribe(WAV, 'auto')).toBe('');
  });

  it('times out a hung request, whose closed connection frees the server for the next', async () => {
    await behave({ fault: 'hang' });
    await expect(service.transcribe(WAV, 'auto', { timeoutMs: 300 })).rejects.toThrow('Local STT timed out. Try a smaller model.');
    await untilEvent('inference-dropped');
    await behave({ text: 'free again' });
    expect(await service.transcribe(WAV, 'auto', { timeoutMs: 5000 })).toBe('free again');
    // A single start shows that the timeout ended the request and left the child running.
    expect((await eventNames()).filter((name) => name === 'start')).toHaveLength(1);
  });

  it('cancels a request by closing its connection, so the one-at-a-time server takes the next at once', async () => {
    // The delay is far beyond the 5 seconds the next request gets, so that one can succeed only if
    // the server really dropped this work.
    await behave({ inferenceDelayMs: 60_000 });
    const caller = new AbortController();
    const abandoned = service.transcribe(WAV, 'auto', { signal: caller.signal, purpose: 'partial' });
    // The abort has to come after the server took the request; an earlier one could end it with no
    // work to drop, and no inference-dropped event.
    await untilEvent('inference');
    caller.abort();
    await expect(abandoned).rejects.toThrow('로컬 STT 요청이 취소되었습니다.');
    await behave({ text: 'next' });
    expect(await service.transcribe(WAV, 'auto', { timeoutMs: 5000 })).toBe('next');
    expect(await eventNames()).toContain('inference-dropped');
  });

  it.each([
    ['a 5xx answer', { fault: 'status', status: 503 }, 'Local STT request failed (HTTP 503): {"error":"failed to process audio"}'],
    ['a reply without "text"', { fault: 'no-text' }, 'whisper-server response has no text field.'],
  ] as const)('fails on %s and keeps the server for the next request', async (_label, behaviour, message) => {
    await behave(behaviour);
    await expect(service.transcribe(WAV, 'auto')).rejects.toThrow(message);
    await behave({ text: 'ok' });
    expect(await service.transcribe(WAV, 'auto')).toBe('ok');
    expect((await eventNames()).filter((name) => name === 'start')).toHaveLength(1);
  });

  it('passes the parser error on for a body that is not JSON, and keeps the server', async () => {
    await behave({ fault: 'bad-json' });
    // JSON.parse inside `inferenceReply` throws this, and it reaches the caller as it is, not
    // wrapped in a WhisperServerError.
    await expect(service.transcribe(WAV, 'auto')).rejects.toBeInstanceOf(SyntaxError);
    await behave({ text: 'ok' });
    expect(await service.transcribe(WAV, 'auto')).toBe('ok');
  });

  it('lets a request on the old model finish when the model is switched, then restarts with the new one', async () => {
    // The delay keeps the old request running while the model is switched under it.
    await behave({ text: 'old', inferenceDelayMs: 400 });
    const old = service.transcribe(WAV, 'auto');
    await untilEvent('inference');
    // The fake reads its behaviour as a request arrives: the old one keeps "old", the restarted child answers "new".
    await behave({ text: 'new' });
    settings.localModelId = 'small';
    const next = service.transcribe(WAV, 'auto');
    expect(await old).toBe('old');
    expect(await next).toBe('new');
    const log = await events();
    const starts = log.filter((e) => e.event === 'start');
    // `whisperServerArgs` begins with --model and then the path, so argv[1] is the model each
    // child was started on.
    expect(starts.map((e) => e.event === 'start' && e.argv[1])).toEqual([join(modelsDir, 'ggml-base.bin'), join(modelsDir, 'ggml-small.bin')]);
    // `starts` holds the same objects as `log`, so lastIndexOf finds the second start by identity.
    // The old request must be done before that start.
    expect(log.findIndex((e) => e.event === 'inference-done')).toBeLessThan(log.lastIndexOf(starts[1]!));
    expect(log.some((e) => e.event === 'signal' && e.signal === 'SIGTERM')).toBe(true);
  });
});

describe('ports', () => {
  const holders: Server[] = [];
  const sockets: Socket[] = [];

  function hold(port: number, accept: boolean): Promise<void> {
    const server = createServer((socket) => {
      // Accepts and never answers: a probe to it can only wait.
      if (accept) sockets.push(socket);
      else socket.destroy();
    });
    holders.push(server);
    return new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  }

  afterEach(async () => {
    // close waits for open connections, so the accepted sockets go first. splice(0) empties both
    // arrays as it reads them, which leaves nothing for the next test to close again.
    for (const socket of sockets.splice(0)) socket.destroy();
    await Promise.all(holders.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });

  it('fails with the port message when the whole range is taken, and starts once a port is free', async () => {
    for (let port = range.from; port <= range.to; port++) await hold(port, false);
    await expect(service.transcribe(WAV, 'auto')).rejects.toThrow(`No available port (${range.from}–${range.to}).`);
    // Frees the last port of the range; pop also takes the server off the list, so afterEach does
    // not close it twice.
    await new Promise((resolve) => holders.pop()?.close(resolve));
    expect(await service.transcribe(WAV, 'auto')).toBe('');
  });

  it('fails with the exit message when other processes take each port it tries between the probe and the start', async () => {
    // With three attempts and a range from 9000, ports 9000 to 9002 are held and 9002 is the last
    // one tried.
    const last = range.from + PORT_ATTEMPTS - 1;
    for (let port = range.from; port <= last; port++) await hold(port, true);
    // The probe saw each port free; someone took it right after.
    const racing = makeService({ portProbe: () => Promise.resolve(true) });
    try {
      // The message has to name the last port, so the error that surfaces is that of the final
      // attempt, not the first.
      await expect(racing.transcribe(WAV, 'auto')).rejects.toThrow(
        new RegExp(`^whisper-server exited during startup\\. .*couldn't bind to server socket: hostname=127\\.0\\.0\\.1 port=${last}$`, 's'),
      );
      expect((await events()).filter((e) => e.event === 'start')).toHaveLength(PORT_ATTEMPTS);
      expect(await eventNames()).not.toContain('inference');
    } finally {
      // afterEach disposes only `service`, so this second one is disposed here, even when an
      // expectation above fails.
      racing.dispose();
    }
  });
});
