/**
 * A batch of builds across a reload and in a hidden page, in Chromium against the sandbox server: the editor's batch
 * cut during an item's preparation and resumed ("继续生成") or ended ("放弃"); the build pop-up's batch finishing
 * in a page that went to the background and was suspended for a while, told by one system notification.
 */
import fs from 'node:fs/promises';

import { asUser, newAccount, signInPage, TENANT } from './accounts';
import { expect, test, type APIRequestContext, type Page } from './fixtures';
import { smallClipAndCover, uploadWithTicket } from './support/media';
import { startHarnessServer, type HarnessServer } from './harness/server';

test.describe.configure({ mode: 'serial', timeout: 480_000 });
test.skip(
  ({ isMobile, userAgent }) => Boolean(isMobile && userAgent?.includes('iPhone')),
  'build tests run in the Android project',
);

const EDITOR = 'pages/video/mergeCut';
const editor = (page: Page) => page.locator(`section.page[data-route="${EDITOR}"]`);
const rows = (page: Page) => page.locator('.video-build__row');
let tmp: string;
let clip: Buffer;
let cover: Buffer;

test.beforeAll(async () => {
  ({ dir: tmp, clip, cover } = await smallClipAndCover('batch-resume-e2e-'));
});

test.afterAll(async () => {
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * A product of one scene with `clips` clips, blur on: the planner gives each build a clip no earlier build used, so
 * every build downloads and prepares its own.
 */
async function productWithClips(request: APIRequestContext, token: string, clips: number): Promise<number> {
  const { id } = await asUser<{ id: number }>(request, token, 'post', '/api/video/product', { clip_type: 1 });
  await asUser(request, token, 'put', `/api/video/product/${id}`, { is_blur: true });
  await asUser(request, token, 'post', '/api/video/scene', { product_id: id, sort_order: 1 });
  const product = await asUser<{ scenes: Array<{ id: number }> }>(request, token, 'get', `/api/video/product/${id}`);
  for (let index = 0; index < clips; index++) {
    await asUser(request, token, 'post', '/api/video/fragment', {
      id: 0,
      scene_id: product.scenes[0].id,
      video_path: await uploadWithTicket(request, token, clip, 'clip.mp4'),
      video_cover: await uploadWithTicket(request, token, cover, 'cover.jpg'),
      video_length: 1,
      size: 1,
    });
  }
  return id;
}

async function records(request: APIRequestContext, productId: number) {
  const listing = await request.get(`/api/sandbox/builds?product_id=${productId}`, { headers: TENANT });
  return ((await listing.json()) as { data: Array<{ status: number | null; error: string | null }> }).data;
}

const builtCount = async (request: APIRequestContext, token: string, id: number) =>
  (await asUser<{ built_count: number }>(request, token, 'get', `/api/video/product/${id}`)).built_count;

/** The run's saved state as the app wrote it. */
const savedRun = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('buildRun') ?? 'null') as {
        items: Array<{ state: string; stage?: string }>;
      } | null,
  );

/** The names in the build's working directory (OPFS "_doc/mergeData"). */
const workingFiles = (page: Page) =>
  page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const doc = await root.getDirectoryHandle('_doc');
      const dir = (await doc.getDirectoryHandle('mergeData')) as unknown as { keys(): AsyncIterable<string> };
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  });

/**
 * What the working directory holds beyond the caches: the prepared clips ("pre_…") and the pipeline's inputs named by
 * URLs in its commands ("input_…": the logo, voice, music), both kept for later builds.
 */
const leftovers = async (page: Page) =>
  (await workingFiles(page)).filter((name) => !name.startsWith('pre_') && !name.startsWith('input_'));

/** Starts a batch of `count` from the editor's count dialog. */
async function startBatch(page: Page, count: number): Promise<void> {
  await editor(page).getByRole('button', { name: 'AI生成' }).click();
  await expect(page.getByText('输入生成视频数量')).toBeVisible();
  await page.locator('.van-dialog .van-stepper__input').fill(String(count));
  await page.locator('.van-dialog .van-stepper__input').blur();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('AI正在处理中...')).toBeVisible();
}

test('a reload during the third preparation, "继续生成": five videos in all, the cut one reported 生成中断; then "放弃"', async ({
  page,
  request,
}) => {
  const account = await newAccount(request);
  const id = await productWithClips(request, account.token, 9);
  const before = await builtCount(request, account.token, id);
  const saved: string[] = [];
  page.on('download', (download) => saved.push(download.suggestedFilename()));
  await signInPage(page, account.token);
  await page.goto('about:blank');
  await page.goto(`/#/${EDITOR}?id=${id}`);
  await expect(editor(page).getByText('视频名称')).toBeVisible();

  await startBatch(page, 5);
  await expect
    .poll(async () => (await savedRun(page))?.items[2], { timeout: 300_000, intervals: [100] })
    .toMatchObject({ state: 'building', stage: 'prepare' });
  expect(saved).toHaveLength(2);
  await page.reload();

  await expect(page.getByText('上次的生成任务未完成（已生成 2/5），是否继续？')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: '继续生成' }).click();
  await expect(page.getByText('AI生成任务已完成')).toBeVisible({ timeout: 300_000 });
  await expect(rows(page).getByText('已生成 ✅')).toHaveCount(5);
  await expect.poll(() => saved.length).toBe(5);
  const statuses = (await records(request, id)).map((record) => [record.status, record.error]);
  expect(statuses).toEqual([
    [100, null],
    [100, null],
    [-1, '生成中断'],
    [100, null],
    [100, null],
    [100, null],
  ]);
  expect(await builtCount(request, account.token, id)).toBe(before + 5);
  expect(await leftovers(page)).toEqual([]);
  expect(await savedRun(page)).toBeNull();

  // A second batch, cut the same way, ended by "放弃": its item in flight reported, nothing more built.
  await page.locator('.video-build__close').click();
  await expect(editor(page).getByRole('button', { name: 'AI生成' })).toBeVisible({ timeout: 30_000 });
  await startBatch(page, 2);
  await expect
    .poll(async () => (await savedRun(page))?.items[0], { timeout: 300_000, intervals: [100] })
    .toMatchObject({ state: 'building', stage: 'prepare' });
  await page.reload();
  await expect(page.getByText('上次的生成任务未完成（已生成 0/2），是否继续？')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: '放弃' }).click();
  await expect
    .poll(async () => (await records(request, id)).map((record) => [record.status, record.error]).slice(6))
    .toEqual([[-1, '生成中断']]);
  await expect.poll(() => savedRun(page)).toBeNull();
  expect(await leftovers(page)).toEqual([]);
  // Nothing more was planned or saved, and the offer does not come back on the next start.
  await page.reload();
  await expect(editor(page).getByText('视频名称')).toBeVisible();
  await page.waitForTimeout(1500);
  await expect(page.getByText(/上次的生成任务未完成/)).toHaveCount(0);
  expect(await records(request, id)).toHaveLength(7);
  expect(saved).toHaveLength(5);
  expect(await builtCount(request, account.token, id)).toBe(before + 5);
});

test.describe('in a hidden page', () => {
  let harness: HarnessServer;
  test.beforeAll(async () => {
    harness = await startHarnessServer('build.html');
  });
  test.afterAll(async () => {
    await harness?.close();
  });

  test('a batch goes on while hidden and suspended for a while, ends, and is told by one notification', async ({
    page,
    context,
    request,
    sandbox,
  }) => {
    await context.grantPermissions(['notifications']);
    // The page's visibility as the test sets it, and every notification the page shows.
    await page.addInitScript(() => {
      let hidden = false;
      Object.defineProperty(Document.prototype, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
      const shown: Array<{ title: string; body?: string }> = [];
      const Real = window.Notification;
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({ title, body: options?.body });
        }
      }
      Object.assign(window, {
        Notification: Recorded,
        shownNotifications: shown,
        setHidden(value: boolean) {
          hidden = value;
          document.dispatchEvent(new Event('visibilitychange'));
        },
      });
    });
    const account = await newAccount(request);
    const id = await productWithClips(request, account.token, 2);
    const api = sandbox.origin.replace(/\/$/, '');
    await page.goto(
      `${harness.pageUrl}?api=${encodeURIComponent(api)}&token=${account.token}&product=${id}&count=2&notifications=web`,
    );
    await page.getByText('AI生成', { exact: true }).click();
    await expect(rows(page).first().getByText('AI生成中...')).toBeVisible({ timeout: 60_000 });

    await page.evaluate(() => (window as unknown as { setHidden(value: boolean): void }).setHidden(true));
    // The browser suspends the hidden page: its timers and tasks stop for a while, then go on.
    const ticks = () => page.evaluate(() => (window as unknown as { ticks: number }).ticks);
    await page.evaluate(() => {
      const counter = window as unknown as { ticks: number };
      counter.ticks = 0;
      setInterval(() => (counter.ticks += 1), 100);
    });
    // The page's own thread held still (timers, messages of its workers, answers), as a browser holds a hidden page.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Debugger.enable');
    const before = await ticks();
    await cdp.send('Debugger.pause');
    await new Promise((resolve) => setTimeout(resolve, 4000));
    await cdp.send('Debugger.resume');
    await cdp.send('Debugger.disable');
    // A 100 ms timer ticked far fewer than the 40 times of 4 s: it was suspended.
    expect((await ticks()) - before).toBeLessThan(15);

    const notifications = () =>
      page.evaluate(
        () => (window as unknown as { shownNotifications: Array<{ title: string; body?: string }> }).shownNotifications,
      );
    await expect
      .poll(notifications, { timeout: 300_000 })
      .toEqual([{ title: 'AI生成任务已完成', body: '2 个视频已生成' }]);
    await expect(rows(page).getByText('已生成 ✅')).toHaveCount(2);
    expect((await records(request, id)).map((record) => record.status)).toEqual([100, 100]);
    // Shown again, the page tells nothing more.
    await page.evaluate(() => (window as unknown as { setHidden(value: boolean): void }).setHidden(false));
    await page.waitForTimeout(1000);
    expect(await notifications()).toHaveLength(1);
  });
});
