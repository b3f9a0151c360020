import { createCipheriv, createHash, randomBytes } from 'node:crypto';

import type { SigningConfig } from '../config';

/**
 * The service's side of signed requests: it recomputes a signature from the body it received and its own copy of
 * the access key, and seals replies with the signature's key text. Written with Node's own crypto and apart from
 * the app's signer, so that the interop tests compare two implementations.
 */

/** The members the signer sets; the count is made without them. */
const SIGNATURE_MEMBERS = new Set(['id', 'ts', 'tag']);

/** MD5 of the access key's UTF-8 bytes, lower-case hex: the `tag` that names a key. */
export function tagOf(accessKey: string): string {
  return createHash('md5').update(accessKey, 'utf8').digest('hex');
}

/** The step of a body: the count of the picked tail character in the body's letters and digits. */
export function stepFor(body: Record<string, unknown>, accessKey: string, signing: SigningConfig): number {
  const unsigned = Object.fromEntries(Object.entries(body).filter(([name]) => !SIGNATURE_MEMBERS.has(name)));
  const serialised = JSON.stringify(unsigned);
  const letters = serialised.match(/[0-9A-Za-z]/g) ?? [];
  const kept = letters.filter((char) => !signing.excluded.includes(char));
  const tail = Array.from(accessKey).slice(signing.tailOffset);
  let count = 0;
  if (tail.length > 0) {
    const picked = tail[kept.length % tail.length];
    count = kept.filter((char) => char === picked).length;
  }
  return Math.max(count % signing.modulus, signing.floor);
}

/** The check number of a signing time and step. */
export function idFor(ts: number, step: number): number {
  return [...String(ts)].reduce((sum, digit) => sum + digit.charCodeAt(0), 0) + step;
}

/** The 32-character key text that seals the reply to a signed request. */
export function sealKeyText(ts: number, id: number): string {
  return String(ts + id).padEnd(32, '0');
}

/** Seals a text: AES-256-CBC with the key text's bytes, a random IV and PKCS#7 padding, over the UTF-8 bytes. */
export function seal(plain: string, keyText: string): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(keyText, 'ascii'), iv);
  const value = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.from(JSON.stringify({ value: value.toString('base64'), iv: iv.toString('base64') })).toString('base64');
}

/** The envelope of an access key: AES-CBC with a fresh key of `keyBytes` bytes and IV, PKCS#7, all in Base64. */
export function envelope(accessKey: string, keyBytes: 16 | 24 | 32): string {
  const key = randomBytes(keyBytes);
  const iv = randomBytes(16);
  const cipher = createCipheriv(`aes-${keyBytes * 8}-cbc`, key, iv);
  const value = Buffer.concat([cipher.update(accessKey, 'utf8'), cipher.final()]);
  const members = { key: key.toString('base64'), iv: iv.toString('base64'), value: value.toString('base64') };
  return Buffer.from(JSON.stringify(members)).toString('base64');
}
