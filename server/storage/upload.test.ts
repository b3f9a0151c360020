/*
 * Drives the upload path from end to end: a ticket is requested from the API, its form fields are
 * posted with a file to the storage endpoint, and the object is read back by URL. The first group
 * shares one server, started with a fixed media origin and a small size limit, and sends requests
 * through in-process injection, so objects stored by one test are still there for the next. The
 * key rules are tested directly on their functions. Clean-up of leftovers is tested by starting a
 * server twice on one data directory, and streaming behaviour over a real socket. Policies made by
 * hand are signed with the server's own secret, so that a refusal comes from the rule under test
 * and not from the signature.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadConfig } from '../config';
import { startTestServer, type TestServer } from '../test-support';
import { objectKeyProblem, resolveKey } from './keys';
import { encodePolicy, signPolicy } from './policy';

/**
 * The ticket endpoint's answer. `formData` is replayed unchanged as the form's fields, `url` is
 * where the form is posted, and `domain` plus "/" plus the key gives the address to read the
 * object from.
 */
interface Ticket {
  url: string;
  formData: Record<string, string>;
  domain: string;
}

/** A multipart body as a browser would send it: fields first, the file last. */
async function form(fields: Record<string, string>, file?: { content: Buffer | string; name?: string }) {
  // FormData keeps the order of its appends, and the order matters: the endpoint refuses a form
  // whose file comes before the fields. Without `file` the body holds fields alone, which the
  // missing-file test relies on.
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  if (file)
    data.append(
      'file',
      new Blob([typeof file.content === 'string' ? file.content : new Uint8Array(file.content)]),
      file.name ?? 'upload.bin',
    );
  // The Request is never sent; it serves to serialise the form. It picks a random boundary and
  // names it in its content-type header, so payload and header must come from the same Request.
  const request = new Request('http://storage.test/', { method: 'POST', body: data });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}

/**
 * `URL.pathname` is percent-encoded, so keys with blanks or Chinese become valid request paths.
 */
const pathOf = (url: string) => new URL(url).pathname;
/** Objects are served on the media origin only: a read names its host. */
const hostOf = (url: string) => new URL(url).host;
/**
 * Must equal the host of `publicMediaOrigin` in `beforeAll` below, port included; with another
 * value the reads that use it would get 404.
 */
const MEDIA_HOST = '127.0.0.1:9999';

describe('direct upload to object storage', () => {
  let server: TestServer;
  let token: string;
  // Small enough that one byte over the limit is a cheap body, yet above the 1000 and 2000 byte
  // files that other tests send.
  const MAX = 4096;

  // Spreading the default upload settings keeps the rest of them and replaces the size limit
  // alone.
  beforeAll(async () => {
    server = await startTestServer({
      upload: { ...loadConfig({}).upload, maxBytes: MAX },
      publicMediaOrigin: 'http://127.0.0.1:9999',
    });
    token = server.token();
  });
  afterAll(() => server.close());

  // Asks for a ticket as the signed-in user and fails at once if none is issued, so later
  // assertions never run on an error body. The default has `from: 'video'`, and tests that build
  // their own policy count on the resulting `u<id>/video/` prefix.
  async function ticket(body: Record<string, unknown> = { fileName: '/_doc/clips/clip.MOV', from: 'video' }) {
    const response = await server.api({ method: 'POST', url: '/api/upload/aliyun/formdata', token, payload: body });
    expect(response.statusCode).toBe(200);
    return response.json<Ticket>();
  }

  // Posts the fields with a file behind them and returns the raw response without checking it,
  // because many callers expect a refusal.
  async function upload(fields: Record<string, string>, content: Buffer | string = 'hello') {
    return server.app.inject({ method: 'POST', url: '/storage/upload', ...(await form(fields, { content })) });
  }

  it('issues a ticket for a per-user key with the file extension, and remembers what it was for', async () => {
    const body = {
      fileName: 'clip.MOV',
      from: 'temp',
      is_keep: true,
      videoInfo: { width: 720, duration: 5 },
      cut_value: 3,
    };
    const issued = await ticket(body);
    expect(issued.url).toBe('http://127.0.0.1:9999/storage/upload');
    expect(issued.domain).toBe('http://127.0.0.1:9999/storage/o');
    // The name sent by the client survives only as its extension, with its case kept: clip.MOV
    // becomes 36 characters of hex digits and dashes followed by .MOV.
    expect(issued.formData.key).toMatch(new RegExp(`^u${server.demoUserId}/temp/[0-9a-f-]{36}\\.MOV$`));
    expect(issued.formData.success_action_status).toBe('200');
    expect(issued.formData.OSSAccessKeyId).toBeTruthy();
    const policy = JSON.parse(Buffer.from(issued.formData.policy, 'base64').toString());
    // `toEqual` compares arrays in order, so this also pins the order in which `encodePolicy`
    // writes the conditions: prefix, exact key, size range.
    expect(policy.conditions).toEqual([
      ['starts-with', '$key', `u${server.demoUserId}/temp/`],
      ['eq', '$key', issued.formData.key],
      ['content-length-range', 0, MAX],
    ]);
    expect(Date.parse(policy.expiration)).toBeGreaterThan(Date.now());
    // The snake_case request fields `is_keep` and `cut_value` are stored as `isKeep` and
    // `cutValue`. `uploaded` stays null until the file arrives, when it becomes a number.
    expect(server.app.sandbox.storage.ticket(issued.formData.key)).toMatchObject({
      userId: server.demoUserId,
      from: 'temp',
      isKeep: true,
      videoInfo: { width: 720, duration: 5 },
      cutValue: 3,
      uploaded: null,
    });
  });

  // An extension is kept only if it is well formed: the blank in "x.m p4" drops it, and the
  // leading dot of ".hidden" does not start one. A missing `from` falls back to the segment
  // `file`.
  it.each([
    ['a name without extension', { fileName: 'clip', from: 'video' }, /^u\d+\/video\/[0-9a-f-]{36}$/],
    ['a dot file', { fileName: '.hidden', from: 'video' }, /^u\d+\/video\/[0-9a-f-]{36}$/],
    ['no from', { fileName: 'a.m4a' }, /^u\d+\/file\/[0-9a-f-]{36}\.m4a$/],
    ['an odd extension', { fileName: 'x.m p4', from: 'audio' }, /^u\d+\/audio\/[0-9a-f-]{36}$/],
  ])('names the key for %s', async (_case, body, pattern) => {
    expect((await ticket(body)).formData.key).toMatch(pattern);
  });

  // `from` becomes a segment of the key, so a value such as "../x" has to be refused before a
  // policy is signed for it.
  it.each([
    ['no file name', { from: 'video' }, 400],
    ['a from that could leave the prefix', { fileName: 'a.mp4', from: '../x' }, 400],
  ])('refuses a ticket request with %s', async (_case, payload, status) => {
    const response = await server.api({ method: 'POST', url: '/api/upload/aliyun/formdata', token, payload });
    expect(response.statusCode).toBe(status);
  });

  it('asks for sign-in before issuing a ticket', async () => {
    const response = await server.api({
      method: 'POST',
      url: '/api/upload/aliyun/formdata',
      payload: { fileName: 'a' },
    });
    expect(response.statusCode).toBe(401);
  });

  it('stores an upload and serves it back whole and by range, at the domain and at the endpoint', async () => {
    const issued = await ticket({ fileName: 'any.mp4', from: 'video' });
    // Neighbouring bytes differ, so a range that is off by one gives different content and fails
    // the comparisons below.
    const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    const stored = await upload(issued.formData, content);
    expect(stored.statusCode).toBe(200);
    expect(stored.body).toBe('');

    const key = issued.formData.key;
    // The upload updates the ticket recorded at issue: the size is now known and `uploaded` has
    // gone from null to a number.
    expect(server.app.sandbox.storage.ticket(key)).toMatchObject({ size: 1000, uploaded: expect.any(Number) });
    const objectUrl = `${issued.domain}/${key}`;
    const whole = await server.app.inject({
      method: 'GET',
      url: pathOf(objectUrl),
      headers: { host: hostOf(objectUrl) },
    });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.rawPayload.equals(content)).toBe(true);

    const part = await server.app.inject({
      method: 'GET',
      url: pathOf(objectUrl),
      headers: { host: hostOf(objectUrl), range: 'bytes=100-199' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/1000');
    // Both ends of an HTTP range are inclusive while the end of `subarray` is exclusive, so
    // 100-199 is 100 bytes and matches `subarray(100, 200)`.
    expect(part.rawPayload.equals(content.subarray(100, 200))).toBe(true);

    const tail = await server.app.inject({
      method: 'GET',
      url: pathOf(objectUrl),
      headers: { host: hostOf(objectUrl), range: 'bytes=-10' },
    });
    // A range without a start counts from the end: the last 10 of 1000 bytes are 990 to 999.
    expect(tail.rawPayload.equals(content.subarray(990))).toBe(true);

    const beyond = await server.app.inject({
      method: 'GET',
      url: pathOf(objectUrl),
      headers: { host: hostOf(objectUrl), range: 'bytes=1000-' },
    });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe('bytes */1000');

    const head = await server.app.inject({
      method: 'HEAD',
      url: pathOf(objectUrl),
      headers: { host: hostOf(objectUrl) },
    });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe('1000');
    expect(head.body).toBe('');

    // The same object can also be read below the upload URL, not just below the ticket's `domain`.
    const atEndpoint = await server.app.inject({
      method: 'GET',
      url: pathOf(`${issued.url}/${key}`),
      headers: { host: hostOf(`${issued.url}/${key}`) },
    });
    expect(atEndpoint.rawPayload.equals(content)).toBe(true);
    expect(server.app.sandbox.storage.keyFromReference(objectUrl)).toBe(key);
  });

  it('answers 204 when the form asks for it', async () => {
    const issued = await ticket();
    const stored = await upload({ ...issued.formData, success_action_status: '204' });
    expect(stored.statusCode).toBe(204);
  });

  // Each case gets the complete fields of a fresh ticket and returns a changed copy, so one
  // difference causes the refusal. The signature covers the base64 text itself, so replacing one
  // character of the policy is enough. Malformed keys no longer equal the signed key either, yet
  // expect 400 and not 403: the form of the name is judged ahead of the policy's conditions.
  it.each<[string, (fields: Record<string, string>) => Record<string, string>, number, string]>([
    [
      'a wrong signature',
      (f) => ({ ...f, signature: signPolicy(f.policy, 'another secret') }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a policy changed after signing',
      (f) => ({ ...f, policy: f.policy.replace(/.$/, 'x') }),
      403,
      'SignatureDoesNotMatch',
    ],
    ['no signature', ({ signature: _s, ...f }) => f, 400, 'InvalidArgument'],
    ['a wrong access key id', (f) => ({ ...f, OSSAccessKeyId: 'someone-else' }), 403, 'InvalidAccessKeyId'],
    ['a key outside the prefix', (f) => ({ ...f, key: f.key.replace(/^u\d+/, 'u424242') }), 403, 'AccessDenied'],
    [
      'a key that climbs out',
      (f) => ({ ...f, key: f.key.replace(/[^/]+$/, '../../../../escape.txt') }),
      400,
      'InvalidObjectName',
    ],
    ['a key with a backslash', (f) => ({ ...f, key: `${f.key}\\..\\x` }), 400, 'InvalidObjectName'],
    ['a key with NUL', (f) => ({ ...f, key: `${f.key}\u0000.txt` }), 400, 'InvalidObjectName'],
    [
      'a key with an empty segment',
      (f) => ({ ...f, key: f.key.replace(/\/([^/]+)$/, '//$1') }),
      400,
      'InvalidObjectName',
    ],
  ])('refuses an upload with %s', async (_case, change, status, code) => {
    const issued = await ticket();
    const response = await upload(change(issued.formData));
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/xml/);
    expect(response.body).toContain(`<Code>${code}</Code>`);
    // Looks up the key that was issued, not the altered one: a refused form must not fill the
    // ticket's own object either.
    expect(server.app.sandbox.storage.exists(issued.formData.key)).toBe(false);
  });

  /** Every file under the storage directory, so that a refusal can be seen to leave nothing. */
  function storedFiles(): string[] {
    // The listing is recursive and so includes `.partial`; a temporary file left by a refused
    // upload shows up as well as a finished object. Sorting makes two listings comparable whatever
    // order the directory is read in.
    const root = path.join(server.config.dataDir, 'storage');
    return (fs.readdirSync(root, { recursive: true }) as string[])
      .filter((name) => fs.statSync(path.join(root, name)).isFile())
      .sort();
  }

  /** A valid form for a ticket, changed into a bad request in one way. */
  it.each<
    [
      string,
      (fields: Record<string, string>) => Promise<{ payload: Buffer | string; headers: Record<string, string> }>,
      number,
      string,
    ]
  >([
    [
      'a second file',
      async (fields) => {
        // Built by hand because `form` can add one file at most. The first file is complete and
        // valid by the time the second appears, so the refusal also has to discard what was
        // already received.
        const data = new FormData();
        for (const [name, value] of Object.entries(fields)) data.append(name, value);
        data.append('file', new Blob(['first']), 'a.bin');
        data.append('file', new Blob(['second']), 'b.bin');
        const request = new Request('http://storage.test/', { method: 'POST', body: data });
        return {
          payload: Buffer.from(await request.arrayBuffer()),
          headers: { 'content-type': request.headers.get('content-type') ?? '' },
        };
      },
      400,
      'InvalidArgument',
    ],
    [
      'a key segment longer than a file name may be',
      (fields) =>
        form({ ...fields, key: `${fields.key.replace(/[^/]+$/, '')}${'长'.repeat(100)}.mp4` }, { content: 'hello' }),
      400,
      'InvalidObjectName',
    ],
    [
      'a multipart type without its boundary',
      async (fields) => ({
        ...(await form(fields, { content: 'hello' })),
        headers: { 'content-type': 'multipart/form-data' },
      }),
      400,
      'InvalidArgument',
    ],
    [
      'a body cut off inside the file',
      async (fields) => {
        // The closing boundary is far shorter than 500 bytes, so cutting that many from the end
        // lands inside the 2000 bytes of file content. The headers stay intact and still announce
        // the right boundary.
        const whole = await form(fields, { content: 'x'.repeat(2000) });
        return { ...whole, payload: whole.payload.subarray(0, whole.payload.length - 500) };
      },
      400,
      'InvalidArgument',
    ],
  ])('refuses %s in the storage format and keeps no object', async (_case, build, status, code) => {
    const issued = await ticket();
    // Objects from earlier tests are still in the directory, so the check compares listings from
    // before and after instead of expecting an empty one.
    const before = storedFiles();
    const response = await server.app.inject({
      method: 'POST',
      url: '/storage/upload',
      ...(await build(issued.formData)),
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/xml/);
    expect(response.body).toContain(`<Code>${code}</Code>`);
    expect(storedFiles()).toEqual(before);
  });

  it('stores a key with Chinese and blanks inside its prefix, with an ASCII ETag, and serves it back', async () => {
    const issued = await ticket();
    const key = `${issued.formData.key.replace(/[^/]+$/, '')}片段 一.mp4`;
    // A form stores only the key its ticket names: this one is signed for the Chinese key, as the server would.
    const { storage } = server.app.sandbox;
    // Copies the issued ticket with everything but the key unchanged. The `!` holds because the
    // ticket was issued a few lines above.
    storage.recordTicket({ ...storage.ticket(issued.formData.key)!, key });
    // Prefix, key and ticket have to agree: the prefix fits the default ticket's `from`, and `key`
    // adds the `eq` condition for exactly this name.
    const policy = encodePolicy({
      expiresAt: Date.now() + 60_000,
      keyPrefix: `u${server.demoUserId}/video/`,
      key,
      maxBytes: MAX,
    });
    const signature = signPolicy(policy, server.config.upload.secret);
    // The overrides must follow the spread, or the issued key, policy and signature would replace
    // them.
    const stored = await upload({ ...issued.formData, key, policy, signature }, 'hello');
    expect(stored.statusCode).toBe(200);
    // MD5 of "hello", as the storage's ETag of a simple upload.
    expect(stored.headers.etag).toBe('"5D41402ABC4B2A76B9719D911017C592"');
    const served = await server.app.inject({
      method: 'GET',
      url: pathOf(server.app.sandbox.storage.publicUrl(key)),
      headers: { host: hostOf(server.app.sandbox.storage.publicUrl(key)) },
    });
    expect(served.statusCode).toBe(200);
    expect(served.body).toBe('hello');
  });

  it('serves stored objects with nosniff, so that a browser never runs an upload as a page or script', async () => {
    const issued = await ticket({ fileName: 'page.html', from: 'temp' });
    await upload(issued.formData, '<script>alert(1)</script>');
    const served = await server.app.inject({
      method: 'GET',
      url: pathOf(`${issued.domain}/${issued.formData.key}`),
      headers: { host: hostOf(`${issued.domain}/${issued.formData.key}`) },
    });
    expect(served.statusCode).toBe(200);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // The .html extension does not become text/html, whereas an .mp4 is served under its real
    // type. Together with nosniff this leaves a browser no reason to treat the bytes as a page.
    expect(served.headers['content-type']).toBe('application/octet-stream');
  });

  it('serves stored objects only on the media origin, never on the app origin', async () => {
    const issued = await ticket({ fileName: 'page.html', from: 'temp' });
    await upload(issued.formData, '<script>alert(1)</script>');
    // Both read addresses are tried, below `domain` and below the upload endpoint, since each
    // could expose the object by itself.
    for (const url of [`${issued.domain}/${issued.formData.key}`, `${issued.url}/${issued.formData.key}`]) {
      const onMedia = await server.app.inject({ method: 'GET', url: pathOf(url), headers: { host: MEDIA_HOST } });
      expect(onMedia.statusCode).toBe(200);
      // These hosts vary the name with the same port, the name without a port, and the port with
      // the same name, so the whole host and port pair must match.
      for (const host of ['localhost:9999', 'localhost', '127.0.0.1:8080']) {
        const elsewhere = await server.app.inject({ method: 'GET', url: pathOf(url), headers: { host } });
        expect(elsewhere.statusCode).toBe(404);
        expect(elsewhere.body).not.toContain('alert');
      }
    }
  });

  it('answers a read of a key with an overlong segment with InvalidObjectName', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: `/storage/o/u1/${'a'.repeat(300)}.mp4`,
      headers: { host: MEDIA_HOST },
    });
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain('<Code>InvalidObjectName</Code>');
  });

  it('refuses an expired policy, even when it is signed right', async () => {
    const issued = await ticket();
    // No `key` is given, so `encodePolicy` writes no `eq` condition. The real secret is needed
    // because `verifyPolicy` compares signatures before it looks at the time; with another one the
    // answer would be SignatureDoesNotMatch.
    const policy = encodePolicy({
      expiresAt: Date.now() - 1000,
      keyPrefix: `u${server.demoUserId}/video/`,
      maxBytes: MAX,
    });
    const response = await upload({
      ...issued.formData,
      policy,
      signature: signPolicy(policy, server.config.upload.secret),
    });
    expect(response.statusCode).toBe(403);
    expect(response.body).toContain('Policy expired');
  });

  it('refuses a body over the size limit and keeps nothing of it', async () => {
    const issued = await ticket();
    // One byte too many, 4097 against 4096, which is the smallest body the limit has to stop.
    const response = await upload(issued.formData, Buffer.alloc(MAX + 1, 1));
    expect(response.statusCode).toBe(413);
    expect(response.body).toContain('<Code>EntityTooLarge</Code>');
    expect(server.app.sandbox.storage.exists(issued.formData.key)).toBe(false);
    // Data is gathered here while an upload runs, so an empty directory shows that the refused
    // body was removed and not merely left unpublished.
    const partial = path.join(server.config.dataDir, 'storage', '.partial');
    expect(fs.readdirSync(partial)).toEqual([]);
  });

  it('refuses a form without a file, or with the file before its fields', async () => {
    const issued = await ticket();
    const noFile = await server.app.inject({
      method: 'POST',
      url: '/storage/upload',
      ...(await form(issued.formData)),
    });
    expect(noFile.statusCode).toBe(400);

    // Holds the same fields and a file as a good form does, with the file first, so the refusal
    // depends on order alone.
    const data = new FormData();
    data.append('file', new Blob(['x']), 'a.bin');
    for (const [name, value] of Object.entries(issued.formData)) data.append(name, value);
    const request = new Request('http://storage.test/', { method: 'POST', body: data });
    const fileFirst = await server.app.inject({
      method: 'POST',
      url: '/storage/upload',
      payload: Buffer.from(await request.arrayBuffer()),
      headers: { 'content-type': request.headers.get('content-type') ?? '' },
    });
    expect(fileFirst.statusCode).toBe(403);
  });

  // Separators are percent-encoded (%2F is a slash, %5C a backslash, %00 NUL) because URL parsing
  // would collapse plain ".." segments before the route could see them.
  it.each([
    '/storage/o/..%2F..%2Fsandbox.db',
    '/storage/o/u1/..%2F..%2F..%2Fsandbox.db',
    '/storage/o/%2Fetc%2Fpasswd',
    '/storage/o/u1%5C..%5C..%5Csandbox.db',
    '/storage/o/u1/%00',
  ])('reads nothing outside the storage directory for %s', async (url) => {
    const response = await server.app.inject({ method: 'GET', url, headers: { host: MEDIA_HOST } });
    expect([400, 404]).toContain(response.statusCode);
    // An SQLite database file starts with the text "SQLite format 3", so this would catch the
    // database being served under any status.
    expect(response.body).not.toContain('SQLite');
  });

  it('answers a missing object with NoSuchKey', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/storage/o/u1/video/none.mp4',
      headers: { host: MEDIA_HOST },
    });
    expect(response.statusCode).toBe(404);
    expect(response.body).toContain('<Code>NoSuchKey</Code>');
  });
});

describe('object keys', () => {
  // Lengths are counted in UTF-8 bytes, not characters: 长 takes 3 bytes, so 86 of them make 258
  // and pass the limit of 255, while 85 would make exactly 255.
  it.each([
    ['a parent segment', '../a'],
    ['a parent segment inside', 'a/../b'],
    ['a dot segment', 'a/./b'],
    ['an absolute path', '/abs'],
    ['a drive letter', 'C:/x'],
    ['a backslash', 'a\\b'],
    ['NUL', 'a\u0000b'],
    ['an empty segment', 'a//b'],
    ['a trailing slash', 'a/'],
    ['nothing', ''],
    ['over 1023 bytes', 'x'.repeat(1024)],
    ['a segment over 255 bytes', `u1/${'长'.repeat(86)}`],
  ])('refuses a key with %s', (_case, key) => {
    // Both functions must agree: one reports the problem as a value, the other throws, so a caller
    // that skips the check still gets no path.
    expect(objectKeyProblem(key)).not.toBeNull();
    expect(() => resolveKey('/srv/storage', key)).toThrow();
  });

  it.each(['a', 'u1/video/x.mp4', 'u1/temp/名字 1.mov', 'a..b/c'])('keeps %j inside the root', (key) => {
    expect(objectKeyProblem(key)).toBeNull();
    // The slash at the end of the expected prefix matters: without it a sibling such as
    // /srv/storage-old would pass too. "a..b/c" is allowed because its dots are part of a longer
    // name and not a segment of their own.
    expect(resolveKey('/srv/storage', key).startsWith('/srv/storage/')).toBe(true);
  });
});

describe('partial uploads', () => {
  it('are removed when the server starts again after a stop mid-upload', async () => {
    const first = await startTestServer();
    const partial = path.join(first.config.dataDir, 'storage', '.partial');
    // The data must outlive this server, since the second one starts on the same directory and the
    // leftover is written into its `.partial` folder.
    await first.close({ keepData: true });
    // What a kill during an upload leaves behind.
    fs.writeFileSync(path.join(partial, 'cut-off-upload'), Buffer.alloc(4096, 1));
    // The clean-up belongs to the start itself: the directory is checked right after this, with no
    // request made in between.
    const second = await startTestServer({ dataDir: first.config.dataDir });
    try {
      expect(fs.readdirSync(partial)).toEqual([]);
    } finally {
      // Runs even when the assertion fails, so the server does not stay open; without `keepData`
      // this time, as nothing uses the directory afterwards.
      await second.close();
    }
  });
});

// Injection opens no socket, so streaming a body, reading an early refusal and closing the
// connection can only be observed here, with a listening server and `fetch`.
describe('direct upload over real HTTP', () => {
  let server: TestServer;
  let token: string;
  const MAX = 64 * 1024;

  beforeAll(async () => {
    server = await startTestServer({ upload: { ...loadConfig({}).upload, maxBytes: MAX } });
    // Port 0 lets the system choose a free port, so the origin is known only after listening;
    // `send` therefore asks for it on each call.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    token = server.token();
  });
  afterAll(() => server.close());

  // Goes through ticket and upload like a client, with a file of `size` bytes, and returns the
  // response unchecked because callers expect both success and refusal.
  async function send(size: number) {
    const api = server.app.sandbox.mediaOrigin();
    const answer = await fetch(`${api}/api/upload/aliyun/formdata`, {
      method: 'POST',
      headers: { 'x-tenant': 'pelgra', authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ fileName: 'clip.mp4', from: 'video' }),
    });
    const issued = (await answer.json()) as Ticket;
    const data = new FormData();
    for (const [name, value] of Object.entries(issued.formData)) data.append(name, value);
    const content = Buffer.alloc(size, 7);
    data.append('file', new Blob([new Uint8Array(content)]), 'clip.mp4');
    return { issued, content, response: await fetch(issued.url, { method: 'POST', body: data }) };
  }

  it('stores a streamed upload at the media origin and serves a range of it', async () => {
    // A file of exactly the limit is accepted: the upper end of the size range is inclusive.
    const { issued, content, response } = await send(MAX);
    expect(response.status).toBe(200);
    expect(new URL(issued.url).origin).toBe(server.app.sandbox.mediaOrigin());
    const part = await fetch(`${issued.domain}/${issued.formData.key}`, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(content.subarray(10, 20))).toBe(true);
  });

  // The sizes are 65,537 and 1,310,720 bytes against a limit of 65,536. In both cases the client
  // has to receive the answer as a normal response, not as a failed `fetch` caused by a connection
  // dropped while it is sending.
  it.each([
    ['just over the limit (refused while streaming)', MAX + 1],
    ['far over the limit (refused by its length)', MAX * 20],
  ])('lets the client read the 413 of a body %s', async (_case, size) => {
    const { issued, response } = await send(size);
    expect(response.status).toBe(413);
    // The rest of the body is never read, so the connection must not stay open waiting for it.
    expect(response.headers.get('connection')).toBe('close');
    expect(await response.text()).toContain('EntityTooLarge');
    expect(server.app.sandbox.storage.exists(issued.formData.key)).toBe(false);
  });
});
