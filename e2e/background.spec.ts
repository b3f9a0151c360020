/*
 * Drives the background picker through paging, retry, selection and album pictures, with one
 * harness server and one temporary folder shared by the tests. Each test opens the picker afresh
 * through openPicker, which returns once the first ten cells are there, so later counts start from
 * a known state. Tests that check paging attach requestedPages before opening, because a listener
 * hears only requests made after it is attached. What was picked is read back through
 * window.smartcutHarness in the page.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type Page } from './fixtures';

import { ffmpegProgram } from '../src/platform/testing/node-ffmpeg';

import { startHarnessServer, type HarnessServer } from './harness/server';

// The background picker in the browser, over the whole app on a harness page that stands in for the edit page: it
// records what the picker sends. The pictures come from the sandbox server.

let server: HarnessServer;
let tmp: string;

// One worker per phone runs these in order, so the harness server (the whole app, unbundled) starts once.
test.describe.configure({ mode: 'default', timeout: 90000 });

test.beforeAll(async ({ sandbox }) => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'background-e2e-'));
  // Started after the folder is made, so a failed start still leaves tmp set for afterAll to
  // remove.
  server = await startHarnessServer({ page: 'smartcut.html', apiBaseUrl: sandbox.origin });
});

test.afterAll(async () => {
  await server?.close();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Leaves out sections marked as covered, so cells and moreLine, which build on it, look only in
 * the page in front.
 */
const topPage = (page: Page) => page.locator('section.page:not(.page--covered)');
const cells = (page: Page) => topPage(page).locator('.background__cell');
const moreLine = (page: Page) => topPage(page).locator('.background__more');

/** The page numbers of the background requests, as the browser sent them. */
function requestedPages(page: Page): number[] {
  const pages: number[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/api/kvproc/process/background-images'))
      pages.push(Number(url.searchParams.get('page')));
  });
  // The array is live: the listener goes on pushing to it, so a test can compare the same array
  // again after later steps.
  return pages;
}

async function openPicker(page: Page): Promise<void> {
  await page.goto(`${server.pageUrl}#/pages/smartcut/background/background`);
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/smartcut/background/background', { timeout: 30000 });
  await expect(cells(page)).toHaveCount(10);
}

/** Scrolls from above the end down to it, as a finger does (reach-bottom fires on coming within the distance). */
async function scrollToEnd(page: Page): Promise<void> {
  await topPage(page)
    .locator('.page-body')
    .evaluate((element) => {
      // Stops 600 px short of the end before going to it. With a scrollHeight of 1500 and a
      // clientHeight of 700 this gives 200, and the assignment of 1500 below is clamped to 800. A
      // list too short for that starts from 0.
      element.scrollTop = Math.max(0, element.scrollHeight - element.clientHeight - 600);
      // Dispatched by hand because the browser sends its own scroll event later, once for both
      // moves; this way handlers see each position in turn.
      element.dispatchEvent(new Event('scroll'));
      element.scrollTop = element.scrollHeight;
      element.dispatchEvent(new Event('scroll'));
    });
}

/** A finger pulling the list down from its top, as the pull-to-refresh control expects. */
async function pullDown(page: Page): Promise<void> {
  // DevTools sessions exist only in Chromium, so a test using this helper needs that browser.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
  await touch('touchStart', 150);
  // Fifteen moves of 20 px, 300 px in all from the touch at 150.
  for (let y = 170; y <= 450; y += 20) await touch('touchMove', y);
  await touch('touchEnd', 450);
  await cdp.detach();
}

test('pages 10 → 20 → 24, then the short page ends the list: nothing more is asked; pull-down starts again at 10', async ({
  page,
}) => {
  const pages = requestedPages(page);
  await openPicker(page);
  await scrollToEnd(page);
  // Waiting for the new cells matters: the next scroll must measure the grown list, not the old
  // height.
  await expect(cells(page)).toHaveCount(20);
  await scrollToEnd(page);
  await expect(cells(page)).toHaveCount(24);
  await expect(moreLine(page)).toHaveText('没有更多背景图了');
  // Ten, ten and four cells: the third page is the short one.
  expect(pages).toEqual([1, 2, 3]);
  await moreLine(page).click();
  await scrollToEnd(page);
  // A request that must not happen cannot be waited for, so the click and the scroll get half a
  // second to cause one.
  await page.waitForTimeout(500);
  expect(pages).toEqual([1, 2, 3]);
  await expect(moreLine(page)).toHaveText('没有更多背景图了');
  await expect(cells(page)).toHaveCount(24);

  await topPage(page)
    .locator('.page-body')
    .evaluate((element) => (element.scrollTop = 0));
  await pullDown(page);
  await expect(cells(page)).toHaveCount(10);
  expect(pages.slice(-1)).toEqual([1]);
});

test('a page that fails once shows the toast and is asked again', async ({ page }) => {
  let failed = false;
  await page.route('**/api/kvproc/process/background-images?page=2*', async (route) => {
    // Only the first request for page 2 gets the 500; the retry goes on to the server.
    if (failed) return route.continue();
    failed = true;
    return route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ message: '背景图暂时取不到' }),
    });
  });
  const pages = requestedPages(page);
  await openPicker(page);
  await scrollToEnd(page);
  await expect(page.getByText('背景图暂时取不到')).toBeVisible();
  await expect(moreLine(page)).toHaveText('点击加载更多');
  await expect(cells(page)).toHaveCount(10);
  await moreLine(page).click();
  await expect(cells(page)).toHaveCount(20);
  // A request answered by the route still raises the request event, so page 2 counts twice: the
  // failure and the retry.
  expect(pages).toEqual([1, 2, 2]);
});

test('a tap sends the whole record once and closes the picker, a double tap included', async ({ page }) => {
  await openPicker(page);
  // nth counts from zero, so this is the third picture, the record with id 3 expected below.
  await cells(page).nth(2).dblclick();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/goods/index');
  const selected = (await page.evaluate(() => window.smartcutHarness.selected())) as Array<Record<string, unknown>>;
  expect(selected).toHaveLength(1);
  expect(selected[0]).toMatchObject({
    id: 3,
    name: expect.any(String),
    image_url: expect.stringMatching(/kvproc-bg-03\.jpg$/),
  });
});

test('a JPEG from the album is sent as its local copy', async ({ page }) => {
  const picture = path.join(tmp, '相册 照片.jpg');
  const made = spawnSync(ffmpegProgram(), [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=480x854',
    '-frames:v',
    '1',
    picture,
  ]);
  // spawnSync does not throw when the program fails or cannot start, so the status is checked
  // before the picture is used.
  expect(made.status).toBe(0);
  await openPicker(page);
  // The wait begins before the click and is awaited after it: begun later it could miss the event,
  // awaited earlier it would never end.
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: '从我的相册中选择' }).click();
  await (await chooser).setFiles(picture);
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/goods/index');
  const selected = (await page.evaluate(() => window.smartcutHarness.selected())) as Array<{ image_url: string }>;
  expect(selected).toHaveLength(1);
  expect(selected[0].image_url).toMatch(/^\/_doc\/.+相册 照片\.jpg$/);
  // The pattern above checks only the form of the path; this asks the page whether the file is
  // there.
  expect(await page.evaluate((file) => window.smartcutHarness.exists(file), selected[0].image_url)).toBe(true);
});

test('a file from the album that is no picture is refused with a toast', async ({ page }) => {
  // The name ends in .jpg, so only the contents show that it is no picture.
  const fake = path.join(tmp, '不是图片.jpg');
  await fs.writeFile(fake, 'plain text, not a picture');
  await openPicker(page);
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: '从我的相册中选择' }).click();
  await (await chooser).setFiles(fake);
  await expect(page.getByText('无法识别这张图片，请换一张')).toBeVisible();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/smartcut/background/background');
  expect(await page.evaluate(() => window.smartcutHarness.selected())).toEqual([]);
});
