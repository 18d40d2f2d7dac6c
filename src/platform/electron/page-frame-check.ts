import type { PageName } from '../windows.js';
import { isPageDocumentUrl } from './page-address.js';

/** What the check reads of Electron's `WebFrameMain`. */
export interface FrameFacts {
  readonly processId: number;
  readonly routingId: number;
  readonly parent: unknown;
  readonly detached: boolean;
  readonly url: string;
}

/**
 * True only for the window's own top frame showing our page: a subframe, a
 * frame of another window, a detached frame or any other document is
 * refused, so nothing but our page can speak to the core.
 */
export function isOwnPageFrame(frame: FrameFacts | null, mainFrame: FrameFacts, page: PageName): boolean {
  if (frame === null) return false;
  try {
    return (
      !frame.detached &&
      frame.parent === null &&
      frame.processId === mainFrame.processId &&
      frame.routingId === mainFrame.routingId &&
      isPageDocumentUrl(frame.url, page)
    );
  } catch {
    // A frame disposed while its message was in flight throws on access.
    return false;
  }
}
