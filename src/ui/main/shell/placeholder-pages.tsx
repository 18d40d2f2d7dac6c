import { PageHeading } from '../controls/controls.js';
import { usePage } from './page-context.js';

/** The history page's frame until the page itself arrives. */
export function HistoryPagePlaceholder() {
  const { t } = usePage();
  return (
    <>
      <PageHeading title={t('히스토리')} />
      <p className="muted">{t('이 페이지는 아직 준비 중입니다.')}</p>
    </>
  );
}

/** The update page's frame until the update section arrives. */
export function UpdatesPagePlaceholder() {
  const { t } = usePage();
  return (
    <>
      <PageHeading title={t('업데이트')} />
      <p className="muted">{t('이 페이지는 아직 준비 중입니다.')}</p>
    </>
  );
}
