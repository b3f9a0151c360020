/*
 * Exercises the product, scene, fragment and upload-ticket routes over real requests to a started
 * test server, with small media files produced by ffmpeg. API requests go through `server.api`,
 * while file content is posted to `/storage/upload` with the form fields that a ticket handed out.
 * The URL of a stored upload is then what a fragment registration names. Tests of a suite share
 * one server and its database, so they create their own products, and their own users where lists,
 * totals or ticket counts matter. The two suites start separate servers because they need
 * different ticket limits.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadConfig } from '../config';
import { ffmpegPath } from '../media/ffmpeg-path';
import { insertFragments } from '../products/rules';
import { startTestServer, type TestServer } from '../test-support';

/**
 * Answer of the ticket route. `formData` holds the fields to post along with the file, among them
 * `key`, and `domain` + "/" + `key` is the address that a registration later refers to.
 */
interface Ticket {
  url: string;
  formData: Record<string, string>;
  domain: string;
}

/** Small real media made with the `ffmpeg` program once for the file. */
const fixtures = (() => {
  // Runs while the module loads, before any `beforeAll`, so a failing ffmpeg stops the whole file.
  // The random directory suffix keeps parallel runs apart. The first suite deletes the directory
  // at its end, which is harmless to later code because the contents are already held in buffers.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'products-fixtures-'));
  const make = (name: string, args: string[]) => {
    const file = path.join(dir, name);
    const made = spawnSync(ffmpegPath(), ['-v', 'error', '-y', ...args, file]);
    // `status` is null when the program could not be started or was killed by a signal, so
    // comparing with 0 catches those cases too. `-v error` limits stderr to errors, which keeps
    // the thrown message short.
    if (made.status !== 0) throw new Error(`fixture ${name}: ${made.stderr}`);
    return fs.readFileSync(file);
  };
  // The clip runs 2.4 seconds at 10 frames a second, so 24 frames; the registration test checks
  // the measured length against this. The audio file has no video stream, which one of the refusal
  // cases relies on.
  return {
    dir,
    video: make('clip.mp4', [
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x284:rate=10',
      '-t',
      '2.4',
      '-pix_fmt',
      'yuv420p',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
    ]),
    cover: make('cover.jpg', ['-f', 'lavfi', '-i', 'testsrc=size=90x160', '-frames:v', '1']),
    audio: make('voice.m4a', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac']),
  };
})();

/**
 * Encodes a form upload by letting `Request` serialise the `FormData`. The boundary in the content
 * type is generated together with the body, so `payload` and `headers` must be sent as a pair. The
 * URL is never contacted.
 */
async function multipart(fields: Record<string, string>, content: Buffer) {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  // Appended after the fields, so a reader that streams the form knows the key before the content
  // arrives.
  data.append('file', new Blob([new Uint8Array(content)]), 'upload.bin');
  const request = new Request('http://storage.test/', { method: 'POST', body: data });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}

describe('video products, scenes and fragments', () => {
  let server: TestServer;
  let token: string;
  let otherToken: string;
  let otherUserId: number;

  beforeAll(async () => {
    // Small limits keep the tests short: a fourth scene is one too many, two products allow 2 × 7
    // = 14 builds, and five products fill two pages of three. With a ticket `max` of 0 the many
    // uploads of this suite are expected to pass; the other suite tests the limit itself.
    // Spreading the loaded defaults keeps the remaining upload settings.
    server = await startTestServer({
      products: { maxSceneCount: 3, canBuildCount: 7, templateAllowance: 10, perPage: 3 },
      upload: { ...loadConfig({}).upload, ticketRate: { max: 0, windowMs: 1000 } },
    });
    token = server.token();
    otherUserId = server.createUser('13900000001');
    otherToken = server.token(otherUserId);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(fixtures.dir, { recursive: true, force: true });
  });

  // The default for `as` is evaluated at each call, so it sees the token that `beforeAll` assigns
  // later. Without a payload the property is left out entirely, and the request has no body.
  // Refusals come back as ordinary answers for the test to check.
  const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, as = token) =>
    server.api({ method, url, token: as, ...(payload ? { payload } : {}) });

  // Gives each test a product of its own. The creation is asserted here, so a later failure in the
  // test is not a hidden failure of the setup.
  async function createProduct(as = token): Promise<number> {
    const created = await call('POST', '/api/video/product', { clip_type: 1 }, as);
    expect(created.statusCode).toBe(200);
    expect(created.json()).toMatchObject({ is_template: false });
    return created.json<{ id: number }>().id;
  }

  // Reads as the default user, so it suits that user's products; a product of the other user has
  // to be read through `call` with `otherToken`.
  async function product(id: number) {
    const read = await call('GET', `/api/video/product/${id}`);
    expect(read.statusCode).toBe(200);
    return read.json<{
      name: string;
      is_blur: boolean;
      is_keep_audio: boolean;
      max_scene_count: number;
      can_build_count: number;
      scenes: Array<{
        id: number;
        sort_order: number;
        fragment_count: number;
        fragments: Array<{ id: number; video_length: number }>;
      }>;
      lead_audios: unknown[];
      background_audios: unknown[];
    }>();
  }

  // Expects success, so a test of a refused scene uses `call` directly. Scenes added with the
  // default key of 0 tie on `sort_order` and are listed by id.
  async function addScene(productId: number, sortOrder = 0): Promise<number> {
    const added = await call('POST', '/api/video/scene', { product_id: productId, sort_order: sortOrder });
    expect(added.statusCode).toBe(200);
    return added.json<{ id: number }>().id;
  }

  /** Uploads content under a fresh ticket; gives the public URL (domain + "/" + key). */
  async function uploaded(content: Buffer, fileName: string, as = token, from = 'video'): Promise<string> {
    const issued = (
      await call('POST', '/api/upload/aliyun/formdata', { fileName, from, is_keep: true }, as)
    ).json<Ticket>();
    // Uses `inject` rather than `call` because the storage takes the signed form without a bearer
    // token; the ticket suite shows that a form sent with one is refused.
    const stored = await server.app.inject({
      method: 'POST',
      url: '/storage/upload',
      ...(await multipart(issued.formData, content)),
    });
    expect(stored.statusCode).toBe(200);
    return `${issued.domain}/${issued.formData.key}`;
  }

  // Hands back the answer unchecked, since the refusal tests use it too. `id: 0` asks for a new
  // fragment. The claimed length of 99 is far from the clip's 2.4 seconds, so storing the claim
  // instead of the measurement would fail the length check.
  async function register(sceneId: number, videoPath: string, videoCover: string, as = token) {
    return call(
      'POST',
      '/api/video/fragment',
      { id: 0, scene_id: sceneId, video_path: videoPath, video_cover: videoCover, video_length: 99, size: 12.5 },
      as,
    );
  }

  it('creates a product with the configured limits, reads, renames and switches it', async () => {
    const id = await createProduct();
    expect(await product(id)).toMatchObject({
      name: '未命名作品',
      is_blur: false,
      max_scene_count: 3,
      can_build_count: 7,
      scenes: [],
      lead_audios: [],
      background_audios: [],
    });
    // Sends one field per request, and the read afterwards expects all three changes together, so
    // a change must leave the fields it does not name as they were.
    for (const change of [{ name: '门店 探访' }, { is_blur: true }, { is_keep_audio: true }]) {
      expect((await call('PUT', `/api/video/product/${id}`, change)).statusCode).toBe(200);
    }
    expect(await product(id)).toMatchObject({ name: '门店 探访', is_blur: true, is_keep_audio: true });
  });

  it.each([
    ['an empty name', { name: '  ' }],
    ['a name that is not text', { name: 5 }],
    ['a switch that is not a flag', { is_blur: 'yes' }],
    ['nothing to change', {}],
  ])('refuses a change with %s', async (_case, change) => {
    // The product exists and belongs to the caller, so the 400 can come from the change itself and
    // not from a failed lookup. A name of two spaces counts as empty.
    const id = await createProduct();
    const answer = await call('PUT', `/api/video/product/${id}`, change);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toEqual(expect.any(String));
  });

  it("answers 404 for another user's product, scene and fragment, and changes nothing", async () => {
    const foreign = await createProduct(otherToken);
    const foreignScene = (await call('POST', '/api/video/scene', { product_id: foreign }, otherToken)).json<{
      id: number;
    }>().id;
    // The requests start as the array is built and run side by side. Their order does not matter
    // because each one must be refused. The answer is 404, the same as for an id that does not
    // exist.
    const attempts = [
      call('GET', `/api/video/product/${foreign}`),
      call('PUT', `/api/video/product/${foreign}`, { name: 'x' }),
      call('DELETE', `/api/video/product/${foreign}`),
      call('POST', '/api/video/scene', { product_id: foreign }),
      call('PUT', `/api/video/scene/${foreignScene}`, { is_repeat: true }),
      call('POST', '/api/video/scene/batch-remove', { ids: [foreignScene] }),
      call('POST', '/api/video/scene/sort', { product_id: foreign, sortIds: [foreignScene] }),
    ];
    for (const answer of await Promise.all(attempts)) expect(answer.statusCode).toBe(404);
    // Read as the owner, for whom the product is visible. The unchanged name, the scene still
    // being there and `is_repeat: false` show that the rename, the removals and the scene update
    // had no effect.
    const still = await call('GET', `/api/video/product/${foreign}`, undefined, otherToken);
    expect(still.json()).toMatchObject({ name: '未命名作品', scenes: [{ id: foreignScene, is_repeat: false }] });
  });

  it('lists only the own products, newest first, by pages, with a literal search', async () => {
    // A fresh user, because products made by other tests for the shared accounts would shift the
    // pages.
    const user = server.createUser('13900000002');
    const as = server.token(user);
    const names = ['100% 果汁', '100 果汁', 'a_b 店', 'ab 店', '新品'];
    const ids: number[] = [];
    for (const name of names) {
      const id = await createProduct(as);
      await call('PUT', `/api/video/product/${id}`, { name }, as);
      ids.push(id);
    }
    const first = await call('GET', '/api/v2/video/product?s=&page=1', undefined, as);
    const page1 = first.json<{
      data: Array<{ id: number; name: string; created_at: string }>;
      links: { next: string | null };
    }>();
    // Five products at three per page: the first page holds the last three created, the second the
    // remaining two, and its `next` link is null.
    expect(page1.data.map((row) => row.id)).toEqual([ids[4], ids[3], ids[2]]);
    expect(page1.data[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(page1.links.next).toContain('page=2');
    const page2 = (await call('GET', '/api/v2/video/product?s=&page=2', undefined, as)).json<typeof page1>();
    expect(page2.data.map((row) => row.id)).toEqual([ids[1], ids[0]]);
    expect(page2.links.next).toBeNull();

    // The encoding is needed because a bare `%` in a query string starts an escape sequence.
    const search = async (text: string) =>
      (await call('GET', `/api/v2/video/product?s=${encodeURIComponent(text)}&page=1`, undefined, as))
        .json<typeof page1>()
        .data.map((row) => row.name);
    // An unescaped `%` in a SQL LIKE pattern would match all five names, so the single hit shows
    // that the text is taken literally.
    expect(await search('%')).toEqual(['100% 果汁']);
    expect(await search('a_b')).toEqual(['a_b 店']);
    // Search results keep the newest-first order: '100 果汁' was created second and so comes before
    // '100% 果汁'.
    expect(await search('果汁')).toEqual(['100 果汁', '100% 果汁']);
  });

  it('answers 401 to a signed-out list and usage request', async () => {
    for (const url of ['/api/v2/video/product?s=&page=1', '/api/usage']) {
      expect((await server.api({ method: 'GET', url })).statusCode).toBe(401);
    }
  });

  it("composes the usage title from the user's counts", async () => {
    const user = server.createUser('13900000003');
    const as = server.token(user);
    await createProduct(as);
    await createProduct(as);
    // Sets the built count directly in the database. Two products with 2 built each give 4,
    // against an allowance of 2 × 7 = 14, hence "4/14" in the title.
    server.app.sandbox.db.prepare('UPDATE products SET built_count = 2 WHERE user_id = ?').run(user);
    expect((await call('GET', '/api/usage', undefined, as)).json()).toEqual({ usage: '作品2个 · 已生成4/14' });
  });

  it('orders scenes by sort_order then id, refuses a scene past max_scene_count, sorts exactly the own scenes', async () => {
    const id = await createProduct();
    const a = await addScene(id, 0);
    const b = await addScene(id, -1);
    const c = await addScene(id, 0);
    // `b` leads with its key of -1; `a` and `c` tie on 0, so the lower id goes first.
    expect((await product(id)).scenes.map((scene) => scene.id)).toEqual([b, a, c]);
    const refused = await call('POST', '/api/video/scene', { product_id: id, sort_order: 1 });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toBe('分镜头数量已达上限');

    // The lists break the rule in different ways: a scene left out, one named twice, and an
    // unknown id in place of `c`, which has the right length but the wrong members.
    for (const sortIds of [
      [a, b],
      [a, b, c, c],
      [a, b, 999999],
    ]) {
      expect((await call('POST', '/api/video/scene/sort', { product_id: id, sortIds })).statusCode).not.toBe(200);
    }
    expect((await call('POST', '/api/video/scene/sort', { product_id: id, sortIds: [c, a, b] })).statusCode).toBe(200);
    expect((await product(id)).scenes.map((scene) => scene.id)).toEqual([c, a, b]);
  });

  it('removes several scenes all or nothing', async () => {
    const id = await createProduct();
    const a = await addScene(id);
    const b = await addScene(id);
    const foreign = await call('POST', '/api/video/scene', { product_id: await createProduct(otherToken) }, otherToken);
    const mixed = await call('POST', '/api/video/scene/batch-remove', { ids: [a, foreign.json<{ id: number }>().id] });
    expect(mixed.statusCode).toBe(404);
    // `a` is the caller's own and could have been removed, yet both scenes remain: one id that is
    // not the caller's must stop the whole batch.
    expect((await product(id)).scenes).toHaveLength(2);
    expect((await call('POST', '/api/video/scene/batch-remove', { ids: [a] })).statusCode).toBe(200);
    expect((await product(id)).scenes.map((scene) => scene.id)).toEqual([b]);
    // An empty list is an error, not a removal that does nothing.
    expect((await call('POST', '/api/video/scene/batch-remove', { ids: [] })).statusCode).toBe(400);
  });

  it('registers an uploaded clip with the length ffmpeg measures, and deletes the product with everything in it', async () => {
    const id = await createProduct();
    const scene = await addScene(id);
    const answer = await register(
      scene,
      await uploaded(fixtures.video, 'x.mp4'),
      await uploaded(fixtures.cover, 'x.jpg'),
    );
    expect(answer.statusCode).toBe(200);
    const fragment = answer.json<{ id: number; video_length: number; video_cover: string }>();
    // The bounds leave room around 2.4 seconds for rounding to frames and container timing, and
    // still exclude the 99 that `register` claims.
    expect(fragment.video_length).toBeGreaterThan(2.2);
    expect(fragment.video_length).toBeLessThan(2.7);
    expect(fragment.video_cover).toMatch(/\/storage\/o\/u\d+\/video\/.+\.jpg$/);
    const read = await product(id);
    expect(read.scenes[0]).toMatchObject({
      fragment_count: 1,
      fragments: [{ id: fragment.id, video_length: fragment.video_length }],
    });

    expect((await call('DELETE', `/api/video/product/${id}`)).statusCode).toBe(200);
    expect((await call('GET', `/api/video/product/${id}`)).statusCode).toBe(404);
    // Counts rows in the tables directly, since the deleted product answers 404 and could not
    // reveal scenes or fragments left behind.
    const { db } = server.app.sandbox;
    expect(db.prepare('SELECT COUNT(*) AS n FROM scenes WHERE product_id = ?').get(id)).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM fragments WHERE id = ?').get(fragment.id)).toEqual({ n: 0 });
  });

  it.each([
    ["another user's object", async () => ({ video: await uploaded(fixtures.video, 'a.mp4', otherToken) })],
    ['a foreign URL', async () => ({ video: 'http://example.com/storage/o/u1/video/a.mp4' })],
    [
      'a ticket without upload',
      async () => {
        // Takes a ticket but posts nothing, so the URL has the right form and the caller's own key
        // while no object is stored under it.
        const issued = (
          await call('POST', '/api/upload/aliyun/formdata', { fileName: 'a.mp4', from: 'video' })
        ).json<Ticket>();
        return { video: `${issued.domain}/${issued.formData.key}` };
      },
    ],
    ['an upload of another purpose', async () => ({ video: await uploaded(fixtures.video, 'a.mp4', token, 'temp') })],
    ['audio without a video stream', async () => ({ video: await uploaded(fixtures.audio, 'a.mp4') })],
    ['a file that is no media', async () => ({ video: await uploaded(Buffer.from('not a video at all'), 'a.mp4') })],
    ["another user's cover", async () => ({ cover: await uploaded(fixtures.cover, 'a.jpg', otherToken) })],
  ])('refuses a registration with %s', async (_case, make) => {
    const scene = await addScene(await createProduct());
    // The cases are functions because the table is built while tests are collected, before
    // `beforeAll` has started the server; uploads can happen no earlier than here.
    const given = await make();
    // A case supplies just its faulty half, and the other half is filled with a valid upload. Only
    // one thing is then wrong, and the 400 can be traced to it.
    const video = 'video' in given && given.video ? given.video : await uploaded(fixtures.video, 'v.mp4');
    const cover = 'cover' in given && given.cover ? given.cover : await uploaded(fixtures.cover, 'c.jpg');
    const answer = await register(scene, video, cover);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toEqual(expect.any(String));
    expect(server.app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM fragments WHERE scene_id = ?').get(scene)).toEqual({
      n: 0,
    });
  });

  it.each([
    ['a product with a clip type that is not a number', 'POST', '/api/video/product', { clip_type: 'a' }],
    ['a scene without its product', 'POST', '/api/video/scene', { sort_order: 1 }],
    ['a scene with a fractional sort key', 'POST', '/api/video/scene', { product_id: 1, sort_order: 1.5 }],
    ['a scene removal without a list', 'POST', '/api/video/scene/batch-remove', { ids: 3 }],
    ['a sort without its order', 'POST', '/api/video/scene/sort', { product_id: 1 }],
    ['a registration without its scene', 'POST', '/api/video/fragment', { id: 0, video_path: 'a', video_cover: 'b' }],
    ['a registration without its cover', 'POST', '/api/video/fragment', { id: 0, scene_id: 1, video_path: 'a' }],
    [
      'a registration with a negative size',
      'POST',
      '/api/video/fragment',
      { id: 0, scene_id: 1, video_path: 'a', video_cover: 'b', size: -1 },
    ],
    ['a move without its fragments', 'POST', '/api/video/fragment/transfer', { scene_from: 1, scene_to: 2 }],
    ['a body that is a list', 'POST', '/api/video/scene/batch-remove', [1, 2]],
  ] as const)('answers 400 with a message to %s', async (_case, method, url, payload) => {
    // `as const` on the table keeps `method` a literal type that `call` accepts. The list body
    // passes as an `object` too, and arrays are truthy, so it is really sent.
    const answer = await call(method, url, payload as object);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toEqual(expect.any(String));
  });

  it('updates a registered fragment in place when the registration names its id', async () => {
    const scene = await addScene(await createProduct());
    const first = (
      await register(scene, await uploaded(fixtures.video, 'a.mp4'), await uploaded(fixtures.cover, 'a.jpg'))
    ).json<{ id: number }>();
    // A non-zero `id` turns the registration into an update. The same id in the answer and a row
    // count that stays at 1 show that nothing was added.
    const again = await call('POST', '/api/video/fragment', {
      id: first.id,
      scene_id: scene,
      video_path: await uploaded(fixtures.video, 'b.mp4'),
      video_cover: await uploaded(fixtures.cover, 'b.jpg'),
      video_length: 1,
      size: 3,
    });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ id: first.id });
    expect(server.app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM fragments WHERE scene_id = ?').get(scene)).toEqual({
      n: 1,
    });
    // The paths are not valid uploads either, yet 404 is expected: whether the fragment belongs to
    // the caller has to be settled before the paths are judged.
    const foreign = await call(
      'POST',
      '/api/video/fragment',
      { id: first.id, scene_id: scene, video_path: 'x', video_cover: 'y' },
      otherToken,
    );
    expect(foreign.statusCode).toBe(404);
  });

  it('accepts exactly five of nine concurrent registrations into a scene of 45', async () => {
    const scene = await addScene(await createProduct());
    // Writes 45 rows straight to the database, without uploads or measuring. With a limit of 50
    // fragments per scene, this leaves five places.
    insertFragments(
      server.app.sandbox.db,
      scene,
      Array.from({ length: 45 }, (_, index) => ({
        videoPath: `http://127.0.0.1/x${index}.mp4`,
        videoCover: `http://127.0.0.1/x${index}.jpg`,
        videoKey: null,
        coverKey: null,
        videoLength: 1,
        size: 1,
      })),
    );
    // Finishes all the uploads first, so that the nine registrations below start together and
    // really compete for the places.
    const pairs = await Promise.all(
      Array.from({ length: 9 }, async () => [
        await uploaded(fixtures.video, 'v.mp4'),
        await uploaded(fixtures.cover, 'c.jpg'),
      ]),
    );
    // A limit checked before an awaited step and not again at the insert would let all nine see 45
    // fragments and end at 54. Five successes, four refusals and 50 rows show that check and
    // insert act as one.
    const answers = await Promise.all(pairs.map(([video, cover]) => register(scene, video, cover)));
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 200)).toHaveLength(5);
    expect(statuses.filter((status) => status === 400)).toHaveLength(4);
    expect(server.app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM fragments WHERE scene_id = ?').get(scene)).toEqual({
      n: 50,
    });
  });

  it('moves fragments between scenes of one product within the limit, all or nothing', async () => {
    const id = await createProduct();
    const from = await addScene(id);
    const to = await addScene(id);
    const elsewhere = await addScene(await createProduct());
    const { db } = server.app.sandbox;
    // Inserts rows directly and returns their ids. The paths are placeholders, which is enough
    // because a move does not measure the clips again.
    const fill = (scene: number, count: number) =>
      insertFragments(
        db,
        scene,
        Array.from({ length: count }, () => ({
          videoPath: 'v',
          videoCover: 'c',
          videoKey: null,
          coverKey: null,
          videoLength: 1,
          size: 1,
        })),
      );
    const moving = fill(from, 3);
    fill(to, 48);
    const transfer = (payload: object) => call('POST', '/api/video/fragment/transfer', payload);
    // 48 + 3 = 51 is over the limit of 50, so not even the two that would fit are moved. The next
    // two calls are refused for a target in another product and for fragments that are not in the
    // named source scene.
    expect((await transfer({ scene_from: from, scene_to: to, fragment_ids: moving })).statusCode).toBe(400);
    expect((await transfer({ scene_from: from, scene_to: elsewhere, fragment_ids: moving })).statusCode).toBe(400);
    expect((await transfer({ scene_from: to, scene_to: from, fragment_ids: moving })).statusCode).toBe(400);
    // Two fragments bring the target to exactly 50, which is still allowed.
    expect((await transfer({ scene_from: from, scene_to: to, fragment_ids: moving.slice(0, 2) })).statusCode).toBe(200);
    const scenes = (await product(id)).scenes;
    // 3 - 2 = 1 and 48 + 2 = 50. A partial move by one of the refused calls would have changed
    // these counts.
    expect(scenes.map((scene) => scene.fragment_count)).toEqual([1, 50]);

    // One unknown id refuses the batch, so `moving[2]` is still there for the valid removal that
    // follows.
    const removed = await call('POST', '/api/video/fragment/batch-remove', { ids: [moving[2], 999999] });
    expect(removed.statusCode).toBe(404);
    expect((await call('POST', '/api/video/fragment/batch-remove', { ids: [moving[2]] })).statusCode).toBe(200);
    expect((await product(id)).scenes[0].fragment_count).toBe(0);
  });

  it('lets anyone of the tenant read a template product as a template, and nobody else', async () => {
    const template = await createProduct(otherToken);
    // Marks the product as a template directly in the database; it still belongs to the other
    // user.
    server.app.sandbox.db.prepare('UPDATE products SET is_template = 1 WHERE id = ?').run(template);
    // The caller does not own the product, so access depends on asking for it as a template. With
    // `is_template=0` the ownership rule applies again, and a change is refused even though
    // reading is possible.
    expect((await call('GET', `/api/video/product/${template}?is_template=1`)).statusCode).toBe(200);
    expect((await call('GET', `/api/video/product/${template}?is_template=0`)).statusCode).toBe(404);
    expect((await call('PUT', `/api/video/product/${template}`, { name: 'mine' })).statusCode).toBe(404);
  });
});

describe('upload tickets', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Four tickets per user and minute. The long window keeps the five quick requests of the rate
    // test inside one window, and since the limit counts per user, each test brings its own.
    server = await startTestServer({ upload: { ...loadConfig({}).upload, ticketRate: { max: 4, windowMs: 60_000 } } });
  });
  afterAll(() => server.close());

  // Returns the raw answer, because several tests expect a refusal instead of a ticket.
  const ticket = (token: string, fileName = 'a.mp4') =>
    server.api({ method: 'POST', url: '/api/upload/aliyun/formdata', token, payload: { fileName, from: 'video' } });

  it('stores one object per ticket: its own key, once, and never with a bearer token', async () => {
    const token = server.token(server.createUser('13900000011'));
    const first = (await ticket(token)).json<Ticket>();
    const second = (await ticket(token)).json<Ticket>();
    const post = async (fields: Record<string, string>, headers: Record<string, string> = {}) => {
      const body = await multipart(fields, Buffer.from('content'));
      return server.app.inject({
        method: 'POST',
        url: '/storage/upload',
        payload: body.payload,
        headers: { ...body.headers, ...headers },
      });
    };
    // The first ticket's signed form, pointed at the second ticket's key.
    const swapped = await post({ ...first.formData, key: second.formData.key });
    // The signature belongs to the first ticket's key, so the form does not hold for another one,
    // even a key issued to the same user. The check after it makes sure nothing was stored there.
    expect(swapped.statusCode).toBe(403);
    expect(server.app.sandbox.storage.exists(second.formData.key)).toBe(false);

    // The refused attempt must not use up the ticket: the same form without the header succeeds
    // right after it.
    const withToken = await post(first.formData, { authorization: `Bearer ${token}` });
    expect(withToken.statusCode).toBe(400);
    expect(server.app.sandbox.storage.exists(first.formData.key)).toBe(false);

    expect((await post(first.formData)).statusCode).toBe(200);
    // The same form a second time: a ticket is spent by its first successful upload, so the stored
    // object cannot be overwritten with it.
    const again = await post(first.formData);
    expect(again.statusCode).toBe(403);
    expect(again.body).toContain('AccessDenied');
  });

  it('answers 400 with code 1429 to a user who asks too often, and only to that user', async () => {
    const token = server.token(server.createUser('13900000012'));
    const other = server.token(server.createUser('13900000013'));
    const statuses = [];
    // Requests run one after another, so exactly the fifth is the first over the limit of 4.
    for (let i = 0; i < 5; i += 1) statuses.push((await ticket(token)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 400]);
    const refused = await ticket(token);
    // The HTTP status is 400, and the reason is carried by `code` in the body. `toEqual` also
    // rules out further fields.
    expect(refused.json()).toEqual({ message: expect.any(String), code: 1429 });
    expect((await ticket(other)).statusCode).toBe(200);
  });

  it("refuses the next tickets of a user on the helper's word, with its code", async () => {
    const mobile = '13900000014';
    // The user must exist before the helper is called, because the helper looks the mobile up and
    // answers 404 when it finds nobody.
    const token = server.token(server.createUser(mobile));
    const helper = await server.api({
      method: 'POST',
      url: '/api/sandbox/upload-tickets/refuse',
      payload: { count: 2, code: 1429, mobile },
    });
    expect(helper.statusCode).toBe(200);
    // The awaits inside the array run in order, so the two ordered refusals fall on the first two
    // requests and the third gets a ticket again.
    const answers = [await ticket(token), await ticket(token), await ticket(token)];
    expect(answers.map((answer) => answer.statusCode)).toEqual([400, 400, 200]);
    expect(answers[0].json()).toMatchObject({ code: 1429 });
    // A count of 0 is below the minimum of 1. The helper checks it while gathering the values for
    // its insert, so no refusal is recorded; without a `mobile` one would have applied to every
    // user.
    const bad = await server.api({
      method: 'POST',
      url: '/api/sandbox/upload-tickets/refuse',
      payload: { count: 0, code: 1429 },
    });
    expect(bad.statusCode).toBe(400);
  });
});
