/*
 * Exercises the voice-over and background music libraries of a product through the HTTP API of one
 * test server. The tests share that server, its seven system tracks and two users, and stay apart
 * by making their own products. The usual path is upload, register into a library, attach by
 * sending an id list with the product, then read the product record back, since registering alone
 * attaches nothing. Refusals are followed by a second read, so that a partial write would be
 * noticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadConfig } from '../config';
import { addSystemTrack, parseIdList } from '../products/audio-library';
import { mediaFixtures, startTestServer, uploadObject, type TestServer } from '../test-support';

/** Real media made once with the `ffmpeg` program. */
const media = mediaFixtures('audio-fixtures-');
/**
 * Encoded once, as the module loads, and reused as upload content. The tone durations, 2.5 and 1.2
 * seconds, are what the length assertions expect. The silent file has a generated picture as its
 * only input, so it is genuine media with no audio stream.
 */
const fixtures = {
  mp3: media.make('tone.mp3', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2.5', '-c:a', 'libmp3lame']),
  m4a: media.make('tone.m4a', ['-f', 'lavfi', '-i', 'sine=frequency=300:duration=1.2', '-c:a', 'aac']),
  silent: media.make('silent.mp4', [
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x64:rate=5',
    '-t',
    '1',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
  ]),
};

/**
 * The fields these tests read from an audio answer, with length in seconds. The type argument of
 * json checks nothing at run time, so only the assertions prove the shape.
 */
interface Item {
  id: number;
  name: string;
  length: number;
  path: string;
}

describe('audio libraries', () => {
  let server: TestServer;
  let token: string;
  let otherToken: string;
  // Ids of the system tracks in the order they were added; tests pick tracks by index and expect
  // the pages in this same order.
  const sys: number[] = [];

  beforeAll(async () => {
    server = await startTestServer({ upload: { ...loadConfig({}).upload, ticketRate: { max: 0, windowMs: 1000 } } });
    token = server.token();
    otherToken = server.token(server.createUser('13900000002'));
    // Seven tracks are enough to spill over a page of five, which leaves two for the second page.
    for (let index = 0; index < 7; index++) {
      sys.push(
        addSystemTrack(server.app.sandbox.db, {
          name: `系统${index}`,
          length: 5 + index,
          path: `https://media.test/m${index}.mp3`,
        }),
      );
    }
  });
  // The server is closed before the media fixtures are removed.
  afterAll(async () => {
    await server.close();
    media.remove();
  });

  // The default for the user is evaluated on each call, so it picks up the token that beforeAll
  // assigns later. Without a payload the key is left out altogether rather than sent as undefined.
  const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, as = token) =>
    server.api({ method, url, token: as, ...(payload ? { payload } : {}) });

  async function newProduct(as = token): Promise<number> {
    return (await call('POST', '/api/video/product', { clip_type: 1 }, as)).json<{ id: number }>().id;
  }

  // The default folder is the one that audio registration accepts; passing another one is how a
  // refusal case gets an otherwise good upload.
  async function upload(content: Buffer, fileName: string, from = 'audio', as = token) {
    return uploadObject(server, { token: as, content, fileName, from });
  }

  // Uploads the content and registers it under the given kind for the default user. Only
  // background items carry a type, where USR marks the product's own music as opposed to the
  // shared SYS tracks.
  async function register(
    kind: 'lead' | 'background',
    productId: number,
    content = fixtures.mp3,
    fileName = 'a.mp3',
  ): Promise<Item> {
    const { url } = await upload(content, fileName);
    const answer = await call('POST', `/api/video/audio/${kind}`, {
      product_id: productId,
      path: url,
      ...(kind === 'background' ? { type: 'USR' } : {}),
    });
    // The body is given as the assertion's message, so a failed setup step shows the server's
    // reply and not just a status code.
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json<Item>();
  }

  // Gives the lists attached to the product, which are separate from the libraries that the audio
  // routes list.
  const record = async (productId: number) =>
    (await call('GET', `/api/video/product/${productId}`)).json<{ lead_audios: Item[]; background_audios: Item[] }>();

  it('registers uploads with the lengths the ffmpeg program measures and composed names', async () => {
    const product = await newProduct();
    const first = await register('lead', product);
    const second = await register('lead', product, fixtures.m4a, '人声 “录音”.m4a');
    // One digit of precision accepts a difference below 0.05 seconds, so 2.46 would pass and 2.4
    // would not; encoded audio need not last exactly as long as its source.
    expect(first.length).toBeCloseTo(2.5, 1);
    expect(second.length).toBeCloseTo(1.2, 1);
    // Names are numbered in order of registration and take nothing from the uploaded file's name,
    // not even the quoted one above.
    expect([first.name, second.name]).toEqual(['口播音频1', '口播音频2']);
    const library = (await call('GET', `/api/video/audio/lead?product_id=${product}`)).json<Item[]>();
    expect(library.map((item) => item.id)).toEqual([first.id, second.id]);
    // Both items are in the library by now, yet none is attached until an id list is sent.
    expect((await record(product)).lead_audios).toEqual([]);
  });

  // The bodies are functions because uploads and products need the running server, which does not
  // exist yet when the table is evaluated. Each of the seven cases is sent to both kinds.
  it.each([
    [
      'a path that is a bare key',
      async (product: number) => ({ product_id: product, path: (await upload(fixtures.mp3, 'a.mp3')).key }),
    ],
    [
      'a path by the storage endpoint',
      async (product: number) => ({ product_id: product, path: (await upload(fixtures.mp3, 'a.mp3')).endpointUrl }),
    ],
    [
      'an upload of another folder',
      async (product: number) => ({ product_id: product, path: (await upload(fixtures.mp3, 'a.mp3', 'video')).url }),
    ],
    [
      "another user's upload",
      async (product: number) => ({
        product_id: product,
        path: (await upload(fixtures.mp3, 'a.mp3', 'audio', otherToken)).url,
      }),
    ],
    [
      'an address elsewhere',
      async (product: number) => ({ product_id: product, path: 'https://elsewhere.test/a.mp3' }),
    ],
    [
      'a file without sound',
      async (product: number) => ({ product_id: product, path: (await upload(fixtures.silent, 'v.mp4')).url }),
    ],
    [
      "another user's product",
      async () => ({ product_id: await newProduct(otherToken), path: (await upload(fixtures.mp3, 'a.mp3')).url }),
    ],
  ])('refuses %s with a Chinese message and adds nothing', async (_, bodyFor) => {
    const product = await newProduct();
    // Built once and sent to both routes, so the same upload is refused twice.
    const body = await bodyFor(product);
    for (const kind of ['lead', 'background'] as const) {
      const answer = await call('POST', `/api/video/audio/${kind}`, {
        ...body,
        ...(kind === 'background' ? { type: 'USR' } : {}),
      });
      expect(answer.statusCode).toBeGreaterThanOrEqual(400);
      // Requires at least one Chinese character, so a bare English error text from a lower layer
      // would fail here.
      expect(answer.json<{ message: string }>().message).toMatch(/[\u4e00-\u9fff]/);
    }
    expect((await call('GET', `/api/video/audio/lead?product_id=${product}`)).json()).toEqual([]);
    expect(
      (await call('GET', `/api/video/audio/background?type=USR&product_id=${product}&page=1`)).json<{
        data: unknown[];
      }>().data,
    ).toEqual([]);
  });

  it("pages the system music and the product's own music apart", async () => {
    const page1 = (await call('GET', '/api/video/audio/background?type=SYS&page=1')).json<{
      data: Item[];
      links: { next: string | null };
    }>();
    const page2 = (await call('GET', '/api/video/audio/background?type=SYS&page=2')).json<{
      data: Item[];
      links: { next: string | null };
    }>();
    // The first page holds tracks 0 to 4 and the second holds 5 and 6, oldest first. The next link
    // is null on the last page, which is how a client knows to stop.
    expect(page1.data.map((item) => item.id)).toEqual(sys.slice(0, 5));
    expect(page1.links.next).toContain('page=2');
    expect(page2.data.map((item) => item.id)).toEqual(sys.slice(5));
    expect(page2.links.next).toBeNull();
    const product = await newProduct();
    const own = await register('background', product);
    const usr = (await call('GET', `/api/video/audio/background?type=USR&product_id=${product}&page=1`)).json<{
      data: Item[];
    }>();
    // Exact equality also shows that system tracks do not leak into the product's own list.
    expect(usr.data.map((item) => item.id)).toEqual([own.id]);
    expect(own.name).toBe('背景音乐1');
  });

  it('attaches in the order sent, both lists answered in the record', async () => {
    const product = await newProduct();
    // The awaits run one after the other, so a is registered before b. Sending b first below then
    // tells the sent order from the order of registration.
    const [a, b] = [await register('lead', product), await register('lead', product)];
    const own = await register('background', product);
    expect((await call('PUT', `/api/video/product/${product}`, { lead_audio_ids: `${b.id},${a.id}` })).statusCode).toBe(
      200,
    );
    expect(
      (await call('PUT', `/api/video/product/${product}`, { background_audio_ids: `${sys[3]},${own.id},${sys[0]}` }))
        .statusCode,
    ).toBe(200);
    const held = await record(product);
    expect(held.lead_audios.map((item) => item.id)).toEqual([b.id, a.id]);
    // System and own tracks mix in one list, and neither is grouped or sorted: index 3 comes
    // before the own track, and index 0 last.
    expect(held.background_audios.map((item) => item.id)).toEqual([sys[3], own.id, sys[0]]);
    expect((await call('PUT', `/api/video/product/${product}`, { background_audio_ids: '' })).statusCode).toBe(200);
    expect((await record(product)).background_audios).toEqual([]);
  });

  it('refuses an id list naming what the product may not use, and changes nothing', async () => {
    const product = await newProduct();
    const other = await newProduct();
    const lead = await register('lead', product);
    const music = await register('background', product);
    const foreignLead = await register('lead', other);
    // Gives both lists one known item first, so that a refusal which still cleared or replaced a
    // list would be seen at the end.
    await call('PUT', `/api/video/product/${product}`, {
      lead_audio_ids: String(lead.id),
      background_audio_ids: String(music.id),
    });
    // Most rows break a single rule of the id lists. The last two pair an acceptable field with a
    // bad list: the new name must not be stored when the list beside it is refused.
    const refusals: Array<[string, Record<string, unknown>]> = [
      ['an id that never existed', { lead_audio_ids: '999999' }],
      ["another product's item", { lead_audio_ids: `${lead.id},${foreignLead.id}` }],
      ['music in the voice-over list', { lead_audio_ids: String(music.id) }],
      ['system music in the voice-over list', { lead_audio_ids: String(sys[0]) }],
      ['voice-over in the music list', { background_audio_ids: String(lead.id) }],
      ['blanks', { lead_audio_ids: `${lead.id}, ${lead.id}` }],
      ['an empty part', { lead_audio_ids: `${lead.id},` }],
      ['a number, not text', { lead_audio_ids: lead.id }],
      ['a sign', { lead_audio_ids: `-${lead.id}` }],
      ['a good list beside a bad one', { background_audio_ids: '', lead_audio_ids: 'x' }],
      ['a name beside a bad list', { name: '改名', lead_audio_ids: '0' }],
    ];
    for (const [what, body] of refusals) {
      const answer = await call('PUT', `/api/video/product/${product}`, body);
      expect(answer.statusCode, what).toBe(400);
    }
    const held = await record(product);
    expect(held.lead_audios.map((item) => item.id)).toEqual([lead.id]);
    expect(held.background_audios.map((item) => item.id)).toEqual([music.id]);
    expect((await call('GET', `/api/video/product/${product}`)).json<{ name: string }>().name).not.toBe('改名');
    // The parser keeps the order given, so 7,3,9 is not sorted, and gives null for a malformed
    // list; a leading zero, as in 07, already counts as malformed.
    expect([parseIdList('7,3,9'), parseIdList(''), parseIdList('07')]).toEqual([[7, 3, 9], [], null]);
  });

  it("deleting an item detaches it; a list still naming it drops it; SYS is not deletable; others' ids are not found", async () => {
    const product = await newProduct();
    const [a, b] = [await register('lead', product), await register('lead', product)];
    const music = await register('background', product);
    await call('PUT', `/api/video/product/${product}`, {
      lead_audio_ids: `${a.id},${b.id}`,
      background_audio_ids: `${music.id},${sys[1]}`,
    });
    // The statuses differ by reason: another user's item and an id under the wrong kind are both
    // 404, as if absent, while a system track is known to exist and answers 403.
    expect((await call('DELETE', `/api/video/audio/lead/${a.id}`, undefined, otherToken)).statusCode).toBe(404);
    expect((await call('DELETE', `/api/video/audio/background/${a.id}`)).statusCode).toBe(404);
    expect((await call('DELETE', `/api/video/audio/background/${sys[1]}`)).statusCode).toBe(403);
    expect((await call('DELETE', `/api/video/audio/lead/${a.id}`)).statusCode).toBe(200);
    // Deleting is not idempotent in its answer: a repeat finds nothing and gives 404.
    expect((await call('DELETE', `/api/video/audio/lead/${a.id}`)).statusCode).toBe(404);
    expect((await call('DELETE', `/api/video/audio/background/${music.id}`)).statusCode).toBe(200);
    let held = await record(product);
    expect(held.lead_audios.map((item) => item.id)).toEqual([b.id]);
    expect(held.background_audios.map((item) => item.id)).toEqual([sys[1]]);
    expect(
      (await call('GET', `/api/video/audio/lead?product_id=${product}`)).json<Item[]>().map((item) => item.id),
    ).toEqual([b.id]);
    // A screen that still holds the deleted id sends it back: it is dropped, the rest kept.
    expect((await call('PUT', `/api/video/product/${product}`, { lead_audio_ids: `${a.id},${b.id}` })).statusCode).toBe(
      200,
    );
    // A deleted id is tolerated, whereas an id that never existed, such as 999999 in the test
    // above, has the whole list refused with 400.
    held = await record(product);
    expect(held.lead_audios.map((item) => item.id)).toEqual([b.id]);
  });

  it('a deleted product takes its libraries along', async () => {
    const product = await newProduct();
    const lead = await register('lead', product);
    expect((await call('DELETE', `/api/video/product/${product}`)).statusCode).toBe(200);
    // Asks the table directly, because the library route answers 404 once the product is gone and
    // so could not show whether the item's row was left behind.
    const row = server.app.sandbox.db.prepare('SELECT id FROM audio_items WHERE id = ?').get(lead.id);
    expect(row).toBeUndefined();
    expect((await call('GET', `/api/video/audio/lead?product_id=${product}`)).statusCode).toBe(404);
  });
});
