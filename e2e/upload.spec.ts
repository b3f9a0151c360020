/**
 * The clip uploader in Chromium against the sandbox server, through its harness page until the editor hosts it:
 * real videos through the file chooser, the browser's FFmpeg probe, direct uploads to storage, registrations.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { asUser, newAccount } from './accounts';
import { expect, test, type Page } from './fixtures';
import { ffmpegSync, startHarnessServer, type HarnessServer } from './harness/server';

import { ffmpegProgram } from '../src/platform/testing/node-ffmpeg';

// The tests share one temp folder, one set of clips and one harness server, so they run in order
// in a single worker; a failure skips the tests after it. The 180 s limit leaves room for the
// waits of up to 60 s on single tiles.
test.describe.configure({ mode: 'serial', timeout: 180000 });
// One phone project is enough for the browser runner; the other skips these tests.
test.skip(
  ({ isMobile, userAgent }) => Boolean(isMobile && userAgent?.includes('iPhone')),
  'uploader tests run in the Android project',
);

let harness: HarnessServer;
let tmp: string;
/**
 * The paths are filled in by `beforeAll`, so read them inside a test body, not while the tests are
 * being declared.
 */
const clips: Record<'mov' | 'bare' | 'mp4', string> = { mov: '', bare: '', mp4: '' };

test.beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'upload-e2e-'));
  // Returns input and codec arguments without an output: the caller adds the container and the
  // path. The lengths 2, 3 and 4 s differ on purpose, since the first test tells the stored clips
  // apart by length.
  const video = (seconds: number, hue: number) => [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=240x426:rate=15,hue=h=${hue}`,
    '-t',
    String(seconds),
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
  ];
  clips.mov = path.join(tmp, 'clip.MOV');
  ffmpegSync([...video(2, 0), '-f', 'mov', clips.mov]);
  // Without an extension ffmpeg cannot infer the container from the name, so `-f mp4` is required
  // here. The first test expects this clip's key to end in `.mp4` all the same.
  clips.bare = path.join(tmp, 'clip');
  ffmpegSync([...video(3, 90), '-f', 'mp4', clips.bare]);
  clips.mp4 = path.join(tmp, '第三段.mp4');
  ffmpegSync([...video(4, 180), clips.mp4]);
  harness = await startHarnessServer('upload.html');
});

test.afterAll(async () => {
  // This hook also runs when `beforeAll` failed halfway, so the server and the folder may not
  // exist yet.
  await harness?.close();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

interface ProductAnswer {
  scenes: Array<{
    id: number;
    fragments: Array<{ id: number; video_path: string; video_cover: string; video_length: number }>;
  }>;
}

/**
 * Builds a new account with one product and one scene. Because nothing is shared between tests,
 * `scenes[0].fragments` holds just the clips the running test uploaded. `read` fetches the product
 * again on each call, so it can be polled for changes.
 */
async function sceneFor(request: Parameters<typeof newAccount>[0]) {
  const account = await newAccount(request);
  const { id } = await asUser<{ id: number }>(request, account.token, 'post', '/api/video/product', { clip_type: 1 });
  const scene = await asUser<{ id: number }>(request, account.token, 'post', '/api/video/scene', {
    product_id: id,
    sort_order: 0,
  });
  const read = () => asUser<ProductAnswer>(request, account.token, 'get', `/api/video/product/${id}`);
  return { ...account, productId: id, sceneId: scene.id, read };
}

async function openHarness(page: Page, origin: string, token: string, sceneId: number): Promise<void> {
  // Uncaught page errors are printed to help explain a later timeout; they do not fail the test by
  // themselves.
  page.on('pageerror', (error) => console.log('[page error]', error.message));
  await page.goto(`${harness.pageUrl}?api=${encodeURIComponent(origin)}&token=${token}&scene=${sceneId}&count=0`);
  await expect(page.getByRole('button', { name: '选择视频' })).toBeVisible();
}

async function choose(page: Page, files: string[]): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择视频' }).click();
  await (await chooser).setFiles(files);
}

test('three real videos reach the server through the file chooser, under keys with their extensions', async ({
  page,
  request,
  sandbox,
}) => {
  const account = await sceneFor(request);
  const storagePosts: Array<Record<string, string>> = [];
  // Attached before the page opens, so that no upload can slip by uncounted.
  page.on('request', (sent) => {
    if (sent.method() === 'POST' && sent.url().includes('/storage/upload')) storagePosts.push(sent.headers());
  });
  await openHarness(page, sandbox.origin, account.token, account.sceneId);
  await choose(page, [clips.mov, clips.bare, clips.mp4]);

  await expect(page.getByText('上传素材')).toBeVisible();
  const tiles = page.locator('.upload-tile');
  await expect(tiles).toHaveCount(3);
  for (let index = 0; index < 3; index += 1)
    await expect(tiles.nth(index)).toContainText(/\d+(\.\d+)?秒/, { timeout: 60000 });

  const fragments = (await account.read()).scenes[0].fragments;
  expect(fragments).toHaveLength(3);
  // Sorting a copy by length pairs fragments with clips whatever order the server lists them in: 2
  // s is the MOV, 3 s the bare name, 4 s the Chinese name. Rounding absorbs small container
  // differences, so 3.04 still counts as 3.
  const byLength = [...fragments].sort((a, b) => a.video_length - b.video_length);
  expect(byLength.map((fragment) => Math.round(fragment.video_length))).toEqual([2, 3, 4]);
  // The key takes a generated 36-character name and keeps the extension's case: `clip.MOV` must
  // not become `.mov`.
  expect(byLength[0].video_path).toMatch(/\/[0-9a-f-]{36}\.MOV$/);
  expect(byLength[1].video_path).toMatch(/\/[0-9a-f-]{36}\.mp4$/);
  expect(byLength[2].video_path).toMatch(/\/[0-9a-f-]{36}\.mp4$/);
  for (const fragment of fragments) expect(fragment.video_cover).toMatch(/\/[0-9a-f-]{36}\.jpg$/);

  // Two transfers per clip, none carrying the session or the app's private headers.
  expect(storagePosts).toHaveLength(6);
  // Playwright reports header names in lower case, so the names looked up here must be lower case
  // too.
  for (const headers of storagePosts) {
    for (const name of ['authorization', 'x-tenant', 'x-version']) expect(headers).not.toHaveProperty(name);
  }

  // The stored objects play.
  const played = await page.evaluate(async (url) => {
    const video = document.createElement('video');
    // Browsers let a muted video start without a user gesture; with sound, `play()` could be
    // refused.
    video.muted = true;
    video.src = url;
    document.body.append(video);
    await video.play();
    await new Promise((resolve) => setTimeout(resolve, 400));
    return { time: video.currentTime, error: video.error?.code ?? null };
  }, byLength[2].video_path);
  expect(played.error).toBeNull();
  expect(played.time).toBeGreaterThan(0);

  // The local covers and the picked copies are gone once the clips are registered.
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { harness: { docFiles(): Promise<string[]> } }).harness.docFiles()),
    )
    .toEqual([]);
});

test("landscape High-profile clips and the sandbox's clip-life.mp4 get their 360 px covers and reach the server", async ({
  page,
  request,
  sandbox,
}) => {
  // The clips on whose covers ffmpeg.wasm crashed or hung (the picker then dropped the other picked files too).
  const picked = [
    { file: path.join(tmp, 'landscape-720.mp4'), picture: 'testsrc=size=1280x720', cover: '360x202' },
    { file: path.join(tmp, 'landscape-1080.mp4'), picture: 'testsrc2=size=1920x1080', cover: '360x202' },
  ];
  // Both clips are 16:9, so a 360 px wide cover would be 360 × 9 / 16 = 202.5 px high; the
  // expected size is 360x202.
  for (const clip of picked)
    ffmpegSync([
      '-f',
      'lavfi',
      '-i',
      `${clip.picture}:rate=25`,
      '-t',
      '2',
      '-c:v',
      'libx264',
      '-profile:v',
      'high',
      '-pix_fmt',
      'yuv420p',
      clip.file,
    ]);
  // With the variable unset, this becomes the relative path `clip-life.mp4`, looked up in the
  // working directory.
  const life = path.join(process.env.E2E_MEDIA_DIR ?? '', 'clip-life.mp4');
  const account = await sceneFor(request);
  await openHarness(page, sandbox.origin, account.token, account.sceneId);
  await choose(page, [...picked.map((clip) => clip.file), life]);

  const tiles = page.locator('.upload-tile');
  await expect(tiles).toHaveCount(3, { timeout: 30000 });
  for (let index = 0; index < 3; index += 1)
    await expect(tiles.nth(index)).toContainText(/\d+(\.\d+)?秒/, { timeout: 60000 });
  const fragments = (await account.read()).scenes[0].fragments;
  // The default sort compares numbers as text, which gives the right order here because the
  // lengths have one digit.
  expect(fragments.map((fragment) => Math.round(fragment.video_length)).sort()).toEqual([2, 2, 6]);
  const covers = [];
  for (const fragment of fragments) {
    const cover = path.join(tmp, `cover-${fragment.id}.jpg`);
    // The size is read by a program that needs a file, so the cover is saved first, under its
    // fragment's id to keep the names apart.
    await fs.writeFile(cover, await (await request.get(fragment.video_cover)).body());
    covers.push(await pictureSize(cover));
  }
  expect(covers.sort()).toEqual(['360x202', '360x202', '360x640']);
});

/** A picture's size as "WxH", from the `ffmpeg` program's description of it. */
async function pictureSize(file: string): Promise<string> {
  // Given an input and no output, ffmpeg prints the stream details to stderr and exits with an
  // error, so the exit status is not looked at.
  const log = spawnSync(ffmpegProgram(), ['-hide_banner', '-i', file], { encoding: 'utf8' }).stderr;
  // Two digits are required before the `x`, so a codec tag such as `0x31637661` is not taken for a
  // size. Without a match, the end of the log is returned and shows up in the failed comparison.
  return /Video: .*?(\d{2,5}x\d{2,5})/.exec(log)?.[1] ?? `no picture: ${log.slice(-200)}`;
}

test('closing while a clip syncs asks first, and the clip still registers', async ({ page, request, sandbox }) => {
  const account = await sceneFor(request);
  // The `!` holds because a promise runs its executor at once, so the function is assigned before
  // anything can call it.
  let releaseRegistration!: () => void;
  const registrationHeld = new Promise<void>((resolve) => (releaseRegistration = resolve));
  // Holding back the registration keeps the clip in the syncing state for as long as the test
  // needs, instead of racing a fast server to the close button.
  await page.route('**/api/video/fragment', async (route) => {
    await registrationHeld;
    await route.continue();
  });
  await openHarness(page, sandbox.origin, account.token, account.sceneId);
  await choose(page, [clips.mp4]);
  await expect(page.locator('.upload-tile')).toContainText('同步中', { timeout: 60000 });

  await page.getByRole('button', { name: '关闭' }).click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('还有视频在上传,关闭可能导致视频上传失败，确定继续关闭?');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('关闭次数 1')).toBeVisible();
  await expect(page.getByText('上传素材')).toBeHidden();

  // Released only after the panel has gone, so the fragment that then appears proves the
  // registration outlives the closed uploader.
  releaseRegistration();
  await expect.poll(async () => (await account.read()).scenes[0].fragments.length, { timeout: 20000 }).toBe(1);
});
