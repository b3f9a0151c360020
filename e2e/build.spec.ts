/**
 * The video build in Chromium: ffmpeg.wasm over OPFS, streamed downloads from the sandbox's storage and the album as
 * a file download, against the sandbox's planner and build records, driven through the build pop-up by its texts.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type APIRequestContext, type Page } from './fixtures';

import { probeMedia } from '../server/media/probe';
import { describeMedia } from '../server/testing/plan-render';

import { uploadWithTicket } from './support/media';
import { ffmpegSync, startHarnessServer, type HarnessServer } from './harness/server';

// Serial mode skips the remaining tests once one has failed. The 240 s cover a whole test, so the
// two waits of up to 200 s in the first test share them.
test.describe.configure({ mode: 'serial', timeout: 240000 });
// One phone project is enough for the build; the other skips these tests.
test.skip(
  ({ isMobile, userAgent }) => Boolean(isMobile && userAgent?.includes('iPhone')),
  'build tests run in the Android project',
);

const TENANT = { 'X-Tenant': 'pelgra' };
let harness: HarnessServer;
let tmp: string;
let clip: Buffer;
/** A longer, larger clip: its preparation lasts long enough to reload the page in the middle of it. */
let longClip: Buffer;
let cover: Buffer;

test.beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'build-e2e-'));
  // A small clip of 0.6 s at 25 frames a second, 15 frames in all. The sine input gives it an
  // audio track, and -shortest ends the file with the shorter of the two.
  ffmpegSync([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=180x320:rate=25:duration=0.6',
    '-f',
    'lavfi',
    '-i',
    'sine=duration=0.6',
    '-shortest',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'aac',
    path.join(tmp, 'clip.mp4'),
  ]);
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc=size=90x160', '-frames:v', '1', path.join(tmp, 'cover.jpg')]);
  ffmpegSync([
    ...['-f', 'lavfi', '-i', 'testsrc2=size=720x1280:rate=30:duration=8', '-f', 'lavfi', '-i', 'sine=duration=8'],
    ...['-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', path.join(tmp, 'long.mp4')],
  ]);
  clip = await fs.readFile(path.join(tmp, 'clip.mp4'));
  longClip = await fs.readFile(path.join(tmp, 'long.mp4'));
  cover = await fs.readFile(path.join(tmp, 'cover.jpg'));
  harness = await startHarnessServer();
});

test.afterAll(async () => {
  // The harness is assigned last in beforeAll, so it is still undefined here if making the media
  // failed.
  await harness?.close();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

/** An account of the test's own, signed in through the API; gives its token. */
async function newAccount(request: APIRequestContext): Promise<string> {
  // Eleven digits: 13 and a random number padded to nine, so 4217 becomes 13000004217. Random
  // numbers keep the tests' accounts, and so their products, apart.
  const mobile = `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
  expect((await request.post('/api/sms/verify-code', { headers: TENANT, data: { mobile } })).ok()).toBe(true);
  // The sandbox lists the codes it sent, which stands in for reading the message on a phone.
  const codes = (await (await request.get(`/api/sandbox/sms-codes?mobile=${mobile}`, { headers: TENANT })).json()) as {
    data: Array<{ code: string }>;
  };
  const password = 'build1234';
  // Setting a password with the code is what registers the new number, so the login below depends
  // on it.
  expect(
    (
      await request.post('/api/auth/password/reset', {
        headers: TENANT,
        data: { mobile, code: codes.data[0].code, password },
      })
    ).ok(),
  ).toBe(true);
  const login = await request.post('/api/auth/password/login', { headers: TENANT, data: { mobile, password } });
  return ((await login.json()) as { token: string }).token;
}

/**
 * The parts of the server's product that the tests read. The order of scenes matters: index 1 is
 * the mirrored one, and the lost-clip test takes its fragment from index 2.
 */
interface Product {
  id: number;
  built_count: number;
  scenes: Array<{ id: number; fragments: Array<{ id: number }> }>;
}

/** A product of three scenes with one clip each, the second mirrored, blur on, with music. */
async function productWithClips(request: APIRequestContext, token: string, content = clip): Promise<Product> {
  const headers = { ...TENANT, Authorization: `Bearer ${token}` };
  const { id } = (await (await request.post('/api/video/product', { headers, data: { clip_type: 1 } })).json()) as {
    id: number;
  };
  await request.put(`/api/video/product/${id}`, { headers, data: { is_blur: true } });
  for (let index = 0; index < 3; index += 1)
    await request.post('/api/video/scene', { headers, data: { product_id: id, sort_order: index + 1 } });
  // The server assigns the scene ids, so the product is read back before its scenes can be changed
  // or given clips.
  let product = await readProduct(request, token, id);
  await request.put(`/api/video/scene/${product.scenes[1].id}`, { headers, data: { is_mixclip: true } });
  for (const scene of product.scenes) {
    // The same bytes are uploaded anew for each scene; the first test counts three clip fetches,
    // one for each.
    const video = await uploadWithTicket(request, token, content, 'clip.mp4', 'video');
    const picture = await uploadWithTicket(request, token, cover, 'cover.jpg', 'video');
    const registered = await request.post('/api/video/fragment', {
      headers,
      data: { id: 0, scene_id: scene.id, video_path: video, video_cover: picture, video_length: 1, size: 1 },
    });
    expect(registered.ok()).toBe(true);
  }
  expect(
    (await request.post(`/api/sandbox/products/${id}/audio`, { headers: TENANT, data: { kind: 'background' } })).ok(),
  ).toBe(true);
  // Read again because the earlier copy was taken before the fragments were registered, and a
  // caller needs their ids.
  product = await readProduct(request, token, id);
  return product;
}

async function readProduct(request: APIRequestContext, token: string, id: number): Promise<Product> {
  return (await (
    await request.get(`/api/video/product/${id}`, { headers: { ...TENANT, Authorization: `Bearer ${token}` } })
  ).json()) as Product;
}

async function records(request: APIRequestContext, productId: number) {
  return (
    (await (await request.get(`/api/sandbox/builds?product_id=${productId}`, { headers: TENANT })).json()) as {
      data: Array<{ status: number | null; error: string | null; duration: number }>;
    }
  ).data;
}

/** Opens the harness for the product; gives the URLs the page requested. */
async function openBuild(page: Page, origin: string, token: string, product: number, count: number): Promise<string[]> {
  const requested: string[] = [];
  // Attached before the page loads, and it stays attached, so the returned array keeps growing
  // through later builds in the same page.
  page.on('request', (request) => requested.push(request.url()));
  // Errors in the page are only logged; they do not fail the test by themselves.
  page.on('pageerror', (error) => console.log('[page error]', error.message));
  const api = origin.replace(/\/$/, '');
  // The harness was started with its default page, so the file name is swapped to reach the build
  // page on the same server.
  await page.goto(
    `${harness.pageUrl.replace('ffmpeg.html', 'build.html')}?api=${encodeURIComponent(api)}&token=${token}&product=${product}&count=${count}`,
  );
  return requested;
}

const rows = (page: Page) => page.locator('.video-build__row');

test('two builds of a mirrored, blurred product with music are saved, reported and copied; a rebuild fetches no clip', async ({
  page,
  request,
  sandbox,
  context,
}) => {
  // The test reads the clipboard back to check the copied name, which needs the read permission
  // too.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const token = await newAccount(request);
  const product = await productWithClips(request, token);
  const requested = await openBuild(page, sandbox.origin, token, product.id, 2);
  const downloads: string[] = [];
  page.on('download', (download) => {
    // The count is taken before the push, so the files are numbered 0 and 1 and two equal
    // suggested names do not overwrite each other.
    const target = path.join(tmp, `${product.id}-${downloads.length}-${download.suggestedFilename()}`);
    downloads.push(target);
    // Saving is not awaited, so an entry in downloads means only that a download began; the size
    // poll below waits for the file itself.
    void download.saveAs(target);
  });
  await page.getByText('AI生成', { exact: true }).click();
  await expect(page.getByText('AI正在处理中...')).toBeVisible();
  await expect(page.getByText('AI生成任务已完成')).toBeVisible({ timeout: 200000 });
  await expect(rows(page).getByText('已生成 ✅')).toHaveCount(2);
  const built = await records(request, product.id);
  expect(built.map((record) => record.status)).toEqual([100, 100]);
  expect((await readProduct(request, token, product.id)).built_count).toBe(product.built_count + 2);
  await expect.poll(() => downloads.length).toBe(2);
  for (const [index, file] of downloads.entries()) {
    // A file that is not there yet counts as size 0, so the poll goes on instead of failing on the
    // missing path.
    await expect
      .poll(() =>
        fs.stat(file).then(
          (stat) => stat.size,
          () => 0,
        ),
      )
      .toBeGreaterThan(1000);
    const probed = await probeMedia(file);
    expect(probed.hasAudio).toBe(true);
    // Files and records are paired by position, which holds because builds run one after another.
    // A record of 1.8 s accepts a file of 1.95 s but not one of 2.1 s.
    expect(Math.abs((probed.duration ?? 0) - built[index].duration)).toBeLessThanOrEqual(0.2);
    // The pattern does not cross a line break, so codec and size must stand in the description of
    // the same stream.
    expect(describeMedia(file)).toMatch(/Video: h264[^\n]*1080x1920/);
  }
  // A function, not a stored list, so that each call filters everything requested up to then.
  const clipFetches = () => requested.filter((url) => url.includes('/storage/') && url.includes('/video/'));
  // Three for two builds, not six: the second build used the clips the first had fetched.
  expect(clipFetches()).toHaveLength(3);

  // A tap on a built row copies the saved name.
  await rows(page).first().click();
  await expect(page.getByText('复制文件路径成功')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^out\d+\.mp4$/);

  await page.getByText('关闭', { exact: true }).click();
  await page.getByText('AI生成', { exact: true }).click();
  await expect(page.getByText('AI生成任务已完成')).toBeVisible({ timeout: 200000 });
  await expect(rows(page).getByText('已生成 ✅')).toHaveCount(2);
  // Still three after four builds; the page was not reopened, so the count covers both runs.
  expect(clipFetches()).toHaveLength(3);
});

test('a clip the host lost fails its build with the download text, and the server keeps why', async ({
  page,
  request,
  sandbox,
}) => {
  const token = await newAccount(request);
  const product = await productWithClips(request, token);
  expect(
    (
      await request.post(`/api/sandbox/fragments/${product.scenes[2].fragments[0].id}/lose-video`, { headers: TENANT })
    ).ok(),
  ).toBe(true);
  await openBuild(page, sandbox.origin, token, product.id, 1);
  await page.getByText('AI生成', { exact: true }).click();
  await expect(rows(page).getByText('下载失败，请稍后重试')).toBeVisible({ timeout: 60000 });
  // The row can show the failure before the server has the report, hence the poll. The optional
  // access covers a list that is still empty.
  await expect.poll(async () => (await records(request, product.id))[0]?.status).toBe(-1);
  expect((await records(request, product.id))[0].error).toMatch(/^生成失败\(下载失败：/);
});

test('closing during the second of three builds lets it end and starts no third', async ({
  page,
  request,
  sandbox,
}) => {
  const token = await newAccount(request);
  const product = await productWithClips(request, token);
  const requested = await openBuild(page, sandbox.origin, token, product.id, 3);
  // The second build's plan is held until the close is confirmed, so the close surely lands while the second is
  // under way: a rebuild from cached clips can otherwise end within the time the dialog takes.
  let releaseSecond = () => undefined as void;
  // The promise runs its callback at once, so releaseSecond is already the real resolver before a
  // plan can be requested.
  const secondHeld = new Promise<void>((resolve) => (releaseSecond = resolve));
  let plans = 0;
  await page.route('**/api/v3/video/build/loop/**', async (route) => {
    plans += 1;
    // Requests are told apart by arrival alone. A third would pass straight through and show up in
    // the count at the end.
    if (plans === 2) await secondHeld;
    await route.continue();
  });
  await page.getByText('AI生成', { exact: true }).click();
  // Once the first has been built, the second is under way.
  await expect(rows(page).first().getByText('已生成 ✅')).toBeVisible({ timeout: 200000 });
  await page.getByText('关闭', { exact: true }).click();
  await expect(page.getByText('关闭后，当前未完成的任务仍会继续，未开始的任务将不再运行')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  // Waiting for the counter makes sure the close has been taken in before the second plan is let
  // go.
  await expect(page.getByText('关闭次数：1')).toBeVisible();
  releaseSecond();
  // The poll stops at the first match, so it cannot rule out a third build; the count of plan
  // requests, taken after the button is back, does.
  await expect
    .poll(async () => (await records(request, product.id)).map((record) => record.status), { timeout: 200000 })
    .toEqual([100, 100]);
  // The run has ended: the button is back.
  await expect(page.getByText('AI生成', { exact: true })).toBeVisible({ timeout: 30000 });
  expect(requested.filter((url) => url.includes('/api/v3/video/build/loop/'))).toHaveLength(2);
});

/** The names in the build's working folder ("_doc/mergeData") of the page's origin. */
async function workingFolder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Opening a folder without asking to create it fails when it does not exist, as before the
    // first build. That gives an empty list, so a test can begin polling early.
    try {
      const doc = await root.getDirectoryHandle('_doc');
      const folder = await doc.getDirectoryHandle('mergeData');
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  });
}

test('a reload in the middle of a clip preparation leaves nothing behind once the next build has run', async ({
  page,
  request,
  sandbox,
}) => {
  const token = await newAccount(request);
  const product = await productWithClips(request, token, longClip);
  await openBuild(page, sandbox.origin, token, product.id, 1);
  await page.getByText('AI生成', { exact: true }).click();
  // A preparing_ name is there only while a clip is being prepared, so the folder is looked at
  // every 50 ms and the page reloaded as soon as one shows.
  await expect
    .poll(() => workingFolder(page), { timeout: 60000, intervals: [50] })
    .toContainEqual(expect.stringMatching(/^preparing_/));
  await page.reload();
  // What the cut-short run left: its temporary outputs and its downloads.
  const left = await workingFolder(page);
  // Proves that the reload did cut a preparation short; without it the check after the next build
  // could pass with nothing to clear. The names are printed on failure.
  expect(left.filter((name) => name.startsWith('preparing_')).length, left.join(', ')).toBeGreaterThan(0);
  // The underscore matters: pre_1 is a kept clip, while preparing_1 does not match, as its fourth
  // letter is a p, and so counts as left behind.
  expect(left.filter((name) => !/^(pre|input)_/.test(name)).length).toBeGreaterThan(0);

  await openBuild(page, sandbox.origin, token, product.id, 1);
  await page.getByText('AI生成', { exact: true }).click();
  await expect(page.getByText('AI生成任务已完成')).toBeVisible({ timeout: 200000 });
  await expect(rows(page).getByText('已生成 ✅')).toHaveCount(1);
  // Only the prepared clips (one per clip name and mirroring) and the pipeline's inputs stay.
  const after = await workingFolder(page);
  // The second argument only adds the folder's names to the failure message.
  expect(
    after.filter((name) => !/^(pre|input)_/.test(name)),
    after.join(', '),
  ).toEqual([]);
  // Guards the check above, which an empty or absent folder would also pass: the prepared clips
  // must still be there for later builds.
  expect(after.filter((name) => name.startsWith('pre_')).length).toBeGreaterThan(0);
});
