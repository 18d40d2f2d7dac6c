import type { ReactNode } from 'react';
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { CLOUD_STT_CONSENT_VERSION } from '../../../contract/settings.js';
import { usePage } from '../shell/page-context.js';
import { ConsentDialog } from './consent-dialog.js';

/** The patch a confirmed consent writes: both keys at once, so the core never sees cloud without it. */
const CLOUD_CONSENT_PATCH = Object.freeze({ sttMode: 'cloud', cloudSttConsentVersion: CLOUD_STT_CONSENT_VERSION });

export interface CloudChoice {
  /** Switches to the cloud engine, or first asks for consent when the current one was never given. */
  readonly choose: () => void;
  /** The consent dialog while it is open, for the page to place; nothing otherwise. */
  readonly consent: ReactNode;
}

export function useCloudChoice(): CloudChoice {
  const { settings, update } = usePage();
  const [asking, setAsking] = useState(false);
  return {
    choose: () => {
      if (settings.cloudSttConsentVersion >= CLOUD_STT_CONSENT_VERSION) update({ sttMode: 'cloud' });
      else setAsking(true);
    },
    // On the body, so no page layout rule narrows the backdrop: it covers and blocks the whole window.
    consent: asking && createPortal(
      <ConsentDialog
        onCancel={() => setAsking(false)}
        onConfirm={() => {
          setAsking(false);
          update(CLOUD_CONSENT_PATCH);
        }}
      />,
      document.body,
    ),
  };
}
