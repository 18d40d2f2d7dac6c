// The tokenizer's vocabulary in the form whisper.cpp reads: each token as its
// raw bytes, in id order. The hub's vocab.json spells bytes with GPT-2's
// byte-to-unicode table (printable bytes as themselves, the rest shifted
// past U+0100); that table is undone here.
import type { Translate } from '../../base/i18n/core-translator.js';
import {
  badVocabularyFileError,
  notByteLevelTokenError,
  vocabularyGapError,
  vocabularySizeError,
} from './model-conversion-error.js';

/** GPT-2's table: the byte behind each character of a byte-level token. */
export function byteOfCharTable(): ReadonlyMap<number, number> {
  const kept: number[] = [];
  for (let b = 0x21; b <= 0x7e; b++) kept.push(b);
  for (let b = 0xa1; b <= 0xac; b++) kept.push(b);
  for (let b = 0xae; b <= 0xff; b++) kept.push(b);
  const table = new Map<number, number>(kept.map((b) => [b, b]));
  let shifted = 0;
  for (let b = 0; b < 256; b++) {
    if (!table.has(b)) table.set(0x100 + shifted++, b);
  }
  return table;
}

let charsOfBytes: string[] | undefined;

/** The character that stands for `byte` in a byte-level token. */
export function charOfByte(byte: number): string {
  if (!charsOfBytes) {
    charsOfBytes = [];
    for (const [char, b] of byteOfCharTable()) charsOfBytes[b] = String.fromCodePoint(char);
  }
  const char = charsOfBytes[byte];
  if (char === undefined) throw new RangeError(`not a byte: ${byte}`);
  return char;
}

export function tokenBytes(token: string, table: ReadonlyMap<number, number>, t: Translate): Buffer {
  const bytes: number[] = [];
  for (const char of token) {
    const byte = table.get(char.codePointAt(0)!);
    if (byte === undefined) throw notByteLevelTokenError(t, token);
    bytes.push(byte);
  }
  return Buffer.from(bytes);
}

function tokenIds(text: string, file: string, t: Translate): Map<string, number> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw badVocabularyFileError(t, file, error);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw badVocabularyFileError(t, file);
  const ids = new Map<string, number>();
  for (const [token, id] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw badVocabularyFileError(t, file);
    ids.set(token, id);
  }
  return ids;
}

/** The end-of-text token; whisper.cpp names it and every id after the text tokens itself. */
const END_OF_TEXT = '<|endoftext|>';

/**
 * The text tokens as bytes, ids 0 … n-1, from vocab.json and added_tokens.json
 * (`addedJson` undefined when the folder has none). Together they must hold
 * exactly ids 0 … `vocabSize`-1. The special tokens are left out, as
 * whisper.cpp's own files leave them out: its loader names them by position.
 */
export function byteLevelVocabulary(vocabJson: string, addedJson: string | undefined, vocabSize: number, t: Translate): Buffer[] {
  const vocab = tokenIds(vocabJson, 'vocab.json', t);
  const added = addedJson === undefined ? new Map<string, number>() : tokenIds(addedJson, 'added_tokens.json', t);

  const specialIds = new Set(added.values());
  const endOfText = vocab.get(END_OF_TEXT) ?? added.get(END_OF_TEXT);
  if (endOfText !== undefined) specialIds.add(endOfText);

  const allIds = new Set([...vocab.values(), ...added.values()]);
  if (allIds.size !== vocabSize) throw vocabularySizeError(t, allIds.size, vocabSize);
  for (let id = 0; id < vocabSize; id++) if (!allIds.has(id)) throw vocabularyGapError(t, id);

  const table = byteOfCharTable();
  const text: Buffer[] = [];
  for (const [token, id] of vocab) {
    if (specialIds.has(id)) continue;
    if (text[id] !== undefined) throw vocabularyGapError(t, id);
    text[id] = tokenBytes(token, table, t);
  }
  // The text tokens come first: a special id among them would leave a hole whisper.cpp cannot name.
  for (let id = 0; id < text.length; id++) if (text[id] === undefined) throw vocabularyGapError(t, id);
  return text;
}
