/*
 * Checks the dictation feed against a fake API whose notifications the tests emit by hand. `setup`
 * wires a feed to that fake; the tests then emit states or results and read the view back.
 * `retryOffered` is tested apart from the feed, on plain view objects.
 */
import { describe, expect, it } from 'vitest';
import { FakeWendraApi } from '../../../../test/fakes/fake-wendra-api.js';
import type { DictationState, TranscriptionResult } from '../../../contract/dictation-types.js';
import { createDictationFeed, retryOffered } from './dictation-feed.js';

/**
 * Builds a fresh fake and feed for each test, so subscriptions and the generation count don't
 * carry over.
 */
function setup() {
  const api = new FakeWendraApi();
  const feed = createDictationFeed({
    onDictationState: api.subscribe('onDictationState'),
    onDictationResult: api.subscribe('onDictationResult'),
  });
  return { api, feed };
}

const failed = (retryable: boolean): TranscriptionResult => ({ ok: false, error: 'Network error', retryable });

describe('dictation feed', () => {
  it('starts idle without asking the core, and follows the notifications', () => {
    const { api, feed } = setup();
    // The two subscriptions are the whole call record, which shows that creating the feed requests
    // no current state.
    expect(api.calls.map((call) => call.op)).toEqual(['onDictationState', 'onDictationResult']);
    expect(feed.getView()).toMatchObject({ state: 'idle', lastResult: undefined });
    api.emit('onDictationState', 'recording');
    api.emit('onDictationResult', { ok: true, text: 'hi' });
    expect(feed.getView()).toMatchObject({ state: 'recording', lastResult: { ok: true, text: 'hi' } });
  });

  // "engine" clears any failure, even one with no error code, while "key" needs the code
  // `invalid-key`. A successful text stays.
  it.each<[string, TranscriptionResult, 'engine' | 'key', boolean]>([
    ['a local failure, another model chosen', { ok: false, error: 'could not be loaded' }, 'engine', true],
    ['a refused key, another engine chosen', { ok: false, error: 'Invalid API key.', errorCode: 'invalid-key' }, 'engine', true],
    ['a refused key, the key tested connected', { ok: false, error: 'Invalid API key.', errorCode: 'invalid-key' }, 'key', true],
    ['a network failure, the key tested connected', { ok: false, error: 'Network error', errorCode: 'network' }, 'key', false],
    ['a text, another model chosen', { ok: true, text: 'hi' }, 'engine', false],
  ])('clears %s: %s', (_name, result, fixed, cleared) => {
    const { api, feed } = setup();
    api.emit('onDictationResult', result);
    // Read after the result was emitted, which has already raised the generation from 0 to 1.
    const before = feed.getView().generation;
    feed.clearFailure(fixed);
    expect(feed.getView().lastResult).toEqual(cleared ? undefined : result);
    // A clear counts as a change, so 1 becomes 2; a call that clears nothing must leave the number
    // alone.
    expect(feed.getView().generation).toBe(cleared ? before + 1 : before);
  });

  it('ends both subscriptions on dispose', () => {
    const { api, feed } = setup();
    feed.dispose();
    expect(api.subscribers('onDictationState')).toBe(0);
    expect(api.subscribers('onDictationResult')).toBe(0);
  });

  // Both conditions are covered: the result must be a failure with `retryable` true, and the state
  // must be idle or error.
  it.each<[string, DictationState, TranscriptionResult | undefined, boolean]>([
    ['a retryable failure while idle', 'idle', failed(true), true],
    ['a retryable failure in error', 'error', failed(true), true],
    ['a retryable failure while recording', 'recording', failed(true), false],
    ['a retryable failure while preparing', 'preparing', failed(true), false],
    ['a retryable failure while processing', 'processing', failed(true), false],
    ['the withdrawn offer', 'idle', failed(false), false],
    ['a failure without the flag', 'error', { ok: false, error: 'x' }, false],
    ['a success', 'idle', { ok: true, text: 'x' }, false],
    ['no result', 'idle', undefined, false],
  ])('retry offered for %s: %s', (_name, state, lastResult, offered) => {
    // The generation is required by the view type but has no effect on the answer.
    expect(retryOffered({ state, lastResult, generation: 1 })).toBe(offered);
  });
});
