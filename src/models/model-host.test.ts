/*
 * Calls `modelUrlResolver` with a small environment object and a capturing logger, then maps
 * catalogue addresses and compares whole strings. The captured log is checked along with the
 * address, because a rejected value and an unset one return the same address and differ in the
 * warning.
 */
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { modelUrlResolver } from './model-host.js';

const WHISPER = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-base.bin';
const LLM = 'https://huggingface.co/Qwen/Qwen3-4B-GGUF/resolve/main/Qwen3-4B-Q4_K_M.gguf';

describe('modelUrlResolver', () => {
  // The second row's trailing slash disappears because the resolver builds on the parsed origin,
  // so no double slash precedes the path.
  it.each([
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['http://localhost:9000/', 'http://localhost:9000'],
    ['https://[::1]:4443', 'https://[::1]:4443'],
  ])('moves every model address to the loopback host %s, keeping its path', (value, origin) => {
    const log = captureLogger('models');
    const resolve = modelUrlResolver({ WENDRA_TEST_MODEL_HOST: value }, log);
    expect(resolve(WHISPER)).toBe(`${origin}/ggerganov/whisper.cpp/resolve/main/ggml-base.bin`);
    expect(resolve(LLM)).toBe(`${origin}/Qwen/Qwen3-4B-GGUF/resolve/main/Qwen3-4B-Q4_K_M.gguf`);
    expect(log.errors).toEqual([]);
  });

  // The first three fail on the host name, then one each on scheme, path, parsing and user name.
  it.each(['http://example.com:8123', 'http://10.0.0.5', 'http://127.0.0.1.evil.example', 'ftp://127.0.0.1', 'http://127.0.0.1/path', 'not a url', 'http://user@127.0.0.1'])(
    'ignores %s with a warning',
    (value) => {
      const log = captureLogger('models');
      const resolve = modelUrlResolver({ WENDRA_TEST_MODEL_HOST: value }, log);
      expect(resolve(WHISPER)).toBe(WHISPER);
      expect(log.errors).toEqual([`[models] WENDRA_TEST_MODEL_HOST ignored: not a loopback address (${value})`]);
    },
  );

  it('leaves the addresses alone without the variable', () => {
    const log = captureLogger('models');
    expect(modelUrlResolver({}, log)(LLM)).toBe(LLM);
    expect([...log.lines, ...log.errors]).toEqual([]);
  });
});
