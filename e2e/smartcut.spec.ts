/*
 * Prepares accounts and jobs over HTTP, then checks what the cloud-editing home shows for them in
 * the browser. register yields a mobile number and token; makeJob uses the token to create a
 * history row in a chosen state; openHome stores the same token as the session before the app
 * starts. putLocalFile supplies the file that a finished row points to, and it needs a page
 * already on the app's origin. The last test skips the service's rows and picks a freshly encoded
 * clip through the file chooser.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type APIRequestContext, type Page } from './fixtures';

import { crypto, init } from '../src/common/signing';
import { ffmpegProgram } from '../src/platform/testing/node-ffmpeg';

// The cloud-editing home in the browser against the sandbox server. Every test that changes data uses an account
// of its own; history rows are made through the service's real command and report routes.

const TENANT = { 'X-Tenant': 'pelgra' };
/**
 * Shared by the accounts register makes; the sign-in form test types it too.
 */
const PASSWORD = 'pw123456';
/**
 * The variation selector is invisible, so it is written as escapes. The text is matched literally,
 * and both selectors must be there.
 */
const EXPIRED = '已失效 ⚠\uFE0F\uFE0F';

/**
 * Gives 13 plus nine digits, 11 in all: a draw of 42 becomes 13000000042. Without the padding
 * small draws would give too short a number.
 */
function randomMobile(): string {
  return `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

/**
 * Resetting the password of an unused number also creates its account, which is why the sign-in
 * right after it yields a token. The steps must run in this order, since the reset needs the code.
 */
async function register(request: APIRequestContext): Promise<{ mobile: string; token: string }> {
  const mobile = randomMobile();
  expect((await request.post('/api/sms/verify-code', { headers: TENANT, data: { mobile } })).ok()).toBe(true);
  const listing = await request.get(`/api/sandbox/sms-codes?mobile=${mobile}`, { headers: TENANT });
  // One code was asked for this new number, so the first entry is the one to use.
  const code = ((await listing.json()) as { data: Array<{ code: string }> }).data[0].code;
  expect(
    (
      await request.post('/api/auth/password/reset', { headers: TENANT, data: { mobile, code, password: PASSWORD } })
    ).ok(),
  ).toBe(true);
  const signIn = await request.post('/api/auth/password/login', {
    headers: TENANT,
    data: { mobile, password: PASSWORD },
  });
  return { mobile, token: ((await signIn.json()) as { token: string }).token };
}

/**
 * Agrees with the job below: the trim of 0 to 4 covers the full 4 s and the crop of 720 by 1280
 * the full frame.
 */
const META = {
  format: { duration: '4.000000' },
  streams: [{ index: 0, codec_type: 'video', codec_name: 'h264', width: 720, height: 1280 }],
};

/** One job through the real routes: a signed command request, then (unless `status` is 0) its report. */
async function makeJob(request: APIRequestContext, token: string, status: number, downloadUrl = ''): Promise<number> {
  const headers = { ...TENANT, Authorization: `Bearer ${token}` };
  const env = (await (await request.get('/api/kvproc/runtime/env', { headers })).json()) as { ak: string };
  // init gets the ak of this account's runtime answer before crypto turns the command into the
  // request body.
  await init(env.ak);
  // The 720 by 1280 crop and the 1080 by 1920 overlay are both 9:16, so the picture fills the
  // canvas without distortion.
  const body = await crypto({
    background: { sizeMode: '9:16', source: 'bg.jpg' },
    items: [
      {
        video: { meta: META, source: '', overlay: { x: 0, y: 0, width: 1080, height: 1920 } },
        operationIds: '5',
        crop: { x: 0, y: 0, width: 720, height: 1280 },
        trim: { start: 0, end: 4 },
      },
    ],
  });
  const answer = await request.post('/api/kvproc/v5/offline/video/command', { headers, data: body });
  expect(answer.status()).toBe(200);
  const { id } = (await answer.json()) as { id: number };
  // Without a report the row stays in the being-made state; -1 makes it failed and 100 finished.
  if (status !== 0) {
    const report = await request.post(`/api/kvproc/offline/video/status/${id}`, {
      headers,
      data: { status, output: 'log', download_url: downloadUrl },
    });
    expect(report.status()).toBe(200);
  }
  return id;
}

/** The page on top of the stack: covered pages stay in the document, hidden. */
const topPage = (page: Page) => page.locator('section.page:not(.page--covered)');

/**
 * An init script runs before the page's own scripts on later navigations, so the app finds the
 * session at startup.
 */
async function openHome(page: Page, token?: string): Promise<void> {
  if (token)
    await page.addInitScript((value) => localStorage.setItem('session', JSON.stringify({ token: value })), token);
  // Going between two addresses that differ only in the hash does not reload the document. The
  // blank page in between forces a full load, so the init script runs and the app starts anew.
  await page.goto('about:blank');
  await page.goto('/#/pages/smartcut/index');
}

/** Writes a small file into the document directory of the browser (OPFS) and gives its file URL. */
async function putLocalFile(page: Page, name: string): Promise<string> {
  // The storage directory belongs to the origin, so the app must be open. The written data becomes
  // visible in the file only once the stream is closed.
  await page.evaluate(async (fileName) => {
    const top = await navigator.storage.getDirectory();
    const doc = await top.getDirectoryHandle('_doc', { create: true });
    const handle = await doc.getFileHandle(fileName, { create: true });
    const writable = await handle.createWritable();
    await writable.write(new Blob(['not really a video']));
    await writable.close();
  }, name);
  return `file:///_doc/${name}`;
}

test.describe('cloud-editing home', () => {
  test('signed out: "登录后查看" leads to sign-in, and back on the home the list shows', async ({ page, request }) => {
    // The token is left unused: the account exists on the server while the browser starts signed
    // out.
    const { mobile } = await register(request);
    await openHome(page);
    await topPage(page).getByRole('button', { name: '登录后查看' }).click();
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/login');
    await topPage(page).getByPlaceholder('请输入手机号').fill(mobile);
    await topPage(page).getByPlaceholder('请输入密码').fill(PASSWORD);
    await topPage(page).getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '同意并继续' }).click();
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/smartcut/index');
    await expect(topPage(page).getByText('还没有制作过视频')).toBeVisible();
    await expect(topPage(page).getByRole('button', { name: '登录后查看' })).toHaveCount(0);
  });

  test('rows made through the service: finished opens the edit page, expired, failed and being made are inert', async ({
    page,
    request,
  }) => {
    const { token } = await register(request);
    // This first, signed-out visit only puts the page on the app's origin, so that the file can be
    // written.
    await openHome(page);
    const present = await putLocalFile(page, `out${Date.now()}.mp4`);
    // The list shows the newest first, so these four calls end up as rows 3, 2, 1 and 0. Row 1 is
    // reported finished, but its file was never written, which makes it expired.
    await makeJob(request, token, 0);
    await makeJob(request, token, -1);
    await makeJob(request, token, 100, 'file:///_doc/gone-away.mp4');
    await makeJob(request, token, 100, present);
    await openHome(page, token);

    const rows = topPage(page).locator('.smartcut__row');
    await expect(rows).toHaveCount(4);
    await expect(rows.nth(1)).toContainText(EXPIRED);
    await expect(rows.nth(1).locator('.smartcut__arrow')).toHaveCount(0);
    await expect(rows.nth(0)).toContainText('完成');
    await expect(rows.nth(0).locator('.smartcut__arrow')).toHaveCount(1);
    await expect(rows.nth(2)).toContainText('制作失败');
    await expect(rows.nth(3)).toContainText('制作中');

    // The clicks run in a row and the route is judged once after them: if one had opened a page,
    // home would no longer be on top.
    for (const inert of [1, 2, 3]) await rows.nth(inert).click();
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/smartcut/index');
    await rows.nth(0).click();
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/smartcut/edit/edit');
    // The path is percent-encoded in the query, so the hash is decoded before comparing.
    expect(decodeURIComponent(new URL(page.url()).hash)).toContain(`download_url=${present}`);
  });

  test('a history answer later than 2 s: the network hint first, then the list', async ({ page, request }) => {
    const { token } = await register(request);
    await makeJob(request, token, -1);
    // Holding the request for 2500 ms passes the 2 s mark, then lets it through, so the hint has
    // to appear first and give way to the row.
    await page.route('**/api/kvproc/process/video/history**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await route.continue();
    });
    await openHome(page, token);
    await expect(topPage(page).getByText('请检测网络或切换页面')).toBeVisible();
    await expect(topPage(page).locator('.smartcut__row')).toHaveCount(1);
    await expect(topPage(page).getByText('请检测网络或切换页面')).toHaveCount(0);
  });

  test('a video with a Chinese name opens the edit page on its copy and its still picture', async ({ page }) => {
    // Waiting for the edit page may take 60 s by itself, on top of encoding the clip.
    test.setTimeout(120000);
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'smartcut-e2e-'));
    // The space, & and # are deliberate: left unencoded in the address, & would end the parameter
    // and # could cut it off.
    const clip = path.join(dir, '春节 视频&#1.mp4');
    const made = spawnSync(ffmpegProgram(), [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=320x568:rate=25',
      '-t',
      '2',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      clip,
    ]);
    // The status is null when the program could not be started, so this catches that as well as a
    // failed encode.
    expect(made.status).toBe(0);
    await openHome(page);
    // The wait is set up before the click, or the event could fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await topPage(page).getByText('选择视频').click();
    await (await chooser).setFiles(clip);
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/smartcut/edit/edit', { timeout: 60000 });
    // The query sits inside the hash, where URL's own search property does not see it.
    const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1]);
    const filePath = query.get('filePath') ?? '';
    const thumb = query.get('thumb') ?? '';
    expect(filePath).toMatch(/春节 视频&#1\.mp4$/);
    expect(thumb).not.toBe('');
    const exist = await page.evaluate(
      async (paths) => {
        const top = await navigator.storage.getDirectory();
        const check = async (absolute: string) => {
          let dirHandle = await top.getDirectoryHandle('_doc');
          const parts = absolute.replace(/^\/_doc\//, '').split('/');
          try {
            // getDirectoryHandle takes one name, not a path, so the folders are walked one by one.
            // An absent folder or file throws and counts as false, as does an empty file.
            for (const part of parts.slice(0, -1)) dirHandle = await dirHandle.getDirectoryHandle(part);
            const file = await (await dirHandle.getFileHandle(parts[parts.length - 1])).getFile();
            return file.size > 0;
          } catch {
            return false;
          }
        };
        return Promise.all(paths.map(check));
      },
      [filePath, thumb],
    );
    expect(exist).toEqual([true, true]);
    await fs.rm(dir, { recursive: true, force: true });
  });
});
