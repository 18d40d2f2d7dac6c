// The settings page's API-key field on the whole app: a key typed on the
// real page is sealed in the desktop keyring by the real key store, is never
// shown again, and is deleted from there; without a keyring the store's
// refusal reaches the page; the connection test asks the fake cloud
// service with the stored key.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeUploadServer } from '../fixtures/fake-openai-upload-server.js';
import { startKeyringSession, type KeyringSession } from '../helpers/keyring-session.js';
import { WHOLE_APP_API_KEYS } from '../helpers/test-api-keys.js';
import { leftoverProcesses, startDesktop, type Desktop } from '../helpers/whole-app-desktop.js';

const KEY = WHOLE_APP_API_KEYS.settingsPage;
const SAVED = /(저장됨|Saved)/;
const REQUIRED = /(API 키가 필요합니다|API key required)/;

/**
 * One desktop serves every test here; each test launches its own app runs on it.
 */
let desktop: Desktop;

beforeAll(async () => {
  desktop = await startDesktop();
}, 150_000);

// The optional call covers a start-up that failed before `desktop` was assigned.
afterAll(() => desktop?.stop());

/**
 * Reads the text once, so callers wrap it in `expect.poll` when a change is still on its way.
 */
const status = (main: Page) => main.getByTestId('api-key-status').textContent();
const input = (main: Page) => main.getByTestId('api-key-input');

describe('the API-key field on the whole app', { timeout: 90_000 }, () => {
  // The first test starts this session and the second reuses it, so the stored key outlives single
  // app runs.
  let session: KeyringSession | undefined;
  afterAll(() => session?.stop());

  it('saves a typed key into the keyring, never shows it again, and deletes it', async () => {
    session = await startKeyringSession();
    // Without an argument the run gets no `dataDir` from here; passing `first.dataDir` makes a
    // later run continue from the first one's data.
    const launch = (dataDir?: string) =>
      desktop.launch({ whisper: { fake: {} }, env: session?.env ?? {}, settings: { onboardingDone: true }, ...(dataDir ? { dataDir } : {}) });
    const first = await launch();
    let main = await first.page('main');
    await expect.poll(() => status(main)).toMatch(REQUIRED);
    // The key is typed with two spaces on each side. The later searches for the bare KEY would
    // find a padded copy as well as a trimmed one.
    await input(main).fill(`  ${KEY}  `);
    await main.getByRole('button', { name: /^(저장|Save)$/ }).click();
    await expect.poll(() => status(main), { timeout: 20_000 }).toMatch(SAVED);
    expect(await input(main).inputValue()).toBe('');
    expect(await first.stop()).toBe(0);

    // A fresh page of the next run learns only that a key is there.
    const second = await launch(first.dataDir);
    main = await second.page('main');
    await expect.poll(() => status(main)).toMatch(SAVED);
    // The live value of an input is not part of the serialized HTML, so the field and `content()`
    // are checked separately.
    expect(await input(main).inputValue()).toBe('');
    expect(await main.content()).not.toContain(KEY);

    await main.getByRole('button', { name: /^(키 삭제|Delete key)$/ }).click();
    await expect.poll(() => status(main)).toMatch(REQUIRED);
    expect(await second.stop()).toBe(0);
    // A third start on the same data shows that the deletion lasts beyond the page that asked for
    // it.
    const third = await launch(first.dataDir);
    await expect.poll(async () => status(await third.page('main'))).toMatch(REQUIRED);

    for (const run of [first, second, third]) expect(run.lines.join('\n')).not.toContain(KEY);
    expect(await third.stop()).toBe(0);
    // Processes are counted only after all three runs have stopped.
    for (const run of [first, second, third]) expect(await leftoverProcesses(run)).toEqual([]);
  });

  it('tests the connection with the stored key: a refused key shows the core’s message, the accepted one "connected"', async () => {
    // Starts a session only if the first test left none, so this test can also run alone.
    session ??= await startKeyringSession();
    const refused = WHOLE_APP_API_KEYS.cloudRefused;
    // The server is given KEY as its key, which makes `refused` the wrong one.
    const upload = await FakeUploadServer.start({ apiKey: KEY, models: ['gpt-4o-mini-transcribe'] });
    try {
      // English is fixed here, so the names and messages below need no Korean alternative.
      const app = await desktop.launch({
        whisper: { fake: {} },
        env: { ...session.env, WENDRA_TEST_CLOUD_BASE_URL: upload.baseUrl },
        settings: { onboardingDone: true, appLanguage: 'en' },
      });
      const main = await app.page('main');
      // Playwright matches a string name as a substring by default; `exact` keeps other names
      // containing "save" out.
      const save = main.getByRole('button', { name: 'Save', exact: true });
      const test = main.getByRole('button', { name: 'Test connection' });
      await input(main).fill(refused);
      await save.click();
      await test.click();
      await expect
        .poll(() => main.getByTestId('api-key-test-error').textContent(), { timeout: 20_000 })
        .toBe('Invalid API key. Check the key in Settings.');
      // The error could also come from elsewhere; the recorded request proves that the refused key
      // was really sent.
      expect(upload.modelChecks.at(-1)).toEqual({ path: '/v1/models/gpt-4o-mini-transcribe', authorization: `Bearer ${refused}` });

      // Replacing the key clears the failure; the accepted key connects.
      await input(main).fill(KEY);
      await save.click();
      // Waiting for the old error to go separates the first connection test from the second.
      await expect.poll(() => main.getByTestId('api-key-test-error').count()).toBe(0);
      await test.click();
      await expect.poll(() => status(main), { timeout: 20_000 }).toContain('Connected');
      expect(upload.modelChecks.at(-1)?.authorization).toBe(`Bearer ${KEY}`);

      // Empties the shared keyring session again.
      await main.getByRole('button', { name: 'Delete key' }).click();
      await expect.poll(() => status(main)).toMatch(REQUIRED);
      const printed = app.lines.join('\n');
      expect(printed).not.toContain(KEY);
      expect(printed).not.toContain(refused);
      expect(await app.stop()).toBe(0);
    } finally {
      await upload.stop();
    }
  });

  it('without a keyring shows the key store’s refusal and keeps the typed key', async () => {
    // No session environment is passed, which is what sets this launch apart from the earlier
    // ones.
    const app = await desktop.launch({ whisper: { fake: {} }, settings: { onboardingDone: true } });
    const main = await app.page('main');
    await expect.poll(() => status(main)).toMatch(REQUIRED);
    await input(main).fill(KEY);
    await main.getByRole('button', { name: /^(저장|Save)$/ }).click();
    // The language is not set in this run, so the pattern accepts either translation.
    await expect
      .poll(() => main.getByTestId('api-key-error').textContent(), { timeout: 20_000 })
      .toMatch(/^(이 시스템에서는 안전한 키 저장을 사용할 수 없습니다\. .*GNOME Keyring 또는 KWallet.*|Secure key storage is unavailable on this system\. .*GNOME Keyring or KWallet.*)$/);
    // A successful save empties the field; after a refusal the text stays, so the user need not
    // type it again.
    expect(await input(main).inputValue()).toBe(KEY);
    expect(await status(main)).toMatch(REQUIRED);
    expect(app.lines.join('\n')).not.toContain(KEY);
    expect(await app.stop()).toBe(0);
  });
});
