/*
 * Drives `HistoryList` against a fake API whose answers the tests release by hand, which lets them
 * choose how reloads, "more" pages and failures overlap. Most cases start with `reload`, settle
 * its answer, and then read the state the page would draw. Together they pin the numbering rules:
 * which answers may change the list, which are dropped, and what a failure leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { FakeWendraApi } from '../../../../test/fakes/fake-wendra-api.js';
import type { HistoryEntry, HistoryPage } from '../../../contract/history-records.js';
import { HistoryList, PAGE_SIZE } from './history-list.js';

/**
 * `createdAt` falls as the id rises, so ascending ids are in newest-first order.
 */
function entry(id: number, text = `entry ${id}`): HistoryEntry {
  return { id, text, createdAt: 1_700_000_000_000 - id, provider: 'local-whisper', model: 'base', durationMs: 1000, language: 'ko' };
}

/**
 * `range(50, 50)` gives the ids 50 to 99.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => entry(from + i));
const page = (entries: HistoryEntry[], total: number): HistoryPage => ({ entries, total });
/**
 * A zero timer fires after the promise callbacks already queued, so answers released before it
 * have reached the list.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Failures are recorded by operation name only; the error itself is checked through the list's
 * state.
 */
function setup() {
  const fake = new FakeWendraApi();
  const failures: string[] = [];
  const list = new HistoryList(
    {
      listHistory: fake.request('listHistory'),
      deleteHistory: fake.request('deleteHistory'),
      clearHistory: fake.request('clearHistory'),
    },
    (what) => failures.push(what),
  );
  return { fake, list, failures };
}

describe('HistoryList', () => {
  it('asks for 50 at a time, sends no search when empty, and pages to the end without doubles', async () => {
    const { fake, list } = setup();
    list.reload('');
    // The exact match also proves that an empty search leaves the `search` key out of the query.
    expect(fake.callsOf('listHistory')).toEqual([[{ offset: 0, limit: PAGE_SIZE }]]);
    fake.resolve('listHistory', page(range(1, 50), 120));
    await settle();
    expect(list.getState()).toMatchObject({ loaded: true, total: 120 });
    list.loadMore();
    expect(list.getState().loadingMore).toBe(true);
    // A new dictation moved entry 50 down to the next page: it is not shown twice.
    fake.resolve('listHistory', page(range(50, 50), 121));
    await settle();
    // 50 entries plus 50 more, less the repeated entry 50, make 99.
    expect(list.getState().entries).toHaveLength(99);
    expect(list.getState()).toMatchObject({ total: 121, loadingMore: false });
    // The offset is the number of entries held when the page was asked for.
    expect(fake.callsOf('listHistory')[1]).toEqual([{ offset: 50, limit: PAGE_SIZE }]);
  });

  it('drops the answer of an older search, whichever arrives first', async () => {
    const { fake, list } = setup();
    const answers = new Map<string, (page: HistoryPage) => void>();
    // Holds each answer under its search text, so the test can release them in an order of its
    // own.
    fake.answer('listHistory', (query) => new Promise((resolve) => answers.set(query.search ?? '', resolve)));
    list.reload('메');
    list.reload('메모');
    answers.get('메모')?.(page([entry(1, '메모 하나')], 1));
    await settle();
    // The older and larger answer arrives last and must not replace the single match.
    answers.get('메')?.(page(range(1, 50), 80));
    await settle();
    expect(list.getState()).toMatchObject({ total: 1, loaded: true });
    expect(list.getState().entries.map((e) => e.id)).toEqual([1]);
    // Here the older answer comes first. The empty search is left unanswered, so the list must
    // still show entry 1 from before.
    list.reload('_');
    list.reload('');
    answers.get('_')?.(page([entry(9, 'snake_case')], 1));
    await settle();
    expect(list.getState().entries.map((e) => e.id)).toEqual([1]);
  });

  it('never appends a "more" page asked for an old search, and still ends loading', async () => {
    const { fake, list } = setup();
    list.reload('');
    fake.resolve('listHistory', page(range(1, 50), 200));
    await settle();
    // The reload is sent while the "more" page is on its way. It ends the loading state at once,
    // without waiting for either answer.
    list.loadMore();
    list.reload('%');
    expect(list.getState().loadingMore).toBe(false);
    expect(fake.callsOf('listHistory')[2]).toEqual([{ offset: 0, limit: PAGE_SIZE, search: '%' }]);
    // Answers go out in the order of the requests: this one belongs to the "more" page of the old
    // search, the next to the reload.
    fake.resolve('listHistory', page(range(51, 50), 200));
    fake.resolve('listHistory', page([entry(7, '100% sure')], 1));
    await settle();
    expect(list.getState()).toMatchObject({ total: 1, loadingMore: false });
    expect(list.getState().entries.map((e) => e.id)).toEqual([7]);
  });

  it('lets the load-more button work again after a failed request', async () => {
    const { fake, list, failures } = setup();
    list.reload('');
    fake.resolve('listHistory', page(range(1, 50), 60));
    await settle();
    list.loadMore();
    fake.reject('listHistory', new Error('database locked'));
    await settle();
    // The 50 loaded entries and their total survive the failure, so the page still offers the
    // rest.
    expect(list.getState()).toMatchObject({ loadingMore: false, total: 60 });
    expect(failures).toEqual(['listHistory']);
  });

  it('leaves a failed first list still loading, with its message until a list arrives', async () => {
    const { fake, list } = setup();
    list.reload('');
    fake.reject('listHistory', new Error('The 3 entries that could be read were carried over.'));
    await settle();
    expect(list.getState()).toMatchObject({ loaded: false, error: 'The 3 entries that could be read were carried over.' });
    list.reload('');
    fake.resolve('listHistory', page(range(1, 3), 3));
    await settle();
    expect(list.getState()).toMatchObject({ loaded: true, total: 3 });
    // A reload that succeeds builds a new state without the `error` key, which is what clears the
    // message.
    expect(list.getState().error).toBeUndefined();
  });

  it('shows no failure of a reload that a newer one replaced', async () => {
    const { fake, list } = setup();
    list.reload('a');
    list.reload('ab');
    // This rejects the request for `a`. It is still reported through `onFailure`, but must not
    // reach the state that now belongs to `ab`.
    fake.reject('listHistory', new Error('old search failed'));
    fake.resolve('listHistory', page(range(1, 1), 1));
    await settle();
    expect(list.getState().error).toBeUndefined();
  });

  it.each(['deleteHistory', 'clearHistory'] as const)('keeps the message of a failed %s', async (op) => {
    const { fake, list } = setup();
    list.reload('');
    fake.resolve('listHistory', page([entry(1)], 1));
    await settle();
    fake.answer(op, () => Promise.reject(new Error('database locked')));
    // Both methods catch the rejection themselves, so awaiting them here does not throw.
    await (op === 'deleteHistory' ? list.remove(1) : list.clear());
    expect(list.getState()).toMatchObject({ error: 'database locked', total: 1 });
  });

  it('removes a deleted entry and lowers the total, never below 0; a failed delete changes nothing', async () => {
    const { fake, list } = setup();
    list.reload('');
    // A total of 0 with two entries is contrived: removing one would give -1 without the lower
    // bound.
    fake.resolve('listHistory', page([entry(1), entry(2)], 0));
    await settle();
    fake.answer('deleteHistory', () => undefined);
    await list.remove(1);
    expect(list.getState()).toMatchObject({ total: 0 });
    expect(list.getState().entries.map((e) => e.id)).toEqual([2]);
    fake.answer('deleteHistory', () => Promise.reject(new Error('locked')));
    await list.remove(2);
    expect(list.getState().entries.map((e) => e.id)).toEqual([2]);
  });

  it('empties the list on clear', async () => {
    const { fake, list } = setup();
    list.reload('');
    fake.resolve('listHistory', page(range(1, 3), 3));
    await settle();
    fake.answer('clearHistory', () => undefined);
    await list.clear();
    // `loaded` stays true, so the page shows its empty message and not the loading one.
    expect(list.getState()).toMatchObject({ entries: [], total: 0, loaded: true });
  });
});
