// The whisper-server the set-up builds answers only the program that started
// it. A web page the user visits can post a form to any loopback port; the
// released program took such a post to "/load" and swapped its model, or
// ended itself on a file that is no model. Our build refuses every request
// with an Origin before reading it, and every request without the start's
// secret, and keeps the model of its command line for its whole life.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSilentPcm16Wav } from '../src/speech/silent-wav.js';
import { writeWeightlessWhisperModel } from '../test/fixtures/weightless-whisper-model.js';
import {
  postInference,
  rawRequest,
  realWhisperServerBinary,
  startServerProcess,
  wendraArgs,
  type RawRequest,
  type ServerProcess,
} from '../test/fixtures/whisper-server-process.js';

const LOADING = 'loading model from';
const silence = createSilentPcm16Wav(1000, 16000);

function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

/** A form as a page's <form enctype="multipart/form-data"> posts it. */
function form(fields: Readonly<Record<string, string | Buffer>>): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, new Blob([value]), 'upload.bin');
  }
  return body;
}

describe('the built whisper-server and requests that are not Wendra’s', () => {
  let dir: string;
  let server: ServerProcess;
  let otherModel: string;
  let garbage: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'wendra-whisper-private-'));
    const model = join(dir, 'ggml-weightless.bin');
    otherModel = join(dir, 'ggml-other.bin');
    garbage = join(dir, 'garbage.bin');
    await writeWeightlessWhisperModel(model);
    await writeWeightlessWhisperModel(otherModel);
    await writeFile(garbage, 'not a model\n');
    server = await startServerProcess(realWhisperServerBinary(), wendraArgs(model));
  });

  afterAll(async () => {
    await server?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const page = { Origin: 'https://page.example' };
  const attempts: ReadonlyArray<readonly [string, () => RawRequest, number]> = [
    ['a page posting a file that is no model to "/load"', () => ({ method: 'POST', path: '/load', headers: page, form: form({ model: garbage }) }), 403],
    ['a page posting another model to "/load"', () => ({ method: 'POST', path: '/load', headers: page, form: form({ model: otherModel }) }), 403],
    [
      'a page posting a recording to "/inference"',
      () => ({ method: 'POST', path: '/inference', headers: page, form: form({ file: silence, response_format: 'json' }) }),
      403,
    ],
    ['a program without the secret posting to "/load"', () => ({ method: 'POST', path: '/load', form: form({ model: garbage }) }), 401],
    ['a program without the secret posting to "/inference"', () => ({ method: 'POST', path: '/inference', form: form({ file: silence }) }), 401],
    ['"/load" with the secret', () => ({ method: 'POST', path: '/load', withSecret: true, form: form({ model: garbage }) }), 404],
  ];

  it.each(attempts)('refuses %s, keeps its model and answers Wendra next', async (_label, request, status) => {
    const reply = await rawRequest(server, request());
    expect({ status: reply.status, allowOrigin: reply.allowOrigin }).toEqual({ status, allowOrigin: null });
    expect(reply.body).not.toContain('Load was successful');

    const next = await postInference(server, { file: silence, responseFormat: 'json' });
    expect({ status: next.status, body: JSON.parse(next.body) as unknown }).toEqual({ status: 200, body: { text: '' } });
    expect(server.child.exitCode).toBeNull();
    expect(count(server.stderr(), LOADING)).toBe(1);
    expect(server.stderr()).not.toContain('ggml-other.bin');
  });
});
