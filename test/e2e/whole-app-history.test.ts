// The history page of the whole app on a virtual X display, over the real
// SQLite database: search is literal ("%" and "_" are plain characters,
// Korean matches), paging reaches the end, delete and delete-all reach the file.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HISTORY_FILE_NAME, HistoryService } from '../../src/dictation/history-service.js';
import { captureLogger } from '../fakes/capture-logger.js';
import { startDesktop, type Desktop } from '../helpers/whole-app-desktop.js';

let desktop: Desktop;

beforeAll(async () => {
  desktop = await startDesktop();
}, 150_000);

// `desktop` is still unset when the start failed, hence the optional call.
afterAll(() => desktop?.stop());

/**
 * Wildcards and decoys side by side: as an SQL LIKE pattern, "_" stands for one character and
 * would also find "snakeXcase", and "%" would find every row.
 */
const SPECIAL = ['100% 확실합니다', '100 퍼센트는 아님', 'snake_case 이름', 'snakeXcase 이름', '회의 메모 정리', '메모장 열기'];
/**
 * With the 6 special texts this makes 110 rows, so one press of the "more" button stops at 100 and
 * a second is needed for the last 10.
 */
const PLAIN_COUNT = 104;

/**
 * Fills the database through the app's own service, so rows have the form the app writes. Times
 * start an hour back and step by one second, which gives every row a distinct time in the past and
 * a fixed order.
 */
function seed(dataDir: string): void {
  const history = new HistoryService({ dir: dataDir, log: captureLogger('history'), t: (text) => text });
  const start = Date.now() - 3_600_000;
  // The special texts go in first and are therefore the oldest: the page lists newest first, so
  // they come after all 104 plain rows.
  const texts = [...SPECIAL, ...Array.from({ length: PLAIN_COUNT }, (_, i) => `기록 ${i + 1}`)];
  texts.forEach((text, i) =>
    history.add({ text, createdAt: start + i * 1000, provider: 'local-whisper', model: 'base', durationMs: 1500, language: 'ko' }),
  );
  history.close();
}

/**
 * Reads the file over a separate read-only connection, so the checks see what was really stored
 * and not what the page shows. `pluck` yields the bare text of each row instead of an object.
 */
function storedTexts(dataDir: string): string[] {
  const db = new Database(join(dataDir, HISTORY_FILE_NAME), { readonly: true });
  try {
    return db.prepare('SELECT text FROM transcriptions ORDER BY id').pluck().all() as string[];
  } finally {
    db.close();
  }
}

const heading = (page: Page) => page.locator('.page-heading p');
const texts = (page: Page) => page.locator('.history-text').allTextContents();
const searchFor = async (page: Page, term: string) => {
  await page.getByRole('searchbox', { name: '히스토리 검색' }).fill(term);
};

describe('the history page over the real database', { timeout: 90_000 }, () => {
  it('searches literally, pages to the end, deletes one and then everything', async () => {
    const app = await desktop.launch({ whisper: { fake: {} }, settings: { onboardingDone: true, appLanguage: 'ko' }, prepare: seed });
    const page = await app.page('main');
    await page.getByRole('button', { name: '히스토리' }).click();
    const total = SPECIAL.length + PLAIN_COUNT;
    await expect.poll(() => heading(page).textContent()).toBe(`${total}개의 받아쓰기 기록이 이 기기에 저장되어 있습니다.`);
    expect((await texts(page))[0]).toBe(`기록 ${PLAIN_COUNT}`);

    // The pattern covers both the idle and the loading label, so the same locator finds the button
    // in either state.
    const more = page.getByRole('button', { name: /더 보기|불러오는 중/ });
    await more.click();
    await expect.poll(() => more.textContent()).toBe(`더 보기 (100/${total})`);
    await more.click();
    await expect.poll(() => page.locator('.history-row').count()).toBe(total);
    expect(await more.count()).toBe(0);
    expect((await texts(page)).at(-1)).toBe(SPECIAL[0]);

    // Expected rows are newest first, the reverse of `SPECIAL`. The padded term finds both snake
    // rows only if its outer spaces are ignored, as neither text contains them.
    for (const [term, expected] of [
      ['%', ['100% 확실합니다']],
      ['_', ['snake_case 이름']],
      ['메모', ['메모장 열기', '회의 메모 정리']],
      ['  snake  ', ['snakeXcase 이름', 'snake_case 이름']],
    ] as const) {
      await searchFor(page, term);
      await expect.poll(() => texts(page), { timeout: 5000 }).toEqual(expected);
      expect(await heading(page).textContent()).toBe(`검색어와 일치하는 기록이 ${expected.length}개 있습니다.`);
    }

    // Narrowing to a single match makes the first row the one to delete.
    await searchFor(page, '%');
    await expect.poll(() => texts(page)).toEqual(['100% 확실합니다']);
    const row = page.locator('.history-row').first();
    await row.hover();
    await row.getByRole('button', { name: '삭제' }).click();
    await expect.poll(() => page.locator('.history-empty-title').textContent()).toBe('검색 결과가 없습니다');
    expect(storedTexts(app.dataDir)).not.toContain('100% 확실합니다');
    expect(storedTexts(app.dataDir)).toHaveLength(total - 1);

    await searchFor(page, '');
    await expect.poll(() => heading(page).textContent()).toContain(`${total - 1}개`);
    // Deleting everything takes two presses; the pattern matches the button's first label and the
    // confirming one.
    const clear = page.getByRole('button', { name: /전체 삭제|정말 삭제/ });
    await clear.click();
    await clear.click();
    await expect.poll(() => page.locator('.history-empty-title').textContent()).toBe('아직 받아쓰기 기록이 없습니다');
    expect(storedTexts(app.dataDir)).toEqual([]);
    expect(await app.stop()).toBe(0);
  });

  it("a row's Copy button puts its text on the display's clipboard, with the browser's own permissions", async () => {
    const app = await desktop.launch({ whisper: { fake: {} }, settings: { onboardingDone: true, appLanguage: 'ko' }, prepare: seed });
    const page = await app.page('main');
    // A different text beforehand, so the poll below can pass only once the copy has happened.
    await desktop.clipboard.writeText('before the copy');
    await page.getByRole('button', { name: '히스토리' }).click();
    const row = page.locator('.history-row').first();
    await row.hover();
    await row.getByRole('button', { name: `복사: 기록 ${PLAIN_COUNT}` }).click();
    await expect.poll(() => desktop.clipboard.readText(), { timeout: 5000 }).toBe(`기록 ${PLAIN_COUNT}`);
    expect(await row.getByRole('button', { name: `복사됨: 기록 ${PLAIN_COUNT}` }).count()).toBe(1);
    expect(await app.stop()).toBe(0);
  });
});
