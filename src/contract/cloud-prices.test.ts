/*
 * Checks how a published transcription price is shown, converted to a per-minute rate and turned
 * into a cost in dollars and won. Display and conversion use small made-up prices, while the
 * estimates read real prices from the provider catalogue, so a price change there also changes the
 * figures expected here.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOUD_STT_ASSUMED_USD_KRW,
  CLOUD_STT_MONTH_DAYS,
  cloudSttUsdPerMinute,
  estimateCloudSttCost,
  formatCloudSttPublishedPrice,
  type CloudSttPrice,
} from './cloud-prices.js';
import { findCloudModel } from './cloud-providers.js';

/**
 * `as const` keeps the unit as the literal "minute"; widened to string it would not fit the price
 * type.
 */
const perMinute = (usd: number) => ({ usd, unit: 'minute' as const });
const perHour = (usd: number) => ({ usd, unit: 'hour' as const });

/**
 * Runs while the test table is being built, so a renamed or unpriced model stops with its name in
 * the message instead of a vague failure later.
 */
function pricing(providerId: string, modelId: string): CloudSttPrice {
  const price = findCloudModel(providerId, modelId)?.pricing;
  if (!price) throw new Error(`no price for ${providerId}/${modelId}`);
  return price;
}

describe('formatCloudSttPublishedPrice', () => {
  // Covers the trimming: 10 becomes "10.0000" and must end as "10", not "1", and 0.00006 rounds up
  // to 0.0001 at four decimals.
  it.each([
    [perMinute(0.017), '$0.017/min', '$0.017/분'],
    [perMinute(0.003), '$0.003/min', '$0.003/분'],
    [perHour(0.04), '$0.04/hr', '$0.04/시간'],
    [perHour(0.111), '$0.111/hr', '$0.111/시간'],
    [perMinute(1), '$1/min', '$1/분'],
    [perHour(0.1), '$0.1/hr', '$0.1/시간'],
    [perMinute(10), '$10/min', '$10/분'],
    [perMinute(0.00006), '$0.0001/min', '$0.0001/분'],
    [perMinute(0), '$0/min', '$0/분'],
  ])('%j → %s / %s', (price, english, korean) => {
    expect(formatCloudSttPublishedPrice(price, 'en')).toBe(english);
    expect(formatCloudSttPublishedPrice(price, 'ko')).toBe(korean);
  });
});

describe('cloudSttUsdPerMinute', () => {
  it.each([
    [perMinute(0.006), 0.006],
    [perHour(0.06), 0.001],
  ])('%j → %d', (price, expected) => {
    expect(cloudSttUsdPerMinute(price)).toBeCloseTo(expected, 12);
  });
});

describe('estimateCloudSttCost', () => {
  const oneHour = 60;
  // 20 * 30 = 600 minutes a month; at 0.003 dollars each that is 1.8 dollars, or 2520 won.
  const twentyMinutesDaily = 20 * CLOUD_STT_MONTH_DAYS;
  const oneHourDaily = 60 * CLOUD_STT_MONTH_DAYS;

  it.each([
    ['gpt-4o-mini-transcribe', pricing('openai', 'gpt-4o-mini-transcribe'), oneHour, 0.18, 252],
    ['gpt-4o-mini-transcribe', pricing('openai', 'gpt-4o-mini-transcribe'), twentyMinutesDaily, 1.8, 2520],
    ['gpt-4o-mini-transcribe', pricing('openai', 'gpt-4o-mini-transcribe'), oneHourDaily, 5.4, 7560],
    ['whisper-large-v3-turbo', pricing('groq', 'whisper-large-v3-turbo'), oneHour, 0.04, 56],
    ['whisper-large-v3-turbo', pricing('groq', 'whisper-large-v3-turbo'), twentyMinutesDaily, 0.4, 560],
    ['whisper-large-v3-turbo', pricing('groq', 'whisper-large-v3-turbo'), oneHourDaily, 1.2, 1680],
    ['whisper-large-v3', pricing('groq', 'whisper-large-v3'), oneHour, 0.111, 155],
  ])('%s over %i minutes: %d USD, %i KRW', (_model, price, minutes, usd, krw) => {
    const estimate = estimateCloudSttCost(price, minutes);
    expect(estimate.minutes).toBe(minutes);
    expect(estimate.usd).toBeCloseTo(usd, 10);
    // Won are rounded from the unrounded dollars: 0.111 * 1400 = 155.4 gives 155.
    expect(estimate.krw).toBe(krw);
    expect(Number.isInteger(estimate.krw)).toBe(true);
  });

  it('does not add the minimum billed seconds to the estimate', () => {
    // 0.01 minutes is 0.6 seconds, costing 0.04 / 60 * 0.01 dollars. Billing the model's
    // ten-second minimum would give 0.04 / 360 instead.
    expect(estimateCloudSttCost(pricing('groq', 'whisper-large-v3-turbo'), 0.01).usd).toBeCloseTo(0.04 / 6000, 12);
  });

  it('assumes 1400 won per dollar and 30-day months', () => {
    // The won and monthly figures above were worked out with these two values.
    expect([CLOUD_STT_ASSUMED_USD_KRW, CLOUD_STT_MONTH_DAYS]).toEqual([1400, 30]);
  });
});
