/**
 * The pure steps of request signing and of opening sealed payloads: the count over the serialised body, the step,
 * the signing time, the check number, the key text, Base64 and the text decoding of opened bytes. The cipher and
 * the digest are applied by `RequestSigner`, which holds the state.
 */
import { appError } from '@/common/errors';
import type { SigningProtocol } from './signing-protocol';

/** Members that signing sets; removed first, so a body signed before is signed afresh. */
export const SIGNATURE_MEMBERS = ['id', 'ts', 'tag'] as const;

/** The letters and digits of the serialised text, without the protocol's two excluded letters. */
export function filteredText(serialised: string, protocol: SigningProtocol): string {
  let kept = '';
  for (const char of serialised) {
    if (/^[0-9A-Za-z]$/.test(char) && !protocol.excluded.includes(char)) kept += char;
  }
  return kept;
}

/** The picked character of the access key's tail for a filtered text; null when the tail is empty. */
export function pickedChar(filtered: string, accessKey: string, protocol: SigningProtocol): string | null {
  const tail = [...accessKey].slice(protocol.tailOffset);
  if (tail.length === 0) return null;
  return tail[filtered.length % tail.length];
}

/** How many positions of the filtered text hold the character (0 when there is none). */
export function countOf(filtered: string, char: string | null): number {
  if (char === null) return 0;
  let count = 0;
  for (const each of filtered) if (each === char) count++;
  return count;
}

/** The step: the count modulo the modulus, at least the floor. */
export function stepOf(count: number, protocol: SigningProtocol): number {
  return Math.max(count % protocol.modulus, protocol.floor);
}

/** The next multiple of the step strictly after now. */
export function signingTime(now: number, step: number): number {
  return now - (now % step) + step;
}

/** The sum of the character codes of the decimal digits of ts, plus the step. */
export function checkNumber(ts: number, step: number): number {
  let sum = 0;
  for (const char of String(ts)) sum += char.charCodeAt(0);
  return sum + step;
}

/** The 32-character key text of a signature: ts + id in decimal, right-filled with "0". */
export function keyText(ts: number, id: number): string {
  return String(ts + id).padEnd(32, '0');
}

/** Everything a signature is made of, derived from the serialised body (without `id`, `ts`, `tag`). */
export interface SignatureParts {
  filtered: string;
  char: string | null;
  count: number;
  step: number;
}

/** The count and step for a serialised body and access key. */
export function signatureParts(serialised: string, accessKey: string, protocol: SigningProtocol): SignatureParts {
  const filtered = filteredText(serialised, protocol);
  const char = pickedChar(filtered, accessKey, protocol);
  const count = countOf(filtered, char);
  return { filtered, char, count, step: stepOf(count, protocol) };
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 with padding; anything else is refused with `{ message }`. */
export function base64ToBytes(text: string, message: string): Uint8Array {
  if (typeof text !== 'string' || !BASE64.test(text)) throw appError(message);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Base64 of an ASCII text (the key text). */
export function asciiToBase64(text: string): string {
  return btoa(text);
}

/** The members of a Base64 JSON wrapper (envelope or sealed payload), each a text; else `{ message }`. */
export function parseWrapper<K extends string>(
  text: unknown,
  members: readonly K[],
  message: string,
): Record<K, string> {
  if (typeof text !== 'string') throw appError(message);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(text, message)));
  } catch {
    throw appError(message);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw appError(message);
  const record = parsed as Record<string, unknown>;
  for (const member of members) if (typeof record[member] !== 'string') throw appError(message);
  return record as Record<K, string>;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The text of decrypted bytes: bytes 0x00-0x1A are dropped wherever they stand (padding, zero fill, control
 * characters); the rest is read as UTF-8 when it is valid UTF-8, else byte for byte as Latin-1; then spaces and
 * no-break spaces are trimmed at both ends. Dropping bytes before decoding keeps multi-byte characters whole
 * (their bytes are all 0x80 or more), and trimming after decoding keeps a character whose last byte is 0xA0.
 */
export function openedText(plain: Uint8Array): string {
  const kept = plain.filter((byte) => byte > 0x1a);
  let text: string;
  try {
    text = UTF8.decode(kept);
  } catch {
    // Not UTF-8: each byte is the character with the same code, as Latin-1 reads it.
    text = '';
    for (const byte of kept) text += String.fromCharCode(byte);
  }
  return text.replace(/^[ \u00a0]+|[ \u00a0]+$/g, '');
}
