/*
 * Exercises the split routes end to end: real videos are made with ffmpeg, uploaded to a test
 * server, cut by its background tasks and then looked up in the product and the job history. The
 * sources are built once while the module loads and kept as buffers that both suites upload. The
 * first suite shares one server, so its tests create their own products to stay independent. The
 * second starts a server of its own, because it needs a limit of one unfinished split.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadConfig } from '../config';
import { ffmpegPath } from '../media/ffmpeg-path';
import { measureVideo } from '../products/measure';
import { startTestServer, taskOutcome, uploadObject, type TestServer } from '../test-support';

/**
 * Removed when the first suite ends; the second can still run, since it uses the buffer and not
 * the file.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'split-route-'));
function makeVideo(name: string, seconds: number): Buffer {
  const file = path.join(dir, name);
  // The test picture and the tone have no end of their own, so `-t` sets the length. `-g 250`
  // allows 250 frames between keyframes, 10 s at 25 frames per second, so the 8 s source of 200
  // frames needs none after its first. A split that could cut only at keyframes would therefore
  // miss 3 s and 6 s.
  const made = spawnSync(ffmpegPath(), [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=180x320:rate=25',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=300',
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '250',
    '-c:a',
    'aac',
    file,
  ]);
  // The status is null when the program could not be started, so that case stops the run here too.
  if (made.status !== 0) throw new Error(String(made.stderr));
  return fs.readFileSync(file);
}
const eight = makeVideo('eight.mp4', 8);
const tenAndAHalf = makeVideo('ten.mp4', 10.5);

interface ProductRecord {
  scenes: Array<{ id: number; fragments: Array<{ video_path: string; video_cover: string; video_length: number }> }>;
}

// Real splits by the ffmpeg program: on a busy machine they take far longer than the usual limit.
describe('server split', { timeout: 90_000 }, () => {
  let server: TestServer;
  let token: string;
  let otherToken: string;

  beforeAll(async () => {
    // At most three scenes per product lets a short video fill one, and 50 pending splits keeps
    // this suite clear of the limit tested below. The spreads carry along the other settings of
    // each group.
    server = await startTestServer({
      products: { ...loadConfig({}).products, maxSceneCount: 3 },
      upload: { ...loadConfig({}).upload, ticketRate: { max: 0, windowMs: 1000 } },
      splitMaxPending: 50,
    });
    token = server.token();
    // A second user, for the checks that nobody reaches the objects, products or history of
    // another.
    otherToken = server.token(server.createUser('13900000011'));
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Without a payload the property is left out altogether, as for the GET requests.
  const call = (method: 'GET' | 'POST', url: string, payload?: object, as = token) =>
    server.api({ method, url, token: as, ...(payload ? { payload } : {}) });

  // The scenes are added one after the other, so their order of creation agrees with `sort_order`.
  async function newProduct(scenes = 0, as = token): Promise<number> {
    const id = (await call('POST', '/api/video/product', { clip_type: 1 }, as)).json<{ id: number }>().id;
    for (let i = 0; i < scenes; i++) await call('POST', '/api/video/scene', { product_id: id, sort_order: i }, as);
    return id;
  }
  const product = async (id: number) => (await call('GET', `/api/video/product/${id}`)).json<ProductRecord>();
  // Uploads go to 'temp' by default, the purpose that the cut route accepts; another value serves
  // the refusal test.
  const source = (content = eight, as = token, from = 'temp') =>
    uploadObject(server, { token: as, content, fileName: '/_doc/源视频.mp4', from });

  it('cuts an 8 s source at 3 s into clips of 3, 3 and 2 s, clip j into scene j, scenes added at the bottom', async () => {
    // One scene for three clips: the split has to add the other two.
    const id = await newProduct(1);
    const { key } = await source();
    const info = {
      name: '门店.mp4',
      size: eight.length,
      width: 180,
      height: 320,
      duration: 8,
      thumb: '_doc/covers/门店.jpg',
    };
    const started = await call('POST', '/api/v3/video/cut', {
      file: key,
      cut_value: 3,
      cut_type: 1,
      product_id: id,
      video_info: info,
    });
    expect(started.statusCode).toBe(200);
    const outcome = await taskOutcome(server, token, started.json<{ task_id: number }>().task_id);
    expect(outcome).toMatchObject({ status: 100, message: '分割完成，已添加3个片段' });
    const { scenes } = await product(id);
    expect(scenes.map((scene) => scene.fragments.length)).toEqual([1, 1, 1]);
    const lengths = scenes.map((scene) => scene.fragments[0].video_length);
    // Within an AAC frame or a few of the cut: the sound track may run a little past the last picture.
    lengths.forEach((length, index) => expect(Math.abs(length - [3, 3, 2][index])).toBeLessThan(0.15));
    // The lengths above come from the records; here the stored files themselves are examined. A
    // height of 320 shows that the clip kept the size of the source, and FF D8 are the bytes a
    // JPEG file begins with.
    for (const scene of scenes) {
      const clip = server.app.sandbox.storage.keyFromReference(scene.fragments[0].video_path)!;
      expect((await measureVideo(server.app.sandbox.storage.pathOf(clip))).height).toBe(320);
      const cover = server.app.sandbox.storage.keyFromReference(scene.fragments[0].video_cover)!;
      expect(fs.readFileSync(server.app.sandbox.storage.pathOf(cover)).subarray(0, 2)).toEqual(
        Buffer.from([0xff, 0xd8]),
      );
    }

    const history = await call('GET', `/api/task/list?product_id=${id}`);
    // The history gives back the video details as they were sent, with the message of the task
    // added.
    expect(history.json()).toEqual([
      expect.objectContaining({
        status: 100,
        task_id: started.json<{ task_id: number }>().task_id,
        video_info: { ...info, message: '分割完成，已添加3个片段' },
      }),
    ]);
    // Another user gets an empty list for this product, not an error.
    expect((await call('GET', `/api/task/list?product_id=${id}`, undefined, otherToken)).json()).toEqual([]);
  });

  it('leaves out the clips with no scene left and says how many, through the first-generation request', async () => {
    // Cutting 10.5 s at 3 s gives four clips of 3, 3, 3 and 1.5 s. The product may have three
    // scenes, so the last clip finds no place.
    const id = await newProduct(0);
    const { key } = await source(tenAndAHalf);
    const started = await call('POST', '/api/v2/video/cut', {
      file: key,
      duration: 10.5,
      size: tenAndAHalf.length,
      product_id: id,
      cut_type: 1,
      cut_value: 3,
    });
    expect(started.statusCode).toBe(200);
    const outcome = await taskOutcome(server, token, started.json<{ task_id: number }>().task_id);
    expect(outcome.message).toBe('分割完成，已添加3个片段，1个片段因分镜头已满未添加');
    // Estimated from the measured source: 0.3 × 10.5 s + 3 s, rounded.
    expect(outcome.estimated).toBe(6);
    expect((await product(id)).scenes.map((scene) => scene.fragments.length)).toEqual([1, 1, 1]);
    const [job] = (await call('GET', `/api/task/list?product_id=${id}`)).json<
      Array<{ video_info: { name: string; duration: number } }>
    >();
    // The request carries no name; the expected one is the last part of the uploaded file name,
    // '/_doc/源视频.mp4'.
    expect(job.video_info).toMatchObject({ name: '源视频.mp4', duration: 10.5 });
  });

  it('fails the task of a source not 1 s longer than the clip length, adding nothing', async () => {
    const id = await newProduct(1);
    const { key } = await source();
    // 8 s is only 0.5 s longer than 7.5 s. The request is still accepted, as the route does not
    // compare the two lengths, so the refusal shows up as the outcome of the task. It also leaves
    // out `cut_type`, which then counts as 1.
    const started = await call('POST', '/api/v3/video/cut', {
      file: key,
      cut_value: 7.5,
      product_id: id,
      video_info: {},
    });
    const outcome = await taskOutcome(server, token, started.json<{ task_id: number }>().task_id);
    expect(outcome).toMatchObject({ status: -1, message: expect.stringContaining('视频时长需比每段时长多1秒以上') });
    expect((await product(id)).scenes[0].fragments).toEqual([]);
  });

  // The changes are functions because this table is built before beforeAll has run, when there is
  // no server or token yet.
  it.each([
    ['a clip folder object', async () => ({ file: (await source(eight, token, 'video')).key }), '视频文件无效'],
    ["another user's object", async () => ({ file: (await source(eight, otherToken)).key }), '视频文件无效'],
    ['a made-up key', async () => ({ file: 'u1/temp/none.mp4' }), '视频文件无效'],
    ['an address of another host', async () => ({ file: 'http://example.com/a.mp4' }), '视频文件无效'],
    ['an unknown product', async () => ({ product_id: 999999 }), '视频作品不存在'],
    ["another user's product", async () => ({ product_id: await newProduct(0, otherToken) }), '视频作品不存在'],
    ['a clip length below 0.5', async () => ({ cut_value: 0.4 }), '每段时长不能小于0.5秒'],
    ['a clip length that is no number', async () => ({ cut_value: 'abc' }), '每段时长不能小于0.5秒'],
    ['an unknown split type', async () => ({ cut_type: 3 }), '分割方式错误'],
  ])('refuses %s with 400 and starts nothing', async (_name, change, message) => {
    const id = await newProduct(1);
    // The change is spread last, so it replaces one field of a body that is otherwise valid, and
    // the refusal can come only from that field.
    const body = {
      file: (await source()).key,
      cut_value: 3,
      cut_type: 1,
      product_id: id,
      video_info: {},
      ...(await change()),
    };
    // Counted just before the request: an equal count afterwards proves that no task was created.
    const before = server.app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number };
    const refused = await call('POST', '/api/v3/video/cut', body);
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ message });
    expect(server.app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM tasks').get()).toEqual(before);
  });

  it('refuses a list without a product id', async () => {
    expect((await call('GET', '/api/task/list')).statusCode).toBe(400);
  });
});

describe('split source tickets while splits are unfinished', { timeout: 90_000 }, () => {
  it('answers 400 with code 1429 for "temp" tickets only, until a split ends', async () => {
    // One allowed split and one worker, so a single unfinished split already reaches the limit.
    const server = await startTestServer({ splitMaxPending: 1, taskConcurrency: 1 });
    try {
      const token = server.token();
      const { db } = server.app.sandbox;
      const id = (
        await server.api({ method: 'POST', url: '/api/video/product', token, payload: { clip_type: 1 } })
      ).json<{ id: number }>().id;
      await server.api({ method: 'POST', url: '/api/video/scene', token, payload: { product_id: id, sort_order: 0 } });
      // The source is uploaded before the split starts, because a 'temp' ticket would be refused
      // afterwards.
      const { key } = await uploadObject(server, { token, content: eight, fileName: 'a.mp4', from: 'temp' });
      const started = await server.api({
        method: 'POST',
        url: '/api/v3/video/cut',
        token,
        payload: { file: key, cut_value: 3, product_id: id },
      });
      const ticket = (from: string) =>
        server.api({ method: 'POST', url: '/api/upload/aliyun/formdata', token, payload: { fileName: 'b.mp4', from } });
      // This relies on the split being unfinished, so nothing waits for the task before it.
      const refused = await ticket('temp');
      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toEqual({ message: '分割任务过多，请等待进行中的任务完成后再试', code: 1429 });
      // A ticket for another purpose is still granted while the split is unfinished.
      expect((await ticket('video')).statusCode).toBe(200);
      // Waiting for the outcome frees the one place, and the same request then succeeds.
      await taskOutcome(server, token, started.json<{ task_id: number }>().task_id);
      expect((await ticket('temp')).statusCode).toBe(200);
      // Only the cut request recorded a job; asking for tickets added none.
      expect(db.prepare('SELECT COUNT(*) AS n FROM video_cut_jobs').get()).toEqual({ n: 1 });
    } finally {
      // Closes the server even when an expectation above has failed.
      await server.close();
    }
  });
});
