/*
 * Drives the restore coordinator through single and overlapping deliveries without a real
 * clipboard: the strings passed in play the part of its contents. The cases chain beginDelivery,
 * planRestore and completeRestore, then check which original comes back, if one does.
 */
import { describe, expect, it } from 'vitest';
import { ClipboardRestoreCoordinator } from './clipboard-restore-coordinator.js';

describe('ClipboardRestoreCoordinator', () => {
  it('gives back the original while the clipboard still holds the transcript, once', () => {
    const coordinator = new ClipboardRestoreCoordinator();
    const original = coordinator.beginDelivery('user text');
    const plan = coordinator.planRestore(original, 'transcript');
    expect(coordinator.completeRestore(plan, 'transcript')).toBe('user text');
    // The first completion cleared the pending plan, so this one is refused although the clipboard
    // text still matches.
    expect(coordinator.completeRestore(plan, 'transcript')).toBeUndefined();
  });

  it('keeps what the user copied during the wait, and the plan is spent', () => {
    const coordinator = new ClipboardRestoreCoordinator();
    const plan = coordinator.planRestore(coordinator.beginDelivery('user text'), 'transcript');
    // A mismatch spends the plan too; the transcript coming back to the clipboard later doesn't
    // revive it.
    expect(coordinator.completeRestore(plan, 'copied meanwhile')).toBeUndefined();
    expect(coordinator.completeRestore(plan, 'transcript')).toBeUndefined();
  });

  // In the first row the clipboard still holds the first transcript, so the original is carried
  // over from the first plan. In the second the user's new copy becomes the original.
  it.each([
    { clipboardAtSecond: 'first transcript', originalOfSecond: 'before both' },
    { clipboardAtSecond: 'copied meanwhile', originalOfSecond: 'copied meanwhile' },
  ])(
    'a second delivery with "$clipboardAtSecond" on the clipboard restores "$originalOfSecond" and voids the first plan',
    ({ clipboardAtSecond, originalOfSecond }) => {
      const coordinator = new ClipboardRestoreCoordinator();
      const first = coordinator.planRestore(coordinator.beginDelivery('before both'), 'first transcript');
      const original = coordinator.beginDelivery(clipboardAtSecond);
      expect(original).toBe(originalOfSecond);
      // The text matches here, so it is the cleared pending plan that refuses the restore.
      expect(coordinator.completeRestore(first, 'first transcript')).toBeUndefined();
      const second = coordinator.planRestore(original, 'second transcript');
      expect(coordinator.completeRestore(second, 'second transcript')).toBe(originalOfSecond);
    },
  );

  it('a delivery that planned nothing (paste failed) still voids the earlier plan', () => {
    const coordinator = new ClipboardRestoreCoordinator();
    const first = coordinator.planRestore(coordinator.beginDelivery('user text'), 'first transcript');
    // Clearing happens in beginDelivery itself; no planRestore has to follow.
    coordinator.beginDelivery('first transcript');
    expect(coordinator.completeRestore(first, 'first transcript')).toBeUndefined();
  });

  it('an old plan completing late leaves the newer pending plan in place', () => {
    const coordinator = new ClipboardRestoreCoordinator();
    const first = coordinator.planRestore('user text', 'first transcript');
    const second = coordinator.planRestore('user text', 'second transcript');
    // The late call must return before it clears anything, or the second plan would lose its
    // original.
    expect(coordinator.completeRestore(first, 'first transcript')).toBeUndefined();
    expect(coordinator.completeRestore(second, 'second transcript')).toBe('user text');
  });

  // Plans are compared by object identity. A comparison by contents would accept the first plan,
  // since the later one holds the same two texts.
  it('plans with equal contents are still told apart', () => {
    const coordinator = new ClipboardRestoreCoordinator();
    const first = coordinator.planRestore('user text', 'same');
    coordinator.beginDelivery('other');
    coordinator.planRestore('user text', 'same');
    expect(coordinator.completeRestore(first, 'same')).toBeUndefined();
  });

  it('counts the transcript with the system’s "\\r\\n" line ends as the transcript it placed', () => {
    const coordinator = new ClipboardRestoreCoordinator();
    const first = coordinator.planRestore(coordinator.beginDelivery('before both'), 'one\ntwo');
    // A second delivery while the first transcript is still there, as Windows hands it back.
    const original = coordinator.beginDelivery('one\r\ntwo');
    // A strict comparison would take 'one\r\ntwo' for something the user copied and later restore
    // the first transcript instead of 'before both'.
    expect(original).toBe('before both');
    expect(coordinator.completeRestore(first, 'one\r\ntwo')).toBeUndefined();
    const second = coordinator.planRestore(original, 'three\nfour');
    expect(coordinator.completeRestore(second, 'three\r\nfour')).toBe('before both');
  });
});
