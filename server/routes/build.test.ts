/*
 * Runs the build routes against a test server with real stored clips: ask for a plan, render it or
 * not, then report the outcome. `productWith` gives each test its own users and products, so
 * counts and records do not leak between tests, while the server and the fixture clips are shared.
 * A plan answer opens a pending build, and its build_id and passkey must come back in the report
 * that settles it. Results are checked through the API, the build records and the product's
 * counter in the database.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ffmpegPath } from '../media/ffmpeg-path';
import { probeMedia } from '../media/probe';
import { addAttachedAudio } from '../products/audio';
import { insertFragments } from '../products/rules';
import { startTestServer, type TestServer } from '../test-support';
import { describeMedia, renderPlan } from '../testing/plan-render';

const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'build-fixtures-'));
/**
 * spawnSync does not throw on failure, so the status is checked here. It is null when the program
 * could not start, which also ends in the error.
 */
function make(name: string, args: string[]): string {
  const file = path.join(fixtures, name);
  const made = spawnSync(ffmpegPath(), ['-v', 'error', '-y', ...args, file]);
  if (made.status !== 0) throw new Error(`fixture ${name}: ${made.stderr}`);
  return file;
}

/**
 * The part of the plan answer these tests read. build_id and passkey identify the build when its
 * result is reported.
 */
interface Plan {
  video_clips: string[];
  mix_clips: string[];
  commands: { prepare: string[]; pipeline: string[] };
  placeholders: { input: string; output: string };
  duration: number;
  build_id: number;
  passkey: string;
}

describe('build plans and reports', () => {
  let server: TestServer;
  let clips: { sound: string; silent: string; music: string };
  // Grows with each `productWith` call and keeps the mobile numbers distinct within the shared
  // server.
  let userCount = 0;

  beforeAll(async () => {
    // The tests below rely on these numbers: 3 builds for a product's owner, 2 per other user of a
    // template.
    server = await startTestServer({
      products: { maxSceneCount: 10, canBuildCount: 3, templateAllowance: 2, perPage: 20 },
    });
    // One second with sound, 1.5 seconds without, and 0.7 seconds of music, which is shorter than
    // either clip.
    clips = {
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
        'testsrc2=size=320x180:rate=30:duration=1.5',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
      ]),
      music: make('music.m4a', ['-f', 'lavfi', '-i', 'sine=frequency=200:duration=0.7', '-c:a', 'aac']),
    };
  }, 60000);

  afterAll(async () => {
    await server.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
  });

  /** A user of its own with a product of scenes holding stored clips (each scene: a list of fixture names). */
  async function productWith(
    scenes: Array<{ clips: Array<keyof typeof clips>; is_mixclip?: boolean; is_repeat?: boolean }>,
    settings: Record<string, boolean> = {},
  ) {
    // The first user gets 13700000001, the second 13700000002; the padding keeps the number at 11
    // digits.
    userCount += 1;
    const userId = server.createUser(`1370000${String(userCount).padStart(4, '0')}`);
    const token = server.token(userId);
    const created = await server.api({ method: 'POST', url: '/api/video/product', token, payload: { clip_type: 1 } });
    const productId = (created.json() as { id: number }).id;
    if (Object.keys(settings).length)
      await server.api({ method: 'PUT', url: `/api/video/product/${productId}`, token, payload: settings });
    const { db, storage } = server.app.sandbox;
    const fragmentIds: number[][] = [];
    // The position in the list becomes sort_order, so scenes play in the order the test wrote
    // them.
    for (const [index, scene] of scenes.entries()) {
      const sceneId = Number(
        db
          .prepare('INSERT INTO scenes (product_id, sort_order, is_repeat, is_mixclip, created) VALUES (?, ?, ?, ?, ?)')
          .run(productId, index, scene.is_repeat ? 1 : 0, scene.is_mixclip ? 1 : 0, Date.now()).lastInsertRowid,
      );
      const inputs = [];
      for (const [clip, name] of scene.clips.entries()) {
        // The key holds the scene and the clip's position, so one fixture listed three times
        // becomes three stored objects with URLs of their own.
        const stored = await storage.putFile(`u${userId}/video/s${sceneId}-${clip}-${name}.mp4`, clips[name]);
        // videoLength is 9 although the files last 1 or 1.5 seconds. A plan that added up these
        // stored lengths would say 18 seconds for two clips and fail the duration check in the
        // render test.
        inputs.push({
          videoPath: stored.url,
          videoCover: stored.url,
          videoKey: stored.key,
          coverKey: null,
          videoLength: 9,
          size: 1,
        });
      }
      // Indexed by scene, then by clip: fragmentIds[0][2] is the third clip of the first scene.
      fragmentIds.push(insertFragments(db, sceneId, inputs));
    }
    return { userId, token, productId, fragmentIds };
  }

  // Not a plain read despite being a GET: a successful answer leaves a pending build in the
  // records.
  const getPlan = (token: string, productId: number) =>
    server.api({ method: 'GET', url: `/api/v3/video/build/loop/${productId}`, token });
  const report = (token: string, productId: number, payload: Record<string, unknown>) =>
    server.api({ method: 'POST', url: `/api/video/build/status/${productId}`, token, payload });
  const records = async (productId: number) =>
    (
      (await server.api({ method: 'GET', url: `/api/sandbox/builds?product_id=${productId}` })).json() as {
        data: Array<Record<string, unknown>>;
      }
    ).data;
  // Read from the table itself, so it shows the product's own counter and not the per-user figure
  // a template answer gives.
  const builtCount = (productId: number) =>
    (
      server.app.sandbox.db.prepare('SELECT built_count FROM products WHERE id = ?').get(productId) as {
        built_count: number;
      }
    ).built_count;

  it('answers a plan that the ffmpeg program renders into a portrait MP4 of its duration with sound', async () => {
    const { token, productId, userId } = await productWith(
      [{ clips: ['sound'] }, { clips: ['silent'], is_mixclip: true }],
      { is_blur: true },
    );
    // The music needs a stored file as well as the database row below, because the renderer opens
    // the file behind the URL in the plan.
    const music = await server.app.sandbox.storage.putFile(`u${userId}/audio/music.m4a`, clips.music);
    addAttachedAudio(server.app.sandbox.db, {
      kind: 'background',
      userId,
      productId,
      name: '音乐',
      length: 0.7,
      path: music.url,
      objectKey: music.key,
    });
    const answer = await getPlan(token, productId);
    expect(answer.statusCode).toBe(200);
    const plan = answer.json() as Plan;
    expect(plan.video_clips).toHaveLength(2);
    // Only the second scene is mirrored, so only its clip may be listed.
    expect(plan.mix_clips).toEqual([plan.video_clips[1]]);
    expect(plan.passkey).toMatch(/^[0-9a-f]{32}$/);
    // The clips last about 1 + 1.5 = 2.5 seconds and the music 0.7, so it has to loop to reach the
    // end.
    expect(plan.commands.pipeline[1]).toContain('-stream_loop -1');
    const { storage } = server.app.sandbox;
    // The callback maps each media URL to the stored file on disk, so rendering needs no download.
    const video = renderPlan(plan, path.join(fixtures, `render-${productId}`), (url) =>
      storage.pathOf(storage.keyFromReference(url) as string),
    );
    const probed = await probeMedia(video);
    expect(probed.hasAudio).toBe(true);
    // For clips of about 2.5 seconds in all, the render may last roughly 2.3 to 2.7.
    expect(Math.abs((probed.duration ?? 0) - plan.duration)).toBeLessThanOrEqual(0.2);
    expect(describeMedia(video)).toMatch(/Video: h264[^\n]*1080x1920/);
    // The records list the pending build without its passkey.
    const [record] = await records(productId);
    expect(record).toMatchObject({ id: plan.build_id, status: null, error: null });
    // Searching the whole record as text finds the passkey under whatever field name it might
    // appear.
    expect(JSON.stringify(record)).not.toContain(plan.passkey);
  }, 60000);

  it('settles a build once: 100 counts it built, a second report changes nothing', async () => {
    const { token, productId } = await productWith([{ clips: ['sound'] }]);
    const plan = (await getPlan(token, productId)).json() as Plan;
    expect(
      (await report(token, productId, { status: 100, build_id: plan.build_id, passkey: plan.passkey })).statusCode,
    ).toBe(200);
    expect(builtCount(productId)).toBe(1);
    // The late report carries the right passkey and the opposite status, so only the build's
    // settled state can be the reason for the 409.
    const again = await report(token, productId, {
      status: -1,
      build_id: plan.build_id,
      passkey: plan.passkey,
      error: 'late',
    });
    expect(again.statusCode).toBe(409);
    expect(builtCount(productId)).toBe(1);
    expect((await records(productId))[0]).toMatchObject({ status: 100, error: null });
  });

  it('stores a failure whole, FFmpeg logs of a few MB included', async () => {
    const { token, productId } = await productWith([{ clips: ['sound'] }]);
    const plan = (await getPlan(token, productId)).json() as Plan;
    // 49 characters a line times 60000 lines gives about 2.9 million, enough to hit a small body
    // limit or a truncating column.
    const error = `生成失败(${'frame= 1 fps=0.0 q=0.0 size=0kB time=00:00:00.00\n'.repeat(60000)})`;
    expect(error.length).toBeGreaterThan(2_000_000);
    // build_id goes out as a string here, while the other tests send a number; both forms must be
    // accepted.
    expect(
      (await report(token, productId, { status: -1, build_id: String(plan.build_id), passkey: plan.passkey, error }))
        .statusCode,
    ).toBe(200);
    // Compares the full text, so an error cut short anywhere fails.
    expect((await records(productId))[0]).toMatchObject({ status: -1, error });
    expect(builtCount(productId)).toBe(0);
  });

  it.each([
    ['another status', (plan: Plan) => ({ status: 50, build_id: plan.build_id, passkey: plan.passkey }), 400],
    ['an unknown build', (plan: Plan) => ({ status: 100, build_id: plan.build_id + 1000, passkey: plan.passkey }), 404],
    ['a wrong passkey', (plan: Plan) => ({ status: 100, build_id: plan.build_id, passkey: 'x' }), 403],
    ['no passkey', (plan: Plan) => ({ status: 100, build_id: plan.build_id }), 403],
  ])('refuses a report with %s and changes nothing', async (_case, body, status) => {
    const { token, productId } = await productWith([{ clips: ['sound'] }]);
    const plan = (await getPlan(token, productId)).json() as Plan;
    const answer = await report(token, productId, body(plan));
    expect(answer.statusCode).toBe(status);
    // The refusal must contain at least one Chinese character, that is, a text for the user and
    // not a bare English framework message.
    expect((answer.json() as { message: string }).message).toMatch(/[\u4e00-\u9fff]/);
    // A null status means the build is still pending: the refused report did not settle it.
    expect((await records(productId))[0]).toMatchObject({ status: null });
    expect(builtCount(productId)).toBe(0);
  });

  // Returns the status along with the body, since the same request is a 404 until the product
  // becomes a template.
  const readAsTemplate = async (token: string, productId: number) => {
    const answer = await server.api({ method: 'GET', url: `/api/video/product/${productId}?is_template=1`, token });
    return {
      status: answer.statusCode,
      body: answer.json() as { can_build_count?: number; built_count?: number; message?: string },
    };
  };
  // One full round, plan then report. Pass -1 to settle the build as failed.
  const buildOnce = async (token: string, productId: number, status = 100) => {
    const plan = (await getPlan(token, productId)).json() as Plan;
    expect(
      (await report(token, productId, { status, build_id: plan.build_id, passkey: plan.passkey })).statusCode,
    ).toBe(200);
  };

  it("keeps each user to their own products and builds, and lets a tenant's template be built per user", async () => {
    const owner = await productWith([{ clips: ['sound'] }]);
    const other = await productWith([{ clips: ['sound'] }]);
    const third = await productWith([{ clips: ['sound'] }]);
    expect((await getPlan(other.token, owner.productId)).statusCode).toBe(404);
    // Not a template: not found to anyone asking for it as one, its owner included.
    expect((await readAsTemplate(other.token, owner.productId)).status).toBe(404);
    expect((await readAsTemplate(owner.token, owner.productId)).status).toBe(404);
    // The build_id and passkey are valid, so the 404 below can only come from the product
    // belonging to someone else.
    const plan = (await getPlan(owner.token, owner.productId)).json() as Plan;
    expect(
      (await report(other.token, owner.productId, { status: 100, build_id: plan.build_id, passkey: plan.passkey }))
        .statusCode,
    ).toBe(404);

    // Sets built_count to 3, equal to the owner's allowance, so the owner is refused the next plan
    // while the others start at 0 of 2.
    server.app.sandbox.db
      .prepare('UPDATE products SET is_template = 1, built_count = 3 WHERE id = ?')
      .run(owner.productId);
    // The owner has used the product's own allowance; every other user of the tenant has the per-user one.
    expect((await getPlan(owner.token, owner.productId)).statusCode).toBe(422);
    expect((await readAsTemplate(other.token, owner.productId)).body).toMatchObject({
      can_build_count: 2,
      built_count: 0,
    });
    // One success and one failure: the count the other user sees must rise by 1, not 2.
    await buildOnce(other.token, owner.productId);
    await buildOnce(other.token, owner.productId, -1);
    // A failed build is not counted; the other user's build is not the owner's nor the third user's.
    expect((await readAsTemplate(other.token, owner.productId)).body).toMatchObject({
      can_build_count: 2,
      built_count: 1,
    });
    expect((await readAsTemplate(third.token, owner.productId)).body).toMatchObject({
      can_build_count: 2,
      built_count: 0,
    });
    expect((await readAsTemplate(owner.token, owner.productId)).body).toMatchObject({
      can_build_count: 3,
      built_count: 3,
    });
    // Builds by other users leave the product's own counter alone; otherwise it would now be 4.
    expect(builtCount(owner.productId)).toBe(3);
    // The second success brings this user to 2 of 2, so the next request for a plan is refused.
    await buildOnce(other.token, owner.productId);
    expect((await readAsTemplate(other.token, owner.productId)).body).toMatchObject({
      can_build_count: 2,
      built_count: 2,
    });
    const refused = await getPlan(other.token, owner.productId);
    expect(refused.statusCode).toBe(422);
    expect((refused.json() as { message: string }).message).toBe('可生成次数已用完');
    // The allowance is held per user: the third user has built nothing and still gets a plan after
    // the other user ran out.
    expect((await getPlan(third.token, owner.productId)).statusCode).toBe(200);
  });

  it.each([
    ['no clip in any scene', [{ clips: [] }], {}, /没有可用的视频片段/],
    ['the clips own sound kept with a silent clip', [{ clips: ['silent'] }], { is_keep_audio: true }, /没有声音/],
  ] as const)('answers 422 for %s', async (_case, scenes, settings, message) => {
    // `as const` makes the table's clip lists readonly, so they are copied into the mutable arrays
    // productWith takes.
    const { token, productId } = await productWith(
      scenes.map((scene) => ({ clips: [...scene.clips] })),
      settings,
    );
    const answer = await getPlan(token, productId);
    expect(answer.statusCode).toBe(422);
    expect((answer.json() as { message: string }).message).toMatch(message);
    // A refused plan must not leave a pending build behind.
    expect(await records(productId)).toEqual([]);
  });

  it('prefers clips that earlier builds did not use unless the scene may repeat', async () => {
    const { token, productId, fragmentIds } = await productWith([
      { clips: ['sound', 'sound', 'sound'] },
      { clips: ['silent', 'silent'], is_repeat: true },
    ]);
    // The default allowance of 3 would refuse the fourth build this test needs.
    server.app.sandbox.db.prepare('UPDATE products SET can_build_count = 10 WHERE id = ?').run(productId);
    // Indexed by build, then by scene: chosen[3][0] is the first scene's clip in the fourth build.
    const chosen: number[][] = [];
    for (let index = 0; index < 4; index += 1) {
      const plan = (await getPlan(token, productId)).json() as Plan;
      await report(token, productId, { status: 100, build_id: plan.build_id, passkey: plan.passkey });
      // Takes the last record as the build just made, so this depends on the listing ending with
      // the newest. A missing list becomes an empty one, which the checks below then reject.
      chosen.push(((await records(productId)).at(-1)?.fragment_ids as number[]) ?? []);
    }
    // Three builds use the three clips of the first scene once each; the fourth takes any of them again.
    expect(new Set(chosen.slice(0, 3).map((ids) => ids[0]))).toEqual(new Set(fragmentIds[0]));
    expect(fragmentIds[0]).toContain(chosen[3][0]);
    // The second scene has two clips for four builds and may repeat, so the test asks only that
    // its pick belongs to that scene.
    for (const ids of chosen) expect(fragmentIds[1]).toContain(ids[1]);
  });
});
