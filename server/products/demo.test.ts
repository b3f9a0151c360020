/*
 * Exercises the demo seeding and the scene filler with real sample clips, on a running test
 * server. The context handed to both functions is the server's own with just the media library
 * replaced, so rows and stored objects they make land in the server's database and storage, where
 * the tests read them back. One server and one media directory serve both tests; each test creates
 * its own user to keep its rows apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { SandboxContext } from '../context';
import { ffmpegPath } from '../media/ffmpeg-path';
import { createMediaLibrary, ensureMediaLibrary, MEDIA_RECIPES } from '../media/library';
import { startTestServer, type TestServer } from '../test-support';
import { createDemoProducts, fillScene } from './demo';

describe('demo products and the scene filler', () => {
  let server: TestServer;
  let context: SandboxContext;
  let mediaDir: string;

  beforeAll(async () => {
    server = await startTestServer();
    // Two sample clips are enough: the demo cycles through whatever the library holds.
    mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-media-'));
    // The length check in the first test rests on these two clips, since a fragment takes its
    // `video_length` from the clip's duration.
    const recipes = MEDIA_RECIPES.filter((recipe) => ['clip-red.mp4', 'clip-silent.mp4'].includes(recipe.name));
    const { items } = await ensureMediaLibrary({ dir: mediaDir, ffmpeg: ffmpegPath(), generate: true, recipes });
    context = {
      ...server.app.sandbox,
      media: createMediaLibrary({ dir: mediaDir, items, mediaOrigin: server.app.sandbox.mediaOrigin }),
    };
  }, 60000);
  afterAll(async () => {
    await server.close();
    fs.rmSync(mediaDir, { recursive: true, force: true });
  });

  it('gives an account two pages of products, clips with real covers in storage, and one template', async () => {
    const user = server.createUser('13900000021');
    const ids = await createDemoProducts(context, user);
    const { db, storage } = server.app.sandbox;
    expect(ids.length).toBeGreaterThan(server.config.products.perPage);
    const templates = db.prepare('SELECT COUNT(*) AS n FROM products WHERE user_id = ? AND is_template = 1').get(user);
    expect(templates).toEqual({ n: 1 });
    const fragments = db
      .prepare(
        'SELECT f.* FROM fragments f JOIN scenes s ON s.id = f.scene_id JOIN products p ON p.id = s.product_id WHERE p.user_id = ?',
      )
      .all(user) as Array<{ video_key: string; cover_key: string; video_length: number }>;
    // Three products get clips, in two scenes of 2 and 3, so 15 fragments are expected; without
    // this check an empty result would skip the loop and pass.
    expect(fragments.length).toBeGreaterThan(0);
    for (const fragment of fragments) {
      expect(fragment.video_key.startsWith(`u${user}/video/`)).toBe(true);
      expect(storage.exists(fragment.video_key) && storage.exists(fragment.cover_key)).toBe(true);
      expect([3, 4]).toContain(fragment.video_length);
    }
    const cover = fs.readFileSync(storage.pathOf(fragments[0].cover_key));
    // A JPEG file begins with the bytes FF D8, so this shows that the stored cover is an image and
    // not a copy of the video.
    expect(cover.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('fills a scene with sample clips up to 50, and refuses past it', async () => {
    const user = server.createUser('13900000022');
    const token = server.token(user);
    const product = (await server.api({ method: 'POST', url: '/api/video/product', token, payload: {} })).json<{
      id: number;
    }>().id;
    const scene = (
      await server.api({ method: 'POST', url: '/api/video/scene', token, payload: { product_id: product } })
    ).json<{ id: number }>().id;
    const filled = await server.api({
      method: 'POST',
      url: `/api/sandbox/scenes/${scene}/fill`,
      payload: { count: 48 },
    });
    expect(filled.statusCode).toBe(200);
    // The scene must still be empty here, or the 48 clips added next would not fit.
    expect(filled.json<{ ids: number[] }>().ids).toHaveLength(0);
    // The test server has no media of its own; the filler with the sample clips:
    expect(await fillScene(context, scene, 48)).toHaveLength(48);
    // 48 + 3 = 51 passes the limit. The refusal is for the whole request: adding 2 afterwards
    // still works and lands exactly on 50.
    await expect(fillScene(context, scene, 3)).rejects.toMatchObject({ statusCode: 400 });
    expect(await fillScene(context, scene, 2)).toHaveLength(2);
  });
});
