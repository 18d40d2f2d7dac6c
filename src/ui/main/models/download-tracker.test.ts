/*
 * Checks how a download's row appears, follows the core's records and ends, using a fake api that
 * emits records and answers requests on command. A row can end through a closing record or through
 * the answer of its own request, and the cases pin down which of the two counts. `settled` stands
 * for the page's callback and shows what outcome it is told.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeWendraApi } from '../../../../test/fakes/fake-wendra-api.js';
import { createDownloadTracker } from './download-tracker.js';

/**
 * Lets the promise callbacks of an answered request run before the test looks at the result.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const api = new FakeWendraApi();
  const settled = vi.fn();
  const tracker = createDownloadTracker(
    {
      download: api.request('downloadModel'),
      cancel: api.request('cancelModelDownload'),
      onProgress: api.subscribe('onModelDownloadProgress'),
    },
    settled,
  );
  // Connected from the start, because a tracker that is not connected ignores both records and
  // request answers.
  const disconnect = tracker.connect();
  return { api, tracker, settled, disconnect };
}

describe('download tracker', () => {
  it('shows a started download at once with an empty bar, before the core says anything', () => {
    const { api, tracker } = setup();
    tracker.start('base');
    // No record has been emitted yet: this is the placeholder that `start` puts in before it sends
    // the request.
    expect(tracker.getProgress().get('base')).toEqual({ modelId: 'base', receivedBytes: 0, totalBytes: 0, done: false });
    expect(api.callsOf('downloadModel')).toEqual([['base']]);
  });

  it('follows running records and ends with the closing one', async () => {
    const { api, tracker, settled } = setup();
    tracker.start('base');
    api.emit('onModelDownloadProgress', { modelId: 'base', receivedBytes: 10, totalBytes: 100, done: false });
    expect(tracker.getProgress().get('base')?.receivedBytes).toBe(10);
    // `done` alone ends the row; the error only travels along to `settled`.
    const closing = { modelId: 'base', receivedBytes: 0, totalBytes: 100, done: true, error: 'Download request failed (HTTP 404).' };
    api.emit('onModelDownloadProgress', closing);
    expect(tracker.getProgress().has('base')).toBe(false);
    expect(settled).toHaveBeenCalledWith(closing);
    // The request's own answer after the closing record changes nothing more.
    api.resolve('downloadModel', undefined);
    await settle();
    // The first record already took "base" off the placeholders, so the late answer finds nothing
    // to end and `settled` is not called again.
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('keeps a download running past the request’s answer once the core has reported it', async () => {
    const { api, tracker, settled } = setup();
    tracker.start('base');
    api.emit('onModelDownloadProgress', { modelId: 'base', receivedBytes: 10, totalBytes: 100, done: false });
    api.resolve('downloadModel', undefined);
    await settle();
    // One record is enough to hand the row over to the core; from then on only a record with
    // `done` set removes it.
    expect(tracker.getProgress().has('base')).toBe(true);
    expect(settled).not.toHaveBeenCalled();
  });

  // In both cases no record arrives, so the placeholder is still there and the request's answer
  // ends it. Success reports the id alone, failure adds the error's message.
  it.each([
    ['answers with no record at all (the model was already there)', (api: FakeWendraApi) => api.resolve('downloadModel', undefined), { modelId: 'base' }],
    [
      'fails (an unknown model)',
      (api: FakeWendraApi) => api.reject('downloadModel', new Error('Unknown model: base')),
      { modelId: 'base', error: 'Unknown model: base' },
    ],
  ])('clears a row whose request %s', async (_name, answer, outcome) => {
    const { api, tracker, settled } = setup();
    tracker.start('base');
    answer(api);
    await settle();
    expect(tracker.getProgress().has('base')).toBe(false);
    expect(settled).toHaveBeenCalledWith(outcome);
  });

  it('learns of a download started elsewhere from its next record', () => {
    const { api, tracker } = setup();
    // No `start` came before this: a record creates its row under its own model id, with or
    // without a placeholder.
    api.emit('onModelDownloadProgress', { modelId: 'small', receivedBytes: 5, totalBytes: 50, done: false });
    expect(tracker.getProgress().get('small')?.receivedBytes).toBe(5);
  });

  it('cancel only asks; the row stays until the closing record', () => {
    const { api, tracker } = setup();
    tracker.start('base');
    tracker.cancel('base');
    expect(api.callsOf('cancelModelDownload')).toEqual([['base']]);
    // Cancelling leaves the map untouched, so the row does not vanish while the core may still be
    // downloading.
    expect(tracker.getProgress().has('base')).toBe(true);
  });

  it('stops listening once disconnected', async () => {
    const { api, tracker, settled, disconnect } = setup();
    tracker.start('base');
    disconnect();
    expect(api.subscribers('onModelDownloadProgress')).toBe(0);
    api.resolve('downloadModel', undefined);
    await settle();
    // The answer arrives after the disconnect and is ignored, so a page that has gone away is not
    // called back.
    expect(settled).not.toHaveBeenCalled();
  });
});
