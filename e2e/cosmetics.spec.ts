/** What the eye catches at phone size, measured on the screens' own pixels. */
import { expect, test, type Page } from './fixtures';
import { newAccount, newProduct, openRoute, pageSection, pushRoute, signIn } from './support/account';

/** Reads a screenshot's pixels in the page: `rgb(x, y)` of the picture, in device pixels. */
async function pixelsOf(page: Page, png: Buffer) {
  return page.evaluate(async (data) => {
    const picture = new Image();
    picture.src = `data:image/png;base64,${data}`;
    await picture.decode();
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const bytes = context.getImageData(0, 0, picture.width, picture.height).data;
    return { width: picture.width, height: picture.height, bytes: Array.from(bytes) };
  }, png.toString('base64'));
}

test("the editor: small buttons with their text in the middle, no line at the footer's right edge", async ({
  page,
  request,
}) => {
  const account = await newAccount(request);
  const productId = await newProduct(request, account, 1);
  await signIn(page, account);
  await openRoute(page, 'pages/goods/index');
  await pushRoute(page, `pages/video/mergeCut?id=${productId}`);
  const editor = pageSection(page, 'pages/video/mergeCut');
  await expect(editor.getByRole('button', { name: 'AI生成' })).toBeVisible();
  await page.waitForTimeout(600);

  // The footer is white up to its last pixel column (its button once left a line of red there).
  const footer = await pixelsOf(page, await editor.locator('.product-screen__footer').screenshot());
  const x = footer.width - 1;
  for (const y of [4, Math.floor(footer.height / 2), footer.height - 4]) {
    const at = (y * footer.width + x) * 4;
    expect(footer.bytes.slice(at, at + 3).every((value) => value > 240)).toBe(true);
  }

  // The white text of "顶部 +" sits in the middle of its red button, within a device pixel.
  const button = await pixelsOf(page, await editor.getByRole('button', { name: '顶部 +' }).screenshot());
  const inked: number[] = [];
  for (let y = 0; y < button.height; y++)
    for (let x = Math.floor(button.width * 0.2); x < button.width * 0.8; x++) {
      const at = (y * button.width + x) * 4;
      if (button.bytes[at + 1] > 200 && button.bytes[at + 2] > 200) inked.push(y);
    }
  const inkMiddle = (Math.min(...inked) + Math.max(...inked)) / 2;
  expect(Math.abs(inkMiddle - (button.height - 1) / 2)).toBeLessThanOrEqual(1.5);
});

test('the cloud-editing home centres each line of its empty-state text', async ({ page, request }) => {
  await signIn(page, await newAccount(request));
  await openRoute(page, 'pages/smartcut/index');
  const text = pageSection(page, 'pages/smartcut/index').locator('.van-empty__description');
  await expect(text).toContainText('开始吧');
  const gaps = await text.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(element);
    return [...range.getClientRects()].map((line) => Math.abs(line.left - box.left - (box.right - line.right)));
  });
  expect(gaps.length).toBeGreaterThan(1);
  for (const gap of gaps) expect(gap).toBeLessThan(2);
});

test('the copywriting tips show a pointing hand after "小技巧", never a missing glyph', async ({ page, request }) => {
  const account = await newAccount(request);
  const productId = await newProduct(request, account);
  await signIn(page, account);
  await openRoute(page, 'pages/goods/index');
  await pushRoute(page, `pages/audio/text2Audio?product_id=${productId}`);
  const title = pageSection(page, 'pages/audio/text2Audio').locator('.text2audio__tips p').first();
  await expect(title).toContainText('小技巧');
  const hand = title.getByRole('img', { name: '👇' });
  await expect
    .poll(() => hand.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  // No character of the line is left to a font that may not have it.
  expect((await title.textContent())!.trim()).toBe('小技巧');
});
