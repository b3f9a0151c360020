/*
 * Checks the processing client end to end against scripted HTTP answers: which requests it sends,
 * how it takes an access key from a reply, and how it signs a command request and opens the sealed
 * answer. The helpers build real encrypted payloads, so signer and client run their own
 * decryption. The signer keeps its key between calls, so tests that send a command first fetch a
 * key through `env` or the presets, and the signer is reset before each test. The last group
 * covers the storage and page helpers.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { scriptedServer, freshApp } from '@/common/testing';
import type { FakePlatform } from '@/platform/testing';
import { getCurrentPages } from '@/platform/navigation';
import { ENVELOPE_INVALID_TEXT, signerTesting } from '@/common/signing/RequestSigner';
import { bytesToBase64 } from '@/common/signing/request-signing';

import * as client from './ProcessingClient';

const encoder = new TextEncoder();

/** An access-key envelope as the service makes it (AES-128, PKCS#7). */
function envelopeOf(accessKey: string): string {
  // Fixed bytes are enough here because the envelope carries key and iv along with the encrypted
  // value, so the receiver needs nothing else to open it.
  const key = new Uint8Array(16).fill(1);
  const iv = new Uint8Array(16).fill(2);
  const value = cbc(key, iv).encrypt(encoder.encode(accessKey));
  return btoa(JSON.stringify({ key: bytesToBase64(key), iv: bytesToBase64(iv), value: bytesToBase64(value) }));
}

/** A sealed payload for a key text (AES-256, PKCS#7). */
function sealed(keyText: string, text: string): string {
  // Unlike the envelope, this payload leaves the key out: the receiver has to derive the same key
  // text. That text must encode to exactly 32 bytes for AES-256.
  const iv = new Uint8Array(16).fill(5);
  const value = cbc(encoder.encode(keyText), iv).encrypt(encoder.encode(text));
  return btoa(JSON.stringify({ value: bytesToBase64(value), iv: bytesToBase64(iv) }));
}

let fake: FakePlatform;

// The reset keeps a key taken in one test from reaching the next; the tests that expect no access
// key depend on it. The fixed clock makes signing repeatable.
beforeEach(async () => {
  fake = await freshApp(['pages/smartcut/edit/edit']);
  signerTesting.reset({ now: () => 1767000000123 });
  // The app's own log lines (feature bits on a two-tab test stack, the client's error log) are not this test's.
  for (const level of ['info', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('routes', () => {
  // Query values are compared as texts, the form in which they are sent. The two background lists
  // show the default: `getBgList(3)` asks for 10 per page, `getBgList(2, 5)` for 5.
  it.each([
    {
      call: () => client.getHistory(),
      key: 'GET /api/kvproc/process/video/history',
      query: { page: '1', perPage: '20' },
    },
    {
      call: () => client.getBgList(3),
      key: 'GET /api/kvproc/process/background-images',
      query: { page: '3', perPage: '10' },
    },
    {
      call: () => client.getBgList(2, 5),
      key: 'GET /api/kvproc/process/background-images',
      query: { page: '2', perPage: '5' },
    },
    { call: () => client.getRandomBg(), key: 'GET /api/kvproc/process/random-background-image', query: {} },
    {
      call: () => client.updateResult(7, { status: 100, output: 'log', download_url: 'file:///_doc/o.mp4' }),
      key: 'POST /api/kvproc/offline/video/status/7',
      query: {},
    },
  ])('$key', async ({ call, key, query }) => {
    const http = scriptedServer({ [key]: { status: 200, body: { data: [] } } });
    await call();
    // Comparing the whole list also proves that the call sent exactly one request to this route.
    expect(http.requestsTo(key).map((request) => request.query)).toEqual([query]);
  });

  it('asks the presets for the system platform and resolves only after the signer took the key', async () => {
    const http = scriptedServer({
      'GET /api/kvproc/v3/process/presets': { status: 200, body: { ak: envelopeOf('ABCDEFGHIJKLe1'), types: [] } },
    });
    // `systemEnv` reads the platform, so this has to be set before the call below.
    fake.systemInfo.platform = 'web';
    const reply = await client.getProcessPresets(await client.systemEnv());
    expect(http.sent[0].query).toEqual({ env: 'web' });
    expect(reply.types).toEqual([]);
    // Checked directly after the await: a caller may sign a command as soon as the presets have
    // resolved.
    expect(signerTesting.hasAccessKey()).toBe(true);
  });

  // The HTTP request itself succeeds with 200, so the failure comes from reading the envelope, and
  // it must reach the caller rather than leave the signer silently without a key.
  it.each([
    { name: 'presets', key: 'GET /api/kvproc/v3/process/presets', call: () => client.getProcessPresets('ios') },
    { name: 'env', key: 'GET /api/kvproc/runtime/env', call: () => client.env() },
  ])("$name with a bad ak fails with the signer's message", async ({ key, call }) => {
    scriptedServer({ [key]: { status: 200, body: { ak: 'not-an-envelope' } } });
    await expect(call()).rejects.toEqual({ message: ENVELOPE_INVALID_TEXT });
    expect(signerTesting.hasAccessKey()).toBe(false);
  });

  it('the most recent key wins: presets then env', async () => {
    scriptedServer({
      'GET /api/kvproc/v3/process/presets': { status: 200, body: { ak: envelopeOf('FIRSTKEYFIRSTKEY') } },
      'GET /api/kvproc/runtime/env': { status: 200, body: { ak: envelopeOf('ABCDEFGHIJKLe1') } },
    });
    await client.getProcessPresets('android');
    await client.env();
    // Scripting a new server starts a new record of requests, so `sent[0]` below is the command
    // and not one of the key requests.
    const http = scriptedServer({
      'POST /api/kvproc/v5/offline/video/command': {
        status: 200,
        body: { id: 1, duration: 2, command: sealed('0'.repeat(32), 'x') },
      },
    });
    // Only the request matters here. The answer is sealed with a fixed key text that need not
    // match this signature, so a failure to open it is swallowed.
    await client.getCommand({ m: 'eeKKxxee11' }).catch(() => undefined);
    // md5("ABCDEFGHIJKLe1")
    expect((http.sent[0].body as { tag: string }).tag).toBe('294f76c2733e1edb2e2ee8850eac51ba');
  });
});

it('getCommand before any access key refuses and sends nothing', async () => {
  const http = scriptedServer({ 'POST /api/kvproc/v5/offline/video/command': { status: 200, body: {} } });
  await expect(client.getCommand({ a: 1 })).rejects.toHaveProperty('message');
  expect(http.sent).toEqual([]);
});

describe('getCommand', () => {
  // Runs after the outer setup, which has just reset the signer, and gives each test in this group
  // an access key. Each test then scripts its own server.
  beforeEach(async () => {
    scriptedServer({ 'GET /api/kvproc/runtime/env': { status: 200, body: { ak: envelopeOf('ABCDEFGHIJKLe1') } } });
    await client.env();
  });

  it('signs the body it posts and opens the sealed command with that signature', async () => {
    const http = scriptedServer({
      'POST /api/kvproc/v5/offline/video/command': (body) => {
        // The server derives the key text from the posted `ts` and `id`: their sum in decimal,
        // filled with zeros to 32 characters. A sum of 13 digits gets 19 zeros. The reply can
        // therefore be opened only with the values of this very request.
        const { ts, id } = body as { ts: number; id: number };
        return {
          status: 200,
          body: { id: 42, duration: 3.5, command: sealed(String(ts + id).padEnd(32, '0'), '-i $SRC$ -i $BG$ -t 3.5') },
        };
      },
    });
    const body = { items: [{ trim: { start: 0, end: 3.5 } }] };
    const reply = await client.getCommand(body);
    expect(reply).toEqual({ id: 42, duration: 3.5, command: '-i $SRC$ -i $BG$ -t 3.5' });
    // Signing adds its fields to the object the caller passed in, which is why `body` equals the
    // sent body although it was written with `items` alone. Pass a fresh object if the original
    // must stay unchanged.
    expect(http.sent[0].body).toEqual(body);
    expect(Object.keys(http.sent[0].body as object)).toEqual(['items', 'inject', 'id', 'ts', 'tag']);
  });

  it('a refused request fails with the answer and shows no toast', async () => {
    scriptedServer({
      'POST /api/kvproc/v5/offline/video/command': { status: 403, body: { message: '签名校验码不符' } },
    });
    await expect(client.getCommand({ a: 1 })).rejects.toMatchObject({ message: '签名校验码不符' });
    expect(fake.ui.toasts()).toEqual([]);
  });

  // Fake timers let the test move a full second ahead, so a redirect or toast started with a short
  // delay would show up too.
  it('a 401 fails with SignInRequired, keeps the page and starts no trip to sign-in', async () => {
    vi.useFakeTimers();
    try {
      scriptedServer({
        'POST /api/kvproc/v5/offline/video/command': { status: 401, body: { message: 'Unauthenticated.' } },
      });
      const pages = getCurrentPages().map((page) => page.route);
      // Turns the rejection into a value for the check below; if the call succeeded, the reply
      // would land here and fail that check.
      const failure = await client.getCommand({ a: 1 }).catch((error: unknown) => error);
      expect(client.isSignInRequired(failure)).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect([getCurrentPages().map((page) => page.route), fake.ui.toasts()]).toEqual([pages, []]);
    } finally {
      // Restoring mocks after each test does not bring back the real timers, so this must happen
      // even when an expectation fails.
      vi.useRealTimers();
    }
  });

  it('a reply without a sealed command fails with a message', async () => {
    scriptedServer({ 'POST /api/kvproc/v5/offline/video/command': { status: 200, body: { id: 1, duration: 1 } } });
    await expect(client.getCommand({ a: 1 })).rejects.toHaveProperty('message');
  });

  // The counterpart to the silent command request: here the failure reaches the caller and is also
  // shown to the user.
  it("the other requests keep the client's toast", async () => {
    scriptedServer({
      'GET /api/kvproc/process/background-images': { status: 500, body: { message: '服务器内部错误' } },
    });
    await expect(client.getBgList(1)).rejects.toMatchObject({ message: '服务器内部错误' });
    expect(fake.ui.toasts()).toEqual(['服务器内部错误']);
  });
});

describe('storage and navigation', () => {
  // The fallback replaces falsy stored values as well as missing ones, so a stored 0 or `false`
  // cannot be told from nothing. The text "0" is truthy and is kept.
  it.each([
    { stored: undefined, fallback: 'f', expected: 'f' },
    { stored: '', fallback: 'f', expected: 'f' },
    { stored: 0, fallback: 'f', expected: 'f' },
    { stored: false, fallback: 'f', expected: 'f' },
    { stored: '0', fallback: 'f', expected: '0' },
    { stored: [5, 49], fallback: [], expected: [5, 49] },
    { stored: undefined, fallback: undefined, expected: undefined },
  ])('getStoredOr: stored $stored, fallback $fallback', ({ stored, fallback, expected }) => {
    if (stored !== undefined) client.setStored('k', stored);
    expect(client.getStoredOr('k', fallback)).toEqual(expected);
  });

  // A caller that passes a fallback must still expect `undefined` when storage itself fails.
  it('a failed read gives nothing, not the fallback; failed writes and removals are ignored', () => {
    fake.storage.failing = true;
    expect(client.getStoredOr('k', 'fallback')).toBeUndefined();
    expect(() => client.setStored('k', 1)).not.toThrow();
    expect(() => client.removeStored('k')).not.toThrow();
  });

  // The stack starts with the goods page that the fresh app opens, so going back once leaves
  // exactly that page.
  it('opens a page over the current one and goes back', async () => {
    await client.openPage('pages/smartcut/edit/edit', { download_url: 'a' });
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/goods/index', 'pages/smartcut/edit/edit']);
    await client.goBack();
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/goods/index']);
  });
});
