import { tr, type Locale } from '../base/i18n/translate.js';

/** A provider's published price, as read on `checkedAt`. */
export interface CloudSttPrice {
  readonly usd: number;
  readonly unit: 'minute' | 'hour';
  readonly sourceUrl: string;
  readonly checkedAt: string;
  /** The provider bills at least this much per request; shown as a note, never added to estimates. */
  readonly minimumBillableSeconds?: number;
}

export interface CloudSttCostEstimate {
  readonly minutes: number;
  /** Unrounded. */
  readonly usd: number;
  /** Rounded to a whole won. */
  readonly krw: number;
}

export const CLOUD_STT_PRICE_CHECKED_AT = '2026-08-01';
export const CLOUD_STT_ASSUMED_USD_KRW = 1400;
export const CLOUD_STT_MONTH_DAYS = 30;

const UNIT_WORDS: Readonly<Record<CloudSttPrice['unit'], string>> = { minute: '분', hour: '시간' };

export function cloudSttUsdPerMinute(price: Pick<CloudSttPrice, 'usd' | 'unit'>): number {
  return price.unit === 'minute' ? price.usd : price.usd / 60;
}

export function estimateCloudSttCost(price: Pick<CloudSttPrice, 'usd' | 'unit'>, minutes: number): CloudSttCostEstimate {
  const usd = cloudSttUsdPerMinute(price) * minutes;
  return { minutes, usd, krw: Math.round(usd * CLOUD_STT_ASSUMED_USD_KRW) };
}

/** "$0.017/min", "$0.111/시간": at most four decimals, no trailing zeros. */
export function formatCloudSttPublishedPrice(price: Pick<CloudSttPrice, 'usd' | 'unit'>, locale: Locale): string {
  const amount = price.usd.toFixed(4).replace(/0+$/, '').replace(/\.$/, '');
  return `$${amount}/${tr(locale, UNIT_WORDS[price.unit])}`;
}
