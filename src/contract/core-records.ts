import type { WhisperServerStatus } from './whisper-server-status.js';

/** What the pages learn of the application and the machine. */
export interface AppInfo {
  version: string;
  platform: string;
  arch: string;
  totalMemoryBytes: number;
  /** Present in a Wayland session: the hotkey is bound in the desktop's settings, not recorded here. */
  waylandShortcut?: WaylandShortcut;
}

/** The language-model server's status has the recognition server's fields. */
export type LocalServerStatus = WhisperServerStatus;
/**
 * A transcript pasted again: as a dictation's delivery ends ("pasted",
 * "copied", "not-copied"), or "nothing" when there was no text.
 */
export type RepasteOutcome = 'pasted' | 'copied' | 'not-copied' | 'nothing';
export type CloudSttConnectionResult = { ok: boolean; code?: string; message?: string };

import type { WaylandShortcut } from './wayland-shortcut.js';

export type { HistoryEntry, HistoryPage, HistoryQuery } from './history-records.js';
export type { HotkeyRegistrationResult } from './hotkey-registration.js';
export type { HubImportStart, ModelDownloadProgress, ModelListEntry } from './model-records.js';
export type { PermissionStatus } from './permission-status.js';
export type { UpdateState } from './update-state.js';
