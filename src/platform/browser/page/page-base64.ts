import type { Base64Codec } from '../wire-codec.js';

// Chromium has had Uint8Array.prototype.toBase64 and Uint8Array.fromBase64 since 140; the fallback keeps older builds working.
type WithToBase64 = Uint8Array & { toBase64?: () => string };
const WithFromBase64 = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };

const CHUNK = 0x8000;

function encodeSlowly(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

function decodeSlowly(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The page's base64 for the wire codec. */
export const PAGE_BASE64: Base64Codec = {
  encode: (bytes) => (bytes as WithToBase64).toBase64?.() ?? encodeSlowly(bytes),
  decode: (text) => WithFromBase64.fromBase64?.(text) ?? decodeSlowly(text),
};
