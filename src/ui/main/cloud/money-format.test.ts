/*
 * Checks the amounts, dates and sizes users read, as exact strings. The cost rows run the real
 * provider table through the estimate and the formatters, so a changed price, exchange rate or
 * rounding rule fails here.
 */
import { describe, expect, it } from 'vitest';
import { CLOUD_PROVIDERS } from '../../../contract/cloud-providers.js';
import { estimateCloudSttCost } from '../../../contract/cloud-prices.js';
import { formatBytes } from '../models/format-bytes.js';
import { formatCheckedDate, formatKrw, formatUsd } from './money-format.js';

describe('cost display amounts', () => {
  const shown = (modelId: string) => {
    const model = CLOUD_PROVIDERS.flatMap((provider) => provider.models).find((candidate) => candidate.id === modelId);
    // Fails with the model's id when it is gone from the table or has no price.
    if (!model?.pricing) throw new Error(`no price for ${modelId}`);
    const pricing = model.pricing;
    // The minutes of the popup's three rows: one hour, then 20 minutes and one hour a day for 30
    // days.
    return [60, 600, 1800].map((minutes) => {
      const estimate = estimateCloudSttCost(pricing, minutes);
      return `${formatUsd(estimate.usd)} / ${formatKrw(estimate.krw, 'en')}`;
    });
  };

  it.each([
    ['gpt-live-transcribe', ['$1.02 / ₩1,428', '$10.20 / ₩14,280', '$30.60 / ₩42,840']],
    ['gpt-4o-mini-transcribe', ['$0.18 / ₩252', '$1.80 / ₩2,520', '$5.40 / ₩7,560']],
    ['gpt-4o-transcribe', ['$0.36 / ₩504', '$3.60 / ₩5,040', '$10.80 / ₩15,120']],
    ['whisper-1', ['$0.36 / ₩504', '$3.60 / ₩5,040', '$10.80 / ₩15,120']],
    ['whisper-large-v3-turbo', ['$0.04 / ₩56', '$0.40 / ₩560', '$1.20 / ₩1,680']],
    ['whisper-large-v3', ['$0.111 / ₩155', '$1.11 / ₩1,554', '$3.33 / ₩4,662']],
  ])('%s', (modelId, amounts) => {
    // In the whisper-large-v3 row, $0.111 needs the third decimal, while $1.11 shows that a
    // trailing zero is dropped.
    expect(shown(modelId)).toEqual(amounts);
  });

  it('writes won with the won sign and grouping in both locales', () => {
    expect(formatKrw(2520, 'ko')).toBe('₩2,520');
    expect(formatKrw(2520, 'en')).toBe('₩2,520');
  });

  it('writes the checking day in UTC whatever the zone', () => {
    expect(formatCheckedDate('2026-08-01', 'ko')).toBe('2026. 8. 1.');
    expect(formatCheckedDate('2026-08-01', 'en')).toBe('Aug 1, 2026');
  });
});

describe('size text', () => {
  // The unit follows the byte count and not the rounded figure: 999,600,000 bytes stay in MB
  // although they round to 1000.
  it.each([
    [147_950_000, '148 MB'],
    [999_600_000, '1000 MB'],
    [1_000_000_000, '1.0 GB'],
    [1_533_000_000, '1.5 GB'],
    [0, '0 MB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
