// The realtime transcription protocol as JSON text messages: what the core
// sends, and the events it acts on, parsed at the edge into typed records.

export const TRANSCRIPTION_MODEL_ID = 'gpt-live-transcribe';
export const REALTIME_SAMPLE_RATE = 24000;

export interface SessionUpdateMessage {
  type: 'session.update';
  session: {
    type: 'transcription';
    audio: {
      input: {
        format: { type: 'audio/pcm'; rate: 24000 };
        transcription: { model: string; delay: 'low'; languages?: string[]; prompt?: string };
        turn_detection: null;
      };
    };
  };
}

export interface AppendMessage {
  type: 'input_audio_buffer.append';
  audio: string;
}

export interface CommitMessage {
  type: 'input_audio_buffer.commit';
}

export type RealtimeClientMessage = SessionUpdateMessage | AppendMessage | CommitMessage;

/** The configuration of a transcription session; the core, not the server, decides when the audio ends. */
export function sessionUpdateMessage(language: string, prompt = ''): SessionUpdateMessage {
  const transcription: SessionUpdateMessage['session']['audio']['input']['transcription'] = {
    model: TRANSCRIPTION_MODEL_ID,
    delay: 'low',
  };
  if (language !== '' && language !== 'auto') transcription.languages = [language];
  if (prompt !== '') transcription.prompt = prompt;
  return {
    type: 'session.update',
    session: {
      type: 'transcription',
      audio: {
        input: { format: { type: 'audio/pcm', rate: REALTIME_SAMPLE_RATE }, transcription, turn_detection: null },
      },
    },
  };
}

export function appendMessage(pcm: Uint8Array): AppendMessage {
  return { type: 'input_audio_buffer.append', audio: Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64') };
}

export const COMMIT_MESSAGE: CommitMessage = Object.freeze({ type: 'input_audio_buffer.commit' });

/** The provider's error as it came, each member kept only when it is text. */
export interface ProviderErrorFields {
  code?: string;
  type?: string;
  param?: string;
}

export type RealtimeServerEvent =
  | { kind: 'session-updated' }
  | { kind: 'error'; error: ProviderErrorFields }
  | { kind: 'committed'; itemId: string }
  | { kind: 'delta'; itemId: string; delta: string }
  | { kind: 'completed'; itemId?: string; transcript: string }
  | { kind: 'ignored' };

/** A message the protocol cannot carry: not JSON, not an object, or an error code that is no text. */
export class RealtimeMessageError extends Error {
  override readonly name = 'RealtimeMessageError';
}

const IGNORED: RealtimeServerEvent = Object.freeze({ kind: 'ignored' });

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** An "error" event without its error record still says the provider failed; it reads as one with no code. */
function errorFields(value: unknown): ProviderErrorFields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const code = record.code;
  // A code of another kind is no code the mapping can read; absent and null mean none.
  if (code !== undefined && code !== null && typeof code !== 'string') throw new RealtimeMessageError('error code is not text');
  const fields: ProviderErrorFields = {};
  if (typeof code === 'string') fields.code = code;
  const type = text(record.type);
  if (type !== undefined) fields.type = type;
  const param = text(record.param);
  if (param !== undefined) fields.param = param;
  return fields;
}

export function parseRealtimeEvent(data: string): RealtimeServerEvent {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch (error) {
    throw new RealtimeMessageError('message is not JSON', { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RealtimeMessageError('message is not an object');
  const event = value as Record<string, unknown>;
  const itemId = text(event.item_id);
  switch (event.type) {
    case 'session.updated':
      return { kind: 'session-updated' };
    case 'error':
      return { kind: 'error', error: errorFields(event.error) };
    case 'input_audio_buffer.committed':
      return itemId === undefined ? IGNORED : { kind: 'committed', itemId };
    case 'conversation.item.input_audio_transcription.delta': {
      const delta = text(event.delta);
      return itemId === undefined || delta === undefined ? IGNORED : { kind: 'delta', itemId, delta };
    }
    case 'conversation.item.input_audio_transcription.completed': {
      const transcript = text(event.transcript);
      if (transcript === undefined) return IGNORED;
      return itemId === undefined ? { kind: 'completed', transcript } : { kind: 'completed', itemId, transcript };
    }
    default:
      return IGNORED;
  }
}
