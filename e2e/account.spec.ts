/*
 * Checks account management from both sides: what the page shows after a tap, and what the server
 * then answers to a direct request. Tests that need a user create one over the API and open the
 * page already signed in with its token, so the login screen plays no part. Toasts, dialogs and
 * the route on top signal that a step is over, which is why the order of the waits matters. The
 * `/api/sandbox` routes supply what would otherwise come from outside, such as SMS codes, share
 * texts and a newer app version.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expectToast, expectTop, newAccount, openSignedIn, TENANT, tokenFor, topPage } from './catalogue-kit';
import { expect, test, type APIRequestContext, type Page } from './fixtures';

// The settings hub, the profile, the linked accounts and the runtime information in the browser, each test with
// accounts of its own.

const hub = (page: Page) => topPage(page);

/**
 * A null token opens the hub signed out. Waiting for the route here lets callers look for elements
 * of the hub straight away.
 */
async function openHub(page: Page, token: string | null): Promise<void> {
  await openSignedIn(page, token, 'pages/mine/mine');
  await expectTop(page, 'pages/mine/mine');
}

/**
 * Reports a refused request by its status and doesn't throw, because the sign-out test expects a
 * 401. The other fields are present just for a successful answer.
 */
async function summaryName(
  request: APIRequestContext,
  token: string,
): Promise<{ status: number; name?: string; avatar?: string; mobile?: string }> {
  const answer = await request.get('/api/auth/user/summary', {
    headers: { ...TENANT, Authorization: `Bearer ${token}` },
  });
  if (!answer.ok()) return { status: answer.status() };
  const body = (await answer.json()) as { user: { name: string; avatar: string; mobile: string } };
  return { status: 200, ...body.user };
}

/**
 * Needs a token that is still accepted: the status is not looked at, and the body is read as a
 * successful summary.
 */
async function summaryBind(request: APIRequestContext, token: string): Promise<{ wechat: boolean; apple: boolean }> {
  const answer = await request.get('/api/auth/user/summary', {
    headers: { ...TENANT, Authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { bind: { wechat: boolean; apple: boolean } }).bind;
}

/**
 * The dialogs name their accepting button either 确认 or 确定, so both are tried. `first()` keeps
 * Playwright's strict mode from rejecting the click if both match. The message picks the right
 * dialog, and proves its wording at the same time. The helper returns after the click without
 * waiting for the dialog to close.
 */
async function confirmDialog(page: Page, message: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: message });
  await expect(dialog).toBeVisible();
  await dialog
    .getByRole('button', { name: '确认' })
    .or(dialog.getByRole('button', { name: '确定' }))
    .first()
    .click();
}

test.describe('settings hub', () => {
  test('two accounts: switch, delete one, and remove its entry while the other stays signed in', async ({
    page,
    request,
  }) => {
    const first = await newAccount(request);
    const second = await newAccount(request);
    const firstToken = await tokenFor(request, first);
    await openHub(page, firstToken);
    // The expected name is 用户 plus the last four digits of the number: 13800138000 would give
    // 用户8000.
    const firstName = `用户${first.mobile.slice(-4)}`;
    const secondName = `用户${second.mobile.slice(-4)}`;
    await expect(hub(page).getByRole('heading', { name: firstName })).toBeVisible();

    // The second account signs in on the same device; both are saved.
    const secondToken = await tokenFor(request, second);
    // Swaps the stored session under the running page without a reload. Leaving the hub and coming
    // back then makes it show the second account, while the first stays in the list of saved ones.
    await page.evaluate((token) => localStorage.setItem('session', JSON.stringify({ token })), secondToken);
    await page.getByText('首页', { exact: true }).click();
    await page.getByText('我的', { exact: true }).click();
    await expect(hub(page).getByRole('heading', { name: secondName })).toBeVisible();

    await hub(page).getByText('切换账号').click();
    const sheet = page.locator('.mine-sheet');
    await expect(sheet.getByText(firstName)).toBeVisible();
    await expect(sheet.getByText(secondName)).toBeVisible();
    await sheet.getByText(firstName).click();
    await expect(hub(page).getByRole('heading', { name: firstName })).toBeVisible();

    // The second account is deleted elsewhere; its entry is removed while the first stays signed in.
    expect(
      (
        await request.post('/api/auth/user/remove', {
          headers: { ...TENANT, Authorization: `Bearer ${secondToken}` },
          data: {},
        })
      ).ok(),
    ).toBe(true);
    await hub(page).getByText('切换账号').click();
    await sheet.locator('.mine-sheet__row', { hasText: secondName }).getByLabel('移除账号').click();
    await confirmDialog(page, '确定要移除此账号登录信息吗?');
    // The checks below already held before the removal, so they would pass at once. The pause
    // gives a mistaken sign-out or redirect time to happen first.
    await page.waitForTimeout(800);
    await expectTop(page, 'pages/mine/mine');
    await expect(hub(page).getByRole('heading', { name: firstName })).toBeVisible();
    // The device must still hold the first account's own token, and the server must still accept
    // it: removing the other entry may touch neither.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('session')))!).token).toBe(firstToken);
    expect((await summaryName(request, firstToken)).status).toBe(200);
    await hub(page).getByText('切换账号').click();
    // An absent name would also be found on a sheet that has not opened yet. The first account's
    // row, checked next, shows that the sheet is there.
    await expect(sheet.getByText(secondName)).toHaveCount(0);
    await expect(sheet.getByText(firstName)).toBeVisible();
  });

  test('signed out it offers sign-in, lists no account and hides sign-out', async ({ page }) => {
    await openHub(page, null);
    await expect(hub(page).getByRole('heading', { name: '登录后查看' })).toBeVisible();
    await expect(hub(page).locator('.mine-login').getByRole('button', { name: '立即登录' })).toBeVisible();
    await expect(hub(page).getByRole('button', { name: '退出' })).toHaveCount(0);
    await hub(page).getByText('切换账号').click();
    await expect(page.locator('.mine-sheet').getByText('账号为空')).toBeVisible();
  });

  test('binds WeChat through the test authorisation, clears the cache and signs out', async ({ page, request }) => {
    const account = await newAccount(request);
    const token = await tokenFor(request, account);
    await openHub(page, token);
    const wechat = hub(page).locator('.van-cell', { hasText: '绑定微信' }).getByRole('switch');
    await expect(wechat).toHaveAttribute('aria-checked', 'false');
    await wechat.click();
    // The wait for the popup starts before the confirming click, since a popup that opens during
    // the click would otherwise be missed.
    const popupOpened = page.waitForEvent('popup');
    await confirmDialog(page, '确定绑定微信吗');
    const popup = await popupOpened;
    // Time and a random number make the identity new on each run, so it isn't already bound to an
    // account from an earlier or parallel one.
    await popup.getByLabel('测试用户标识').fill(`wx_hub_${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`);
    await popup.getByRole('button', { name: '以测试用户身份授权' }).click();
    await expect(wechat).toHaveAttribute('aria-checked', 'true');

    // Plants 300 × 1024 = 307,200 bytes in the `_doc` directory of the origin's private file
    // system, which the hub must count as 300 KB of cache.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const doc = await root.getDirectoryHandle('_doc', { create: true });
      const file = await (await doc.getFileHandle('left-over.mp4', { create: true })).createWritable();
      await file.write(new Uint8Array(300 * 1024));
      // What was written reaches the file on `close()`; until then the size would still read as
      // zero.
      await file.close();
    });
    // The file was written behind the hub's back, so the test leaves the tab and returns to have
    // the size read again.
    await page.getByText('首页', { exact: true }).click();
    await page.getByText('我的', { exact: true }).click();
    const cache = hub(page).locator('.van-cell', { hasText: '清理缓存' });
    await expect(cache).toContainText('300 KB');
    await cache.click();
    await confirmDialog(page, '确定要清理缓存吗？');
    await expect(cache).toContainText('0.00 KB');

    await hub(page).getByRole('button', { name: '退出' }).click();
    await confirmDialog(page, '确定退出登录?');
    await expect(hub(page).getByRole('heading', { name: '登录后查看' })).toBeVisible();
    // The token was kept from before the sign-out, so a 401 proves that the server ended the
    // session and the page didn't merely forget it.
    expect((await summaryName(request, token)).status).toBe(401);
  });

  test('binds and unbinds Apple on an iPhone through the test authorisation', async ({ page, request }, testInfo) => {
    test.skip(testInfo.project.name !== 'iphone', 'the Apple row shows on iOS only');
    const account = await newAccount(request);
    const token = await tokenFor(request, account);
    await openHub(page, token);
    const apple = hub(page).locator('.van-cell', { hasText: '绑定苹果' }).getByRole('switch');
    await expect(apple).toHaveAttribute('aria-checked', 'false');
    await apple.click();
    const popupOpened = page.waitForEvent('popup');
    await confirmDialog(page, '确定绑定苹果账号吗');
    const popup = await popupOpened;
    await popup
      .getByLabel('测试用户标识')
      .fill(`apple_hub_${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`);
    await popup.getByRole('button', { name: '以测试用户身份授权' }).click();
    await expect(apple).toHaveAttribute('aria-checked', 'true');
    // The switch shows the page's view alone; the summary confirms that the server stored the
    // binding.
    expect((await summaryBind(request, token)).apple).toBe(true);

    await apple.click();
    await confirmDialog(page, '确定要解绑苹果账号吗');
    await expect(apple).toHaveAttribute('aria-checked', 'false');
    expect((await summaryBind(request, token)).apple).toBe(false);
  });

  test("a newer version found by the home screen's check shows the update dot", async ({ page, request }) => {
    // Set before the page opens, because the home screen's check is what finds it. 99.0.0 is far
    // above the 3.0.0 expected in the runtime row below.
    await request.post('/api/sandbox/app-version', { headers: TENANT, data: { version: '99.0.0' } });
    try {
      await openSignedIn(page, null);
      // Gives the home screen's check time to be answered before the tab changes.
      await page.waitForTimeout(1000);
      await page.getByText('我的', { exact: true }).click();
      await expect(hub(page).getByText('更新版本')).toBeVisible();
      await expect(hub(page).getByLabel('有新版本')).toBeVisible();
      await expect(hub(page).getByText(/^运行环境 3\.0\.0/)).toBeVisible();
    } finally {
      // Runs after a failure too, so that the raised version does not stay on the server for later
      // tests.
      await request.post('/api/sandbox/app-version', { headers: TENANT, data: { version: null } });
    }
  });
});

test.describe('profile', () => {
  test('an avatar from a 3000×2000 JPEG is stored as a PNG of at most 200×200', async ({ page, request }) => {
    const account = await newAccount(request);
    const token = await tokenFor(request, account);
    const picture = path.join(os.tmpdir(), `avatar-${Date.now()}-${Math.floor(Math.random() * 1e6)}.jpg`);
    // Needs `ffmpeg` on the path. The generated pattern has no end of its own, so `-frames:v 1`
    // stops it after a single picture; a failing exit code throws and ends the test here.
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=3000x2000',
      '-frames:v',
      '1',
      '-q:v',
      '4',
      picture,
    ]);
    try {
      await openSignedIn(page, token, 'pages/mine/profile');
      await expectTop(page, 'pages/mine/profile');
      const chooser = page.waitForEvent('filechooser');
      await topPage(page).getByText('头像').click();
      await (await chooser).setFiles(picture);
      const cropper = page.getByRole('dialog', { name: '裁剪头像' });
      await expect(cropper).toBeVisible();
      await cropper.getByRole('button', { name: '确定' }).click();
      await expectToast(page, '头像已修改');
      const avatar = (await summaryName(request, token)).avatar!;
      const stored = await request.get(avatar);
      expect(stored.ok()).toBe(true);
      const bytes = await stored.body();
      // A PNG starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
      expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
      // The width follows the 8-byte signature and the 4-byte length and 4-byte type of the first
      // chunk: 8 + 4 + 4 = 16. The height is the next four bytes, at 20, both big-endian.
      const width = bytes.readUInt32BE(16);
      const height = bytes.readUInt32BE(20);
      expect(width).toBe(height);
      expect(width).toBeLessThanOrEqual(200);
      // The lower bound catches a picture that was shrunk much more than the limit asks for.
      expect(width).toBeGreaterThan(100);
      // Lists what the cropping left in `_doc/crop`. A directory that doesn't exist throws on
      // lookup and counts as empty, so both outcomes pass.
      const left = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        try {
          const crop = await (await root.getDirectoryHandle('_doc')).getDirectoryHandle('crop');
          const names: string[] = [];
          for await (const name of (crop as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
          return names;
        } catch {
          return [];
        }
      });
      expect(left).toEqual([]);
    } finally {
      fs.rmSync(picture, { force: true });
    }
  });

  test('changes the password and the mobile number', async ({ page, request }) => {
    const account = await newAccount(request);
    const token = await tokenFor(request, account);
    await openSignedIn(page, token, 'pages/mine/profile');
    const profile = topPage(page);
    await profile.getByText('******').click();
    await profile.getByPlaceholder('请输入新密码').fill('new-pass-9');
    // Tapping another row takes the focus from the password field, and the toast shows that this
    // saved it. The same tap opens the 性别 picker, which has to be cancelled below before the next
    // row can be used.
    await profile.getByText('性别').click();
    await expectToast(page, '密码已修改');
    expect(
      (
        await request.post('/api/auth/password/login', {
          headers: TENANT,
          data: { mobile: account.mobile, password: 'new-pass-9' },
        })
      ).ok(),
    ).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('.van-picker__cancel, .van-picker').first().waitFor();
    await page.locator('.van-picker__cancel').first().click();

    await profile.getByText('手机号').click();
    await expectTop(page, 'pages/mine/mobile');
    const mobileScreen = topPage(page);
    // Padding keeps the number at eleven digits: a draw of 42 gives 17000000042.
    const mobile = `17${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
    await mobileScreen.getByPlaceholder('请输入手机号').fill(mobile);
    await mobileScreen.getByText('获取验证码').click();
    await expectToast(page, '验证码已发送');
    // A wrong code comes first: it must raise an alert and leave the form usable for the right
    // one.
    await mobileScreen.getByPlaceholder('请输入验证码').fill('00000');
    await mobileScreen.getByRole('button', { name: '确定' }).click();
    await expect(mobileScreen.locator('.alert-box, [role="alert"]').first()).toBeVisible();
    // The sandbox lists the codes it sent. The number is freshly drawn and one code was requested
    // for it, so the first entry is taken.
    const listing = await request.get(`/api/sandbox/sms-codes?mobile=${mobile}`, { headers: TENANT });
    const code = ((await listing.json()) as { data: Array<{ code: string }> }).data[0].code;
    await mobileScreen.getByPlaceholder('请输入验证码').fill(code);
    await mobileScreen.getByRole('button', { name: '确定' }).click();
    await expectToast(page, '手机号已修改');
    await expectTop(page, 'pages/mine/profile');
    expect((await summaryName(request, token)).mobile).toBe(mobile);
  });
});

test.describe('linked accounts and runtime information', () => {
  test('page 2 of the demo-like list, a pasted share text added, and a card deleted', async ({
    page,
    request,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const account = await newAccount(request);
    const token = await tokenFor(request, account);
    const shares = (await (await request.get('/api/sandbox/share-texts', { headers: TENANT })).json()) as Array<{
      author: string;
      text: string;
      author_id: string;
    }>;
    // Twenty links of this user's own, so the list has a second page.
    for (const share of shares.slice(0, 20)) {
      const linked = await request.post('/api/media/accounts', {
        headers: { ...TENANT, Authorization: `Bearer ${token}` },
        data: { auth_url: share.text },
      });
      expect(linked.ok()).toBe(true);
    }
    // Entries 0 to 19 were linked above, so the one at index 20 is still new to this user. The
    // sandbox must therefore offer at least 21 share texts.
    const fresh = shares[20];
    await openSignedIn(page, token, 'pages/media/accountList');
    const list = topPage(page);
    const cards = list.locator('.account-card');
    await expect(cards.first()).toBeVisible();
    // Wheel events go to whatever lies under the pointer, so it has to rest over the list before
    // the scrolling starts.
    await page.mouse.move(200, 500);
    const end = list.getByText('没有更多了');
    // Scrolls in steps of 500 pixels, pausing for further cards to load, until the end mark shows.
    // The limit of 40 steps stops a list that never ends, and the check after the loop then fails.
    for (let i = 0; i < 40 && !(await end.isVisible()); i++) {
      await page.mouse.wheel(0, 500);
      await page.waitForTimeout(150);
    }
    await expect(end).toBeVisible();
    // Exactly twenty cards means that joining the pages neither dropped nor repeated one.
    await expect(cards).toHaveCount(20);
    await expect(list.getByText('未命名账号').first()).toBeVisible();

    await list.getByRole('button', { name: '添加账号' }).click();
    await expectTop(page, 'pages/media/addAccount');
    await page.evaluate((text) => navigator.clipboard.writeText(text), fresh.text);
    await topPage(page).getByRole('button', { name: '粘贴' }).click();
    // 清空 appearing is the sign that the pasted text has arrived; submitting earlier could send an
    // empty field.
    await expect(topPage(page).getByRole('button', { name: '清空' })).toBeVisible();
    await topPage(page).getByRole('button', { name: '添加账号' }).click();
    await expectToast(page, '添加成功');
    await expectTop(page, 'pages/media/accountList');
    const added = list.locator('.account-card', { hasText: fresh.author });
    await expect(added).toBeVisible();

    await added.getByLabel('删除账号').click();
    await confirmDialog(page, `确定删除「${fresh.author}」吗?`);
    await expectToast(page, '删除成功');
    await expect(added).toHaveCount(0);
  });

  test('copies the runtime information as indented JSON', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openSignedIn(page, null, 'pages/mine/runtimeInfo');
    const screen = topPage(page);
    await expect(screen.getByText('基座版本')).toBeVisible();
    await expect(screen.getByText('运行平台')).toBeVisible();
    await screen.getByRole('button', { name: '复制运行环境' }).click();
    await expectToast(page, '运行环境已复制');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const facts = JSON.parse(copied) as Record<string, unknown>;
    expect(facts.baseVersion).toBe('3.0.0');
    expect(facts.runtimePlatform).toBe('web');
    // Parsing keeps the order of such keys, so this checks that the base version was written
    // first.
    expect(Object.keys(facts)[0]).toBe('baseVersion');
    // Compact JSON would pass the parsing as well; the line break and two spaces prove the
    // indentation.
    expect(copied).toContain('\n  "baseVersion"');
  });
});
