/*
 * Takes clips through the cloud-editing pages in the browser: picking, background, crop, making,
 * preview and history. Each test builds its own media with a local FFmpeg in a temporary folder
 * and hands it over through the file chooser. Results are then checked on the top page, in the
 * sandbox's job list for the account, and in some tests in the browser's private file storage. The
 * tests run on the pixel7 project only, with long timeouts, because the making happens inside the
 * browser.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import AxeBuilder from '@axe-core/playwright';

import { expect, test, type Page } from './fixtures';
import { newAccount, signIn, topPage, type Account } from './support/account';

import { ffmpegProgram } from '../src/platform/testing/node-ffmpeg';

// The edit page's main path in the browser: a landscape clip, a background from the picker, the crop page, the
// making in the browser's FFmpeg and the preview; the saved file is probed and sampled.

interface Job {
  id: number;
  /**
   * 100 once the video is made, −1 when the making failed or was left. The tests rely on these two
   * values.
   */
  status: number;
  /**
   * Text from the FFmpeg run; a finished job is expected to hold its `time=` progress.
   */
  output: string;
  download_url: string;
}

/**
 * Reads the account's jobs from the sandbox, not from the page. The tests take entry 0 as the
 * newest job, and an account that has made nothing gets an empty list.
 */
async function jobsOf(page: Page, account: Account): Promise<Job[]> {
  const answer = await page.request.get(`/api/sandbox/kvproc/jobs?mobile=${account.mobile}`, {
    headers: account.headers,
  });
  return ((await answer.json()) as { jobs: Job[] }).jobs;
}

/** Drags with the mouse (pointer events) from one point to another in a few steps. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The steps land at 20, 40, 60, 80 and 100 % of the way, so the page sees a movement rather than
  // a jump, and the last one is exactly on the target.
  for (let step = 1; step <= 5; step++)
    await page.mouse.move(from.x + ((to.x - from.x) * step) / 5, from.y + ((to.y - from.y) * step) / 5);
  await page.mouse.up();
}

/** A file of the app's document directory, copied out of the browser. */
async function readDocFile(page: Page, absolute: string, to: string): Promise<void> {
  // Only serialisable values come back from the page, so the bytes travel as base64 text and are
  // decoded on this side.
  const base64 = await page.evaluate(async (name) => {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc');
    // `/_doc/a/b.mp4` becomes `a` and `b.mp4`: every part but the last is a directory to open. A
    // missing part rejects, as no handle is asked to create it.
    const parts = name.replace(/^\/_doc\//, '').split('/');
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    // The bytes go in blocks of 32768, because spreading a whole video into one call would exceed
    // the engine's limit on arguments.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, absolute);
  await fs.writeFile(to, Buffer.from(base64, 'base64'));
}

/** A short landscape clip with sound, made once per test in its own folder. */
async function shortClip(dir: string): Promise<string> {
  const clip = path.join(dir, 'short.mp4');
  // testsrc2 has no end of its own, so `-t 2` is what stops the picture; the tone lasts the same 2
  // s.
  const made = spawnSync(ffmpegProgram(), [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x360:rate=25',
    '-f',
    'lavfi',
    '-i',
    'sine=duration=2',
    '-t',
    '2',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    clip,
  ]);
  // spawnSync does not throw when the program fails or cannot be started; the status is then
  // non-zero or null, and this check catches both.
  expect(made.status).toBe(0);
  return clip;
}

/** From the cloud-editing home, picks the clip; resolves on the edit page with its canvas laid out. */
async function openEditor(page: Page, clip: string): Promise<void> {
  // From one hash route to another the browser would keep the running app. The blank page in
  // between forces a real start, which the tests that reopen the editor depend on.
  await page.goto('about:blank');
  await page.goto('/#/pages/smartcut/index');
  // The wait begins before the click and is awaited after it; begun later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByText('选择视频', { exact: true }).click();
  await (await chooser).setFiles(clip);
  await expect(topPage(page).getByTestId('video-window')).toBeVisible({ timeout: 60000 });
}

// Runs the same path for two kinds of failure. A failed `request` leaves no job at all, while a
// failed `command` leaves one with status −1; the panel and the error report are the same for
// both.
test.describe('failed makings', () => {
  for (const kind of ['request', 'command'] as const) {
    test(`a failed ${kind}: the failed panel, −1 reported and an error report; "重新制作" then succeeds`, async ({
      page,
    }, testInfo) => {
      test.skip(testInfo.project.name !== 'pixel7', 'runs on one phone');
      test.setTimeout(180000);
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cloud-edit-fail-'));
      const account = await newAccount(page.request);
      await signIn(page, account);
      await openEditor(page, await shortClip(dir));
      // Arms one failure for this mobile number, so it has to come before the making is started.
      // The retry further down is not armed and goes through.
      const failing = await page.request.post('/api/sandbox/kvproc/fail-next', {
        headers: account.headers,
        data: { kind, mobile: account.mobile },
      });
      expect(failing.status()).toBe(200);
      const reportsBefore = (await (
        await page.request.get('/api/sandbox/error-reports', { headers: account.headers })
      ).json()) as { data: Array<{ id: number }> };
      // The latest report id before the making, or 0 when there are none. The query below asks
      // only for reports after it, so older ones cannot satisfy the check.
      const after = reportsBefore.data[0]?.id ?? 0;

      await topPage(page).getByText('制作视频').click();
      await expect(topPage(page).getByText('视频处理失败，请重试')).toBeVisible({ timeout: 120000 });
      // With no job in the list the poll yields null, which is the expected value for a failed
      // `request`.
      await expect
        .poll(async () => (await jobsOf(page, account))[0]?.status ?? null)
        .toBe(kind === 'request' ? null : -1);
      // The report may reach the server after the panel is shown, hence the polling.
      await expect
        .poll(async () => {
          const reports = (await (
            await page.request.get(`/api/sandbox/error-reports?after=${after}`, { headers: account.headers })
          ).json()) as { data: Array<{ message: string }> };
          return reports.data.map((entry) => entry.message);
        })
        .toContainEqual(expect.stringMatching(/^命令失败: id = \d+$/));

      await topPage(page).getByText('重新制作').click();
      await expect(topPage(page).getByText('视频预览')).toBeVisible({ timeout: 120000 });
      const jobs = await jobsOf(page, account);
      expect(jobs[0].status).toBe(100);
      // sort() without a comparer orders by text. "-1" comes before "100" because "-" sorts before
      // "1", which gives [-1, 100].
      expect(jobs.map((job) => job.status).sort()).toEqual(kind === 'request' ? [100] : [-1, 100]);
      await fs.rm(dir, { recursive: true, force: true });
    });
  }
});

test('the remembered operations: kept across reopenings while 记忆 is on, the defaults again once it is off', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'pixel7', 'runs on one phone');
  test.setTimeout(180000);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cloud-edit-remember-'));
  const clip = await shortClip(dir);
  // A function, so that each call reads the page as it is then. allTextContents does not wait for
  // elements, which is why it is called after openEditor has seen the canvas.
  const chosen = () => topPage(page).locator('.edit__feature--on .edit__feature-name').allTextContents();
  await openEditor(page, clip);
  // The service's default at first use.
  expect(await chosen()).toEqual(['镜像翻转']);
  // One operation is switched on and the default one off, so the choice differs from the default
  // in both directions.
  await topPage(page).getByText('画中画').click();
  await topPage(page).getByText('镜像翻转').click();
  expect(await chosen()).toEqual(['画中画']);
  // The same browser context is used again, so whatever the app has stored survives this fresh
  // start.
  await openEditor(page, clip);
  expect(await chosen()).toEqual(['画中画']);
  // Turns 记忆 off without touching the operations; the next opening has to fall back to the default
  // although another choice was made before.
  await topPage(page).getByRole('switch').click();
  await openEditor(page, clip);
  expect(await chosen()).toEqual(['镜像翻转']);
  // The switch's own position is remembered too, even with 记忆 off.
  await expect(topPage(page).getByRole('switch')).toHaveAttribute('aria-checked', 'false');
  await fs.rm(dir, { recursive: true, force: true });
});

test('signed out: "制作视频" opens sign-in, and after it "制作视频" makes the video', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== 'pixel7', 'runs on one phone');
  test.setTimeout(180000);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cloud-edit-login-'));
  // The account exists on the server only: signIn is left out, so the page has no session when the
  // making is asked for.
  const account = await newAccount(page.request);
  await openEditor(page, await shortClip(dir));
  await topPage(page).getByText('制作视频').click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/login');
  await topPage(page).getByPlaceholder('请输入手机号').fill(account.mobile);
  await topPage(page).getByPlaceholder('请输入密码').fill(account.password);
  await topPage(page).getByRole('button', { name: '登录', exact: true }).click();
  // The agreement was not ticked, so the app asks for it in a dialog before signing in.
  await page.locator('.van-dialog').getByRole('button', { name: '同意并继续' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/smartcut/edit/edit');
  // Signing in only leads back to the edit page; the making takes a second tap.
  await topPage(page).getByText('制作视频').click();
  await expect(topPage(page).getByText('视频预览')).toBeVisible({ timeout: 120000 });
  expect((await jobsOf(page, account))[0].status).toBe(100);
  await fs.rm(dir, { recursive: true, force: true });
});

test('landscape clip, background, crop and range, making, preview and the saved file', async ({ page }, testInfo) => {
  // One phone is enough for a making in the browser's FFmpeg.
  test.skip(testInfo.project.name !== 'pixel7', 'runs on one phone');
  test.setTimeout(240000);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cloud-edit-e2e-'));
  // The space and the Chinese characters are there to take such a file name through the whole
  // path.
  const clip = path.join(dir, 'land 横屏.mp4');
  // 10 s, 640 × 360, red on the left half and blue on the right, with a tone.
  const picture = 'color=c=red:s=320x360:d=10[l];color=c=blue:s=320x360:d=10[r];[l][r]hstack,format=yuv420p[v]';
  const made = spawnSync(ffmpegProgram(), [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=10',
    '-filter_complex',
    picture,
    '-map',
    '[v]',
    '-map',
    '0:a',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'aac',
    '-t',
    '10',
    clip,
  ]);
  expect(made.status).toBe(0);

  const account = await newAccount(page.request);
  await signIn(page, account);
  await openEditor(page, clip);
  await expect(topPage(page).getByText('视频编辑')).toBeVisible();
  // A locator that hides the global `window` within this test. It is resolved again at each use,
  // so it can measure the canvas both before and after the crop.
  const window = topPage(page).getByTestId('video-window');

  // A background from the picker.
  await topPage(page).getByText('选择背景').click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/smartcut/background/background');
  await topPage(page).locator('img').first().click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/smartcut/edit/edit');
  // Taken after the background is chosen and before the crop, so the later change in width comes
  // from the crop alone.
  const before = await window.boundingBox();

  // The crop page: the right edge in, the range 2 … 8 s.
  await topPage(page).getByText('源视频裁剪').click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/smartcut/cut/cut');
  const rect = topPage(page).locator('.crop-box__rect');
  await expect(rect).toBeVisible();
  // The boxes below are measured once and used as fixed coordinates, so the page has to be at rest
  // first.
  await page.waitForTimeout(600);
  const box = (await rect.boundingBox())!;
  // Grabs the right edge 2 px inside the rectangle and pulls it to 60 % of the width.
  await drag(
    page,
    { x: box.x + box.width - 2, y: box.y + box.height / 2 },
    { x: box.x + box.width * 0.6, y: box.y + box.height / 2 },
  );
  const track = (await topPage(page).getByTestId('range-slider').boundingBox())!;
  // Turns seconds of the 10 s clip into an x position, with 10 px of margin at each end of the
  // track. On a track 320 px wide, 0 s is at 10, 5 s at 160 and 10 s at 310.
  const at = (seconds: number) => track.x + (seconds / 10) * (track.width - 20) + 10;
  const y = track.y + track.height / 2;
  // The pointer (at 0 s) is moved out of the way first, then the start and the end handles.
  await drag(page, { x: at(0) + 1, y }, { x: at(5), y });
  // The handles are grabbed 5 px outside the ends of the range: left of 0 s for the start, right
  // of 10 s for the end.
  await drag(page, { x: at(0) - 5, y }, { x: at(2), y });
  await drag(page, { x: at(10) + 5, y }, { x: at(8), y });
  await topPage(page).getByText('确认').click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/smartcut/edit/edit');
  // The crop keeps about 60 % of the width, so the window has to become clearly narrower; 80 %
  // leaves room for rounding. Polled because the layout follows the return to the page.
  await expect.poll(async () => (await window.boundingBox())!.width).toBeLessThan(before!.width * 0.8);

  // Making: the percent rises, then the preview plays.
  await topPage(page).getByText('制作视频').click();
  // The pattern takes 1 to 100 but not 0, so a making that never advances does not pass.
  await expect(
    topPage(page)
      .getByText(/视频制作中\((?:[1-9]\d?|100)%\)/)
      .first(),
  ).toBeVisible({ timeout: 180000 });
  await expect(topPage(page).getByText('视频预览')).toBeVisible({ timeout: 180000 });
  const preview = topPage(page).locator('video');
  // A visible element is not enough: the time has to have moved and the video must not be paused.
  await expect
    .poll(() => preview.evaluate((video: HTMLVideoElement) => video.currentTime > 0 && !video.paused), {
      timeout: 20000,
    })
    .toBe(true);

  const [job] = await jobsOf(page, account);
  expect(job.status).toBe(100);
  expect(job.output).toContain('time=');
  expect(job.download_url).toMatch(/^file:\/\/\/_doc\/out[0-9a-z]+\.mp4$/);

  const output = path.join(dir, 'out.mp4');
  await readDocFile(page, job.download_url.replace('file://', ''), output);
  // With an input and no output, FFmpeg prints the stream details to stderr and ends with an error
  // status, so only the text is used.
  const log = spawnSync(ffmpegProgram(), ['-hide_banner', '-i', output], { encoding: 'utf8' }).stderr;
  expect(log).toMatch(/Video: h264.* 1080x1920/);
  expect(log).toMatch(/Audio: aac/);
  const clock = /Duration: (\d+):(\d+):([\d.]+)/.exec(log)!;
  // The range 2 … 8 s has to give 6 s. A duration of 00:00:06.04 gives 0 × 60 + 6.04 − 6 = 0.04,
  // within the 0.15 allowed.
  expect(Math.abs(Number(clock[2]) * 60 + Number(clock[3]) - 6)).toBeLessThanOrEqual(0.15);
  // Takes one frame at 1 s and cuts 2 × 2 pixels at x 540, y 1800 of the 1080 × 1920 picture: the
  // middle column, 120 px above the bottom edge.
  const sample = spawnSync(ffmpegProgram(), [
    '-v',
    'error',
    '-ss',
    '1',
    '-i',
    output,
    '-frames:v',
    '1',
    '-vf',
    'format=rgb24,crop=2:2:540:1800',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]);
  // Raw rgb24 has three bytes per pixel and no header, so the first three bytes are the first
  // pixel.
  const [r, g, b] = sample.stdout as Buffer;
  // The bottom of the canvas is the background picture, neither the red nor the blue of the clip: the video's
  // window sits at most at the centre (its random upward shift can take it up to the top, never down).
  expect(r > 200 && g < 60 && b < 60).toBe(false);
  expect(b > 200 && r < 60 && g < 60).toBe(false);

  // The history's finished row opens the preview of the same file, which offers "保存".
  await page.goto('about:blank');
  await page.goto('/#/pages/smartcut/index');
  // Preview mode only: nothing is asked of the processing service, and nothing is saved by itself.
  const serviceCalls: string[] = [];
  // Set before the row is tapped, so that any call made while the preview opens is recorded.
  page.on('request', (request) => {
    if (/\/api\/kvproc\/(?:v3\/process\/presets|v5\/offline|runtime)/.test(request.url()))
      serviceCalls.push(request.url());
  });
  await topPage(page).locator('.smartcut__row').filter({ hasText: '完成' }).first().click();
  await expect(topPage(page).getByText('视频预览')).toBeVisible();
  await expect
    .poll(
      () =>
        topPage(page)
          .locator('video')
          .evaluate((video: HTMLVideoElement) => video.readyState > 0),
      { timeout: 20000 },
    )
    .toBe(true);
  // A blob address shows that the preview plays the file kept in the browser, not one fetched from
  // a server.
  expect(
    await topPage(page)
      .locator('video')
      .evaluate((video: HTMLVideoElement) => video.src),
  ).toMatch(/^blob:/);
  // Still offering "保存" means that opening the preview did not save the file by itself.
  await expect(topPage(page).getByRole('button', { name: '保存' })).toBeEnabled();
  expect(serviceCalls).toEqual([]);
  await topPage(page).getByRole('button', { name: '保存' }).click();
  await expect(topPage(page).getByRole('button', { name: '已保存' })).toBeDisabled();
  await fs.rm(dir, { recursive: true, force: true });
});

test('a double tap on the crop page\'s "确认" closes it and starts no making on the page below', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'pixel7', 'runs on one phone');
  test.setTimeout(120000);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cloud-edit-double-'));
  const account = await newAccount(page.request);
  await signIn(page, account);
  await openEditor(page, await shortClip(dir));
  const make = topPage(page).getByText('制作视频');
  await expect(make).toBeEnabled();
  // Measured while the edit page is on top; once the crop page covers it, the same locator would
  // look in that page instead.
  const makeBox = (await make.boundingBox())!;
  await topPage(page).getByText('源视频裁剪').click();
  await expect(topPage(page).locator('.crop-box__rect')).toBeVisible();
  const confirm = (await topPage(page).getByRole('button', { name: '确认' }).boundingBox())!;
  // A point of "确认" with the edit page's button under it: the second tap of a double tap would land there.
  const left = Math.max(confirm.x, makeBox.x);
  // With the larger left and the smaller right this is the overlap: 200 … 400 and 100 … 300 share
  // 200 … 300. The vertical pair works the same way.
  const right = Math.min(confirm.x + confirm.width, makeBox.x + makeBox.width);
  const top = Math.max(confirm.y, makeBox.y);
  const bottom = Math.min(confirm.y + confirm.height, makeBox.y + makeBox.height);
  // Without a shared area the second tap could not hit the lower button and the test would prove
  // nothing. Comparing both axes at once shows which one failed.
  expect([right > left, bottom > top]).toEqual([true, true]);
  const tap = { x: (left + right) / 2, y: (top + bottom) / 2 };
  await page.mouse.dblclick(tap.x, tap.y);
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/smartcut/edit/edit');
  // Gives a making started by mistake time to show; the two checks below would pass at once
  // otherwise.
  await page.waitForTimeout(1500);
  await expect(topPage(page).getByText(/视频制作中/)).toHaveCount(0);
  // The server's view as well: no job was even begun.
  expect(await jobsOf(page, account)).toEqual([]);
  // Once shown, the page takes taps again.
  await make.click();
  await expect(
    topPage(page)
      .getByText(/视频制作中/)
      .first(),
  ).toBeVisible({ timeout: 60000 });
  await fs.rm(dir, { recursive: true, force: true });
});

/** Every file under the app's document directory, as paths below "_doc/". */
async function docFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      // The cast is for the type checker: the handle is iterated as pairs of name and handle.
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        // The prefix grows with each directory level, so a file `a.jpg` in `picked` is listed as
        // `picked/a.jpg`.
        if (handle.kind === 'file') found.push(prefix + name);
        else await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      }
    }
    const root = await navigator.storage.getDirectory();
    try {
      await walk(await root.getDirectoryHandle('_doc'), '');
    } catch {
      // No document directory yet.
    }
    // Directory iteration promises no order; sorting makes the result repeatable.
    return found.sort();
  });
}

test('leaving during a making takes the partial output, the picked copies and the thumbnails with the page', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'pixel7', 'runs on one phone');
  test.setTimeout(180000);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cloud-edit-leave-'));
  const clip = path.join(dir, 'long.mp4');
  const picture = path.join(dir, '相册.jpg');
  // 40 s of video keep the making busy long enough to leave in the middle of it. The still picture
  // is a single frame of the same test source.
  for (const args of [
    ['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-t', '40', '-c:v', 'libx264', '-preset', 'ultrafast', clip],
    ['-f', 'lavfi', '-i', 'testsrc2=size=480x854', '-frames:v', '1', picture],
  ])
    expect(spawnSync(ffmpegProgram(), ['-v', 'error', '-y', ...args]).status).toBe(0);
  const account = await newAccount(page.request);
  await signIn(page, account);
  await openEditor(page, clip);
  // A background from the album: its picked copy belongs to the page too.
  await topPage(page).getByText('选择背景').click();
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByText('从我的相册中选择').click();
  await (await chooser).setFiles(picture);
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/smartcut/edit/edit');
  const owned = await docFiles(page);
  // The two copies are the clip and the album picture. Together with the thumbnail check this
  // shows there is something to remove before its removal is tested.
  expect(owned.filter((name) => name.startsWith('picked/'))).toHaveLength(2);
  expect(owned.some((name) => /(^|_)thumb_.*\.jpg$/.test(name))).toBe(true);

  await topPage(page).getByText('制作视频').click();
  // The pattern takes 1 to 99 %, so the making has begun and is not reported as complete when the
  // page is left.
  await expect(
    topPage(page)
      .getByText(/视频制作中\([1-9]\d?%\)/)
      .first(),
  ).toBeVisible({ timeout: 120000 });
  // The output file already exists during the making; without this, its absence later would say
  // nothing.
  expect((await docFiles(page)).some((name) => /^out[0-9a-z]+\.mp4$/.test(name))).toBe(true);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/smartcut/index');
  // The removal goes on after the page has closed, so the list is polled until it is empty:
  // output, picked copies and thumbnails alike.
  await expect.poll(() => docFiles(page), { timeout: 20000 }).toEqual([]);
  // The abandoned job has to be reported as −1 rather than stay open on the server.
  await expect.poll(async () => (await jobsOf(page, account))[0]?.status).toBe(-1);
  await fs.rm(dir, { recursive: true, force: true });
});

test('a session revoked before "制作视频": sign-in, then back on the same edit with its choices, which then makes', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'pixel7', 'runs on one phone');
  test.setTimeout(180000);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cloud-edit-401-'));
  const account = await newAccount(page.request);
  await signIn(page, account);
  await openEditor(page, await shortClip(dir));
  const chosen = () => topPage(page).locator('.edit__feature--on').allInnerTexts();
  // A choice of the user's own: one operation more than the defaults.
  await topPage(page).locator('.edit__feature:not(.edit__feature--on)').first().click();
  const choices = await chosen();
  // Guards the later comparison: two empty lists would be equal without proving that the choices
  // were kept.
  expect(choices.length).toBeGreaterThan(0);
  // The session is ended on the server through the API while the page still holds its token, so
  // the app learns of it only when it asks for the making.
  const revoked = await page.request.post('/api/auth/user/logout', { headers: account.headers, data: {} });
  expect(revoked.ok()).toBe(true);

  await topPage(page).getByText('制作视频').click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/login');
  await topPage(page).getByPlaceholder('请输入手机号').fill(account.mobile);
  await topPage(page).getByPlaceholder('请输入密码').fill(account.password);
  // Ticked before the button is pressed, so no agreement dialog is expected here, unlike in the
  // signed-out test.
  await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
  await page.getByRole('button', { name: '登录', exact: true }).click();

  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/smartcut/edit/edit');
  expect(await chosen()).toEqual(choices);
  await expect(topPage(page).getByText('视频处理失败，请重试')).toHaveCount(0);
  // The refused attempt left no job behind, and the return from sign-in did not start one by
  // itself.
  expect(await jobsOf(page, account)).toEqual([]);
  await topPage(page).getByText('制作视频').click();
  await expect(topPage(page).getByText('视频预览')).toBeVisible({ timeout: 120000 });
  // The whole list is compared, so a second job beside the finished one would fail the test.
  expect((await jobsOf(page, account)).map((job) => job.status)).toEqual([100]);
  await fs.rm(dir, { recursive: true, force: true });
});

test('the edit page, its making panel and the crop page have no WCAG A/AA violations', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== 'pixel7', 'runs on one phone');
  test.setTimeout(180000);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cloud-edit-a11y-'));
  const account = await newAccount(page.request);
  await signIn(page, account);
  await openEditor(page, await shortClip(dir));
  // Waits for transitions to end, since a half-faded element would distort the contrast results,
  // and leaves out covered pages. Each finding becomes one "rule: selector" text, so a failing
  // comparison with [] names every element.
  const check = async () => {
    await page.waitForTimeout(400);
    const result = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .exclude('section.page--covered')
      .analyze();
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`),
    );
  };
  expect(await check()).toEqual([]);
  await topPage(page).getByText('源视频裁剪').click();
  await expect(topPage(page).locator('.crop-box__rect')).toBeVisible();
  expect(await check()).toEqual([]);
  await topPage(page).getByText('确认').click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/smartcut/edit/edit');
  // A forced failure brings the making panel to a state that stays still; a running one would
  // change while it is examined.
  await page.request.post('/api/sandbox/kvproc/fail-next', {
    headers: account.headers,
    data: { kind: 'request', mobile: account.mobile },
  });
  await topPage(page).getByText('制作视频').click();
  await expect(topPage(page).getByText('视频处理失败，请重试')).toBeVisible({ timeout: 60000 });
  expect(await check()).toEqual([]);
  await fs.rm(dir, { recursive: true, force: true });
});
