import { useEffect } from 'react';
import type { PermissionStatus } from '../../../contract/permission-status.js';
import { usePage } from '../shell/page-context.js';
import { logFailure, useAsked } from '../shell/use-core-answer.js';

export interface PermissionStatusView {
  /** Absent until the core has answered. */
  readonly status: PermissionStatus | undefined;
  readonly refresh: () => void;
  /** Asks the system for the microphone, then looks again whatever the answer. */
  readonly requestMicrophone: () => void;
  readonly openAccessibilitySettings: () => void;
}

/**
 * The permissions as the core sees them, asked when the component appears
 * and whenever the window regains focus: the user may come back from the
 * system's settings.
 */
export function usePermissionStatus(): PermissionStatusView {
  const { api } = usePage();
  const { value: status, refresh } = useAsked(() => api.getPermissionStatus(), 'getPermissionStatus');
  useEffect(() => {
    window.addEventListener('focus', refresh);
    return () => window.removeEventListener('focus', refresh);
  }, [refresh]);
  return {
    status,
    refresh,
    requestMicrophone: () => void api.requestMicPermission().then(refresh, refresh),
    openAccessibilitySettings: () => void api.openAccessibilitySettings().catch(logFailure('openAccessibilitySettings')),
  };
}
