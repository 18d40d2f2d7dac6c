/** The update service's one state record; always sent whole, never merged. */
export type UpdateState =
  | { phase: 'idle' }
  | { phase: 'checking' }
  | { phase: 'available'; version: string }
  | { phase: 'not-available' }
  | { phase: 'downloading'; percent: number; version?: string }
  | { phase: 'downloaded'; version: string }
  | { phase: 'not-allowed'; reason: 'dev-mode' }
  | { phase: 'error'; error: string };

export const IDLE_UPDATE_STATE: UpdateState = Object.freeze({ phase: 'idle' });
