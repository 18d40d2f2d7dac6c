/*
 * Shows a cloud model's published price together with a popup of estimated costs. The pricing
 * record on the model feeds everything: the formatted price, one estimate per usage row, the
 * source link, the minimum billing note and the date checked. Amounts are computed during render
 * and no state is kept, so the popup is in the markup from the start and its visibility is not
 * controlled here.
 */
import { useId } from 'react';
import {
  CLOUD_STT_ASSUMED_USD_KRW,
  CLOUD_STT_MONTH_DAYS,
  estimateCloudSttCost,
  formatCloudSttPublishedPrice,
} from '../../../contract/cloud-prices.js';
import type { CloudModelMeta } from '../../../contract/cloud-providers.js';
import { ExternalLink } from '../controls/external-link.js';
import { usePage } from '../shell/page-context.js';
import { formatCheckedDate, formatGrouped, formatKrw, formatUsd } from './money-format.js';

/**
 * Minutes are totals for the whole period: with a 30-day month the rows come to 60, 600 and 1800.
 * The labels spell out 30 days, so they agree with the figures only while CLOUD_STT_MONTH_DAYS is
 * 30. Minutes also serve as the row key and must stay distinct.
 */
const USAGE_ROWS = [
  { label: '1시간 사용', minutes: 60 },
  { label: '하루 20분 × 30일', minutes: 20 * CLOUD_STT_MONTH_DAYS },
  { label: '하루 1시간 × 30일', minutes: 60 * CLOUD_STT_MONTH_DAYS },
] as const;

/** The model's published price as a pill; hovering or focusing it shows what typical use would cost. */
export function CostDisplay({ model }: { model: CloudModelMeta }) {
  const { locale, t } = usePage();
  // Ties the pill to its popup through aria-describedby, with a separate id for each instance on
  // the page.
  const popupId = useId();
  const pricing = model.pricing;
  // A model without pricing draws nothing. The return comes after the hooks, which must run in the
  // same order on every render.
  if (!pricing) return null;
  const price = formatCloudSttPublishedPrice(pricing, locale);
  return (
    <div className="cost">
      {/* Not a button: it does nothing when pressed. It takes focus only so the keyboard can show the estimate beside it. */}
      <span className="cost-pill" tabIndex={0} aria-describedby={popupId} data-testid="cost-pill">
        <span className="muted">{t('공개 단가')}</span>
        <span className="cost-price">{price}</span>
        <span aria-hidden="true">ⓘ</span>
      </span>
      <div className="cost-popup" id={popupId} role="tooltip" data-testid="cost-popup">
        <div className="cost-head">
          <div>
            <div className="cost-title">{t('사용량별 예상 비용')}</div>
            <div className="muted">{t('공식 단가 {price}', { price })}</div>
          </div>
          <ExternalLink href={pricing.sourceUrl}>
            {t('가격표 열기')}
            {' ↗'}
          </ExternalLink>
        </div>
        <dl className="cost-rows">
          {USAGE_ROWS.map((row) => {
            // One call gives both currencies. The won amount is labelled approximate, and the note
            // under the rows states the assumed exchange rate.
            const estimate = estimateCloudSttCost(pricing, row.minutes);
            return (
              <div className="cost-row" key={row.minutes}>
                <dt>{t(row.label)}</dt>
                <dd>
                  {formatUsd(estimate.usd)} <span className="muted">{t('약 {amount}', { amount: formatKrw(estimate.krw, locale) })}</span>
                </dd>
              </div>
            );
          })}
        </dl>
        <p className="cost-note">{t('USD 1 = KRW {rate} 가정 · 세금과 환전 수수료 미포함', { rate: formatGrouped(CLOUD_STT_ASSUMED_USD_KRW) })}</p>
        {pricing.minimumBillableSeconds !== undefined && (
          <p className="cost-note">{t('요청당 최소 {seconds}초가 과금됩니다.', { seconds: pricing.minimumBillableSeconds })}</p>
        )}
        <p className="cost-note">
          {t('{date} 확인 · 실제 청구액은 제공자 정책과 환율에 따라 달라질 수 있습니다.', { date: formatCheckedDate(pricing.checkedAt, locale) })}
        </p>
      </div>
    </div>
  );
}
