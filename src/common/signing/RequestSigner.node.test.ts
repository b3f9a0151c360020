// @vitest-environment node
// Signing and opening, with vectors worked out by hand and ciphertexts made by Node's own cipher.
import { createCipheriv, createHash } from 'node:crypto';

import { afterEach, describe, expect, it } from 'vitest';

import {
  crypto,
  decrypto,
  ENVELOPE_INVALID_TEXT,
  init,
  NO_ACCESS_KEY_TEXT,
  SEALED_INVALID_TEXT,
  signerTesting,
} from './RequestSigner';
import { signatureParts } from './request-signing';
import { DEFAULT_SIGNING_PROTOCOL } from './signing-protocol';

/**
 * The fixed clock of the vectors, in milliseconds; each expected `ts` is the first multiple of the
 * step after it.
 */
const NOW = 1767000000123;
const AK = 'ABCDEFGHIJKLe1';
/**
 * The tag depends on the access key alone, so every vector shares this one whatever its body.
 */
const AK_TAG = '294f76c2733e1edb2e2ee8850eac51ba';

function b64(bytes: Uint8Array | Buffer | string): string {
  return Buffer.from(bytes).toString('base64');
}

/** Encrypts raw bytes (already block-sized: no padding added) with Node's own cipher. */
function encryptRaw(plain: Buffer, key: Buffer, iv: Buffer): Buffer {
  // The key's length picks the cipher: 16 bytes give aes-128-cbc, 32 give aes-256-cbc.
  const cipher = createCipheriv(`aes-${key.length * 8}-cbc`, key, iv);
  // The cases bring their own padding, zeros included. Node's automatic padding would add a
  // further block behind it, and the opener would see different bytes.
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

function pkcs7(plain: Buffer): Buffer {
  // The pad is 1 to 16, never 0: 7 bytes get nine bytes of value 9, while a full 16 bytes get a
  // whole extra block of 16s.
  const pad = 16 - (plain.length % 16);
  return Buffer.concat([plain, Buffer.alloc(pad, pad)]);
}

/**
 * Builds what `init` opens: Base64 of a JSON object whose key, iv and ciphertext are each Base64
 * as well. `plain` must already be whole blocks, because nothing is padded here.
 */
function envelopeOf(plain: Buffer, keyLength = 16): string {
  const key = Buffer.alloc(keyLength, 7);
  const iv = Buffer.alloc(16, 3);
  return b64(JSON.stringify({ key: b64(key), iv: b64(iv), value: b64(encryptRaw(plain, key, iv)) }));
}

/**
 * Builds what `decrypto` opens. Unlike the envelope it carries no key, so the opener has to supply
 * the key text from its last signature; its 32 ASCII characters are the 32 key bytes themselves.
 */
function sealWith(keyText: string, plain: Buffer): string {
  const iv = Buffer.alloc(16, 9);
  return b64(JSON.stringify({ value: b64(encryptRaw(plain, Buffer.from(keyText, 'ascii'), iv)), iv: b64(iv) }));
}

// The signer keeps its access key and last signature between calls. The tests that expect a
// refusal before `init` or before any signature depend on this reset after the tests that ran
// earlier.
afterEach(() => signerTesting.reset());

describe('signing', () => {
  // Worked out by hand from the serialised text: F = its letters and digits without "K" and "x"; the tail of AK is
  // "e1", so c is "e" for an even length of F and "1" for an odd one.
  const vectors: Array<{
    name: string;
    body: Record<string, unknown>;
    /**
     * The exact JSON that is counted: the body with `inject` added last, before `id`, `ts` and
     * `tag` exist.
     */
    text: string;
    f: number;
    c: string;
    /**
     * How often `c` occurs in the filtered text.
     */
    n: number;
    /**
     * The count, but at least 7: counts of 0, 2 and 4 all give 7, while 9 stays 9.
     */
    step: number;
    /**
     * The first multiple of the step after `NOW`: for step 14 that is 14 × 126214285724 =
     * 1767000000136.
     */
    ts: number;
    /**
     * The character codes of the 13 digits of `ts` added up, plus the step: 48 × 13 + 31 + 14 =
     * 669 in the first vector.
     */
    id: number;
    /**
     * The sum of `ts` and `id`, filled with zeros on the right to 32 characters: 1767000000136 +
     * 669 gives 1767000000805 and 19 zeros.
     */
    key: string;
  }> = [
    {
      name: 'Chinese and emoji count nothing',
      body: { text: '你好，世界😀eeeeeeeeee', count: 1111111111 },
      text: '{"text":"你好，世界😀eeeeeeeeee","count":1111111111,"inject":{"src":"zelk","ver":"k5"}}',
      f: 46,
      c: 'e',
      n: 14,
      step: 14,
      ts: 1767000000136,
      id: 669,
      key: '17670000008050000000000000000000',
    },
    {
      name: 'control characters count by their escapes',
      body: { s: 'e\u0001e\n\t"\\e\u001f\u0011' },
      text: '{"s":"e\\u0001e\\n\\t\\"\\\\e\\u001f\\u0011","inject":{"src":"zelk","ver":"k5"}}',
      f: 39,
      c: '1',
      n: 4,
      step: 7,
      ts: 1767000000129,
      id: 664,
      key: '17670000007930000000000000000000',
    },
    {
      name: '1e21 is written 1e+21',
      body: { n: 1e21, m: 11111111111 },
      text: '{"n":1e+21,"m":11111111111,"inject":{"src":"zelk","ver":"k5"}}',
      f: 35,
      c: '1',
      n: 13,
      step: 13,
      ts: 1767000000129,
      id: 670,
      key: '17670000007990000000000000000000',
    },
    {
      name: '0.1 + 0.2 in its shortest round-trip form',
      body: { n: 0.1 + 0.2, m: 'eeeeeeeeee' },
      text: '{"n":0.30000000000000004,"m":"eeeeeeeeee","inject":{"src":"zelk","ver":"k5"}}',
      f: 48,
      c: 'e',
      n: 13,
      step: 13,
      ts: 1767000000129,
      id: 670,
      key: '17670000007990000000000000000000',
    },
    {
      name: '-0 is written 0',
      body: { n: -0, e: 'eeeeeeeeeeee' },
      text: '{"n":0,"e":"eeeeeeeeeeee","inject":{"src":"zelk","ver":"k5"}}',
      f: 33,
      c: '1',
      n: 0,
      step: 7,
      ts: 1767000000129,
      id: 664,
      key: '17670000007930000000000000000000',
    },
    {
      name: 'nested objects and arrays',
      body: { a: { b: [1, { c: 'eeee' }], d: null, e: true } },
      text: '{"a":{"b":[1,{"c":"eeee"}],"d":null,"e":true},"inject":{"src":"zelk","ver":"k5"}}',
      f: 36,
      c: 'e',
      n: 9,
      step: 9,
      ts: 1767000000132,
      id: 660,
      key: '17670000007920000000000000000000',
    },
    {
      name: 'the excluded letters do not count',
      body: { m: 'eeKKxxee11' },
      text: '{"m":"eeKKxxee11","inject":{"src":"zelk","ver":"k5"}}',
      f: 25,
      c: '1',
      n: 2,
      step: 7,
      ts: 1767000000129,
      id: 664,
      key: '17670000007930000000000000000000',
    },
  ];

  it.each(vectors)('$name', async ({ body, text, f, c, n, step, ts, id, key }) => {
    signerTesting.reset({ now: () => NOW });
    await init(envelopeOf(pkcs7(Buffer.from(AK))));
    const signed = await crypto(body);
    // Signing writes into the caller's object and returns that same object, not a copy.
    expect(signed).toBe(body);
    const { id: _id, ts: _ts, tag: _tag, ...unsigned } = signed;
    expect(JSON.stringify(unsigned)).toBe(text);
    // The intermediate values are compared as well, so a failing vector shows which stage went
    // wrong: the filter, the chosen character, the count or the step.
    const parts = signatureParts(text, AK, DEFAULT_SIGNING_PROTOCOL);
    expect({ f: parts.filtered.length, c: parts.char, n: parts.count, step: parts.step }).toEqual({ f, c, n, step });
    expect({ id: signed.id, ts: signed.ts, tag: signed.tag }).toEqual({ id, ts, tag: AK_TAG });
    // Member order matters because the text is serialised in insertion order; `inject` has to come
    // straight after the body's own members.
    expect(Object.keys(signed).slice(-4)).toEqual(['inject', 'id', 'ts', 'tag']);
    expect(signerTesting.keyTextOfLastSignature()).toBe(key);
  });

  // The same body gives step 9 under the longer key. Here no character is picked, nothing is
  // counted, and the step falls to 7, which moves `ts` and `id` with it.
  it('a key no longer than the tail offset picks nothing: the step is the floor', async () => {
    signerTesting.reset({ now: () => NOW });
    await init(envelopeOf(pkcs7(Buffer.from('shortkey'))));
    const signed = await crypto({ a: { b: [1, { c: 'eeee' }], d: null, e: true } });
    expect({ ts: signed.ts, id: signed.id, tag: signed.tag }).toEqual({
      ts: 1767000000129,
      id: 664,
      tag: 'd84e7d44c5718e11191250e4bd7d366a',
    });
  });

  // The signed time lies strictly after now. With step 9, both …123, itself a multiple, and …124
  // lead to …132.
  it('now already a multiple of the step signs one step later', async () => {
    signerTesting.reset({ now: () => 1767000000123 }); // 1767000000123 = 9 × 196333333347
    await init(envelopeOf(pkcs7(Buffer.from(AK))));
    const signed = await crypto({ a: { b: [1, { c: 'eeee' }], d: null, e: true } });
    expect(signed.ts).toBe(1767000000132);
    signerTesting.reset({ now: () => 1767000000124 });
    await init(envelopeOf(pkcs7(Buffer.from(AK))));
    expect((await crypto({ a: { b: [1, { c: 'eeee' }], d: null, e: true } })).ts).toBe(1767000000132);
  });

  it('signs the same body twice within one step at different times, one step apart (the service takes a signature once)', async () => {
    signerTesting.reset({ now: () => NOW });
    await init(envelopeOf(pkcs7(Buffer.from(AK))));
    // The spread takes a snapshot of the signed fields, as signing changes the body in place.
    const first = { ...(await crypto({ m: 'eeeeeeeeee', n: 0.1 + 0.2 })) };
    const second = { ...(await crypto({ m: 'eeeeeeeeee', n: 0.1 + 0.2 })) };
    expect(first.ts).toBe(1767000000129);
    // The clock stands still, so the second time has to come from the signature before it: …129 +
    // 13 = …142.
    expect(second.ts).toBe(first.ts + 13);
    expect(second.id).not.toBe(first.id);
  });

  it('a body signed before is signed afresh, with the same count', async () => {
    let now = NOW;
    signerTesting.reset({ now: () => now });
    await init(envelopeOf(pkcs7(Buffer.from(AK))));
    // One object is signed twice on purpose: at the second call it already carries `inject`, `id`,
    // `ts` and `tag`, and these must not alter the count.
    const body: Record<string, unknown> = { m: 'eeeeeeeeee', n: 0.1 + 0.2 };
    const first = { ...(await crypto(body)) };
    expect({ ts: first.ts, id: first.id }).toEqual({ ts: 1767000000129, id: 670 }); // step 13, as in the table
    now += 13 * 1000;
    const second = await crypto(body);
    // The same count gives the same step: 13 000 ms later is 1000 steps later, the digits "…13129" give 48 × 13 + 37.
    expect({ ts: second.ts, id: second.id }).toEqual({ ts: 1767000013129, id: 48 * 13 + 37 + 13 });
    // The old signature fields are replaced, not added a second time, and keep their place at the
    // end.
    expect(Object.keys(second)).toEqual(['m', 'n', 'inject', 'id', 'ts', 'tag']);
  });

  it('a key with Chinese in it opens as UTF-8: its tag is the MD5 of its UTF-8 bytes', async () => {
    const key = '密钥ABCDEFGHIJKLe1';
    await init(envelopeOf(pkcs7(Buffer.from(key, 'utf8'))));
    // The expected tag is computed by Node from the UTF-8 bytes, so a key wrongly read as Latin-1
    // would give another tag.
    expect((await crypto({ a: 1 })).tag).toBe(createHash('md5').update(key, 'utf8').digest('hex'));
  });

  it('refuses to sign before init and leaves the body alone', async () => {
    const body = { a: 1 };
    await expect(crypto(body)).rejects.toEqual({ message: NO_ACCESS_KEY_TEXT });
    // The refusal comes before anything is written: not even `inject` may be left on the body.
    expect(body).toEqual({ a: 1 });
  });
});

describe('opening', () => {
  // Each case pairs the decrypted bytes with the text that must come out. Padding goes, tabs and
  // line breaks go even inside the text, and spaces and no-break spaces go only at the edges.
  // Bytes are read as UTF-8 first and as Latin-1 only when they are not valid UTF-8, as with a
  // lone 0xA0.
  const cases: Array<{ name: string; plain: Buffer; expected: string }> = [
    { name: 'PKCS#7 padding', plain: pkcs7(Buffer.from('key-123')), expected: 'key-123' },
    { name: 'a full padding block', plain: pkcs7(Buffer.from('0123456789abcdef')), expected: '0123456789abcdef' },
    { name: 'zero padding', plain: Buffer.concat([Buffer.from('zeros'), Buffer.alloc(11)]), expected: 'zeros' },
    { name: 'tabs and newlines inside', plain: pkcs7(Buffer.from('a\tb\nc\r')), expected: 'abc' },
    {
      name: 'edge spaces and no-break spaces',
      plain: pkcs7(Buffer.from(' \u00a0 key \u00a0', 'utf8')),
      expected: 'key',
    },
    { name: 'no-break spaces as Latin-1 bytes', plain: pkcs7(Buffer.from([0xa0, 0x20, 0x6b, 0xa0])), expected: 'k' },
    { name: 'Chinese in UTF-8 stays Chinese', plain: pkcs7(Buffer.from('视频 文案 ', 'utf8')), expected: '视频 文案' },
    // "堠" is E5 A0 A0 in UTF-8: its last bytes are no-break spaces in Latin-1 and must not be trimmed.
    { name: 'a character ending in byte 0xA0 is kept', plain: pkcs7(Buffer.from('ab堠', 'utf8')), expected: 'ab堠' },
    {
      name: 'invalid UTF-8 reads as Latin-1',
      plain: pkcs7(Buffer.from([0x63, 0xe9, 0x74, 0xff])),
      expected: 'c\u00e9t\u00ff',
    },
  ];

  it.each(cases)('envelope: $name', async ({ plain, expected }) => {
    await expect(init(envelopeOf(plain))).resolves.toBe(expected);
  });

  // The three AES key sizes; the envelope brings its own key, so its length decides between them.
  it.each([16, 24, 32])('envelope with a %i-byte key', async (size) => {
    await expect(init(envelopeOf(pkcs7(Buffer.from('k-of-any-size')), size))).resolves.toBe('k-of-any-size');
  });

  it('decrypto opens with the key text of the last signature', async () => {
    signerTesting.reset({ now: () => NOW });
    await init(envelopeOf(pkcs7(Buffer.from(AK))));
    await crypto({ a: { b: [1, { c: 'eeee' }], d: null, e: true } });
    // This body is the nested vector, so the key text is known from the table: 1767000000132 + 660
    // and zeros. The tab at the end must be gone from the opened text.
    const plain = pkcs7(Buffer.from('-i $SRC$ -i $BG$ 去水印\t', 'utf8'));
    await expect(decrypto(sealWith('17670000007920000000000000000000', plain))).resolves.toBe(
      '-i $SRC$ -i $BG$ 去水印',
    );
  });

  // Order matters here: the first four cases fail before any member is read and serve `decrypto`
  // too, by way of `slice(0, 4)`. The later ones are about the envelope's members, apart from the
  // last, which is no text at all and is the reason for the type `unknown`.
  const bad: Array<{ name: string; text: unknown }> = [
    { name: 'not Base64', text: '%%%' },
    { name: 'Base64 without padding', text: 'eyJ' },
    { name: 'Base64 of no JSON', text: b64('hello') },
    { name: 'Base64 of a JSON array', text: b64('[1,2]') },
    { name: 'members missing', text: b64('{"key":"AAAA"}') },
    { name: 'a member that is no text', text: b64('{"key":1,"iv":"","value":""}') },
    {
      name: 'a key of the wrong size',
      text: b64(
        JSON.stringify({ key: b64(Buffer.alloc(10)), iv: b64(Buffer.alloc(16)), value: b64(Buffer.alloc(16)) }),
      ),
    },
    {
      name: 'a ciphertext that is not whole blocks',
      text: b64(
        JSON.stringify({ key: b64(Buffer.alloc(16)), iv: b64(Buffer.alloc(16)), value: b64(Buffer.alloc(15)) }),
      ),
    },
    { name: 'not a text at all', text: undefined },
  ];

  it.each(bad)('init refuses $name with a message and keeps the old key', async ({ text }) => {
    signerTesting.reset({ now: () => NOW });
    await init(envelopeOf(pkcs7(Buffer.from(AK))));
    await expect(init(text as string)).rejects.toEqual({ message: ENVELOPE_INVALID_TEXT });
    // The tag follows the access key, so the old tag proves that the refused envelope did not
    // replace or clear the key opened before.
    expect((await crypto({ m: 'eeKKxxee11' })).tag).toBe(AK_TAG);
  });

  it.each(bad.slice(0, 4))('decrypto refuses $name with a message', async ({ text }) => {
    await expect(decrypto(text as string)).rejects.toEqual({ message: SEALED_INVALID_TEXT });
  });

  // No signature has been made since the reset, so there is no key text to open with; the refusal
  // carries the same message as an unreadable text.
  it('decrypto before any signature refuses', async () => {
    await expect(decrypto(sealWith('0'.repeat(32), pkcs7(Buffer.from('x'))))).rejects.toEqual({
      message: SEALED_INVALID_TEXT,
    });
  });
});
