/**
 * The app where the browser has no Origin Private File System (private browsing, engines built without it): an init
 * script takes `navigator.storage.getDirectory` away before the app starts, so the start-up probe keeps the document
 * directory in IndexedDB. A clip is picked and uploaded into a scene of a demo product, then one video is built
 * from it (downloads, preparation, concat and finishing all over IndexedDB) and saved through the album.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { probeMedia } from '../server/media/probe';
import { describeMedia } from '../server/testing/plan-render';

import { newAccount, signInPage, TENANT } from './accounts';
import { expect, test, type Page } from './fixtures';
import { sampleMedia } from './support/account';

const ROUTE = 'pages/video/mergeCut';
const editorPage = (page: Page) => page.locator(`section.page[data-route="${ROUTE}"]`);

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    // Also runs on about:blank, which has no StorageManager.
    if (typeof StorageManager !== 'undefined')
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
  });
});

/** The paths below "_doc" that the IndexedDB store holds, and whether the page still sees OPFS. */
async function storedFiles(page: Page): Promise<{ opfs: boolean; files: string[] }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('doc-files');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const entries = await new Promise<Array<{ path: string; kind: string }>>((resolve, reject) => {
      const request = db.transaction('entries').objectStore('entries').getAll();
      request.onsuccess = () => resolve(request.result as Array<{ path: string; kind: string }>);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return {
      opfs: typeof navigator.storage.getDirectory === 'function',
      files: entries.filter((entry) => entry.kind === 'file').map((entry) => entry.path),
    };
  });
}

test('without OPFS a clip is uploaded and a video built and saved, every file kept in IndexedDB', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(240_000);
  const account = await newAccount(request);
  const seeded = await request.post('/api/sandbox/products/demo', {
    headers: TENANT,
    data: { mobile: account.mobile },
  });
  expect(seeded.ok()).toBe(true);
  const ids = ((await seeded.json()) as { ids: number[] }).ids;
  const id = ids[ids.length - 1];

  await signInPage(page, account.token);
  await page.goto('about:blank');
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`/#/${ROUTE}?id=${id}`);
  await expect(editorPage(page).getByText('视频名称')).toBeVisible();

  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'files-fallback-'));
  try {
    const clip = path.join(tmp, '门店 a.mp4');
    await fs.writeFile(clip, Buffer.from(await (await fetch(sampleMedia(baseURL, 'clip-bars.mp4'))).arrayBuffer()));
    const firstScene = editorPage(page).locator('.scene-row').first();
    const uploadButton = firstScene.getByRole('button', { name: /^上传\(\d+\)$/ });
    const before = Number(/\((\d+)\)/.exec((await uploadButton.textContent()) ?? '')?.[1]);
    const chooser = page.waitForEvent('filechooser');
    await uploadButton.click();
    await (await chooser).setFiles([clip]);
    const tile = page.locator('.upload-tile');
    await expect(tile).toHaveCount(1);
    await expect(tile).toContainText(/\d+(\.\d+)?秒/, { timeout: 60_000 });
    await page.locator('.upload-video__close').click();
    await expect(firstScene.getByRole('button', { name: `上传(${before + 1})` })).toBeVisible({ timeout: 30_000 });

    const saved: string[] = [];
    page.on('download', (download) => {
      const target = path.join(tmp, `built-${saved.length}-${download.suggestedFilename()}`);
      saved.push(target);
      void download.saveAs(target);
    });
    await editorPage(page).getByRole('button', { name: 'AI生成' }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('AI生成任务已完成')).toBeVisible({ timeout: 200_000 });
    await expect(page.locator('.video-build__row').getByText('已生成 ✅')).toHaveCount(1);

    await expect.poll(() => saved.length).toBe(1);
    await expect
      .poll(() =>
        fs.stat(saved[0]).then(
          (stat) => stat.size,
          () => 0,
        ),
      )
      .toBeGreaterThan(1000);
    const probed = await probeMedia(saved[0]);
    expect(probed.hasAudio).toBe(true);
    expect(describeMedia(saved[0])).toMatch(/Video: h264[^\n]*1080x1920/);

    const stored = await storedFiles(page);
    expect(stored.opfs).toBe(false);
    // The build's prepared clips stay in the cache of the store the app chose.
    expect(stored.files.some((file) => file.startsWith('mergeData/'))).toBe(true);
    expect(errors).toEqual([]);
  } finally {
    await fs.rm(tmp, { recursive: true, force: true });
  }
});
