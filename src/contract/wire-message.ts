/**
 * Messages on the line between the core and one page. Hosts carry them as
 * they are (byte arrays included) and keep their order.
 */
import type { CoreErrorCode } from './core-error-code.js';

export type WireMessage =
  | { kind: 'request'; id: number; op: string; args: unknown[] }
  | { kind: 'one-way'; op: string; args: unknown[] }
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string; code?: CoreErrorCode }
  | { kind: 'notification'; op: string; payload: unknown }
  /** The page's bridge is listening; messages sent before it are held until then. */
  | { kind: 'bridge-ready' };
