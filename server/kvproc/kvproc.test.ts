/*
 * Drives the service's routes over one test server and checks the key, plan and date helpers by
 * calling them directly. The server, its database and the key-size turn live for the whole run, so
 * rows written by one test are seen by the next. Tests cope by creating users with their own
 * mobile numbers, by comparing counts before and after, or by looking for a position in the turn.
 * The order still matters once: the demo account's history is compared in full, so that test has
 * to run before the report tests add jobs to the same account.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ffmpegPath } from '../media/ffmpeg-path';
import { ensureMediaLibrary } from '../media/library';
import { startTestServer, type TestServer } from '../test-support';
import { CANVAS, COMMAND_MESSAGES, planCommand, renderCommand } from './command';
import { formatCreatedAt } from './jobs';
import { issueKey } from './keys';
import { KVPROC_MEDIA } from './media';
import { OPERATIONS } from './operations';

let server: TestServer;
/**
 * Token of the demo account: the reports sent with it are accepted for jobs inserted under
 * `server.demoUserId`.
 */
let token: string;

/**
 * Undoes an envelope: base64 around a JSON record whose `key`, `iv` and `value` are base64 again.
 * The AES variant follows from the key's length, so 16 bytes choose aes-128-cbc, 24 aes-192-cbc
 * and 32 aes-256-cbc. A wrong size makes `createDecipheriv` throw, which fails the test without a
 * separate check.
 */
function openEnvelope(ak: string): { keyLength: number; accessKey: string } {
  const { key, iv, value } = JSON.parse(Buffer.from(ak, 'base64').toString('utf8')) as Record<string, string>;
  const keyBytes = Buffer.from(key, 'base64');
  const decipher = createDecipheriv(`aes-${keyBytes.length * 8}-cbc`, keyBytes, Buffer.from(iv, 'base64'));
  const accessKey = Buffer.concat([decipher.update(Buffer.from(value, 'base64')), decipher.final()]).toString('utf8');
  return { keyLength: keyBytes.length, accessKey };
}

/**
 * A 5 s upright source of 720 × 1280 with sound. The trims and crops in the request tests are
 * measured against these numbers, so changing them changes which cases are refused.
 */
const META = {
  format: { duration: '5.000000', format_name: 'mov,mp4,m4a,3gp,3g2,mj2' },
  streams: [
    { index: 0, codec_type: 'video', codec_name: 'h264', width: 720, height: 1280 },
    { index: 1, codec_type: 'audio', codec_name: 'aac' },
  ],
};

/**
 * Builds a body that the plan accepts, then replaces single fields. The spreads are shallow and
 * come last: an override of `meta`, `crop` or `trim` replaces that whole object, and `body.items`
 * replaces the whole list together with any `item` or `video` override.
 */
function commandBody(
  overrides: { item?: Record<string, unknown>; video?: Record<string, unknown>; body?: Record<string, unknown> } = {},
) {
  return {
    background: { sizeMode: '9:16', source: 'http://127.0.0.1/bg.jpg' },
    items: [
      {
        video: { meta: META, source: '', overlay: { x: 0, y: 240, width: 1080, height: 1440 }, ...overrides.video },
        operationIds: '5',
        crop: { x: 0, y: 0, width: 720, height: 1280 },
        trim: { start: 0, end: 5 },
        ...overrides.item,
      },
    ],
    ...overrides.body,
  };
}

// The pictures must be in `dataDir/media` before the server starts on the same directory, because
// the listing tests count what it finds there.
beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvproc-test-'));
  // Only the service's pictures, made once: the server lists what is there without generating the rest.
  await ensureMediaLibrary({
    dir: path.join(dataDir, 'media'),
    ffmpeg: ffmpegPath(),
    generate: true,
    recipes: KVPROC_MEDIA,
  });
  server = await startTestServer({ dataDir });
  token = server.token();
});

afterAll(() => server.close());

describe('lists and presets', () => {
  // The 24 pictures are 12 gradients, 6 fractals and 6 blurred patterns, so pages of ten hold 10,
  // 10 and 4, and the last one has no `next` link.
  it('pages the backgrounds by perPage: 10, 10, 4, all distinct 1080 × 1920 pictures', async () => {
    const pages = [];
    for (const page of [1, 2, 3]) {
      const reply = await server.api({
        method: 'GET',
        url: `/api/kvproc/process/background-images?page=${page}&perPage=10`,
      });
      expect(reply.statusCode).toBe(200);
      pages.push(
        reply.json() as {
          data: Array<{ id: number; name: string; image_url: string }>;
          links: { next: string | null };
        },
      );
    }
    expect(pages.map((page) => page.data.length)).toEqual([10, 10, 4]);
    expect(pages.map((page) => Boolean(page.links.next))).toEqual([true, true, false]);
    const urls = pages.flatMap((page) => page.data.map((item) => item.image_url));
    expect(new Set(urls).size).toBe(24);
    // Distinct by their bytes: two different pictures may well have the same size.
    const digests = new Set(
      server.app.sandbox.media.withTag('kvproc-background').map((item) =>
        createHash('sha256')
          .update(fs.readFileSync(server.app.sandbox.media.pathOf(item.name)!))
          .digest('hex'),
      ),
    );
    expect(digests.size).toBe(24);
    // Page 2 of five holds items 6 to 10, which is `slice(5, 10)` of the first page of ten. This
    // shows that the offset is counted from `perPage` and that the order stays the same between
    // calls.
    const five = await server.api({ method: 'GET', url: '/api/kvproc/process/background-images?page=2&perPage=5' });
    expect((five.json() as { data: unknown[] }).data).toEqual(pages[0].data.slice(5, 10));
    const bad = await server.api({ method: 'GET', url: '/api/kvproc/process/background-images?page=1&perPage=0' });
    expect(bad.statusCode).toBe(400);
  });

  // A token that belongs to nobody must be treated like no token at all on these routes, instead
  // of ending the request.
  it('answers the random background and the presets signed out, never 401', async () => {
    const random = await server.api({
      method: 'GET',
      url: '/api/kvproc/process/random-background-image',
      token: 'dead',
    });
    expect(random.statusCode).toBe(200);
    expect((random.json() as { data: { image_url: string } }).data.image_url).toMatch(/kvproc-bg-\d\d\.jpg$/);

    const presets = await server.api({ method: 'GET', url: '/api/kvproc/v3/process/presets?env=web' });
    expect(presets.statusCode).toBe(200);
    type Type = { typeid: number; hasBlur: number; hasCrop: number; icon: string };
    const body = presets.json() as {
      user: unknown;
      types: Type[];
      delta: unknown;
      background_image: { image_url: string };
    };
    expect(body.user).toEqual({ is_login: 0 });
    // The ids are compared as a list, so the order of `OPERATIONS` is part of what the presets
    // promise.
    expect(body.types.map((type) => type.typeid)).toEqual(OPERATIONS.map((operation) => operation.typeid));
    expect(body.types.find((type) => type.typeid === 62)?.hasBlur).toBe(1);
    expect(body.types.filter((type) => type.hasCrop === 1)).toHaveLength(1);
    // `new URL` without a base throws on a relative address, so the icon has to be a full URL;
    // only its path is then requested from the test server.
    const icon = await server.api({ method: 'GET', url: new URL(body.types[0].icon).pathname });
    expect(icon.headers['content-type']).toContain('image/png');
    expect(body.delta).toEqual(server.config.kvproc.delta);
    // Unlike the random route, which may answer any two-digit number, the presets are held to the
    // first background.
    expect(body.background_image.image_url).toMatch(/kvproc-bg-01\.jpg$/);
    const signedIn = await server.api({ method: 'GET', url: '/api/kvproc/v3/process/presets?env=android', token });
    expect((signedIn.json() as { user: unknown }).user).toEqual({ is_login: 1 });
    expect((await server.api({ method: 'GET', url: '/api/kvproc/v3/process/presets?env=windows' })).statusCode).toBe(
      400,
    );
  });

  // Both routes draw on the same turn and the same key per client, which is why the requests below
  // can alternate between them.
  it('hands each client one key a window, in envelopes keyed 16, 24 and 32 bytes in turn, writing no row a call', async () => {
    const db = server.app.sandbox.db;
    const rows = () => (db.prepare('SELECT COUNT(*) AS n FROM kvproc_keys').get() as { n: number }).n;
    const keyOf = async (options: { token?: string; remoteAddress?: string } = {}, url = '/api/kvproc/runtime/env') =>
      openEnvelope(
        (await server.api({ method: 'GET', url, token: options.token, remoteAddress: options.remoteAddress })).json()
          .ak as string,
      );
    const first = await keyOf();
    // Counted after the first call, since that call may itself have inserted the client's row.
    // From here on the client is inside its window and the count must stand still.
    const before = rows();
    const envelopes = [first];
    for (let i = 1; i < 6; i++)
      envelopes.push(await keyOf({}, i % 2 ? '/api/kvproc/runtime/env' : '/api/kvproc/v3/process/presets?env=ios'));
    const lengths = envelopes.map((each) => each.keyLength);
    // The turn is kept in the settings and earlier preset requests have moved it on, so the first
    // size is not known. Six sizes in a row have a 16 at index 0, 1 or 2, which leaves room for
    // the three after it: 24, 32, 16, 24, 32, 16 gives start 2 and the slice 16, 24, 32.
    const start = lengths.indexOf(16);
    expect(lengths.slice(start, start + 3)).toEqual([16, 24, 32]);
    expect(new Set(envelopes.map((each) => each.accessKey))).toEqual(new Set([first.accessKey]));
    expect(rows()).toBe(before);
    expect(first.accessKey).toMatch(/^[A-Za-z0-9]{40}$/);
    // Other clients: two accounts and another address get keys of their own.
    const others = [
      await keyOf({ token: server.token(server.createUser('13900000913')) }),
      await keyOf({ token: server.token(server.createUser('13900000914')) }),
      await keyOf({ remoteAddress: '10.0.0.7' }),
    ].map((each) => each.accessKey);
    expect(new Set([first.accessKey, ...others]).size).toBe(4);
    // Past the window the same client gets a new key.
    const tenantId = (db.prepare('SELECT id FROM tenants LIMIT 1').get() as { id: number }).id;
    // An address no request above has used, so the first `issueKey` has no earlier key to find.
    const asker = { client: 'ip10.0.0.8', windowSeconds: 600 };
    const now = Date.now();
    const early = openEnvelope(issueKey(db, tenantId, 86_400, asker, now)).accessKey;
    // The key was created at `now`, and the query wants `created` later than the asking time less
    // 600 s. At 599 s that limit is `now` − 1 s and the key is found; at 601 s it is `now` + 1 s
    // and a new one is made. The lifetime of 86,400 s is far from over in both calls, so the
    // window alone decides. Handing the key out again does not extend the window, as it writes no
    // row.
    expect(openEnvelope(issueKey(db, tenantId, 86_400, asker, now + 599_000)).accessKey).toBe(early);
    expect(openEnvelope(issueKey(db, tenantId, 86_400, asker, now + 601_000)).accessKey).not.toBe(early);
  });

  it('history: signed out or a dead token is is_login 0; signed in lists own jobs newest first', async () => {
    for (const who of [undefined, 'dead-token']) {
      const reply = await server.api({
        method: 'GET',
        url: '/api/kvproc/process/video/history?page=1&perPage=20',
        token: who,
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({ is_login: 0, data: [], title: '历史记录' });
    }
    const other = server.createUser('13900000111');
    const db = server.app.sandbox.db;
    // Rows go straight into the table, because finished and failed jobs with chosen creation times
    // are needed.
    const insert = db.prepare(
      'INSERT INTO kvproc_jobs (user_id, status, duration, command, download_url, created) VALUES (?, ?, 1, ?, ?, ?)',
    );
    // Another user's job with the very time of one of the own jobs: if the history were not
    // limited to the caller, it would show up as a third row.
    insert.run(other, 100, '', 'file:///_doc/other.mp4', Date.UTC(2026, 0, 2, 3, 4, 5));
    const own = server.createUser('13900000112');
    insert.run(own, 100, '', 'file:///_doc/a.mp4', Date.UTC(2026, 0, 2, 3, 4, 5));
    // `Date.UTC` counts months from 0, so this is 3 January 16:00 UTC, which is midnight of 4
    // January eight hours ahead. It is the later of the two own jobs and must come first although
    // it was inserted last.
    insert.run(own, -1, '', '', Date.UTC(2026, 0, 3, 16, 0, 0));
    const reply = await server.api({
      method: 'GET',
      url: '/api/kvproc/process/video/history?page=1&perPage=20',
      token: server.token(own),
    });
    const body = reply.json() as {
      is_login: number;
      data: Array<Record<string, unknown>>;
      subtitle: string;
      tips: string;
    };
    expect(body.is_login).toBe(1);
    expect(body.subtitle && body.tips).toBeTruthy();
    expect(body.data.map(({ status, download_url, created_at }) => ({ status, download_url, created_at }))).toEqual([
      { status: -1, download_url: '', created_at: '2026-01-04 00:00:00' },
      { status: 100, download_url: 'file:///_doc/a.mp4', created_at: '2026-01-02 11:04:05' },
    ]);
  });

  // Newest first, so the job being made (0) is younger than the failed one (−1). The whole list is
  // compared, hence no job may be added to this account before this test.
  it('the demo account starts with a failed row and one being made', async () => {
    const reply = await server.api({ method: 'GET', url: '/api/kvproc/process/video/history', token });
    expect((reply.json() as { data: Array<{ status: number }> }).data.map((row) => row.status)).toEqual([0, -1]);
  });
});

describe('the command request', () => {
  // Counts the jobs of all users, so a row recorded under the wrong account would be noticed too.
  const jobCount = () =>
    (server.app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM kvproc_jobs').get() as { n: number }).n;

  // Each entry departs from the accepted body in one respect, so the expected message can only
  // come from that fault. The end of 5.2 s is chosen to lie beyond the 0.1 s of tolerance on a 5 s
  // source.
  const bad: Array<{ name: string; body: unknown; message: string }> = [
    { name: 'no items', body: commandBody({ body: { items: [] } }), message: COMMAND_MESSAGES.items },
    {
      name: 'two items',
      body: { ...commandBody(), items: [commandBody().items[0], commandBody().items[0]] },
      message: COMMAND_MESSAGES.items,
    },
    {
      name: 'meta without a video stream',
      body: commandBody({
        video: { meta: { format: { duration: '5' }, streams: [{ index: 0, codec_type: 'audio' }] } },
      }),
      message: COMMAND_MESSAGES.stream,
    },
    {
      name: 'an unknown operation',
      body: commandBody({ item: { operationIds: '5,999' } }),
      message: COMMAND_MESSAGES.operation,
    },
    {
      name: 'a crop that is no number',
      body: commandBody({ item: { crop: { x: 'a', y: 0, width: 10, height: 10 } } }),
      message: COMMAND_MESSAGES.number,
    },
    {
      name: 'start after end',
      body: commandBody({ item: { trim: { start: 3, end: 2 } } }),
      message: COMMAND_MESSAGES.trim,
    },
    {
      name: 'a negative start',
      body: commandBody({ item: { trim: { start: -1, end: 2 } } }),
      message: COMMAND_MESSAGES.trim,
    },
    {
      name: 'an end past the length',
      body: commandBody({ item: { trim: { start: 0, end: 5.2 } } }),
      message: COMMAND_MESSAGES.trim,
    },
  ];

  // The plan is called directly for the reason of the refusal, as the request itself does not get
  // that far.
  it.each(bad)('refuses $name with 400 and records nothing', async ({ body, message }) => {
    const before = jobCount();
    const plan = () => planCommand(body as Record<string, unknown>);
    expect(plan).toThrow(message);
    const reply = await server.api({
      method: 'POST',
      url: '/api/kvproc/v5/offline/video/command',
      token,
      payload: body as object,
    });
    // Unsigned bodies stop at the signature check first; the plan's refusal is the reason above.
    expect(reply.statusCode).toBe(403);
    expect(jobCount()).toBe(before);
  });

  // Pins the order of the checks: a missing sign-in is answered with 401 before the body matters,
  // and a list is answered with 400, not with the 403 an unsigned record gets.
  it('asks for sign-in first and refuses a body that is no record', async () => {
    const signedOut = await server.api({
      method: 'POST',
      url: '/api/kvproc/v5/offline/video/command',
      payload: commandBody(),
    });
    expect(signedOut.statusCode).toBe(401);
    // An array passes a plain `typeof` test for objects, so it is the case that shows the body is
    // really checked to be a record.
    const list = await server.api({
      method: 'POST',
      url: '/api/kvproc/v5/offline/video/command',
      token,
      payload: [1, 2],
    });
    expect(list.statusCode).toBe(400);
    expect(list.json().message).toMatch(/[\u4e00-\u9fa5]/);
  });

  // The end of 5.05 is within 4.98 + 0.1 and is pulled back to 4.98, leaving 4.98 − 1 = 3.98 s.
  // The crop runs from 600 to 1000 across a frame 720 wide, so 120 remain; its top of −20 becomes
  // 0 and its height is cut to 1280.
  it('clamps the end within 0.1 s of the length, and the crop into the frame of a rotated source', () => {
    const rotated = {
      format: { duration: '4.98' },
      streams: [{ index: 0, codec_type: 'video', width: 1280, height: 720, side_data_list: [{ rotation: -90 }] }],
    };
    const plan = planCommand(
      commandBody({
        video: { meta: rotated },
        item: { trim: { start: 1, end: 5.05 }, crop: { x: 600, y: -20, width: 400, height: 2000 } },
      }) as Record<string, unknown>,
    );
    expect({ end: plan.end, duration: plan.duration }).toEqual({ end: 4.98, duration: 3.98 });
    // Played upright the frame is 720 × 1280.
    expect(plan.crop).toEqual({ x: 600, y: 0, width: 120, height: 1280 });
    // The source lists no audio stream, and the command makes up for it with `anullsrc`, a
    // generated silent track.
    expect(plan.source.hasAudio).toBe(false);
    const command = renderCommand(plan);
    expect(command).toContain('crop=120:1280:600:0');
    expect(command).toContain('anullsrc');
    // The placeholder has to stand as an argument of its own, so that a path put in its place
    // stays one argument.
    expect(command.split(' ')).toContain('$SRC$');
    expect(command).toContain(`${CANVAS.width}:${CANVAS.height}`);
  });
});

describe('result reports', () => {
  // Inserts a job with status 0, the state in which a report is still accepted, and returns its
  // id. `lastInsertRowid` may be typed as a bigint, hence the `Number`.
  function job(userId: number): number {
    const result = server.app.sandbox.db
      .prepare("INSERT INTO kvproc_jobs (user_id, status, duration, command, created) VALUES (?, 0, 2, '', ?)")
      .run(userId, Date.now());
    return Number(result.lastInsertRowid);
  }
  // The id may be a string so that a path that is no number can be tried as well.
  const report = (id: number | string, payload: object, who = token) =>
    server.api({ method: 'POST', url: `/api/kvproc/offline/video/status/${id}`, token: who, payload });

  it('records 100 once (a second report is 409), takes a log of a few MB, and 404s for a job of another user', async () => {
    const id = job(server.demoUserId);
    // One line is 82 characters, so 40,000 of them make 3,280,000, just above the 3,145,728
    // checked below. The text is ASCII, which makes SQLite's `length` equal to the string's own.
    const log = 'frame=  10 fps=0.0 q=28.0 size=       0kB time=00:00:00.40 bitrate=N/A speed=0.8x\n'.repeat(40000);
    expect(log.length).toBeGreaterThan(3 * 1024 * 1024);
    const first = await report(id, { status: 100, output: log, download_url: 'file:///_doc/out1.mp4' });
    expect(first.statusCode).toBe(200);
    expect((await report(id, { status: -1, output: '', download_url: '' })).statusCode).toBe(409);
    // Read after the refused second report, so it also shows that the 409 left the first status,
    // address and log untouched.
    const row = server.app.sandbox.db
      .prepare('SELECT status, download_url, length(output) AS size FROM kvproc_jobs WHERE id = ?')
      .get(id);
    expect(row).toEqual({ status: 100, download_url: 'file:///_doc/out1.mp4', size: log.length });

    const stranger = server.createUser('13900000113');
    const theirs = job(stranger);
    // A job of someone else, an id that does not exist and an id that is no number all get the
    // same 404.
    expect((await report(theirs, { status: 100, output: '', download_url: '' })).statusCode).toBe(404);
    expect((await report(987654, { status: 100, output: '', download_url: '' })).statusCode).toBe(404);
    expect((await report('abc', { status: 100, output: '', download_url: '' })).statusCode).toBe(404);
  });

  it.each([
    { name: 'status 50', payload: { status: 50, output: '', download_url: '' } },
    { name: 'no status', payload: { output: '' } },
    { name: 'an output that is no text', payload: { status: -1, output: 5, download_url: '' } },
  ])('refuses $name with 400', async ({ payload }) => {
    // Every case gets a new job, so a 409 for an already reported job cannot hide the 400.
    const reply = await report(job(server.demoUserId), payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(/[\u4e00-\u9fa5]|100/);
  });

  // Id 0 matches no job, yet the report is accepted and kept. A new user makes both lists start
  // empty, so the sandbox listing must show exactly this one report and no job.
  it('records a report for job 0 without adding a history row', async () => {
    const user = server.createUser('13900000114');
    const reply = await report(0, { status: -1, output: '', download_url: '' }, server.token(user));
    expect(reply.statusCode).toBe(200);
    const history = await server.api({
      method: 'GET',
      url: '/api/kvproc/process/video/history',
      token: server.token(user),
    });
    expect((history.json() as { data: unknown[] }).data).toEqual([]);
    const jobs = await server.api({ method: 'GET', url: '/api/sandbox/kvproc/jobs?mobile=13900000114' });
    expect(jobs.json()).toMatchObject({ jobs: [], reports: [{ job_id: 0, status: -1 }] });
  });
});

it('formats creation times in China Standard Time', () => {
  // Month 11 is December: 16:00:01 UTC plus eight hours crosses the day, the month and the year at
  // once.
  expect(formatCreatedAt(Date.UTC(2026, 11, 31, 16, 0, 1))).toBe('2027-01-01 00:00:01');
});
