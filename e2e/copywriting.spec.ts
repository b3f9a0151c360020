/** The copywriting and speech screen in the built app: real tasks, real speech, real extraction by ffmpeg.wasm. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type Page } from './fixtures';

import {
  newAccount,
  newProduct,
  openRoute,
  pageSection,
  pushRoute,
  readProduct,
  sampleMedia,
  signIn,
} from './support/account';

/**
 * The same string finds the page's section and, with a product_id query added, opens the screen.
 */
const ROUTE = 'pages/audio/text2Audio';
const screen = (page: Page) => pageSection(page, ROUTE);
const TEXT = '今天给大家推荐一家好店，环境干净又舒适，价格实惠性价比高。';

/**
 * Waits up to 30 s because the toast it is used for appears only after a picked file has been
 * processed.
 */
async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible({ timeout: 30_000 });
}

test('writes, rewrites, samples with a chosen voice and saves the voice-over into the product', async ({
  page,
  request,
}) => {
  const account = await newAccount(request);
  const productId = await newProduct(request, account);
  await signIn(page, account);
  // The goods page is opened first so that a page lies beneath the screen when 确定 closes it at the
  // end.
  await openRoute(page, 'pages/goods/index');
  await pushRoute(page, `${ROUTE}?product_id=${productId}`);
  const text = screen(page).locator('textarea');
  // The default voice has to be showing before anything is spoken or saved.
  await expect(screen(page).locator('.van-cell').filter({ hasText: '配音主播' })).toContainText('知性女声');

  await text.fill('火锅 麻辣');
  await screen(page).getByRole('button', { name: '豆包创作' }).click();
  await expect(text).toHaveValue(/火锅.*麻辣/, { timeout: 30_000 });
  const written = await text.inputValue();

  const badge = screen(page).locator('.van-badge');
  // The badge counts down, 5 to 4, with one rewrite. Its change is awaited before the text is
  // compared with the earlier one.
  await expect(badge).toHaveText('5');
  await screen(page).getByRole('button', { name: 'AI改写' }).click();
  await expect(badge).toHaveText('4', { timeout: 30_000 });
  await expect(text).not.toHaveValue(written);

  await screen(page).locator('.van-cell').filter({ hasText: '配音主播' }).click();
  const sheet = page.locator('.voice-sheet');
  await sheet.getByRole('tab', { name: '广告' }).click();
  await sheet.getByText('激情解说').click();
  await expect(sheet).toBeHidden();
  await expect(screen(page).locator('.van-cell').filter({ hasText: '配音主播' })).toContainText('激情解说');
  await expect(screen(page).getByText('20, 100')).toBeVisible();

  // A fixed text replaces the rewritten one, so the length of the speech does not depend on what
  // the rewrite produced.
  await text.fill(TEXT);
  await screen(page).getByRole('button', { name: '试听' }).click();
  await expect(screen(page).getByRole('button', { name: '停止' })).toBeVisible({ timeout: 30_000 });
  // The pattern takes whole seconds or one decimal: 6秒 and 6.5秒 pass, 6.53秒 does not.
  await expect(screen(page).getByText(/当前试听语音时长: \d+(\.\d)?秒/)).toBeVisible();
  await screen(page).getByRole('button', { name: '停止' }).click();
  await expect(screen(page).getByRole('button', { name: '试听' })).toBeVisible();
  await expect(screen(page).getByText('正常语速每秒4字左右')).toBeVisible();

  await screen(page).getByRole('button', { name: '确定' }).click();
  // The product is read once the screen has gone; a read straight after the click could come
  // before the save.
  await expect(screen(page)).toHaveCount(0, { timeout: 30_000 });
  const product = await readProduct(request, account, productId);
  expect(product.lead_audios).toHaveLength(1);
  // TEXT has 26 characters without punctuation. At the 4 per second of the screen's own hint that
  // is about 6.5 s, so a voice-over of 3 s or less means speech was cut short.
  expect(product.lead_audios[0].length).toBeGreaterThan(3);
});

test.describe('extraction', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'copy-e2e-'));
  test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The download is kept under saveAs, and a second call with that name returns the file already
  // there. Two different samples therefore need different saveAs names.
  async function localSample(baseURL: string | undefined, name: string, saveAs: string): Promise<string> {
    const file = path.join(dir, saveAs);
    if (!fs.existsSync(file))
      fs.writeFileSync(file, Buffer.from(await (await fetch(sampleMedia(baseURL, name))).arrayBuffer()));
    return file;
  }

  async function extractFrom(page: Page, file: string): Promise<void> {
    // The wait starts before the click, or the chooser could open with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await screen(page).getByRole('button', { name: '提取文案' }).click();
    await (await chooser).setFiles(file);
  }

  test('extracts copy from a clip with sound, and refuses the silent sample', async ({ page, request, baseURL }) => {
    test.setTimeout(120_000);
    const account = await newAccount(request);
    const productId = await newProduct(request, account);
    await signIn(page, account);
    await openRoute(page, `${ROUTE}?product_id=${productId}`);
    const text = screen(page).locator('textarea');
    await expect(screen(page).locator('.van-cell').filter({ hasText: '配音主播' })).toContainText('知性女声');

    // The Chinese characters, space and double quotes in the name are part of the test: extraction
    // has to cope with such a file name.
    await extractFrom(page, await localSample(baseURL, 'clip-pattern.mp4', '门店 "样片".mp4'));
    await expect(text).toHaveValue(/。$/, { timeout: 90_000 });
    await expect(screen(page).getByRole('button', { name: '提取文案' })).toBeEnabled();

    await extractFrom(page, await localSample(baseURL, 'clip-silent.mp4', 'silent.mp4'));
    await toast(page, '提取失败，不能提取无声视频');
    await expect(screen(page).getByRole('button', { name: '提取文案' })).toBeVisible();
    // The extracted sound and the picked copies are gone from the document directory.
    const left = await page.evaluate(async () => {
      const names: string[] = [];
      // Collects paths relative to the start, such as "a/b.mp4", so the filter below can match a
      // directory's name as well as a file's.
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
          else names.push(`${prefix}${name}`);
        }
      };
      const root = await navigator.storage.getDirectory();
      // With create, a missing "_doc" gives an empty list instead of a rejected promise.
      await walk(await root.getDirectoryHandle('_doc', { create: true }), '');
      return names;
    });
    expect(left.filter((name) => /tmp_extract_audio|\.mp4$/.test(name))).toEqual([]);
  });
});
