/*
 * Turns amounts and dates into display text through Intl formatters. Those for numbers are built
 * once and shared, while the date formatter is made on each call.
 */
import type { Locale } from '../../../base/i18n/translate.js';

/**
 * Two decimals at least and three at most: 1.8 becomes $1.80, and 0.111 keeps its third digit.
 */
const USD = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 3 });
/**
 * Won are shown without decimals, so 155.4 becomes ₩155.
 */
const KRW: Readonly<Record<Locale, Intl.NumberFormat>> = {
  ko: new Intl.NumberFormat('ko-KR', { style: 'currency', currency: 'KRW', maximumFractionDigits: 0 }),
  en: new Intl.NumberFormat('en-US', { style: 'currency', currency: 'KRW', maximumFractionDigits: 0 }),
};
const GROUPED = new Intl.NumberFormat('en-US');

export function formatUsd(usd: number): string {
  return USD.format(usd);
}

export function formatKrw(krw: number, locale: Locale): string {
  return KRW[locale].format(krw);
}

export function formatGrouped(value: number): string {
  return GROUPED.format(value);
}

/** A "YYYY-MM-DD" day as a medium date, read and written in UTC so no time zone moves it. */
export function formatCheckedDate(day: string, locale: Locale): string {
  // The Z makes this midnight UTC; formatted in a zone behind UTC, it would show the previous day.
  const date = new Date(`${day}T00:00:00Z`);
  return new Intl.DateTimeFormat(locale === 'ko' ? 'ko-KR' : 'en-US', { dateStyle: 'medium', timeZone: 'UTC' }).format(date);
}
