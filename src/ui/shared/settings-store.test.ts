/*
 * Checks the settings store that the pages read: how it orders the first answer against change
 * notifications, which record it shows, how it picks the language, and how it reports failures and
 * shuts down. Most tests run it on a fake core whose answers are released by hand, so each order
 * of events can be staged. One test uses the real page bridge instead, because there the timing
 * within a batch of messages matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeWendraApi } from '../../../test/fakes/fake-wendra-api.js';
import { createDefaultSettings, type Settings } from '../../contract/settings.js';
import type { WireMessage } from '../../contract/wire-message.js';
import { createWendraApi } from '../../contract/page-bridge.js';
import { createSettingsStore, type SettingsSource } from './settings-store.js';

/**
 * Built for a fixed platform so that the defaults do not depend on the machine running the tests.
 */
const BASE: Settings = createDefaultSettings('linux');

/**
 * The first record stays unanswered until a test resolves or rejects it, which leaves room to act
 * while the store is still empty.
 */
function setup(preferredLanguage = 'en-US') {
  const api = new FakeWendraApi();
  const source: SettingsSource = {
    getSettings: api.request('getSettings'),
    setSettings: api.request('setSettings'),
    onSettingsChanged: api.subscribe('onSettingsChanged'),
  };
  const failures: string[] = [];
  const store = createSettingsStore(source, preferredLanguage, (message) => failures.push(message));
  // Subscribed before any record arrives, so the spy also counts the change from empty to the
  // first record.
  const changes = vi.fn();
  store.subscribe(changes);
  return { api, store, failures, changes };
}

/**
 * A timer callback runs after the pending promise callbacks, so after this wait the store has
 * handled the answers released so far.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('page settings store', () => {
  it('subscribes to changes before it asks for the first record', () => {
    const { api } = setup();
    // The order matters: asking first would leave a gap in which a change could be missed.
    expect(api.calls.map((call) => call.op)).toEqual(['onSettingsChanged', 'getSettings']);
  });

  it('is empty until the first record arrives, then holds it', async () => {
    const { api, store, changes } = setup();
    expect(store.getSettings()).toBeUndefined();
    api.resolve('getSettings', BASE);
    await settle();
    // Compares by identity: the store holds the very record it was given.
    expect(store.getSettings()).toBe(BASE);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('keeps a change that arrived before the first answer, and drops that answer', async () => {
    const { api, store } = setup();
    const changed = { ...BASE, soundFeedback: false };
    api.emit('onSettingsChanged', changed);
    expect(store.getSettings()).toBe(changed);
    // This answer was requested before the change and is therefore older; taking it would undo the
    // change on screen.
    api.resolve('getSettings', BASE);
    await settle();
    expect(store.getSettings()).toBe(changed);
    // A later notification must still get through, so dropping the answer does not freeze the
    // store.
    const newer = { ...changed, livePreview: false };
    api.emit('onSettingsChanged', newer);
    expect(store.getSettings()).toBe(newer);
  });

  it('ends on the newer record when one batch brings the first answer and then a change', async () => {
    // Replaced with the bridge's own listener once it registers, which lets the test play the
    // host's side.
    let deliver: (message: unknown) => void = () => undefined;
    const posted: WireMessage[] = [];
    const wendra = createWendraApi(
      { post: (message) => posted.push(message), onMessage: (listener) => (deliver = listener) },
      (ready) => ready(),
    );
    const store = createSettingsStore(wendra, 'en-US');
    // The reply has to carry the id of the request that was really posted, so it is looked up
    // among the messages.
    const asked = posted.find((message) => message.kind === 'request' && message.op === 'getSettings');
    const older = { ...BASE, theme: 'light' };
    const newer = { ...BASE, theme: 'dark' };
    // One batch, handed over at once as the browser host does: the answer, then the change after it.
    for (const message of [
      { kind: 'reply', id: asked?.kind === 'request' ? asked.id : -1, ok: true, value: older },
      { kind: 'notification', op: 'onSettingsChanged', payload: newer },
    ]) {
      // Both messages go in within one synchronous loop. A promise callback cannot run between
      // them, so the store's handler for the older answer runs after the newer change was handed
      // over, and has to give way to it.
      deliver(message);
    }
    await settle();
    expect(store.getSettings()).toEqual(newer);
  });

  it('shows the core’s normalised record, never the patch it sent', async () => {
    const { api, store } = setup();
    api.resolve('getSettings', BASE);
    // The fake core turns the patch down by announcing and returning the unchanged record, so the
    // store must still say 'local' after asking for 'cloud'.
    api.answer('setSettings', () => {
      api.emit('onSettingsChanged', BASE);
      return BASE;
    });
    store.update({ sttMode: 'cloud' });
    await settle();
    // One call with one argument: the patch travels alone, not merged into the full record.
    expect(api.callsOf('setSettings')).toEqual([[{ sttMode: 'cloud' }]]);
    expect(store.getSettings()?.sttMode).toBe('local');
  });

  // An explicit 'en' or 'ko' wins over the page's preference; 'system' follows it. 'ko-KR' and
  // 'KO' both give 'ko', so region and letter case do not matter.
  it.each([
    ['system', 'ko-KR', 'ko'],
    ['system', 'KO', 'ko'],
    ['system', 'en-US', 'en'],
    ['en', 'ko-KR', 'en'],
    ['ko', 'en-US', 'ko'],
  ])('appLanguage %s with the page preferring %s draws in %s', async (appLanguage, preferred, locale) => {
    const { api, store } = setup(preferred);
    api.resolve('getSettings', { ...BASE, appLanguage });
    await settle();
    expect(store.getView().locale).toBe(locale);
  });

  // Text drawn before the first record needs a language too.
  it('follows the page’s own language while the record is absent', () => {
    expect(setup('ko-KR').store.getView().locale).toBe('ko');
    expect(setup('en-GB').store.getView().locale).toBe('en');
  });

  it('re-translates at once when appLanguage changes anywhere', async () => {
    const { api, store } = setup('ko-KR');
    api.resolve('getSettings', { ...BASE, appLanguage: 'ko' });
    await settle();
    // The Korean text is itself the lookup key, so in Korean it comes back unchanged.
    const text = '마이크 권한이 없습니다. 시스템 설정에서 허용해주세요.';
    expect(store.getView().t(text)).toBe(text);
    // There is no wait after this line: the new translator must be in place as soon as the
    // notification returns.
    api.emit('onSettingsChanged', { ...BASE, appLanguage: 'en' });
    expect(store.getView().t(text)).toBe('No microphone permission. Allow it in System Settings.');
  });

  it('keeps one view object between changes, as useSyncExternalStore needs', async () => {
    const { api, store } = setup();
    const before = store.getView();
    // React compares snapshots by identity, and a fresh object on each call would make it render
    // again and again.
    expect(store.getView()).toBe(before);
    api.emit('onSettingsChanged', BASE);
    expect(store.getView()).not.toBe(before);
  });

  it('reports failed reads and updates without an unhandled rejection', async () => {
    const { api, store, failures } = setup();
    api.reject('getSettings', new Error('core gone'));
    // The read and the update fail separately, and each must reach the failure callback with its
    // own message.
    api.answer('setSettings', () => {
      throw new Error('refused');
    });
    store.update({ theme: 'dark' });
    await settle();
    expect(failures).toEqual(['settings: first read failed', 'settings: update failed']);
    // A failed update leaves no trace of the patch in the store.
    expect(store.getSettings()).toBeUndefined();
  });

  it('gives independent subscriptions and stops following the core once disposed', () => {
    const { api, store, changes } = setup();
    const other = vi.fn();
    const end = store.subscribe(other);
    // Ending one subscription must leave the other in place: the next change reaches the first spy
    // but not this one.
    end();
    api.emit('onSettingsChanged', BASE);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    // Disposing has to release the store's subscription at the core as well, not just its own
    // listeners.
    store.dispose();
    expect(api.subscribers('onSettingsChanged')).toBe(0);
    api.resolve('getSettings', { ...BASE, theme: 'dark' });
    expect(store.getSettings()).toBe(BASE);
  });
});
