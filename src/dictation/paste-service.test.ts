/*
 * Exercises PasteService against a fake clipboard, scripted paste strategies and a fake clock, so
 * that the order and the millisecond of each step can be checked. A delivery puts the transcript
 * on the clipboard, verifies it, waits, sends a keystroke and later puts the user's text back. The
 * harness records what the clipboard held at each keystroke, which shows what would have been
 * pasted. Time moves only when a test advances it, so a delivery is started first and awaited
 * after the clock has run. The later groups cover failures, overlapping deliveries, shutdown, and
 * the focused window with its paste key and joining space.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import type { ClipboardFacility } from '../platform/clipboard.js';
import { systemClock } from '../base/clock.js';
import { PasteService, type PasteSettingsSource } from './paste-service.js';
import type { FocusedWindow, FocusedWindowProbe } from '../platform/focused-window.js';
import type { PasteKey } from './paste-key-table.js';
import { JOIN_WITHIN_MS } from './paste-join.js';
import type { PasteStrategy } from './paste-strategies.js';

/**
 * With the harness's default wait of 40 ms before the keystroke, a delivery started at 0 pastes at
 * 40 and restores at 120; most timings below follow from these two numbers.
 */
const BEFORE_RESTORE_MS = 80;

/**
 * A clipboard whose calls may take time on the (fake) clock, like a helper
 * program: a read sees the text at its end, a write lands at its end.
 */
class FakeClipboard implements ClipboardFacility {
  isSystemClipboard = true;
  /**
   * Applies to each read and each write separately, so a delivery that reads, writes and reads
   * back spends three times this before its keystroke wait begins.
   */
  latencyMs = 0;
  /** The outcomes of the next reads, in order: an error fails that read, undefined lets it through. */
  readOutcomes: Array<Error | undefined> = [];
  /**
   * Unlike readOutcomes this is not used up: once set, it fails each later write until it is
   * cleared.
   */
  failWrite: Error | undefined;
  /** What a write really stores, e.g. a clipboard manager rewriting it. */
  stored: (text: string) => string = (text) => text;
  /**
   * Holds the texts as the service asked for them, before `stored` rewrites them. Restores show up
   * here too, so a list with just the transcript proves that nothing was put back.
   */
  readonly writes: string[] = [];

  primary?: FakeClipboard;

  constructor(public text: string) {}

  async readText(): Promise<string> {
    await this.elapse();
    // An empty queue yields undefined, so reads beyond the listed outcomes succeed.
    const failure = this.readOutcomes.shift();
    if (failure) throw failure;
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    await this.elapse();
    // Thrown before anything is recorded, so a failed write leaves both the text and the list of
    // writes as they were.
    if (this.failWrite) throw this.failWrite;
    this.writes.push(text);
    this.text = this.stored(text);
  }

  private elapse(): Promise<void> {
    // Without latency no timer is created, which keeps the exact-millisecond checks and the timer
    // counts free of the clipboard's own timers.
    return this.latencyMs > 0 ? new Promise((resolve) => setTimeout(resolve, this.latencyMs)) : Promise.resolve();
  }
}

interface StrategyBehaviour {
  beforePasteKeyMs?: number;
  /**
   * The function form lets a test make the availability check itself throw.
   */
  available?: boolean | (() => boolean);
  sendPasteKey?: () => Promise<void>;
}

interface Keystroke {
  name: string;
  at: number;
  clipboard: string;
  key: PasteKey;
}

/**
 * Builds one independent set of fakes per test. The settings and the clipboard stay reachable so
 * that a test can change them between or during deliveries.
 */
function harness(options: { clipboard?: string; autoPaste?: boolean; keepInClipboard?: boolean } = {}) {
  const clipboard = new FakeClipboard(options.clipboard ?? 'user text');
  const log = captureLogger('paste');
  const keystrokes: Keystroke[] = [];
  const settings = { autoPaste: options.autoPaste ?? true, keepInClipboard: options.keepInClipboard ?? false };
  // Hands out a fresh copy on each call, so a change to `settings` reaches the service only
  // through another get().
  const settingsSource: PasteSettingsSource = { get: () => ({ ...settings }) };
  const strategy = (name: string, behaviour: StrategyBehaviour = {}): PasteStrategy => {
    const { available = true } = behaviour;
    return {
      name,
      beforePasteKeyMs: behaviour.beforePasteKeyMs ?? 40,
      available: typeof available === 'function' ? available : () => available,
      sendPasteKey: (key) => {
        // Recorded before the scripted behaviour runs, so a strategy that fails or throws still
        // leaves an entry. The clipboard text is captured now because a restore may replace it
        // later.
        keystrokes.push({ name, at: Date.now(), clipboard: clipboard.text, key });
        return behaviour.sendPasteKey ? behaviour.sendPasteKey() : Promise.resolve();
      },
    };
  };
  // Leaving out the probe is not the same as a probe that finds no window: without one a delivery
  // sends Control+V and reports 'pasted', with an empty answer it reports 'copied'.
  const service = (strategies: PasteStrategy[] = [strategy('first')], focusedWindow?: FocusedWindowProbe) =>
    new PasteService({
      settings: settingsSource,
      clipboard,
      ...(focusedWindow ? { focusedWindow } : {}),
      strategies,
      beforeRestoreMs: BEFORE_RESTORE_MS,
      clock: systemClock,
      log,
    });
  /** Runs a delivery and every wait after it to the end of its restore. */
  const deliverAndSettle = async (paste: PasteService, text: string) => {
    // Not awaited here: the delivery waits on the fake clock, which stands still until the next
    // line runs it, so awaiting first would hang.
    const pasted = paste.deliver(text);
    await vi.runAllTimersAsync();
    return pasted;
  };
  return { clipboard, log, keystrokes, settings, settingsSource, strategy, service, deliverAndSettle };
}

describe('PasteService', () => {
  beforeEach(() => {
    // Starting at 0 makes Date.now() in a recorded keystroke equal to the milliseconds since the
    // test began.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('pastes the transcript after the wait, then puts the user text back after the restore wait', async () => {
    const h = harness();
    const paste = h.service([h.strategy('first', { beforePasteKeyMs: 30 })]);
    const pasted = paste.deliver('transcript');

    // The transcript is on the clipboard from the start of the wait, and the key follows at
    // exactly 30 ms. The delivery resolves then, without waiting for the restore, which is due at
    // 30 + 80 = 110 ms.
    await vi.advanceTimersByTimeAsync(29);
    expect(h.keystrokes).toEqual([]);
    expect(h.clipboard.text).toBe('transcript');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.keystrokes).toEqual([{ name: 'first', at: 30, clipboard: 'transcript', key: 'control+v' }]);
    await expect(pasted).resolves.toBe('pasted');

    await vi.advanceTimersByTimeAsync(BEFORE_RESTORE_MS - 1);
    expect(h.clipboard.text).toBe('transcript');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.clipboard.text).toBe('user text');
    expect(h.log.lines).toEqual(['[paste] pasted via first', '[paste] 원본 클립보드 복원']);
    expect(h.log.errors).toEqual([]);
  });

  // These cases share one outcome, no restore, for different reasons: there was no text to put
  // back, the user wants the transcript kept, or no paste took place and the clipboard is the only
  // place left to get the text from.
  it.each([
    {
      case: 'the clipboard held no text',
      options: { clipboard: '' },
      behaviour: {},
      pasted: 'pasted',
      keystrokes: 1,
      lines: ['[paste] pasted via first'],
      errors: [],
    },
    {
      case: 'keepInClipboard is on',
      options: { keepInClipboard: true },
      behaviour: {},
      pasted: 'pasted',
      keystrokes: 1,
      lines: ['[paste] pasted via first'],
      errors: [],
    },
    {
      case: 'autoPaste is off',
      options: { autoPaste: false },
      behaviour: {},
      pasted: 'copied',
      keystrokes: 0,
      lines: ['[paste] autoPaste off — 클립보드 복사만 수행'],
      errors: [],
    },
    {
      case: 'no strategy is available',
      options: {},
      behaviour: { available: false },
      pasted: 'copied',
      keystrokes: 0,
      lines: [],
      errors: ['[paste] first: 사용 불가 — 건너뜀', '[paste] 붙여넣기 실패 — 텍스트는 클립보드에 복사됨'],
    },
    {
      case: 'the only strategy fails',
      options: {},
      behaviour: { sendPasteKey: () => Promise.reject(new Error('exit 1')) },
      pasted: 'copied',
      keystrokes: 1,
      lines: [],
      errors: ['[paste] first 실패: exit 1', '[paste] 붙여넣기 실패 — 텍스트는 클립보드에 복사됨'],
    },
  ])('when $case, the transcript is left on the clipboard', async ({ options, behaviour, ...expected }) => {
    const h = harness(options);
    const paste = h.service([h.strategy('first', behaviour)]);
    await expect(h.deliverAndSettle(paste, 'transcript')).resolves.toBe(expected.pasted);
    expect(h.clipboard.text).toBe('transcript');
    // A single write rules out a restore that was made and then overwritten, which the final text
    // alone would not show.
    expect(h.clipboard.writes).toEqual(['transcript']);
    expect(h.keystrokes).toHaveLength(expected.keystrokes);
    expect(h.log.lines).toEqual(expected.lines);
    expect(h.log.errors).toEqual(expected.errors);
  });

  it('keeps what the user copied during the restore wait', async () => {
    const h = harness();
    const paste = h.service();
    const pasted = paste.deliver('transcript');
    await vi.advanceTimersByTimeAsync(40);
    await expect(pasted).resolves.toBe('pasted');
    await vi.advanceTimersByTimeAsync(BEFORE_RESTORE_MS - 1);
    // Set directly at 119 ms, one before the restore is due, as a copy from another program would
    // be. The restore must compare the clipboard with the transcript first, or it would destroy
    // this newer text.
    h.clipboard.text = 'copied meanwhile';
    await vi.runAllTimersAsync();
    expect(h.clipboard.text).toBe('copied meanwhile');
    expect(h.clipboard.writes).toEqual(['transcript']);
    expect(h.log.lines).not.toContain('[paste] 원본 클립보드 복원');
  });

  // The second delivery starts at 80 ms, while the clipboard still holds the first transcript.
  // Taking that for the user's text would bring back 'first transcript' at the end, so the
  // original has to be carried over from the first delivery. The second keystroke falls at 120 and
  // the one effective restore at 200.
  it('after two deliveries within the restore wait, the text from before the first comes back', async () => {
    const h = harness();
    const paste = h.service();
    const first = paste.deliver('first transcript');
    await vi.advanceTimersByTimeAsync(40);
    await expect(first).resolves.toBe('pasted');
    await vi.advanceTimersByTimeAsync(BEFORE_RESTORE_MS / 2);
    const second = paste.deliver('second transcript');

    // The first restore falls due while the second transcript is on the clipboard, and does nothing.
    await vi.advanceTimersByTimeAsync(BEFORE_RESTORE_MS / 2);
    expect(h.clipboard.text).toBe('second transcript');
    await vi.runAllTimersAsync();
    await expect(second).resolves.toBe('pasted');
    expect(h.keystrokes.map((k) => k.clipboard)).toEqual(['first transcript', 'second transcript']);
    expect(h.clipboard.text).toBe('user text');
    expect(h.clipboard.writes).toEqual(['first transcript', 'second transcript', 'user text']);
  });

  // Both settings give the same result because without the system clipboard even a plain copy
  // would not reach the user; hence 'not-copied' rather than 'copied'.
  it.each([{ autoPaste: true }, { autoPaste: false }])(
    'beside a clipboard of its own (autoPaste $autoPaste) sends no keystroke and says the text could not be placed',
    async ({ autoPaste }) => {
      const h = harness({ autoPaste });
      h.clipboard.isSystemClipboard = false;
      const paste = h.service();
      await expect(h.deliverAndSettle(paste, 'transcript')).resolves.toBe('not-copied');
      // The system clipboard may hold the user's private text: a keystroke would paste that.
      expect(h.keystrokes).toEqual([]);
      expect(h.clipboard.writes).toEqual([]);
      expect(h.log.lines).toEqual([]);
      expect(h.log.errors).toEqual(['[paste] 시스템 클립보드 없음 — 텍스트를 놓을 수 없음']);
    },
  );

  it('takes the system’s own line endings on the clipboard for the transcript: pasted, and the user text restored', async () => {
    const h = harness({ clipboard: 'user\ntext' });
    // The text reads back with \r\n where \n was written. An exact comparison would fail twice:
    // the check after writing would refuse the keystroke, and the restore would take the
    // transcript for something the user copied.
    h.clipboard.stored = (text) => text.replace(/\n/g, '\r\n');
    const paste = h.service();
    await expect(h.deliverAndSettle(paste, 'line one\nline two')).resolves.toBe('pasted');
    expect(h.keystrokes).toHaveLength(1);
    expect(h.clipboard.writes).toEqual(['line one\nline two', 'user\ntext']);
    expect(h.log.lines).toEqual(['[paste] pasted via first', '[paste] 원본 클립보드 복원']);
  });

  describe('strategies', () => {
    // 'broken' is the first available strategy, so its 30 ms is the only wait. The 10 ms of
    // 'absent' is skipped along with it, and the 500 and 120 ms further down are not added, which
    // is why three keystrokes share the time 30.
    it('skips unavailable ones, waits only before the first available one, and falls through failures at once', async () => {
      const h = harness();
      const paste = h.service([
        h.strategy('absent', { available: false, beforePasteKeyMs: 10 }),
        h.strategy('broken', { beforePasteKeyMs: 30, sendPasteKey: () => Promise.reject(new Error('exit 1')) }),
        h.strategy('throws', {
          beforePasteKeyMs: 500,
          // Throws synchronously instead of returning a rejected promise; both must lead on to the
          // next strategy.
          sendPasteKey: () => {
            throw new Error('not a promise');
          },
        }),
        h.strategy('checks-throw', {
          // A check that throws counts as unavailable, so it logs two lines: the failure itself
          // and then the usual skip.
          available: () => {
            throw new Error('probe failed');
          },
        }),
        h.strategy('works', { beforePasteKeyMs: 120 }),
      ]);
      await expect(h.deliverAndSettle(paste, 'transcript')).resolves.toBe('pasted');
      expect(h.keystrokes.map(({ name, at }) => ({ name, at }))).toEqual([
        { name: 'broken', at: 30 },
        { name: 'throws', at: 30 },
        { name: 'works', at: 30 },
      ]);
      expect(h.log.errors).toEqual([
        '[paste] absent: 사용 불가 — 건너뜀',
        '[paste] broken 실패: exit 1',
        '[paste] throws 실패: not a promise',
        '[paste] checks-throw: availability check failed: probe failed',
        '[paste] checks-throw: 사용 불가 — 건너뜀',
      ]);
      expect(h.log.lines[0]).toBe('[paste] pasted via works');
    });

    it('with no strategy at all (an unsupported platform) leaves the transcript on the clipboard', async () => {
      const h = harness();
      await expect(h.deliverAndSettle(h.service([]), 'transcript')).resolves.toBe('copied');
      expect(h.clipboard.text).toBe('transcript');
      expect(h.log.errors).toEqual(['[paste] 붙여넣기 실패 — 텍스트는 클립보드에 복사됨']);
    });

    it('reads the settings at the start of each delivery', async () => {
      const h = harness();
      const paste = h.service();
      // Changed after the service was built with autoPaste on, so 'copied' shows that the value
      // was not fixed at construction.
      h.settings.autoPaste = false;
      await expect(h.deliverAndSettle(paste, 'one')).resolves.toBe('copied');
      h.settings.autoPaste = true;
      await expect(h.deliverAndSettle(paste, 'two')).resolves.toBe('pasted');
    });
  });

  describe('clipboard failures', () => {
    it('a clipboard that cannot be read counts as empty: pasted, nothing restored', async () => {
      const h = harness();
      // Fails just the first read, the one that fetches the user's text. The read-back after the
      // write finds the queue empty and succeeds, so the paste goes ahead.
      h.clipboard.readOutcomes = [new Error('xclip read failed')];
      const paste = h.service();
      await expect(h.deliverAndSettle(paste, 'transcript')).resolves.toBe('pasted');
      expect(h.clipboard.text).toBe('transcript');
      expect(h.clipboard.writes).toEqual(['transcript']);
      expect(h.log.errors).toEqual(['[paste] clipboard read failed — counted as empty: xclip read failed']);
    });

    // Three ways in which the transcript may not be on the clipboard when the key would be sent. A
    // keystroke would then insert whatever is there, so the delivery has to stop before it.
    it.each([
      {
        case: 'the write fails',
        arrange: (clipboard: FakeClipboard) => {
          clipboard.failWrite = new Error('no display');
        },
        error: '[paste] clipboard write failed — nothing pasted: no display',
      },
      {
        case: 'the clipboard reads back something else',
        // The write succeeds, but the clipboard goes on holding the user's text; only reading it
        // back reveals this.
        arrange: (clipboard: FakeClipboard) => {
          clipboard.stored = () => 'user text';
        },
        error: '[paste] clipboard does not hold the transcript after writing — nothing pasted',
      },
      {
        case: 'the read-back fails',
        arrange: (clipboard: FakeClipboard) => {
          // The undefined lets the first read through, so the error hits the read-back. Being
          // unable to confirm the transcript is treated like finding another text.
          clipboard.readOutcomes = [undefined, new Error('gone')];
        },
        error: '[paste] clipboard does not hold the transcript after writing — nothing pasted',
      },
    ])('when $case, no keystroke is sent: the user text is never pasted in its place', async ({ arrange, error }) => {
      const h = harness();
      arrange(h.clipboard);
      const paste = h.service();
      await expect(h.deliverAndSettle(paste, 'transcript')).resolves.toBe('not-copied');
      expect(h.keystrokes).toEqual([]);
      expect(h.log.errors).toContain(error);
      expect(h.log.lines).toEqual([]);
    });

    it('a restore whose write fails is logged and changes nothing else', async () => {
      const h = harness();
      const paste = h.service();
      const pasted = paste.deliver('transcript');
      await vi.advanceTimersByTimeAsync(40);
      await expect(pasted).resolves.toBe('pasted');
      // Set after the keystroke, so the transcript's own write has succeeded and the restore's
      // write is the one that fails.
      h.clipboard.failWrite = new Error('lost the display');
      await vi.runAllTimersAsync();
      expect(h.clipboard.text).toBe('transcript');
      expect(h.log.errors).toEqual(['[paste] 원본 클립보드 복원 실패: lost the display']);
    });

    it('a restore whose read fails restores nothing', async () => {
      const h = harness();
      const paste = h.service();
      const pasted = paste.deliver('transcript');
      await vi.advanceTimersByTimeAsync(40);
      await expect(pasted).resolves.toBe('pasted');
      // The next read is the restore's check of what the clipboard holds. Failing, it counts as
      // empty, which does not match the transcript, so the restore writes nothing.
      h.clipboard.readOutcomes = [new Error('gone')];
      await vi.runAllTimersAsync();
      expect(h.clipboard.writes).toEqual(['transcript']);
      expect(h.log.errors).toEqual(['[paste] clipboard read failed — counted as empty: gone']);
    });

    it('never rejects, even when the settings cannot be read', async () => {
      const h = harness();
      const paste = h.service();
      // Replaces get on the very object the service was given, so the failure comes during the
      // delivery and not in the constructor.
      h.settingsSource.get = () => {
        throw new Error('settings store broken');
      };
      await expect(h.deliverAndSettle(paste, 'transcript')).resolves.toBe('not-copied');
      expect(h.log.errors[0]).toMatch(/^\[paste\] delivery failed: Error: settings store broken/);
    });
  });

  describe('ordering with a slow clipboard', () => {
    it('a restore in flight finishes its steps before the next delivery reads the clipboard', async () => {
      const h = harness();
      h.clipboard.latencyMs = 10;
      const paste = h.service();
      const first = paste.deliver('first transcript');
      // With 10 ms per clipboard call, the read, write and read-back end at 30, and the 40 ms wait
      // puts the keystroke at 70.
      await vi.advanceTimersByTimeAsync(70);
      await expect(first).resolves.toBe('pasted');
      // The first restore starts reading at 150; the second delivery begins while it reads.
      await vi.advanceTimersByTimeAsync(BEFORE_RESTORE_MS + 5);
      // Starts at 155, inside the restore's read from 150 to 160; its write follows until 170.
      // Were the two interleaved, the second delivery could save the first transcript as the
      // user's text, or have its own transcript overwritten by the restore.
      const second = paste.deliver('second transcript');
      await vi.runAllTimersAsync();
      await expect(second).resolves.toBe('pasted');
      expect(h.keystrokes.map((k) => k.clipboard)).toEqual(['first transcript', 'second transcript']);
      expect(h.clipboard.text).toBe('user text');
    });

    it('deliveries started together run one after the other', async () => {
      const h = harness();
      h.clipboard.latencyMs = 10;
      const paste = h.service();
      // Both are requested at 0. If they overlapped, 'two' would replace 'one' on the clipboard
      // before the first keystroke at 70, and the same text would be pasted twice.
      const both = Promise.all([paste.deliver('one'), paste.deliver('two')]);
      await vi.runAllTimersAsync();
      await expect(both).resolves.toEqual(['pasted', 'pasted']);
      expect(h.keystrokes.map((k) => k.clipboard)).toEqual(['one', 'two']);
      expect(h.clipboard.text).toBe('user text');
    });
  });

  describe('lifetime', () => {
    it('tells when the restores have settled', async () => {
      const h = harness();
      const paste = h.service();
      const pasted = paste.deliver('transcript');
      await vi.advanceTimersByTimeAsync(40);
      await expect(pasted).resolves.toBe('pasted');
      const settled = vi.fn();
      // Left running, since it can settle only once the clock reaches the restore at 120; the
      // checks at 119 and 120 pin that moment.
      void paste.whenRestoresSettled().then(settled);
      await vi.advanceTimersByTimeAsync(BEFORE_RESTORE_MS - 1);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toHaveBeenCalled();
      expect(h.clipboard.text).toBe('user text');
    });

    // The two quit times are 80 and 10. In the second the keystroke has not been sent yet, so the
    // exit step must wait for the delivery itself as well as for its restore.
    it.each([
      { case: 'within the restore wait after a paste', quitAtMs: 40 + BEFORE_RESTORE_MS / 2 },
      { case: 'while the delivery waits before its keystroke', quitAtMs: 10 },
    ])('the exit step, $case, first puts the user text back, then disposes', async ({ quitAtMs }) => {
      const h = harness();
      const paste = h.service();
      const pasted = paste.deliver('transcript');
      await vi.advanceTimersByTimeAsync(quitAtMs);
      const limit = new AbortController();
      const exitStep = paste.settleThenDispose(limit.signal);
      const ended = vi.fn();
      void exitStep.then(ended);
      // Brings the clock to 119 whichever time the test quit at: 80 + 39 or 10 + 109. The restore
      // at 120 is therefore still one millisecond away.
      await vi.advanceTimersByTimeAsync(40 + BEFORE_RESTORE_MS - quitAtMs - 1);
      expect(ended).not.toHaveBeenCalled();
      expect(h.clipboard.text).toBe('transcript');
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toHaveBeenCalled();
      await expect(pasted).resolves.toBe('pasted');
      expect(h.clipboard.text).toBe('user text');
      expect(h.log.lines).toEqual(['[paste] pasted via first', '[paste] 원본 클립보드 복원']);
      // Disposed: a later delivery plans no restore.
      await expect(h.deliverAndSettle(paste, 'after exit')).resolves.toBe('pasted');
      expect(h.clipboard.text).toBe('after exit');
      expect(vi.getTimerCount()).toBe(0);
    });

    it('the exit step stops waiting when its limit fires, and disposes', async () => {
      const h = harness();
      // The delivery's first read alone lasts until 10000, so the exit step can end near 1005 only
      // because of its limit.
      h.clipboard.latencyMs = 10_000;
      const paste = h.service();
      void paste.deliver('transcript');
      await vi.advanceTimersByTimeAsync(5);
      const limit = new AbortController();
      const ended = vi.fn();
      void paste.settleThenDispose(limit.signal).then(ended);
      await vi.advanceTimersByTimeAsync(1000);
      expect(ended).not.toHaveBeenCalled();
      limit.abort(new Error('limit'));
      // Advancing by 0 lets the pending promise callbacks run without moving the clock, so the
      // exit step is seen to end at the abort itself.
      await vi.advanceTimersByTimeAsync(0);
      expect(ended).toHaveBeenCalled();
    });

    it('dispose drops a waiting restore', async () => {
      const h = harness();
      const paste = h.service();
      const pasted = paste.deliver('transcript');
      await vi.advanceTimersByTimeAsync(40);
      await expect(pasted).resolves.toBe('pasted');
      paste.dispose();
      // Awaited without advancing the clock, so dropping the restore has to settle this at once;
      // if it still depended on the cancelled timer, the test would hang.
      await paste.whenRestoresSettled();
      await vi.advanceTimersByTimeAsync(BEFORE_RESTORE_MS);
      expect(h.clipboard.text).toBe('transcript');
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('the focused window', () => {
    const XTERM: FocusedWindow = { id: '7', names: ['xterm', 'XTerm'] };
    const EDITOR: FocusedWindow = { id: '8', names: ['gedit', 'Gedit'] };
    /** Answers with the window the test puts in focus. */
    const probe = (initial: FocusedWindow | undefined) => {
      // Tests move the focus between deliveries by assigning `focused`, while `asked` counts the
      // queries.
      const state = { focused: initial, asked: 0 };
      const focusedWindow: FocusedWindowProbe = {
        focusedWindow: () => {
          state.asked++;
          return Promise.resolve(state.focused);
        },
      };
      return { state, focusedWindow };
    };
    // PRIMARY is a second fake with its own text, writes and failures, so each selection can be
    // checked apart from the other.
    const withPrimary = (h: ReturnType<typeof harness>, text = 'user selection') => {
      h.clipboard.primary = new FakeClipboard(text);
      return h.clipboard.primary;
    };

    it.each([
      { window: { id: '1', names: ['gedit', 'Gedit'] }, key: 'control+v' },
      { window: { id: '2', names: ['xfce4-terminal', 'Xfce4-terminal'] }, key: 'control+shift+v' },
      { window: { id: '3', names: ['xterm', 'XTerm'] }, key: 'shift+insert' },
    ] as const)('sends $key to $window.names.0', async ({ window, key }) => {
      const h = harness();
      // Set up for all rows, because the xterm row would otherwise end as 'copied' with no
      // keystroke.
      withPrimary(h);
      const paste = h.service(undefined, probe(window).focusedWindow);
      await expect(h.deliverAndSettle(paste, 'transcript')).resolves.toBe('pasted');
      expect(h.keystrokes.map((k) => k.key)).toEqual([key]);
    });

    it('for Shift+Insert sets PRIMARY as well, and puts both user texts back', async () => {
      const h = harness();
      const primary = withPrimary(h);
      const paste = h.service(undefined, probe(XTERM).focusedWindow);
      const pasted = paste.deliver('transcript');
      await vi.advanceTimersByTimeAsync(40);
      await expect(pasted).resolves.toBe('pasted');
      // Checked at 40 ms, before the restore: the key pastes from PRIMARY, yet the ordinary
      // clipboard carries the transcript too, so each needs its own restore.
      expect([h.clipboard.text, primary.text]).toEqual(['transcript', 'transcript']);
      await vi.runAllTimersAsync();
      expect([h.clipboard.text, primary.text]).toEqual(['user text', 'user selection']);
      expect(h.log.lines).toEqual([
        '[paste] pasted via first (shift+insert)',
        '[paste] 원본 클립보드 복원',
        '[paste] 원본 PRIMARY 선택 영역 복원',
      ]);
    });

    it('leaves PRIMARY alone for the other keys', async () => {
      const h = harness();
      const primary = withPrimary(h);
      await h.deliverAndSettle(h.service(undefined, probe(EDITOR).focusedWindow), 'transcript');
      expect(primary.writes).toEqual([]);
    });

    // The clipboard write has already succeeded in both cases, so the result is 'copied' rather
    // than 'not-copied', and the transcript stays there for the user to paste by hand.
    it.each([
      { case: 'the desktop has no PRIMARY', arrange: () => undefined },
      {
        case: 'PRIMARY refuses the text',
        arrange: (h: ReturnType<typeof harness>) => {
          withPrimary(h).failWrite = new Error('no owner');
        },
      },
    ])('when $case, Shift+Insert is not sent: it would paste the old selection', async ({ arrange }) => {
      const h = harness();
      arrange(h);
      const paste = h.service(undefined, probe(XTERM).focusedWindow);
      await expect(h.deliverAndSettle(paste, 'transcript')).resolves.toBe('copied');
      expect(h.keystrokes).toEqual([]);
      expect(h.clipboard.text).toBe('transcript');
      expect(h.log.errors).toContain('[paste] PRIMARY 선택 영역에 놓을 수 없음 — 텍스트는 클립보드에 복사됨');
    });

    // The keystroke is tried, but nothing confirms that a window received it. Restoring the user's
    // text could then lose the transcript, so the single write shows that it is left in place.
    it('with no window known sends Control+V, says copied and keeps the transcript on the clipboard', async () => {
      const h = harness();
      const paste = h.service(undefined, probe(undefined).focusedWindow);
      await expect(h.deliverAndSettle(paste, 'transcript')).resolves.toBe('copied');
      expect(h.keystrokes.map((k) => k.key)).toEqual(['control+v']);
      expect(h.clipboard.writes).toEqual(['transcript']);
      expect(h.log.lines).toEqual([]);
      expect(h.log.errors).toEqual(['[paste] first: 포커스된 창을 알 수 없음 — 텍스트는 클립보드에 복사됨']);
    });

    it('with autoPaste off does not ask for the window', async () => {
      const h = harness({ autoPaste: false });
      const { state, focusedWindow } = probe(EDITOR);
      await expect(h.deliverAndSettle(h.service(undefined, focusedWindow), 'transcript')).resolves.toBe('copied');
      // With no keystroke to choose and no paste to join, the window does not matter, so the probe
      // must stay unused.
      expect(state.asked).toBe(0);
    });

    describe('joining consecutive dictations', () => {
      /** Delivers and runs the keystroke wait and the restore; returns what the keystroke pasted. */
      const pasteOnce = async (h: ReturnType<typeof harness>, paste: PasteService, text: string) => {
        await expect(h.deliverAndSettle(paste, text)).resolves.toBe('pasted');
        // Read from the keystroke's record because the restore has already run, and the clipboard
        // holds the user's text again.
        return h.keystrokes.at(-1)?.clipboard;
      };

      it('pastes a space before the second text into the same window just before the limit, none at it', async () => {
        const h = harness();
        const paste = h.service(undefined, probe(EDITOR).focusedWindow);
        await expect(pasteOnce(h, paste, 'This is Wendra.')).resolves.toBe('This is Wendra.');
        // Counted from the keystroke, which the restore wait follows, to the next delivery's start.
        await vi.advanceTimersByTimeAsync(JOIN_WITHIN_MS - BEFORE_RESTORE_MS - 1);
        await expect(pasteOnce(h, paste, 'This came back')).resolves.toBe(' This came back');
        await vi.advanceTimersByTimeAsync(JOIN_WITHIN_MS - BEFORE_RESTORE_MS);
        await expect(pasteOnce(h, paste, 'Later')).resolves.toBe('Later');
      });

      it('pastes no space into another window, and none after a paste that was only copied', async () => {
        const h = harness();
        const { state, focusedWindow } = probe(EDITOR);
        const paste = h.service(undefined, focusedWindow);
        await pasteOnce(h, paste, 'one');
        state.focused = { ...EDITOR, id: '9' };
        await expect(pasteOnce(h, paste, 'two')).resolves.toBe('two');
        state.focused = undefined;
        // 'two' went into window 9 only a moment before, so 'four' would get a space if that paste
        // were still remembered. The unconfirmed 'three' has to clear it, since what now precedes
        // the cursor is unknown.
        await expect(h.deliverAndSettle(paste, 'three')).resolves.toBe('copied');
        state.focused = { ...EDITOR, id: '9' };
        await expect(pasteOnce(h, paste, 'four')).resolves.toBe('four');
      });

      it('restores the user text after a joined paste, which the clipboard held with its space', async () => {
        const h = harness();
        const paste = h.service(undefined, probe(EDITOR).focusedWindow);
        await pasteOnce(h, paste, 'one');
        await pasteOnce(h, paste, 'two');
        // The restore after the second paste must compare the clipboard with ' two', space
        // included. Compared with the bare 'two' it would look like a copy made by the user, and
        // the last 'user text' would be missing.
        expect(h.clipboard.writes).toEqual(['one', 'user text', ' two', 'user text']);
      });
    });
  });
});
