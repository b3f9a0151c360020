// @vitest-environment node
// The build run against the sandbox server in this process: its planner's real plans, its object storage as the
// media host, its build records; the app side on Node files, the `ffmpeg` program and the streamed download.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { configureApiClient } from '@/common/http';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/testing';
import { createFakeAlbum, type FakeAlbum } from '@/platform/testing/fake-download';
import { createNodeFfmpeg, ffmpegProgram } from '@/platform/testing/node-ffmpeg';
import { createNodeFiles, type NodeFiles } from '@/platform/testing/node-files';
import { createFetchDownload } from '@/platform/web/download';

import { probeMedia } from '../../../server/media/probe';
import { addAttachedAudio } from '../../../server/products/audio';
import { insertFragments } from '../../../server/products/rules';
import { describeMedia } from '../../../server/testing/plan-render';
import { startTestServer, type TestServer } from '../../../server/test-support';
import { createBuildView, startBuild } from './build-run';

/**
 * One server and one set of fixtures serve both tests; what must not be shared, the user, product
 * and device folder, is made anew for each.
 */
let server: TestServer;
let origin: string;
let tmp: string;
let fixtures: Record<'sound' | 'silent' | 'music', string>;
let users = 0;

/**
 * Runs FFmpeg to the end and returns the path of the file made. The output goes last, after the
 * arguments that describe it.
 */
function make(name: string, args: string[]): string {
  const file = path.join(tmp, name);
  const made = spawnSync(ffmpegProgram(), ['-v', 'error', '-y', ...args, file]);
  // No encoding was asked for, so stderr is a buffer and has to be turned into text.
  if (made.status !== 0) throw new Error(String(made.stderr));
  return file;
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'build-sandbox-'));
  // The clips differ on purpose: one is portrait at 25 frames a second with a tone, the other
  // landscape at 30 frames, shorter and without sound. The music lasts 0.5 s, less than either
  // clip, so a build has to bring all of this to one format and length.
  fixtures = {
    sound: make('sound.mp4', [
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=180x320:rate=25:duration=1',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=1',
      '-shortest',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-c:a',
      'aac',
    ]),
    silent: make('silent.mp4', [
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=320x180:rate=30:duration=0.8',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
    ]),
    music: make('music.m4a', ['-f', 'lavfi', '-i', 'sine=frequency=200:duration=0.5', '-c:a', 'aac']),
  };
  server = await startTestServer({
    products: { maxSceneCount: 10, canBuildCount: 10, templateAllowance: 10, perPage: 20 },
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  // `address()` may also be a string or null by its type; for a TCP port it is an object.
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}, 60000);

afterAll(async () => {
  await server.close();
  // The device folders are made inside `tmp`, so this one removal takes them along with the
  // fixtures.
  await fs.rm(tmp, { recursive: true, force: true });
});

let files: NodeFiles;
let album: FakeAlbum;
let fetched: string[];
let device: ReturnType<typeof createFakePlatform>;

beforeEach(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  // A new folder for each test keeps clips cached by one build out of the next test, where they
  // would hide a download.
  files = await createNodeFiles(await fs.mkdtemp(path.join(tmp, 'device-')));
  album = createFakeAlbum(files);
  fetched = [];
  // Notes each address and then does the real request, so the tests can tell a download from a
  // cache hit.
  const counting: typeof fetch = (input, init) => {
    fetched.push(String(input));
    return fetch(input, init);
  };
  device = createFakePlatform();
  // Files, download and album work on the same folder. `device` stays at hand because its storage,
  // shared through the spread, takes the session later.
  setPlatform({ ...device, files, ffmpeg: createNodeFfmpeg(), download: createFetchDownload(files, counting), album });
});

/** A user of its own, signed in on the fake device, with a product: three scenes (the second mirrored), blur on, music. */
async function signedInProduct(clipsPerScene: Array<Array<'sound' | 'silent'>>) {
  // The counter makes each user's number different: the first ends in 0001, the second in 0002.
  users += 1;
  const userId = server.createUser(`1360000${String(users).padStart(4, '0')}`);
  const token = server.token(userId);
  // The session and the client's base address must be set before a build starts, since its
  // requests go to this server as this user.
  device.storage.set('session', { token });
  configureApiClient({ baseUrl: `${origin}/`, tenant: server.config.demo.tenant, version: '3.0.0', build: 'test' });
  const { db, storage } = server.app.sandbox;
  // The row id can come back as a number or a bigint, hence the conversion.
  const productId = Number(
    db
      .prepare(
        'INSERT INTO products (user_id, name, is_blur, max_scene_count, can_build_count, created) VALUES (?, ?, 1, 10, 10, ?)',
      )
      .run(userId, '测试作品', Date.now()).lastInsertRowid,
  );
  const keys: string[] = [];
  for (const [index, clips] of clipsPerScene.entries()) {
    const sceneId = Number(
      db
        .prepare('INSERT INTO scenes (product_id, sort_order, is_mixclip, created) VALUES (?, ?, ?, ?)')
        .run(productId, index, index === 1 ? 1 : 0, Date.now()).lastInsertRowid,
    );
    const inputs = [];
    for (const [clip, name] of clips.entries()) {
      // User, product, scene and clip number all go into the name, so the same fixture can be
      // stored several times without one copy replacing another.
      const stored = await storage.putFile(`u${userId}/video/p${productId}s${index}c${clip}.mp4`, fixtures[name]);
      keys.push(stored.key);
      inputs.push({
        videoPath: stored.url,
        videoCover: stored.url,
        videoKey: stored.key,
        coverKey: null,
        videoLength: 1,
        size: 1,
      });
    }
    insertFragments(db, sceneId, inputs);
  }
  const music = await storage.putFile(`u${userId}/audio/p${productId}.m4a`, fixtures.music);
  addAttachedAudio(db, {
    kind: 'background',
    userId,
    productId,
    name: '音乐',
    length: 0.5,
    path: music.url,
    objectKey: music.key,
  });
  // The keys run scene by scene; with one clip per scene, `keys[2]` is the clip of the third
  // scene.
  return { productId, keys };
}

/**
 * Reads the build records over the server's own interface, while `builtCount` below looks straight
 * into the database.
 */
async function records(productId: number) {
  const answer = await server.api({ method: 'GET', url: `/api/sandbox/builds?product_id=${productId}` });
  return (answer.json() as { data: Array<{ status: number | null; error: string | null; duration: number }> }).data;
}

const builtCount = (productId: number) =>
  (
    server.app.sandbox.db.prepare('SELECT built_count FROM products WHERE id = ?').get(productId) as {
      built_count: number;
    }
  ).built_count;

/**
 * The hooks do nothing, as the tests read the outcome from the view, the album and the server.
 */
const hooks = { changed: () => undefined, open: () => undefined, buildError: () => undefined };

describe('a build against the sandbox', () => {
  it('builds two videos of the planned length in portrait with sound, then rebuilds from the cache alone', async () => {
    const { productId } = await signedInProduct([['sound'], ['silent'], ['sound']]);
    const view = createBuildView();
    // Resolves when both items have ended, so the view can be read right after.
    await startBuild(view, { product: { id: productId }, countNumber: 2 }, hooks);
    expect(view.items.map((item) => item.status)).toEqual(['success', 'success']);
    expect((await records(productId)).map((record) => record.status)).toEqual([100, 100]);
    expect(builtCount(productId)).toBe(2);
    for (const saved of album.saved) {
      const probed = await probeMedia(saved);
      expect(probed.hasAudio).toBe(true);
      // Both builds use the same three clips, so the first item's length holds for each saved
      // video. The 0.2 s leave room for frame and audio packet rounding; a missing duration counts
      // as 0.
      expect(Math.abs((probed.duration ?? 0) - view.items[0].duration)).toBeLessThanOrEqual(0.2);
      // The pattern stays within one line, so codec and frame size must belong to the same stream.
      expect(describeMedia(saved)).toMatch(/Video: h264[^\n]*1080x1920/);
    }
    // One clip per scene: the second build and a rebuild fetch no clip, only what the pipeline names once.
    const clipFetches = fetched.filter((url) => url.includes('/video/'));
    // Two builds of three clips would be six downloads without the cache.
    expect(clipFetches).toHaveLength(3);
    // The counting function reads the variable at each call, so later requests land in this new
    // array.
    fetched = [];
    await startBuild(view, { product: { id: productId }, countNumber: 1 }, hooks);
    expect(view.items[0].status).toBe('success');
    expect(fetched).toEqual([]);
  }, 120000);

  it('fails a build whose clip the host lost, and the server keeps why', async () => {
    const { productId, keys } = await signedInProduct([['sound'], ['silent'], ['sound']]);
    // Only the stored object goes; the scene's database rows remain, so the plan still names the
    // clip and the failure comes at the download.
    await fs.rm(server.app.sandbox.storage.pathOf(keys[2]));
    const view = createBuildView();
    await startBuild(view, { product: { id: productId }, countNumber: 1 }, hooks);
    // The user sees a general message, while the server's record below keeps the detailed cause.
    expect(view.items[0]).toMatchObject({ status: 'error', error: '下载失败，请稍后重试' });
    const [record] = await records(productId);
    expect(record.status).toBe(-1);
    expect(record.error).toMatch(/^生成失败\(下载失败：/);
    // A failed build must not use up one of the product's builds.
    expect(builtCount(productId)).toBe(0);
  }, 60000);
});
