// The door under garbage: the whole app, headless, and every operation of
// the table called from its real main page with wrong types, missing and
// extra arguments, huge texts and lists, NaN, nested records and
// `__proto__` keys. Every call must answer, with a result or a message of
// the text table; the core must keep running, store nothing a page may not
// store, and end with the dictation back in "idle".
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../src/platform/browser/app-origin.js';
import { record } from '../../src/contract/argument-rules.js';
import { OPERATION_ARGUMENTS } from '../../src/contract/operation-arguments.js';
import { EN } from '../../src/base/i18n/en-table.js';
import { englishForms } from '../../src/base/i18n/english-text.js';
import type { Settings } from '../../src/contract/settings.js';
import { SETTINGS_FIELD_RULES } from '../../src/contract/settings-field-rules.js';
import { SETTINGS_FILE_NAME } from '../../src/shell/settings-service.js';
import { attachAppBrowser, waitForPage } from '../helpers/app-browser.js';
import { buildAppCopy } from '../helpers/app-build.js';
import { collectLines } from '../helpers/whole-app-desktop.js';
import { inPage } from './browser-host-harness.js';

const START_TIMEOUT_MS = 20_000;
/**
 * Matches on Linux alone, since the platform name is part of the line. The version may be any text
 * without spaces.
 */
const READY = /^\[main\] wendra \S+ ready \(linux\)$/;

let base: string;
let child: ChildProcess | undefined;
let browser: Browser | undefined;
let main: Page;
const lines: string[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'wendra-door-fuzz-'));
  const entry = await buildAppCopy(join(base, 'app'));
  const dataDir = join(base, 'data');
  // Onboarding done: the regular window, whose footer tells the page has drawn. The cloud engine
  // starts a recording with no model on disk, so the staged dictation below reaches "processing".
  mkdirSync(dataDir, { recursive: true });
  const settings = { onboardingDone: true, sttMode: 'cloud', cloudSttConsentVersion: 2 };
  writeFileSync(join(dataDir, SETTINGS_FILE_NAME), JSON.stringify({ settings }));
  child = spawn(process.execPath, [entry], {
    cwd: join(base, 'app'),
    env: {
      PATH: process.env.PATH,
      HOME: join(base, 'home'),
      WENDRA_USER_DATA: dataDir,
      // Loopback only, and only here: lets the test look into the browser the app runs.
      WENDRA_BROWSER_ARGS: '--remote-debugging-port=0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  collectLines(child, lines);
  await vi.waitFor(() => expect(lines.some((line) => READY.test(line))).toBe(true), { timeout: START_TIMEOUT_MS, interval: 50 });
  browser = await attachAppBrowser(dataDir, START_TIMEOUT_MS);
  main = await waitForPage(browser, pageUrl('main'), START_TIMEOUT_MS);
  await main.getByTestId('dictation-state').waitFor();
}, 150_000);

afterAll(async () => {
  // A browser that is already gone must not keep the process and the folder below from being
  // cleaned up.
  await browser?.close().catch(() => undefined);
  if (child && child.exitCode === null) {
    // The listener is in place before the signal is sent, so a quick exit is not missed.
    const ended = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    // Gives the app 10 s to end by itself. If it is still running then, it is killed, so the
    // folder is not removed under a live process.
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  if (base) rmSync(base, { recursive: true, force: true });
});

/** Every text of the table, in either language, with its placeholders filled by anything. */
function tableTextPatterns(): RegExp[] {
  const pattern = (text: string) =>
    new RegExp(`^${text.split(/\{\w+\}/).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('[\\s\\S]+')}$`);
  return Object.entries(EN).flatMap(([korean, english]) => [pattern(korean), ...englishForms(english).map(pattern)]);
}

interface Answer {
  /**
   * In a rejection, error holds the bare message of a CoreRequestError, or the error as a string
   * for other kinds. 'threw' means the call failed before it returned a promise.
   */
  op: string;
  outcome: 'resolved' | 'rejected' | 'no answer' | 'threw';
  error?: string;
}

/**
 * Page-side: calls each operation with every list of bad arguments, one
 * operation after another (its calls at once), each call given 20 s.
 */
function fuzzSource(arity: Record<string, number>): string {
  return `(async () => {
    const arity = ${JSON.stringify(arity)};
    const nested = { a: { b: { c: { d: [1, { e: 'deep', f: [NaN, null] }] } } } };
    const polluted = JSON.parse('{"__proto__": {"polluted": true}, "theme": "dark"}');
    const pool = [
      undefined, null, NaN, Infinity, -1, 0, 1.5, 42, true, '', 'x', 'x'.repeat(1000000),
      Array.from({ length: 100000 }, (_, i) => i), [], {}, nested, polluted, new Uint8Array(8),
      { theme: 42 }, { hotkey: null }, { offset: NaN, limit: 1 }, { offset: 0, limit: 1, search: nested },
    ];
    const answers = [];
    const ask = (op, args) => {
      let timer;
      const limit = new Promise((resolve) => { timer = setTimeout(() => resolve({ op, outcome: 'no answer' }), 20000); });
      let call;
      try {
        call = Promise.resolve(window.wendra[op](...args)).then(
          () => ({ op, outcome: 'resolved' }),
          (error) => ({ op, outcome: 'rejected', error: error && error.name === 'CoreRequestError' ? error.message : String(error) }),
        );
      } catch (error) {
        call = Promise.resolve({ op, outcome: 'threw', error: String(error) });
      }
      return Promise.race([call, limit]).finally(() => clearTimeout(timer));
    };
    for (const [op, count] of Object.entries(arity)) {
      const lists = [[]];
      for (const value of pool) {
        lists.push(Array(Math.max(count, 1)).fill(value));
        if (typeof value !== 'string' || value.length < 1000) lists.push(Array(count + 1).fill(value));
      }
      if (op === 'appendRealtimeAudio') {
        for (const args of lists) window.wendra[op](...args);
        answers.push(await ask('getSettings', []));
        continue;
      }
      answers.push(...(await Promise.all(lists.map((args) => ask(op, args)))));
    }
    // A dictation the main page tries to drive as the indicator would, started once the last one has ended:
    // its readiness and its recording (not even bytes) are the indicator's to send, and are refused.
    const startable = ['idle', 'error', 'no-speech'];
    for (let waited = 0; !startable.includes(window.__states.at(-1) ?? 'idle') && waited < 10000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const staged = [
      ask('toggleDictation', []),
      ask('recordReady', []),
      ask('toggleDictation', []),
      ask('submitAudio', ['not a recording', 1000]),
    ];
    answers.push(...(await Promise.all(staged)));
    return answers;
  })()`;
}

describe('the door of the whole app under bad input from its main page', { timeout: 120_000 }, () => {
  it('answers every call, stores nothing a page may not store, keeps running and ends idle', async () => {
    await inPage(main, `void (window.__states = [], window.wendra.onDictationState((state) => window.__states.push(state)))`);
    const arity = Object.fromEntries(Object.entries(OPERATION_ARGUMENTS).map(([op, args]) => [op, args.length]));
    const answers = await inPage<Answer[]>(main, fuzzSource(arity));

    expect(answers.length).toBeGreaterThan(Object.keys(arity).length * 20);
    expect(answers.filter((answer) => answer.outcome === 'no answer' || answer.outcome === 'threw')).toEqual([]);
    const patterns = tableTextPatterns();
    const unclear = answers.filter((answer) => answer.outcome === 'rejected' && !patterns.some((p) => p.test(answer.error ?? '')));
    expect(unclear).toEqual([]);
    expect(answers.filter((answer) => answer.op === 'setSettings' && answer.outcome === 'resolved').length).toBeGreaterThan(0);

    const staged = answers.slice(-4);
    expect(staged.map((answer) => [answer.op, answer.outcome])).toEqual([
      ['toggleDictation', 'resolved'],
      ['recordReady', 'rejected'],
      ['toggleDictation', 'resolved'],
      ['submitAudio', 'rejected'],
    ]);
    expect(staged[1]?.error).toMatch(/^recordReady is taken from the indicator only \(sent by the main page\)\.$|^recordReady 요청은 표시기에서만/);
    expect(staged[3]?.error).toMatch(/^submitAudio is taken from the indicator only \(sent by the main page\)\.$|^submitAudio 요청은 표시기에서만/);

    // The dictation the fuzz started ends back in idle, and the core still answers both pages.
    await vi.waitFor(async () => expect(await inPage<string[]>(main, 'window.__states')).toContain('preparing'), { timeout: 10_000 });
    await vi.waitFor(async () => expect((await inPage<string[]>(main, 'window.__states')).at(-1)).toBe('idle'), {
      timeout: 20_000,
      interval: 200,
    });
    expect(child?.exitCode).toBeNull();
    const settings = await inPage<Settings>(main, 'window.wendra.getSettings()');
    expect(record<Settings>(SETTINGS_FIELD_RULES).check(settings, 'settings')).toBeUndefined();
    const indicator = await waitForPage(browser as Browser, pageUrl('indicator'), START_TIMEOUT_MS);
    expect(await inPage(indicator, `window.wendra.getSettings().then(() => 'answered')`)).toBe('answered');
    expect(lines.filter((line) => /uncaught|unhandled/i.test(line))).toEqual([]);
  });
});
