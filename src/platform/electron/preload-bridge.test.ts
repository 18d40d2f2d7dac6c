/*
 * Exercises the API a page receives against a fake `electron`, checking which wire messages calls
 * produce and how incoming ones settle promises or reach subscribers. The fake records what is
 * exposed and sent, while `deliver` plays the core's side. Each test builds its own bridge, so its
 * first request has id 1.
 */
import { describe, expect, it } from 'vitest';
import { createFakePreloadElectron } from '../../../test/fakes/fake-electron.js';
import { OPERATION_NAMES, type WendraApi } from '../../contract/operations.js';
import { exposeWendra } from './preload-bridge.js';

function setup() {
  const fake = createFakePreloadElectron();
  // Holds the ready callback instead of running it, so each test decides when the page's scripts
  // count as finished.
  let announce: (() => void) | undefined;
  exposeWendra({ ...fake.electron, afterPageScripts: (ready) => (announce = ready) });
  const api = fake.exposed.get('wendra') as WendraApi;
  return { fake, api, announce: () => announce?.() };
}

describe('the preload', () => {
  it('exposes `wendra` alone, with one function per operation of the table and nothing else', () => {
    const { fake, api } = setup();
    expect([...fake.exposed.keys()]).toEqual(['wendra']);
    expect(Object.keys(api).sort()).toEqual([...OPERATION_NAMES].sort());
    for (const value of Object.values(api)) expect(typeof value).toBe('function');
  });

  it('tells the core it listens only once the page’s scripts have run', () => {
    const { fake, announce } = setup();
    expect(fake.sent).toEqual([]);
    announce();
    expect(fake.sent).toEqual([{ channel: 'wendra', message: { kind: 'bridge-ready' } }]);
  });

  it('carries a request and its reply, bytes included', async () => {
    const { fake, api } = setup();
    const wav = new Uint8Array([82, 73, 70, 70]);
    const result = api.submitAudio(wav, 1200);
    // The request goes out synchronously, so it can be inspected before any reply exists. The
    // reply repeats id 1, which ties it to the pending promise.
    expect(fake.sent).toEqual([{ channel: 'wendra', message: { kind: 'request', id: 1, op: 'submitAudio', args: [wav, 1200] } }]);
    // The outer `ok` says the call itself succeeded and resolves the promise; the inner one
    // belongs to the operation's result and reaches the caller unchanged.
    fake.deliver('wendra', { kind: 'reply', id: 1, ok: true, value: { ok: true, text: '안녕하세요' } });
    await expect(result).resolves.toEqual({ ok: true, text: '안녕하세요' });
  });

  it('fails a request with the core’s message', async () => {
    const { fake, api } = setup();
    const result = api.setSecret('openai', 'sk-test');
    fake.deliver('wendra', { kind: 'reply', id: 1, ok: false, error: 'Secure key storage is unavailable on this system.' });
    await expect(result).rejects.toThrow('Secure key storage is unavailable on this system.');
  });

  it('hands a subscriber the payload alone, never the IPC event', () => {
    const { fake, api } = setup();
    // Whole argument lists are collected, so an IPC event passed along as an extra argument would
    // show up in the comparison.
    const heard: unknown[][] = [];
    api.onDictationState((...args: unknown[]) => heard.push(args));
    fake.deliver('wendra', { kind: 'notification', op: 'onDictationState', payload: 'recording' });
    expect(heard).toEqual([['recording']]);
  });

  it('sends live audio one way', () => {
    const { fake, api } = setup();
    const pcm = new Uint8Array(4800);
    api.appendRealtimeAudio(pcm);
    // A one-way message has no id, so no reply could be matched to it.
    expect(fake.sent).toEqual([{ channel: 'wendra', message: { kind: 'one-way', op: 'appendRealtimeAudio', args: [pcm] } }]);
  });
});
