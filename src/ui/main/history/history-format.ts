import type { Locale } from '../../../base/i18n/translate.js';
import type { PageTranslate } from '../../shared/settings-store.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

/** How long ago `createdAt` was, as the history rows show it; a week or more is a date. */
export function formatTime(createdAt: number, now: number, locale: Locale, t: PageTranslate): string {
  const diff = now - createdAt;
  if (diff < MINUTE_MS) return t('방금 전');
  if (diff < HOUR_MS) return t('{n}분 전', { n: Math.floor(diff / MINUTE_MS) });
  if (diff < DAY_MS) return t('{n}시간 전', { n: Math.floor(diff / HOUR_MS) });
  if (diff < WEEK_MS) return t('{n}일 전', { n: Math.floor(diff / DAY_MS) });
  return new Date(createdAt).toLocaleDateString(locale === 'ko' ? 'ko' : 'en-US', { year: 'numeric', month: 'short', day: 'numeric' });
}

/** The recording's length in whole seconds, at least 1; nothing for an unknown length. */
export function formatDuration(durationMs: number, t: PageTranslate): string | undefined {
  if (!(durationMs > 0)) return undefined;
  return t('{n}초', { n: Math.max(1, Math.round(durationMs / 1000)) });
}
