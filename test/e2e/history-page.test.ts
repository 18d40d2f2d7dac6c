/*
 * Runs the main page's history view in a browser against a fake core and checks paging, search,
 * deletion, copying, wording, accessibility, pasting and export. Most tests build a
 * `MemoryHistory`, hand it to `openHistory`, which wires it to the core's requests and opens the
 * view, and then compare what the page shows with the calls the core recorded. Tests that must
 * control when or whether a list request settles pass a function instead of a store. Timer tests
 * open the page with a fake clock, pause it and step it by hand, so a limit can be checked one
 * millisecond before and exactly at its end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HistoryEntry, HistoryPage, HistoryQuery } from '../../src/contract/history-records.js';
import { APP_ORIGIN } from '../../src/platform/browser/app-origin.js';
import { seriousViolations } from './axe-check.js';
import { mainPageSuite, type MainPageOptions, type MainPageRun } from './main-page-harness.js';

const openPage = mainPageSuite();

const MINUTE = 60_000;

/** Newest first, as the store answers; `search` is a plain substring. */
class MemoryHistory {
  /**
   * The wired handlers read this field at the time of each request, so a test may replace or
   * change the array after the page has opened.
   */
  entries: HistoryEntry[];
  constructor(count: number, now: number, text: (i: number) => string = (i) => `기록 ${i}`) {
    // Ids and texts count down while the times go back a minute per step. With a count of 3 the
    // list is id 3 at `now`, id 2 a minute earlier and id 1 two minutes earlier. `text` receives
    // the id, not the array index.
    this.entries = Array.from({ length: count }, (_, i) => ({
      id: count - i,
      text: text(count - i),
      createdAt: now - i * MINUTE,
      provider: 'local-whisper',
      model: 'base',
      durationMs: 2000,
      language: 'ko',
    }));
  }
  list(query: HistoryQuery): HistoryPage {
    // A missing or empty search keeps all entries. `total` counts the matches before slicing,
    // which is what lets the page know that more can be loaded.
    const matching = query.search ? this.entries.filter((e) => e.text.includes(query.search as string)) : this.entries;
    return { entries: matching.slice(query.offset, query.offset + query.limit), total: matching.length };
  }
}

/**
 * For tests that hold back, reject or reorder list answers, which a `MemoryHistory` answering at
 * once can't do.
 */
type Lister = (query: HistoryQuery) => Promise<HistoryPage>;

/**
 * The handlers are set before the click that opens the view, so its first list request already
 * meets them. A function answers only `listHistory`; a store also takes deletions and clearing;
 * `undefined` sets no handler here.
 */
async function openHistory(history: MemoryHistory | Lister | undefined, options: MainPageOptions = {}): Promise<MainPageRun> {
  const run = await openPage(options);
  if (typeof history === 'function') run.core.api.answer('listHistory', history);
  else if (history) {
    run.core.api.answer('listHistory', (query) => history.list(query));
    // Filtering makes a new array, which the list handler above picks up on its next call. `void`
    // keeps the assigned array from becoming the answer.
    run.core.api.answer('deleteHistory', (id) => void (history.entries = history.entries.filter((e) => e.id !== id)));
    run.core.api.answer('clearHistory', () => void (history.entries = []));
  }
  // The copy test reads the clipboard back from inside the page, which needs the read permission
  // at the app's origin.
  await run.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  // The pattern covers both app languages and is anchored, so a button that merely contains the
  // word does not match.
  await run.page.getByRole('button', { name: /^(히스토리|History)$/ }).click();
  return run;
}

const heading = (page: Page) => page.locator('.page-heading p');
const rows = (page: Page) => page.locator('.history-row');
const searchBox = (page: Page) => page.getByRole('searchbox', { name: /히스토리 검색|Search history/ });

describe('history page', { timeout: 30_000 }, () => {
  it('pages through 120 entries fifty at a time until the button goes', async () => {
    const { page, core } = await openHistory(new MemoryHistory(120, Date.now()));
    await expect.poll(() => heading(page).textContent()).toBe('120개의 받아쓰기 기록이 이 기기에 저장되어 있습니다.');
    expect(await rows(page).count()).toBe(50);
    // The locator is looked up anew on each use, so it still finds the button after its count
    // changes, and finds nothing once the button has gone.
    const more = page.getByRole('button', { name: /더 보기/ });
    expect(await more.textContent()).toBe('더 보기 (50/120)');
    await more.click();
    await expect.poll(() => more.textContent()).toBe('더 보기 (100/120)');
    await more.click();
    // The last page is a short one: 50 + 50 + 20 rows.
    await expect.poll(() => rows(page).count()).toBe(120);
    expect(await more.count()).toBe(0);
    // Each request starts where the loaded rows end, and no fourth request follows the last page.
    expect(core.callsOf('listHistory').map((args) => (args[0] as HistoryQuery).offset)).toEqual([0, 50, 100]);
  });

  it('searches once, 300 ms after the last key, and lists all again when the box is cleared', async () => {
    // Ids 5, 3 and 1 get the first text and ids 4 and 2 the other, so the search below must leave
    // three rows of five.
    const history = new MemoryHistory(5, Date.now(), (i) => (i % 2 ? `메모 ${i}` : `note ${i}`));
    const { page, core } = await openHistory(history, { fakeClock: true });
    // The clock is paused slightly ahead of the page's present time, since it can only move
    // forward. From here the page's timers fire only through `runFor`.
    await page.clock.pauseAt((await page.evaluate<number>('Date.now()')) + 1000);
    await expect.poll(() => rows(page).count()).toBe(5);
    await searchBox(page).pressSequentially('메모');
    await page.clock.runFor(299);
    // This wait is in real time, not on the page's paused clock. It gives a request sent too early
    // the time to reach the core before the calls are counted.
    await page.waitForTimeout(50);
    expect(core.callsOf('listHistory')).toHaveLength(1);
    await page.clock.runFor(1);
    await expect.poll(() => core.callsOf('listHistory').length).toBe(2);
    expect(core.callsOf('listHistory')[1]).toEqual([{ offset: 0, limit: 50, search: '메모' }]);
    await expect.poll(() => rows(page).count()).toBe(3);
    await searchBox(page).fill('');
    await page.clock.runFor(300);
    await expect.poll(() => rows(page).count()).toBe(5);
    // `toEqual` treats an undefined property like a missing one, so this checks that no search
    // text is sent, not whether the key exists.
    expect(core.callsOf('listHistory')[2]).toEqual([{ offset: 0, limit: 50 }]);
  });

  it('never appends rows of an older search, and its load-more button ends', async () => {
    // This store isn't wired to the page. It only computes the answers, which the test releases by
    // hand.
    const all = new MemoryHistory(80, Date.now());
    const answers: Array<{ query: HistoryQuery; resolve: (page: HistoryPage) => void }> = [];
    // Each request stays pending until the test calls its `resolve`, so two can be open at once
    // and be answered out of order.
    const { page } = await openHistory((query) => new Promise((resolve) => answers.push({ query, resolve })));
    await expect.poll(() => answers.length).toBe(1);
    answers[0]?.resolve(all.list(answers[0].query));
    await expect.poll(() => rows(page).count()).toBe(50);
    await page.getByRole('button', { name: /더 보기/ }).click();
    await expect.poll(() => answers.length).toBe(2);
    await searchBox(page).fill('기록 7');
    await expect.poll(() => answers.length).toBe(3);
    // The search answers first, then the old "more" page.
    answers[2]?.resolve(all.list(answers[2].query));
    answers[1]?.resolve(all.list(answers[1].query));
    // "기록 7" and "기록 70" to "기록 79".
    await expect.poll(() => heading(page).textContent()).toContain('11개');
    // The late answer holds the 30 entries from offset 50 on. Appending them would give 41 rows,
    // so the page gets time to do it before the rows are counted.
    await page.waitForTimeout(100);
    expect(await rows(page).count()).toBe(11);
    // The pattern includes the loading label, so a button stuck in its loading state would be
    // counted too.
    expect(await page.getByRole('button', { name: /더 보기|불러오는 중/ }).count()).toBe(0);
  });

  it('shows a failed list request’s message, and "다시 시도" lists again', async () => {
    const history = new MemoryHistory(3, Date.now());
    let failures = 1;
    const notice = '기록 데이터베이스가 손상되어 따로 보관하고 새로 시작했습니다. 읽을 수 있던 3개 기록은 옮겼습니다.';
    const { page } = await openHistory(async (query) => {
      // The check uses the value before the decrement: 1 > 0 throws on the first request, 0 > 0
      // lets the second through, and later ones see negative numbers. As the function is async,
      // the throw reaches the core as a rejected promise.
      if (failures-- > 0) throw new Error(notice);
      return history.list(query);
    });
    const error = page.getByTestId('history-error');
    await expect.poll(() => error.locator('p').textContent()).toBe(notice);
    await error.getByRole('button', { name: '다시 시도' }).click();
    await expect.poll(() => rows(page).count()).toBe(3);
    expect(await error.count()).toBe(0);
  });

  it('reloads the current search from its first page when a dictation succeeds', async () => {
    const history = new MemoryHistory(3, Date.now());
    const { page, core } = await openHistory(history);
    await searchBox(page).fill('기록');
    await expect.poll(() => core.callsOf('listHistory').length).toBe(2);
    // The entry goes straight into the store, so the page can learn of it only by listing again.
    // Its text contains the search word, otherwise the reload would filter it out.
    history.entries.unshift({ ...history.entries[0]!, id: 99, text: '새 기록' });
    await core.emit('onDictationResult', { ok: false, error: 'x' });
    await core.emit('onDictationResult', { ok: true, text: '새 기록' });
    // The three requests are the opening one, the search and the reload for the successful result.
    // The failed result sent before it accounts for none.
    await expect.poll(() => core.callsOf('listHistory').length).toBe(3);
    expect(core.callsOf('listHistory')[2]).toEqual([{ offset: 0, limit: 50, search: '기록' }]);
    await expect.poll(() => rows(page).first().locator('.history-text').textContent()).toBe('새 기록');
  });

  it('deletes one entry without a reload; delete-all asks twice and disarms after 4 s', async () => {
    const history = new MemoryHistory(3, Date.now());
    const { page, core } = await openHistory(history, { fakeClock: true });
    await page.clock.pauseAt((await page.evaluate<number>('Date.now()')) + 1000);
    await expect.poll(() => rows(page).count()).toBe(3);
    await rows(page).first().hover();
    await rows(page).first().getByRole('button', { name: '삭제' }).click();
    await expect.poll(() => heading(page).textContent()).toContain('2개');
    // The count fell from 3 to 2 with only the opening request made, so the page updated its own
    // rows and total.
    expect(core.callsOf('listHistory')).toHaveLength(1);
    // Matches both labels, so the same locator follows the button as it arms and disarms.
    const clear = page.getByRole('button', { name: /전체 삭제|정말 삭제/ });
    await clear.click();
    expect(await clear.textContent()).toBe('정말 삭제');
    await page.clock.runFor(3_999);
    expect(await clear.textContent()).toBe('정말 삭제');
    await page.clock.runFor(1);
    await expect.poll(() => clear.textContent()).toBe('전체 삭제');
    // The first click only armed the button. After the timeout two more clicks are needed: one to
    // arm it again and one to clear.
    expect(core.callsOf('clearHistory')).toHaveLength(0);
    await clear.click();
    await clear.click();
    await expect.poll(() => page.locator('.history-empty-title').textContent()).toBe('아직 받아쓰기 기록이 없습니다');
    expect(core.callsOf('clearHistory')).toHaveLength(1);
    expect(await clear.count()).toBe(0);
  });

  // The columns are language, entry count, the sentence without a search, the one for "pear" and
  // the one for no match. Only ids 1 and 2 contain "pear", so three entries give two matches,
  // while a single entry gives one and tests the singular.
  it.each([
    ['ko', 1, '1개의 받아쓰기 기록이 이 기기에 저장되어 있습니다.', '검색어와 일치하는 기록이 1개 있습니다.', '검색어와 일치하는 기록이 0개 있습니다.'],
    ['en', 1, '1 dictation record is stored on this device.', '1 record matches your search.', '0 records match your search.'],
    ['en', 3, '3 dictation records are stored on this device.', '2 records match your search.', '0 records match your search.'],
  ] as const)('%s with %d entries: the count is a whole sentence in the right number, and a search counts matches', async (appLanguage, count, stored, matching, none) => {
    const { page } = await openHistory(new MemoryHistory(count, Date.now(), (i) => (i <= 2 ? `pear ${i}` : `apple ${i}`)), {
      settings: { appLanguage },
    });
    await expect.poll(() => heading(page).textContent()).toBe(stored);
    await searchBox(page).fill('pear');
    await expect.poll(() => heading(page).textContent()).toBe(matching);
    await searchBox(page).fill('nothing like it');
    await expect.poll(() => heading(page).textContent()).toBe(none);
  });

  it('names each row’s buttons by the row’s text, cut short for a long one', async () => {
    const long = 'A very long dictation that goes on and on about many things at once';
    // Id 2 is the newer entry, so the long text comes first. Its names keep 40 characters and then
    // an ellipsis; the line break in the short text becomes a space.
    const { page } = await openHistory(new MemoryHistory(2, Date.now(), (i) => (i === 2 ? long : 'short\nnote')), { settings: { appLanguage: 'en' } });
    await expect.poll(() => rows(page).count()).toBe(2);
    // `all()` doesn't wait for elements to appear, so the rows must be there before it runs.
    const buttons = await page.locator('.history-row button').all();
    const names = await Promise.all(buttons.map((button) => button.getAttribute('aria-label')));
    expect(names).toEqual([
      'Copy: A very long dictation that goes on and o…',
      'Paste: A very long dictation that goes on and o…',
      'Delete: A very long dictation that goes on and o…',
      'Copy: short note',
      'Paste: short note',
      'Delete: short note',
    ]);
  });

  it('hides delete-all for a search with no match, and says so', async () => {
    const { page } = await openHistory(new MemoryHistory(4, Date.now()));
    await expect.poll(() => rows(page).count()).toBe(4);
    await searchBox(page).fill('없는 말');
    await expect.poll(() => page.locator('.history-empty-title').textContent()).toBe('검색 결과가 없습니다');
    // The store still holds four entries here; what hides the button is the empty search result.
    expect(await page.getByRole('button', { name: '전체 삭제' }).count()).toBe(0);
  });

  it('copies with feedback for 1.5 s, and the mark moves to the next copied entry at once', async () => {
    const { page } = await openHistory(new MemoryHistory(2, Date.now()), { fakeClock: true });
    await page.clock.pauseAt((await page.evaluate<number>('Date.now()')) + 1000);
    await expect.poll(() => rows(page).count()).toBe(2);
    const [first, second] = [rows(page).nth(0), rows(page).nth(1)];
    await first.hover();
    await first.getByRole('button', { name: '복사' }).click();
    await expect.poll(() => first.getByRole('button', { name: '복사됨' }).count()).toBe(1);
    expect(await page.evaluate<string>('navigator.clipboard.readText()')).toBe('기록 2');
    await second.hover();
    await second.getByRole('button', { name: '복사' }).click();
    await expect.poll(() => second.getByRole('button', { name: '복사됨' }).count()).toBe(1);
    // The page's clock hasn't moved since the first copy, so the first mark went because of the
    // second copy, not because its time ran out.
    expect(await first.getByRole('button', { name: '복사됨' }).count()).toBe(0);
    await page.clock.runFor(1_499);
    expect(await second.getByRole('button', { name: '복사됨' }).count()).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => second.getByRole('button', { name: '복사됨' }).count()).toBe(0);
  });

  it('writes details with relative time, the engine’s name (its raw id as the tooltip) and a rounded duration', async () => {
    const now = Date.now();
    const history = new MemoryHistory(0, now);
    // The cases sit near the edges: 400 ms still shows as 1 second, 0 ms shows no duration and
    // 12,600 ms rounds up to 13. An age of 61 minutes reads as one hour, and one of eight days as
    // a date, which is computed from the same `now`.
    history.entries = [
      { id: 3, text: '줄 하나\n줄 둘', createdAt: now - 30_000, provider: 'openai', model: 'gpt-4o-mini-transcribe', durationMs: 400, language: 'ko' },
      { id: 2, text: 'b', createdAt: now - 61 * MINUTE, provider: 'local-whisper', model: 'base', durationMs: 0, language: 'ko' },
      { id: 1, text: 'c', createdAt: now - 8 * 24 * 60 * MINUTE, provider: 'groq', model: 'whisper-large-v3', durationMs: 12_600, language: 'en' },
    ];
    const { page } = await openHistory(history);
    const details = page.locator('.history-details');
    await expect.poll(() => details.allTextContents()).toEqual([
      '방금 전 · OpenAI · GPT-4o mini Transcribe (빠름·저렴) · 1초',
      '1시간 전 · Whisper Base (로컬)',
      `${new Date(now - 8 * 24 * 60 * MINUTE).toLocaleDateString('ko', { year: 'numeric', month: 'short', day: 'numeric' })} · Groq · Whisper Large v3 · 13초`,
    ]);
    const engines = page.locator('.history-engine');
    expect(await Promise.all([0, 1, 2].map((i) => engines.nth(i).getAttribute('title')))).toEqual([
      'openai/gpt-4o-mini-transcribe',
      'local-whisper/base',
      'groq/whisper-large-v3',
    ]);
    // `innerText` reflects the rendered layout, so this shows that the line break is visible on
    // the page and not merely present in the markup.
    expect(await page.locator('.history-text').first().innerText()).toBe('줄 하나\n줄 둘');
  });

  it('names the engine in English on an English page', async () => {
    const now = Date.now();
    const { page } = await openHistory(new MemoryHistory(1, now), { locale: 'en-US' });
    await expect.poll(() => page.locator('.history-engine').allTextContents()).toEqual(['Whisper Base (local)']);
  });

  it('stays on "Loading..." when the first list fails', async () => {
    const { page, core } = await openHistory(() => Promise.reject(new Error('database is locked')), { settings: { appLanguage: 'en' } });
    await expect.poll(() => core.callsOf('listHistory').length).toBeGreaterThan(0);
    expect(await heading(page).textContent()).toBe('Loading...');
    expect(await page.locator('.history-empty').textContent()).toBe('Loading...');
  });

  it.each([
    ['ko', 'light'],
    ['en', 'dark'],
  ] as const)('has no serious accessibility finding (%s, %s)', async (appLanguage, theme) => {
    // Sixty entries exceed one page of fifty, so the load-more button is part of what gets
    // checked.
    const { page } = await openHistory(new MemoryHistory(60, Date.now()), { settings: { appLanguage, theme }, colorScheme: theme });
    await expect.poll(() => rows(page).count()).toBe(50);
    await rows(page).first().hover();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `/tmp/wendra-shots/history-${appLanguage}-${theme}.png` });
    // A single click only arms the button, so the second check sees the confirming state with the
    // rows still listed.
    await page.getByRole('button', { name: /전체 삭제|Delete all/ }).click();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `/tmp/wendra-shots/history-${appLanguage}-${theme}-confirm.png` });
  });
});

describe('history page: paste and export', { timeout: 30_000 }, () => {
  it('pastes an entry through the core, beside its copy button', async () => {
    const { page, core } = await openHistory(new MemoryHistory(3, Date.now(), (i) => `hello Wendra ${i}`));
    core.api.answer('pasteTranscript', () => 'pasted');
    // The test id carries the entry's id. Of ids 3, 2 and 1 this is the middle row, so pasting the
    // first or last entry by mistake would show.
    const row = page.getByTestId('history-2');
    const buttons = await Promise.all((await row.getByRole('button').all()).map((button) => button.getAttribute('aria-label')));
    expect(buttons).toEqual(['복사: hello Wendra 2', '붙여넣기: hello Wendra 2', '삭제: hello Wendra 2']);
    await row.getByRole('button', { name: '붙여넣기: hello Wendra 2' }).click();
    await expect.poll(() => core.callsOf('pasteTranscript')).toEqual([['hello Wendra 2']]);
  });

  it('exports the search’s entries or all of them in the chosen format through the save dialog', async () => {
    const { page, core } = await openHistory(new MemoryHistory(5, Date.now()), { settings: { appLanguage: 'en' } });
    // The fake core's line carries JSON: the pieces cross as arrays of byte values, which the page reads as bytes.
    core.api.answer('exportHistory', (request) =>
      [Array.from(Buffer.from(`time,text\r\n${JSON.stringify(request)}`)), Array.from(Buffer.from('\r\n끝'))] as unknown as Uint8Array[],
    );
    // A save dialog that keeps what it was given, in the page.
    await page.evaluate(`(() => {
      const saved = [];
      window.__saved = saved;
      window.showSaveFilePicker = async (options) => ({
        createWritable: async () => ({
          write: async (blob) => void saved.push({ name: options.suggestedName, text: await blob.text() }),
          close: async () => undefined,
        }),
      });
    })()`);
    // The list lives in the page, so each call fetches a fresh copy of it.
    const saved = () => page.evaluate<Array<{ name: string; text: string }>>('window.__saved');
    await page.getByRole('combobox', { name: 'Export format' }).selectOption('csv');
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await expect.poll(saved).toHaveLength(1);
    // The fake answer writes the request into the file, so the saved text shows both what was
    // asked and that the two pieces were joined in order.
    expect((await saved())[0]).toEqual({ name: expect.stringMatching(/^wendra-history-\d{4}-\d\d-\d\d\.csv$/), text: 'time,text\r\n{"format":"csv"}\r\n끝' });

    await searchBox(page).fill('기록 3');
    await expect.poll(() => rows(page).count()).toBe(1);
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await expect.poll(saved).toHaveLength(2);
    expect(core.callsOf('exportHistory').at(-1)).toEqual([{ format: 'csv', search: '기록 3' }]);
    // The search text stays in its box; unticking this alone must drop `search` from the next
    // request.
    await page.getByRole('checkbox', { name: 'Search results only' }).uncheck();
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await expect.poll(saved).toHaveLength(3);
    expect(core.callsOf('exportHistory').at(-1)).toEqual([{ format: 'csv' }]);
    expect(await page.getByRole('status').filter({ hasText: 'History exported.' }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
