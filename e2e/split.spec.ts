/** The split job page and the split upload page in the built app, against the sandbox's real split. */
import { expect, test, type APIRequestContext, type Page } from './fixtures';

import {
  newAccount,
  newProduct,
  openRoute,
  pageSection,
  pushRoute,
  putDocFile,
  readProduct,
  sampleMedia,
  signIn,
  TENANT,
  type Account,
} from './support/account';

/**
 * Serves both to open the page and to find its section in the document.
 */
const JOB_PAGE = 'pages/video/videoCutTask';

/** Two picked copies and their covers in the document directory, and the editor's hand-over naming them. */
async function handOver(page: Page, baseURL: string | undefined, productId: number, names: string[]): Promise<void> {
  // Each video gets a folder named by its index, so two files of the same name would not overwrite
  // each other. The page must already be on the app's origin, for the files as well as for
  // localStorage.
  const videos = [];
  for (const [index, name] of names.entries()) {
    await putDocFile(page, `picked/${index}/${name}`, sampleMedia(baseURL, name));
    await putDocFile(page, `covers/${index}.jpg`, sampleMedia(baseURL, 'picture-bars.jpg'));
    // The size, duration and dimensions are fixed values, not measured from the sample. The card's
    // text comes from them: 400,000 bytes and 8 give 8秒 and 0.4 MB, whatever the real file is.
    videos.push({
      name,
      tempFilePath: `/_doc/picked/${index}/${name}`,
      size: 400_000,
      duration: 8,
      width: 720,
      height: 1280,
      thumbTempFilePath: `/_doc/covers/${index}.jpg`,
    });
  }
  // The callback runs in the browser, so the payload is passed as an argument. The job page is
  // told this storage key through payloadKey in its route.
  await page.evaluate((payload) => localStorage.setItem('videoCutTaskPayload', JSON.stringify(payload)), {
    product_id: productId,
    cut_value: 3,
    cut_type: 1,
    videos,
  });
}

/**
 * Limited to the job page's section, so nothing in a covered page is counted. The locator is
 * looked up anew at each use, so it follows cards as they change.
 */
const cards = (page: Page) => pageSection(page, JOB_PAGE).locator('.cut-job');

/**
 * Adds up the clips over the scenes; a product without scenes gives 0.
 */
async function fragmentCount(request: APIRequestContext, account: Account, productId: number): Promise<number> {
  const product = await readProduct(request, account, productId);
  return product.scenes.reduce((sum, scene) => sum + scene.fragments.length, 0);
}

test.describe('split jobs', () => {
  test('a hand-over of two local videos gives two highlighted cards that reach 已完成, with the clips on the server and the history after a reload', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await newAccount(request);
    const productId = await newProduct(request, account, 1);
    await signIn(page, account);
    await handOver(page, baseURL, productId, ['clip-pattern.mp4', 'clip-life.mp4']);
    await openRoute(page, `${JOB_PAGE}?product_id=${productId}&payloadKey=videoCutTaskPayload`);
    await expect(cards(page)).toHaveCount(2);
    await expect(pageSection(page, JOB_PAGE).locator('.cut-job--current')).toHaveCount(2);
    await expect(cards(page).first()).toContainText('时长：8秒 ｜ 大小：0.4 MB');
    // A blob: address shows that the cover is read from the local copy.
    await expect(cards(page).first().locator('img')).toHaveAttribute('src', /^blob:/);
    await expect(cards(page).filter({ hasText: '已完成' })).toHaveCount(2, { timeout: 60_000 });
    // The hand-over is used up once read. The address still names its key at the reload below,
    // where a payload left in storage could start the same jobs again.
    expect(await page.evaluate(() => localStorage.getItem('videoCutTaskPayload'))).toBeNull();
    // 8 s at 3 s gives 3 clips, 6 s gives 2: clip j of each source in scene j, scenes added while below the limit.
    expect(await fragmentCount(request, account, productId)).toBe(5);

    // Two cards without the highlight mean that they now come from the history and not from a new
    // hand-over.
    await page.reload();
    await expect(cards(page)).toHaveCount(2);
    await expect(pageSection(page, JOB_PAGE).locator('.cut-job--current')).toHaveCount(0);
    await expect(cards(page).filter({ hasText: '已完成' })).toHaveCount(2);
    await expect(cards(page).first()).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  });

  test('leaving and reopening the page during a slow upload shows the same card, once', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await newAccount(request);
    const productId = await newProduct(request, account, 1);
    await signIn(page, account);
    // A promise's executor runs at once, so release is the real resolver before anything calls it;
    // the empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Uploads wait here until release is called, which keeps the card in its uploading state while
    // the page is left and reopened.
    await page.route('**/storage/upload', async (route) => {
      await held;
      await route.continue();
    });
    await handOver(page, baseURL, productId, ['clip-bars.mp4']);
    // The home tab is opened first so that the job page is pushed over it and back has somewhere
    // to go.
    await openRoute(page, 'pages/goods/index');
    await pushRoute(page, `${JOB_PAGE}?product_id=${productId}&payloadKey=videoCutTaskPayload`);
    await expect(cards(page).filter({ hasText: '上传中' })).toHaveCount(1);
    await page.goBack();
    await expect(pageSection(page, JOB_PAGE)).toHaveCount(0);
    // Reopened without payloadKey, so the card can only come from the upload already under way.
    await pushRoute(page, `${JOB_PAGE}?product_id=${productId}`);
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toContainText('上传中');
    release();
    await expect(cards(page).filter({ hasText: '已完成' })).toHaveCount(1, { timeout: 60_000 });
    // The check before this one counts finished cards; this one counts any state, so a second card
    // stuck elsewhere would show.
    await expect(cards(page)).toHaveCount(1);
  });

  test('a ticket refused with 1429 leaves 重试 on the card, which uploads again', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await newAccount(request);
    const productId = await newProduct(request, account, 1);
    // Set up before the page opens, because the upload starts by itself there. With a count of 1
    // the first ticket is refused and the retry gets through.
    expect(
      (
        await request.post('/api/sandbox/upload-tickets/refuse', {
          headers: TENANT,
          data: { mobile: account.mobile, code: 1429, count: 1 },
        })
      ).ok(),
    ).toBe(true);
    await signIn(page, account);
    await handOver(page, baseURL, productId, ['clip-bars.mp4']);
    await openRoute(page, `${JOB_PAGE}?product_id=${productId}&payloadKey=videoCutTaskPayload`);
    const card = cards(page).first();
    await expect(card).toContainText('上传过于频繁，请稍后再试');
    await card.getByRole('button', { name: '重试' }).click();
    await expect(card).toContainText('已完成', { timeout: 60_000 });
    await expect(card.getByRole('button', { name: '重试' })).toHaveCount(0);
    // Two clips in total: the refused attempt added none and the retry did not add its clips
    // twice.
    expect(await fragmentCount(request, account, productId)).toBe(2);
  });
});

test('the split upload page opened by its route splits into clips of the typed length and goes back below', async ({
  page,
  request,
  baseURL,
}) => {
  const account = await newAccount(request);
  const productId = await newProduct(request, account, 0);
  await signIn(page, account);
  await putDocFile(page, 'picked/源 视频.mp4', sampleMedia(baseURL, 'clip-pattern.mp4'));
  // The page closes itself when done, so it needs one below it to go back to.
  await openRoute(page, 'pages/goods/index');
  await pushRoute(
    page,
    `pages/videosublevel/upload?filePath=${encodeURIComponent('/_doc/picked/源 视频.mp4')}&productId=${productId}&len=1`,
  );
  const form = pageSection(page, 'pages/videosublevel/upload');
  const field = form.getByPlaceholder('每间隔多少秒切割一段');
  // The route asks for 1 but the field shows 2, so the page does not take a length of 1 as given.
  await expect(field).toHaveValue('2');
  await expect(form.locator('video')).toHaveAttribute('src', /^blob:/);
  await field.fill('4');
  await form.getByRole('button', { name: '开始处理' }).click();
  // The form disappears when the work is finished, so the product is read only after that.
  await expect(form).toHaveCount(0, { timeout: 60_000 });
  const product = await readProduct(request, account, productId);
  // The 8 s sample cut every 4 s gives two clips, one in each of two scenes. Lengths are rounded
  // because an encoded clip is seldom exactly 4 s long.
  expect(product.scenes.map((scene) => scene.fragments.map((fragment) => Math.round(fragment.video_length)))).toEqual([
    [4],
    [4],
  ]);
});

test('offline before FFmpeg has ever loaded, the split upload page says "网络连接失败" within seconds', async ({
  page,
  request,
  baseURL,
  context,
}) => {
  const account = await newAccount(request);
  const productId = await newProduct(request, account, 0);
  await signIn(page, account);
  await putDocFile(page, 'picked/离线.mp4', sampleMedia(baseURL, 'clip-pattern.mp4'));
  await openRoute(page, 'pages/goods/index');
  await pushRoute(
    page,
    `pages/videosublevel/upload?filePath=${encodeURIComponent('/_doc/picked/离线.mp4')}&productId=${productId}&len=3`,
  );
  const form = pageSection(page, 'pages/videosublevel/upload');
  // Waiting for the button makes sure the page's own code has arrived before the network goes.
  await expect(form.getByRole('button', { name: '开始处理' })).toBeVisible();
  // The app as installed: its service worker holds the app's files (FFmpeg's core is fetched on first use only).
  await page.evaluate(async () => {
    // The worker has to control the page before the network is cut, or requests for the app's own
    // files would fail too and the message could have another cause.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
  await context.setOffline(true);
  await form.getByRole('button', { name: '开始处理' }).click();
  // The 10 s limit is the point of the test: the user must not be left waiting for a download that
  // cannot come. first() allows the text to appear in more than one place.
  await expect(page.getByText('网络连接失败').first()).toBeVisible({ timeout: 10_000 });
  await context.setOffline(false);
});
