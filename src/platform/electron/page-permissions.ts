import type { ElectronMain } from './electron-module.js';
import { isPageOrigin } from './page-address.js';

type Session = Pick<ElectronMain['session']['defaultSession'], 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>;

export interface PermissionAsk {
  permission: string;
  /** The address of the document asking. */
  requestingUrl: string;
  isMainFrame: boolean;
  /** For "media": what the page wants to capture. */
  mediaTypes?: readonly string[];
}

/**
 * Our pages get the microphone (the indicator records, the settings page
 * lists devices) and clipboard writes (copying a transcript); nothing else,
 * and nothing at all for a document that is not ours.
 */
export function grantsPermission(ask: PermissionAsk): boolean {
  if (!ask.isMainFrame || !isPageOrigin(ask.requestingUrl)) return false;
  if (ask.permission === 'media') {
    const types = ask.mediaTypes ?? [];
    return types.length > 0 && types.every((type) => type === 'audio');
  }
  return ask.permission === 'clipboard-sanitized-write';
}

/** The synchronous checks behind device listing and the Permissions API, with the same rule. */
export function passesPermissionCheck(permission: string, requestingUrl: string, mediaType: string | undefined): boolean {
  if (!isPageOrigin(requestingUrl)) return false;
  if (permission === 'media') return mediaType !== 'video';
  return permission === 'clipboard-sanitized-write';
}

export function installPagePermissions(session: Session): void {
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
    callback(grantsPermission({ permission, requestingUrl: details.requestingUrl, isMainFrame: details.isMainFrame, mediaTypes }));
  });
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
    passesPermissionCheck(permission, details.requestingUrl ?? requestingOrigin, details.mediaType),
  );
}
