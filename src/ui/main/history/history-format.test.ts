/*
 * Pins the wording and the limits of the history rows' age and length texts. Each age is
 * subtracted from one fixed clock to get `createdAt`, so the results do not depend on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { tr, type Locale } from '../../../base/i18n/translate.js';
import { formatDuration, formatTime } from './history-format.js';

/**
 * The formatter writes dates in the machine's own time zone; noon UTC keeps the expected calendar
 * day the same in zones from UTC-12 to just short of UTC+12.
 */
const NOW = Date.UTC(2026, 0, 20, 12, 0, 0);
const MIN = 60_000;
const translate = (locale: Locale) => (text: string, params?: Record<string, string | number>) => tr(locale, text, params);

describe('formatTime', () => {
  // Ages sit on both sides of each limit and are rounded down: 3,599,000 ms is 59.98 minutes and
  // reads 59.
  it.each<[string, number, string, string]>([
    ['in the future', -5 * MIN, '방금 전', 'Just now'],
    ['59 s ago', 59_000, '방금 전', 'Just now'],
    ['exactly a minute ago', MIN, '1분 전', '1m ago'],
    ['59 min 59 s ago', 60 * MIN - 1000, '59분 전', '59m ago'],
    ['61 min ago', 61 * MIN, '1시간 전', '1h ago'],
    ['23 h 59 min ago', 24 * 60 * MIN - MIN, '23시간 전', '23h ago'],
    ['a day ago', 24 * 60 * MIN, '1일 전', '1d ago'],
    ['just under a week ago', 7 * 24 * 60 * MIN - 1, '6일 전', '6d ago'],
  ])('%s', (_name, ago, ko, en) => {
    expect(formatTime(NOW - ago, NOW, 'ko', translate('ko'))).toBe(ko);
    expect(formatTime(NOW - ago, NOW, 'en', translate('en'))).toBe(en);
  });

  it('shows a date from a week on', () => {
    const eightDays = NOW - 8 * 24 * 60 * MIN;
    expect(formatTime(eightDays, NOW, 'ko', translate('ko'))).toBe('2026년 1월 12일');
    expect(formatTime(eightDays, NOW, 'en', translate('en'))).toBe('Jan 12, 2026');
  });
});

describe('formatDuration', () => {
  // NaN fails the `> 0` test just as 0 and -3 do. 400 ms rounds to 0 and is raised to 1.
  it.each<[number, string | undefined]>([
    [0, undefined],
    [-3, undefined],
    [Number.NaN, undefined],
    [400, '1초'],
    [1499, '1초'],
    [1500, '2초'],
    [61_000, '61초'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatDuration(ms, translate('ko'))).toBe(text);
  });
});
