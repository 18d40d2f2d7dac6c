/*
 * Checks when `TranscriptRepaste` delivers at once, when it first gives up the focus and how long
 * it then waits, and which history changes make the last text unavailable. `setup` records probes,
 * leaving and deliveries in one `calls` list, so the assertions cover their order as well as their
 * presence. Time is faked: a test starts a paste without awaiting it, advances the timers and then
 * looks at the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { systemClock } from '../base/clock.js';
import type { FocusedWindow } from '../platform/focused-window.js';
import type { PasteOutcome } from './pipeline-ports.js';
import { FOCUS_RETURN_BLIND_MS, FOCUS_RETURN_LIMIT_MS, FOCUS_RETURN_POLL_MS, historyChangeForgets, TranscriptRepaste } from './transcript-repaste.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Counts as ours because `names` contains exactly the `ownWindowClass` given in `setup`; the
 * lower-case name alone would not match.
 */
const OURS: FocusedWindow = { id: '1', names: ['wendra', 'Wendra'] };
const EDITOR: FocusedWindow = { id: '2', names: ['gedit', 'Gedit'] };

/**
 * `focus` scripts the probe's answers in order, and the last one repeats for as long as it is
 * asked. `withoutProbe` leaves the dependency out altogether, which selects the fixed wait.
 */
function setup(options: { last?: string; focus?: Array<FocusedWindow | undefined>; withoutProbe?: boolean } = {}) {
  const calls: string[] = [];
  const focus = options.focus ?? [EDITOR];
  const log = captureLogger('paste');
  const repaste = new TranscriptRepaste({
    paste: {
      deliver: (text): Promise<PasteOutcome> => {
        calls.push(`deliver:${text}`);
        return Promise.resolve('pasted');
      },
    },
    lastText: () => options.last,
    ...(options.withoutProbe
      ? {}
      : {
          focusedWindow: {
            focusedWindow: () => {
              calls.push('probe');
              // `[OURS, OURS, EDITOR]` answers ours twice and then the editor from the third probe
              // on. The array passed in is consumed.
              return Promise.resolve(focus.length > 1 ? focus.shift() : focus[0]);
            },
          },
        }),
    ownWindowClass: 'Wendra',
    leaveOwnWindow: () => calls.push('leave'),
    clock: systemClock,
    log,
  });
  return { repaste, calls, log };
}

describe('pasting a transcript again', () => {
  it('pastes the last transcript into the focused window at once from the hotkey', async () => {
    const { repaste, calls } = setup({ last: 'hello Wendra' });
    expect(repaste.hasLast()).toBe(true);
    expect(await repaste.pasteLast({ fromOwnWindow: false })).toBe('pasted');
    // No `probe` entry: a request from outside our windows goes to delivery without asking for the
    // focus.
    expect(calls).toEqual(['deliver:hello Wendra']);
  });

  it.each([
    ['no dictation yet', undefined],
    ['an empty text', '  '],
  ])('answers "nothing" for %s', async (_name, last) => {
    const { repaste, calls } = setup(last === undefined ? {} : { last });
    expect(repaste.hasLast()).toBe(false);
    expect(await repaste.pasteLast({ fromOwnWindow: true })).toBe('nothing');
    // Empty even though the request claims to come from our window, since the text is checked
    // before the focus is touched.
    expect(calls).toEqual([]);
  });

  it('from our page with another window in front, pastes there without hiding anything', async () => {
    const { repaste, calls } = setup({ focus: [EDITOR] });
    expect(await repaste.pasteText('entry', { fromOwnWindow: true })).toBe('pasted');
    expect(calls).toEqual(['probe', 'deliver:entry']);
  });

  it('from our own window, hands the focus back and pastes once it has left', async () => {
    const { repaste, calls } = setup({ focus: [OURS, OURS, EDITOR] });
    const pasted = repaste.pasteText('entry', { fromOwnWindow: true });
    // The first probe finds our window and leaves it, then one poll interval passes before the
    // second probe. That one still sees ours, so another interval is needed.
    await vi.advanceTimersByTimeAsync(FOCUS_RETURN_POLL_MS);
    expect(calls).toEqual(['probe', 'leave', 'probe']);
    await vi.advanceTimersByTimeAsync(FOCUS_RETURN_POLL_MS);
    expect(await pasted).toBe('pasted');
    expect(calls).toEqual(['probe', 'leave', 'probe', 'probe', 'deliver:entry']);
  });

  it('pastes anyway when the focus stays with us for the whole limit, and says so', async () => {
    const { repaste, calls, log } = setup({ focus: [OURS] });
    let outcome: string | undefined;
    // Awaiting here would hang, because the wait ends only when the fake timers advance below.
    void repaste.pasteText('entry', { fromOwnWindow: true }).then((value) => (outcome = value));
    // At 1950 of 2000 ms the loop still has time left and sleeps once more. The step to 2000 ms
    // brings a last probe, then the warning and the delivery.
    await vi.advanceTimersByTimeAsync(FOCUS_RETURN_LIMIT_MS - FOCUS_RETURN_POLL_MS);
    expect(calls).not.toContain('deliver:entry');
    await vi.advanceTimersByTimeAsync(FOCUS_RETURN_POLL_MS);
    expect(outcome).toBe('pasted');
    expect(log.errors).toContain(`[paste] the focus did not leave our window within ${FOCUS_RETURN_LIMIT_MS} ms — pasting anyway`);
  });

  it('without a desktop that tells the focus, hides our window and waits a fixed time', async () => {
    const { repaste, calls } = setup({ withoutProbe: true });
    const pasted = repaste.pasteText('entry', { fromOwnWindow: true });
    // One millisecond short of the fixed wait, to show that delivery does not come early.
    await vi.advanceTimersByTimeAsync(FOCUS_RETURN_BLIND_MS - 1);
    expect(calls).toEqual(['leave']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pasted).toBe('pasted');
    expect(calls).toEqual(['leave', 'deliver:entry']);
  });

  it('ends a wait at dispose and pastes nothing after', async () => {
    const { repaste, calls } = setup({ focus: [OURS] });
    const pasted = repaste.pasteText('entry', { fromOwnWindow: true });
    await vi.advanceTimersByTimeAsync(FOCUS_RETURN_POLL_MS);
    repaste.dispose();
    // Dispose resolves the pending sleep itself, so no time has to pass; advancing by zero just
    // lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    await pasted;
    // Refused by the disposed flag, before any focus or paste call.
    expect(await repaste.pasteText('later', { fromOwnWindow: false })).toBe('nothing');
    expect(calls.filter((call) => call === 'deliver:later')).toEqual([]);
  });
});

describe('what a change of the history takes out of reach of pasting again', () => {
  // Stands in for the history lookup: true when the text is among those still stored.
  const kept = (texts: string[]) => (text: string) => texts.includes(text);
  // The cleared row says the text is still kept and yet expects true, because clearing is decided
  // without asking the history. The row whose lookup throws expects true as well: a failed lookup
  // counts as forgotten.
  it.each([
    ['cleared', 'secret words', kept(['secret words']), true],
    ['deleted, the entry holding the last text', 'secret words', kept(['other words']), true],
    ['deleted, another entry', 'secret words', kept(['secret words']), false],
    ['deleted, nothing dictated in this run', undefined, kept([]), false],
    ['deleted, a history that cannot say', 'secret words', () => { throw new Error('unreadable'); }, true],
    ['added', 'secret words', kept([]), false],
  ] as const)('%s → forgotten: %s', (change, last, stillKept, forgets) => {
    // The part of the row title before the comma is the change under test, so "deleted, another
    // entry" passes `deleted`. Rewording a title must keep that first word.
    expect(historyChangeForgets(change.split(',')[0] as 'added' | 'deleted' | 'cleared', last, stillKept)).toBe(forgets);
  });
});
