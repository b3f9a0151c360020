/**
 * The template product screen in the built app: a merchant's template built by another user from the item's
 * "AI生成", with real builds in Chromium, real downloads, and the counters of the sandbox server.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

import { asUser, newAccount, signInPage, TENANT } from './accounts';
import { expect, test, type APIRequestContext, type Page } from './fixtures';
import { smallClipAndCover, uploadWithTicket } from './support/media';

import { ffmpegPath } from '../server/media/ffmpeg-path';
import { describeMedia } from '../server/testing/plan-render';

test.describe.configure({ timeout: 300_000 });
// The build is heavy: the Android project runs it, the other skips.
test.skip(
  ({ isMobile, userAgent }) => Boolean(isMobile && userAgent?.includes('iPhone')),
  'build tests run in the Android project',
);

const ROUTE = 'pages/video/mergeOnly';
const screen = (page: Page) => page.locator(`section.page[data-route="${ROUTE}"]`);
let tmp: string;
let clip: Buffer;
let cover: Buffer;

test.beforeAll(async () => {
  // Landscape clips: in a portrait build the blur fills the bands above and below that are black without it.
  ({ dir: tmp, clip, cover } = await smallClipAndCover('template-e2e-'));
});

test.afterAll(async () => {
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

/** An item's manager with a template of two scenes of one landscape clip each, blur off; gives the item and product. */
async function merchantTemplate(request: APIRequestContext) {
  const owner = await newAccount(request);
  const goods = (await (await request.get('/api/v2/goods?page=1&per_page=20', { headers: TENANT })).json()) as {
    data: Array<{ id: number }>;
  };
  // An item the other browser tests leave alone.
  const item = goods.data[goods.data.length - 3].id;
  expect(
    (
      await request.post('/api/sandbox/goods-manager', {
        headers: TENANT,
        data: { goods_id: item, mobile: owner.mobile },
      })
    ).ok(),
  ).toBe(true);
  const { id } = await asUser<{ id: number }>(request, owner.token, 'post', '/api/video/product', {
    merchant_id: item,
  });
  await asUser(request, owner.token, 'put', `/api/video/product/${id}`, { name: '门店模版' });
  for (let index = 0; index < 2; index++)
    await asUser(request, owner.token, 'post', '/api/video/scene', { product_id: id, sort_order: index });
  const product = await asUser<{ scenes: Array<{ id: number }> }>(
    request,
    owner.token,
    'get',
    `/api/video/product/${id}`,
  );
  for (const scene of product.scenes) {
    const video = await uploadWithTicket(request, owner.token, clip, 'clip.mp4');
    const picture = await uploadWithTicket(request, owner.token, cover, 'cover.jpg');
    await asUser(request, owner.token, 'post', '/api/video/fragment', {
      id: 0,
      scene_id: scene.id,
      video_path: video,
      video_cover: picture,
      video_length: 1,
      size: 1,
    });
  }
  await asUser(request, owner.token, 'put', `/api/video/product/${id}`, { is_template: true, merchant_id: item });
  return { owner, item, id };
}

/** The mean brightness (0–255) of the top band of the video's first frame. */
function topBandBrightness(file: string): number {
  const made = spawnSync(ffmpegPath(), [
    '-v',
    'error',
    '-i',
    file,
    '-vf',
    'crop=1080:300:0:0,scale=1:1:flags=area',
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'gray',
    '-',
  ]);
  if (made.status !== 0 || made.stdout.length !== 1) throw new Error(`frame not read: ${made.stderr}`);
  return made.stdout[0];
}

test('another user builds the template from the item: the pop-up at once, a portrait download, their own count; a rebuild after the owner turns blur on shows it', async ({
  page,
  request,
}) => {
  const { owner, item, id } = await merchantTemplate(request);
  const user = await newAccount(request);
  await signInPage(page, user.token);
  const downloads: string[] = [];
  page.on('download', (download) => {
    const target = path.join(tmp, `${id}-${downloads.length}.mp4`);
    downloads.push(target);
    void download.saveAs(target);
  });
  const writes: string[] = [];
  page.on('request', (sent) => {
    if (sent.method() !== 'GET' && sent.url().includes('/api/video/product'))
      writes.push(`${sent.method()} ${sent.url()}`);
  });

  await page.goto(`/#/pages/goods/detail?detail=${encodeURIComponent(JSON.stringify({ id: item }))}`);
  await page.locator('section.page[data-route="pages/goods/detail"]').getByRole('button', { name: 'AI生成' }).click();
  await expect(screen(page)).toBeVisible();
  await expect(page.getByText('使用模版合成视频')).toBeVisible();
  await expect(screen(page).getByText('您当前使用的是模版，可以直接合成视频')).toBeVisible();
  // The build starts by itself: no dialog.
  await expect(page.getByText('AI正在处理中...')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('输入生成视频数量')).toBeHidden();
  await expect(page.getByText('AI生成任务已完成')).toBeVisible({ timeout: 200_000 });
  await expect.poll(() => downloads.length).toBe(1);
  await expect
    .poll(() =>
      fs.stat(downloads[0]).then(
        (stat) => stat.size,
        () => 0,
      ),
    )
    .toBeGreaterThan(1000);
  expect(describeMedia(downloads[0])).toMatch(/Video: h264[^\n]*1080x1920/);
  const unblurred = topBandBrightness(downloads[0]);
  expect(unblurred).toBeLessThan(30);

  // The owner turns the blur on; the user's closed pop-up reloads their own count of it.
  await asUser(request, owner.token, 'put', `/api/video/product/${id}`, { is_blur: true });
  await page.locator('.video-build__close').click();
  await expect(screen(page).locator('.merge-only__toolbar')).toContainText('已生成 1/10');
  const ownerView = await asUser<{ built_count: number }>(request, owner.token, 'get', `/api/video/product/${id}`);
  expect(ownerView.built_count).toBe(0);
  await expect(screen(page).getByRole('switch', { name: '屏幕上下虚化' })).toHaveAttribute('aria-checked', 'true');

  await screen(page).getByRole('button', { name: 'AI生成' }).click();
  await expect(page.getByText('当前为共享模版，每人最多10次，当前可用剩余9次')).toBeVisible();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('AI生成任务已完成')).toBeVisible({ timeout: 200_000 });
  await expect.poll(() => downloads.length).toBe(2);
  await expect
    .poll(() =>
      fs.stat(downloads[1]).then(
        (stat) => stat.size,
        () => 0,
      ),
    )
    .toBeGreaterThan(1000);
  expect(describeMedia(downloads[1])).toMatch(/1080x1920/);
  expect(topBandBrightness(downloads[1])).toBeGreaterThan(unblurred + 30);
  expect(writes).toEqual([]);
});
