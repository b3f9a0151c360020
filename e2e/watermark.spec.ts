/*
 * Takes video, picture and text posts through the download screen, along with rejected input and a
 * parse that is cleared while running. A test signs in with `openTab`, gets a post from `copyOf`
 * and brings its text in through the real clipboard with `pasteFromPostPage`. `openTab` has to
 * come first, because it grants the clipboard rights that the paste relies on. Later steps go
 * through `topPage`, so a covered page's controls are not matched. Where a click is not enough,
 * `finger` sends raw touches along the points from `steps`.
 */
import { newAccount, TENANT } from './accounts';
import { expect, test, type APIRequestContext, type Page } from './fixtures';

// The watermark tab in the browser against the sandbox server: share texts from the post pages of the media
// origin, real cleaning by FFmpeg, real downloads. Each test parses a post copied for it, so its first parse runs
// as a task.

interface Post {
  /**
   * Part of the clean file's path, which lets the video test check that the source it plays
   * belongs to its own copy.
   */
  code: string;
  page: string;
  share_text: string;
}

const topPage = (page: Page) => page.locator('section.page:not(.page--covered)');

/** A finger on the screen, through Chromium's own touch input: start, moves, lift (after `holdMs`). */
async function finger(page: Page, points: Array<{ x: number; y: number }>, holdMs = 0): Promise<void> {
  // Expects at least one point. One point is a press in place, more make a drag. The protocol
  // session exists only in Chromium, so tests using this cannot run in another browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]] });
  for (const point of points.slice(1)) {
    // Moves a frame apart, as a finger's are: a swipe's speed is read from their times.
    await page.waitForTimeout(16);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // The wait comes before the lift, so the finger rests on its last point; with a single point
  // this makes a long press.
  if (holdMs) await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Returns `count + 1` points, both ends included: from x = 0 to x = 80 with the default 8 gives 0,
 * 10, … 80. `finger` turns those nine points into one start and eight moves.
 */
function steps(from: { x: number; y: number }, to: { x: number; y: number }, count = 8) {
  return Array.from({ length: count + 1 }, (_, index) => ({
    x: from.x + ((to.x - from.x) * index) / count,
    y: from.y + ((to.y - from.y) * index) / count,
  }));
}

async function copyOf(request: APIRequestContext, from: string): Promise<Post> {
  const reply = await request.post('/api/sandbox/share-posts', { headers: TENANT, data: { from } });
  // Checked before the body is read, so a refused copy fails here and not later as a post without
  // an address.
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as Post;
}

async function openTab(page: Page, request: APIRequestContext): Promise<void> {
  const { token } = await newAccount(request);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // The script runs before the page's own scripts, so the app finds the session at its first
  // start. Writing it after `goto` would be too late for that.
  await page.addInitScript((value) => localStorage.setItem('session', JSON.stringify({ token: value })), token);
  await page.goto('/#/pages/download/download');
  await expect(topPage(page).getByRole('button', { name: '粘贴' })).toBeVisible();
}

/** Copies the share text as a user does on the post page, then pastes it into the tab. */
async function pasteFromPostPage(page: Page, post: Post): Promise<void> {
  // The second page belongs to the same context and is closed once its text has been read; the
  // app's page stays open and does the clipboard write itself.
  const postPage = await page.context().newPage();
  await postPage.goto(post.page);
  const text = (await postPage.locator('#share-text').textContent()) ?? '';
  await postPage.close();
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await topPage(page).getByRole('button', { name: '粘贴' }).click();
  // Reading the clipboard is asynchronous, so the tests may tap "解析" only once the full text has
  // arrived in the input.
  await expect(topPage(page).locator('textarea').first()).toHaveValue(text);
}

test.describe('watermark tab', () => {
  test('a video post: the clean video plays and "保存" downloads exactly the clean object', async ({
    page,
    request,
  }) => {
    // The parse alone may take up to 60 s, so the test gets a limit well above that.
    test.setTimeout(120000);
    await openTab(page, request);
    const post = await copyOf(request, 'wmvideo');
    await pasteFromPostPage(page, post);
    await topPage(page).getByRole('button', { name: '解析' }).click();
    const video = topPage(page).locator('video');
    await expect(video).toBeVisible({ timeout: 60000 });
    // A `readyState` of 2 or more means that a frame has been decoded; 1 would mean that just the
    // length and size are known.
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState), { timeout: 20000 })
      .toBeGreaterThan(1);
    const source = await video.getAttribute('src');
    expect(source).toContain(`/share/${post.code}/clean-`);

    // The wait is set up before the tap, since the download can start at once.
    const downloading = page.waitForEvent('download');
    await topPage(page).getByRole('button', { name: '保存' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/\.mp4$/);
    const saved = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of saved) chunks.push(chunk as Buffer);
    // The same address is fetched again outside the page and compared byte for byte, so a
    // truncated or re-encoded download fails.
    const clean = Buffer.from(await (await request.get(source as string)).body());
    expect(Buffer.concat(chunks).equals(clean)).toBe(true);
    await expect(topPage(page).getByRole('button', { name: '已保存' })).toBeDisabled();
  });

  test('pictures: a drag opens nothing, a tap opens "3 / 5", a long press and "全部保存" save with their extensions', async ({
    page,
    request,
  }) => {
    test.setTimeout(120000);
    await openTab(page, request);
    const post = await copyOf(request, 'wmpics');
    await pasteFromPostPage(page, post);
    await topPage(page).getByRole('button', { name: '解析' }).click();
    await expect(topPage(page).getByRole('tab', { name: '图片(5)' })).toBeVisible({ timeout: 60000 });
    const thumbs = topPage(page).locator('.download__thumb');
    await expect(thumbs).toHaveCount(5);

    // A sideways drag of the strip ending on a thumbnail opens nothing.
    const box = (await thumbs.nth(1).boundingBox())!;
    const y = box.y + box.height / 2;
    // The drag starts 10 px inside the right edge and ends 10 px inside the left edge of the same
    // thumbnail. For one at x = 100 that is 100 px wide, it goes from 190 to 110. Start and end on
    // one element are what a careless tap handler would take for a tap.
    await finger(page, steps({ x: box.x + box.width - 10, y }, { x: box.x + 10, y }));
    await page.waitForTimeout(300);
    await expect(page.locator('.van-image-preview')).toHaveCount(0);

    await page.waitForTimeout(100);
    // Index 2 is the third picture, so the viewer must open at "3 / 5" and not at the first one.
    await thumbs.nth(2).click();
    const viewer = page.locator('.van-image-preview');
    await expect(viewer.getByText('3 / 5')).toBeVisible();
    // The viewer takes touches once it has opened and shows the picture.
    await expect(viewer.locator('.van-swipe-item').nth(2).locator('img')).toBeVisible();
    await page.waitForTimeout(400);
    // A swipe back shows the one before; a long press offers "保存图片", which saves the one in view (a PNG).
    const area = (await viewer.boundingBox())!;
    const middle = area.y + area.height / 2;
    // Moving from 20 % to 80 % of the width pulls the previous picture into view, hence "2 / 5".
    await finger(page, steps({ x: area.x + area.width * 0.2, y: middle }, { x: area.x + area.width * 0.8, y: middle }));
    await expect(viewer.getByText('2 / 5')).toBeVisible();
    await page.waitForTimeout(400);
    await finger(page, [{ x: area.x + area.width / 2, y: middle }], 900);
    const single = page.waitForEvent('download');
    await page.getByText('保存图片').click();
    expect((await single).suggestedFilename()).toMatch(/\.png$/);
    await expect(page.getByText('已保存到相册')).toBeVisible();
    await viewer.locator('.van-image-preview__close-icon').click();
    await expect(viewer).toBeHidden();

    // "全部保存" with one picture failing: four downloads, "下载失败", then a retry saves only that one.
    let refused = false;
    // The first request for the fifth clean picture gets a 404, and the flag lets the later ones
    // through, so the retry can succeed.
    await page.route('**/clean-*/5', async (route) => {
      if (!refused) {
        refused = true;
        await route.fulfill({ status: 404, body: 'gone' });
      } else await route.continue();
    });
    const names: string[] = [];
    // Attached after the single save, so the picture saved from the viewer is not counted among
    // these names.
    page.on('download', (download) => names.push(download.suggestedFilename()));
    await topPage(page).getByRole('button', { name: '全部保存' }).click();
    await expect(page.getByText('下载失败')).toBeVisible();
    await expect.poll(() => names.length).toBe(4);
    // After a partial failure the button keeps its label and becomes usable again; "已保存" is
    // reserved for a complete set.
    await expect(topPage(page).getByRole('button', { name: '全部保存' })).toBeEnabled();
    // Downloads may finish in any order, so the extensions are compared sorted.
    expect(names.map((name) => name.slice(name.lastIndexOf('.'))).sort()).toEqual(['.jpg', '.jpg', '.png', '.webp']);
    await topPage(page).getByRole('button', { name: '全部保存' }).click();
    // Four saved pictures plus the retried one make five; saving the whole set again would head
    // for nine.
    await expect.poll(() => names.length).toBe(5);
    await expect(topPage(page).getByRole('button', { name: '已保存' })).toBeDisabled();
  });

  test('text, short input, a foreign link and a clear mid-poll', async ({ page, request }) => {
    test.setTimeout(90000);
    await openTab(page, request);
    const input = topPage(page).locator('textarea').first();
    const cleans: string[] = [];
    // Counts the clean requests over the whole test, so later checks must allow for the earlier
    // steps.
    page.on('request', (sent) => {
      if (sent.url().includes('/watermark/clean')) cleans.push(sent.url());
    });

    await input.fill('abcd');
    await topPage(page).getByRole('button', { name: '解析' }).click();
    await expect(page.getByText('解析的内容为空或太短')).toBeVisible();
    // Input that is too short is turned down in the browser, without a request.
    expect(cleans).toEqual([]);

    // The link sits between other words, as in a real share text, so it has to be found before its
    // platform can be judged.
    await input.fill('看看 https://v.douyin.test/s/wmvideo/ 复制');
    await topPage(page).getByRole('button', { name: '解析' }).click();
    await expect(topPage(page).locator('.download__banner')).toContainText('暂不支持该平台的链接');

    // "粘贴" shows only while the input is empty.
    await topPage(page).getByRole('button', { name: '清空' }).click();
    await pasteFromPostPage(page, await copyOf(request, 'wmtext'));
    await topPage(page).getByRole('button', { name: '解析' }).click();
    await expect(topPage(page).getByRole('tab', { name: '文本' })).toBeVisible();
    const text = topPage(page).locator('.download__text-area');
    await expect(text).toHaveValue(/今天也要开心呀 😄🎉✨/);
    // The result is edited before copying, so the clipboard check shows that the current text is
    // copied and not the parsed one.
    await text.fill('改过的文字 ✂');
    await topPage(page).getByRole('button', { name: '复制' }).click();
    await expect(page.getByText('已复制到剪切板')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('改过的文字 ✂');

    // A long parse cleared while it polls shows nothing later.
    const long = await copyOf(request, 'wmlong');
    await topPage(page).getByRole('button', { name: '清空' }).click();
    await pasteFromPostPage(page, long);
    await topPage(page).getByRole('button', { name: '解析' }).click();
    // With one request each for the foreign link, the text post and this one, a count of 3 means
    // that the long parse has been sent. Clearing earlier would test nothing.
    await expect.poll(() => cleans.length).toBe(3);
    await topPage(page).getByRole('button', { name: '清空' }).click();
    // Nothing visible marks the end of an abandoned parse, so the test waits 8 s for a late answer
    // to show itself before checking that neither tabs nor a banner appeared.
    await page.waitForTimeout(8000);
    await expect(topPage(page).getByRole('tab')).toHaveCount(0);
    await expect(topPage(page).locator('.download__banner')).toHaveCount(0);
  });
});
