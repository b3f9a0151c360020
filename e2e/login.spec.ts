/*
 * Drives sign-in, identity binding and registration through the real screens, then checks the
 * outcome in two places: the session kept in localStorage, and the account summary the server
 * gives for its token. Accounts that are not the subject of a test are made through the API first.
 * The app keeps pages in a stack and leaves covered ones in the document, so the helpers look
 * inside the top page, and a count of zero means that a page was really closed. Popups and
 * requests are listened for before the tap that causes them.
 */
import { expect, test, type APIRequestContext, type Page } from './fixtures';

// Sign-in, binding and registration in the browser against the sandbox server. Both phone projects run at once
// against one server, so every test that changes an account uses numbers and identities of its own.

const TENANT = { 'X-Tenant': 'pelgra' };
/**
 * Shared by both phone projects at once, so the tests here only sign in with it and leave its
 * password and bindings alone.
 */
const DEMO = { mobile: '13800138000', password: 'demo1234' };

/**
 * Padding keeps the number at eleven digits even for a small draw: 42 gives 13000000042.
 */
function randomMobile(): string {
  return `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

/** The code the sandbox recorded for the number (its SMS listing). */
async function smsCodeOf(request: APIRequestContext, mobile: string): Promise<string> {
  const listing = await request.get(`/api/sandbox/sms-codes?mobile=${mobile}`, { headers: TENANT });
  expect(listing.ok()).toBe(true);
  const rows = ((await listing.json()) as { data: Array<{ code: string }> }).data;
  expect(rows.length).toBeGreaterThan(0);
  // Callers pass a fresh number that has asked for one code, so the first row is the only one.
  return rows[0].code;
}

/** An account made through the API, for tests whose subject is not the registration. */
async function registerThroughApi(request: APIRequestContext, mobile: string, password: string): Promise<void> {
  // The reset endpoint also creates the account when the number is unknown. The code has to be
  // requested first, or the listing has no row to read.
  expect((await request.post('/api/sms/verify-code', { headers: TENANT, data: { mobile } })).ok()).toBe(true);
  const code = await smsCodeOf(request, mobile);
  expect(
    (await request.post('/api/auth/password/reset', { headers: TENANT, data: { mobile, code, password } })).ok(),
  ).toBe(true);
}

/**
 * Gives null both when no session is stored and when the stored one has no token. The page must
 * already be on the app's origin, as localStorage belongs to it.
 */
async function sessionToken(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const text = localStorage.getItem('session');
    return text ? ((JSON.parse(text) as { token?: string }).token ?? null) : null;
  });
}

/**
 * Asks the server whom the token belongs to. The 200 shows that the token is accepted, which its
 * mere presence in localStorage would not.
 */
async function summaryFor(request: APIRequestContext, token: string) {
  const response = await request.get('/api/auth/user/summary', {
    headers: { ...TENANT, Authorization: `Bearer ${token}` },
  });
  expect(response.status()).toBe(200);
  return (await response.json()) as { user: { mobile: string }; bind: { wechat: boolean; apple: boolean } };
}

/** The page on top of the stack: covered pages stay in the document, hidden. */
const topPage = (page: Page) => page.locator('section.page:not(.page--covered)');
/** The agreement dialog of the top page. */
const agreementDialog = (page: Page) => topPage(page).locator('.van-dialog').filter({ hasText: '注册及隐私协议' });

/**
 * Sign-in and reset screens share these placeholders, and a covered page keeps its fields in the
 * document, so an unscoped lookup could match two.
 */
async function fillSignIn(page: Page, mobile: string, password: string): Promise<void> {
  await topPage(page).getByPlaceholder('请输入手机号').fill(mobile);
  await topPage(page).getByPlaceholder('请输入密码').fill(password);
}

/** Loads the app afresh with `route` open over the home tab (a new document, as a shared link opens it). */
async function openRoute(page: Page, route: string): Promise<void> {
  // Going straight to an address that differs only in its hash would stay in the same document and
  // keep the app's state and page stack. The blank page in between forces a real load.
  await page.goto('about:blank');
  await page.goto(`/#/${route}`);
}

async function openSignIn(page: Page): Promise<void> {
  await openRoute(page, 'pages/login/login');
  // The name must match exactly: "登录" is also part of the WeChat and Apple buttons' names.
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
}

test.describe('sign-in screen', () => {
  test('signs in with the demo account after accepting the agreements and returns below', async ({ page, request }) => {
    await openSignIn(page);
    await fillSignIn(page, DEMO.mobile, DEMO.password);
    // The agreement box is left unticked on purpose, so the tap opens the dialog, and accepting
    // there carries the same sign-in on without a second tap.
    await page.getByRole('button', { name: '登录', exact: true }).click();

    const dialog = agreementDialog(page);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '同意并继续' }).click();

    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/goods/index');
    // The attribute check above looks at the top page only. This one shows that the sign-in page
    // was closed and not just covered.
    await expect(page.locator('section.page[data-route="pages/login/login"]')).toHaveCount(0);
    const token = await sessionToken(page);
    expect(token).toBeTruthy();
    expect((await summaryFor(request, token!)).user.mobile).toBe(DEMO.mobile);
  });

  test('a double tap on 登录 sends one sign-in and returns to the asking screen once', async ({ page }) => {
    await openRoute(page, 'pages/mine/runtimeInfo');
    // Changing the hash in place keeps the document, so sign-in opens on top of the runtime info
    // page. That gives the stack a page between sign-in and the home tab: returning twice would
    // end on the home tab and be noticed.
    await page.evaluate(() => {
      location.hash = '#/pages/login/login';
    });
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    await fillSignIn(page, DEMO.mobile, DEMO.password);
    await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
    const signIns: string[] = [];
    // Registered before the double tap, so that neither request can slip by uncounted.
    page.on('request', (sent) => {
      if (sent.url().includes('/api/auth/password/login')) signIns.push(sent.url());
    });
    await page.getByRole('button', { name: '登录', exact: true }).dblclick();
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/runtimeInfo');
    // The check above passes as soon as the first return lands. The pause gives a second return
    // time to happen before the route and the count are checked.
    await page.waitForTimeout(500);
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/runtimeInfo');
    expect(signIns).toHaveLength(1);
  });

  test("a wrong password shows the server's message in the alert box and keeps the form", async ({ page }) => {
    await openSignIn(page);
    await fillSignIn(page, DEMO.mobile, 'not-the-password');
    await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('手机号或密码错误');
    await expect(topPage(page).getByPlaceholder('请输入手机号')).toHaveValue(DEMO.mobile);
    // A refused sign-in must not leave a session behind.
    expect(await sessionToken(page)).toBeNull();
  });

  test('a paste over a full field replaces the selection, cut to the field, numbers without blanks or dashes', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openSignIn(page);
    await fillSignIn(page, DEMO.mobile, 'p'.repeat(20));
    // The rows run in order on the same form, each paste going over what the last one left. In the
    // second, blanks and dashes go before the cut: the fourteen digits 13987654321999 are cut to
    // the first eleven. Cutting the raw text first would leave only nine digits. The password
    // keeps its blank and dash and is cut to twenty characters.
    for (const { field, pasted, value } of [
      { field: '请输入手机号', pasted: '139 1234 5678', value: '13912345678' },
      { field: '请输入手机号', pasted: '139-8765-4321-999', value: '13987654321' },
      { field: '请输入密码', pasted: 'new secret-1', value: 'new secret-1' },
      { field: '请输入密码', pasted: 'x'.repeat(25), value: 'x'.repeat(20) },
    ]) {
      const input = topPage(page).getByPlaceholder(field);
      await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
      // Both fields start out full, so the paste has room only if the selected text is counted as
      // replaced.
      await input.selectText();
      await input.press('ControlOrMeta+V');
      await expect(input).toHaveValue(value);
    }
  });

  test('after a failed sign-in on a small phone the footer stays at the bottom, in view', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await openSignIn(page);
    await fillSignIn(page, DEMO.mobile, 'not-the-password');
    await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('手机号或密码错误');
    // The lower edge of each link must lie in the last 80 pixels of the 568-pixel viewport, above
    // 488 and at most 568. The upper limit catches a footer pushed out of view by the alert box,
    // the lower one a footer that has moved up under the form.
    for (const link of ['注册账号', '重置密码']) {
      const box = await topPage(page).getByText(link, { exact: true }).boundingBox();
      expect(box, link).not.toBeNull();
      expect(box!.y + box!.height, link).toBeLessThanOrEqual(568);
      expect(box!.y + box!.height, link).toBeGreaterThan(568 - 80);
    }
    await topPage(page).getByText('重置密码', { exact: true }).click();
    const note = topPage(page).getByText('新用户会自动注册');
    await expect(note).toBeVisible();
    const noteBox = await note.boundingBox();
    // The reset screen's note is held to the same 80-pixel band.
    expect(noteBox!.y + noteBox!.height).toBeLessThanOrEqual(568);
    expect(noteBox!.y + noteBox!.height).toBeGreaterThan(568 - 80);
  });

  test('an invalid number is refused on the device with a toast', async ({ page }) => {
    await openSignIn(page);
    // Ten digits, one short. The agreements are not accepted either, so the toast without the
    // dialog shows that the number is checked first.
    await fillSignIn(page, '1380013800', DEMO.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByText('请输入正确的手机号')).toBeVisible();
    await expect(agreementDialog(page)).toBeHidden();
  });

  test('a request answered 401 two pages deep leads to sign-in and back to the screen below it', async ({ page }) => {
    // No signed-in screen of the app sends requests yet, so the reset screen's code request stands in for one:
    // the browser answers it with the 401 the server gives for an expired token; all else is the real server.
    await openRoute(page, 'pages/login/reset?type=reset');
    await expect(page.locator('.page-bar__title:visible')).toHaveText('重置密码或自动注册');
    // Plants a session for the 401 to clear. Without it the later check for no token would pass
    // whatever the app did.
    await page.evaluate(() => localStorage.setItem('session', JSON.stringify({ token: 'expired-token' })));
    await page.route('**/api/sms/verify-code', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ message: '登录已失效，请重新登录' }),
      }),
    );
    await topPage(page).getByPlaceholder('请输入手机号').fill(randomMobile());
    await page.getByRole('button', { name: '获取验证码' }).click();

    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/login');
    expect(await sessionToken(page)).toBeNull();
    // Lifts the forced 401 now that it has done its work, before the sign-in continues.
    await page.unroute('**/api/sms/verify-code');

    await fillSignIn(page, DEMO.mobile, DEMO.password);
    await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();

    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/goods/index');
    // The stack was home, reset, sign-in. Signing in closes both upper pages, so the user does not
    // come back to the reset screen whose request was refused.
    await expect(page.locator('section.page[data-route="pages/login/reset"]')).toHaveCount(0);
    await expect(page.locator('section.page[data-route="pages/login/login"]')).toHaveCount(0);
    expect(await sessionToken(page)).toBeTruthy();
  });

  test('WeChat: an unbound identity shows the binding step, which binds it to the account', async ({
    page,
    request,
  }) => {
    const mobile = randomMobile();
    await registerThroughApi(request, mobile, 'bind-pass-1');
    await openSignIn(page);
    await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible();

    await page.getByRole('button', { name: '微信登录' }).click();
    // With the agreements not yet accepted, the tap above only opens the dialog, and the popup
    // comes from the button inside it. The wait therefore starts between the two, before the tap
    // that opens the window.
    const popupOpened = page.waitForEvent('popup');
    await agreementDialog(page).getByRole('button', { name: '同意并继续' }).click();
    const popup = await popupOpened;
    await expect(popup.getByRole('heading')).toContainText('微信授权');
    // Time and a random part keep the identity apart from those of other runs and of the project
    // running alongside. One that was already bound would sign in at once and skip the binding
    // step.
    const identity = `wx_e2e_${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
    await popup.getByLabel('测试用户标识').fill(identity);
    await popup.getByRole('button', { name: '以测试用户身份授权' }).click();
    // isClosed answers for the moment it is called, so it is polled until the popup has closed
    // itself.
    await expect.poll(() => popup.isClosed()).toBe(true);

    await expect(page.getByRole('button', { name: '立即绑定' })).toBeVisible();
    await expect(topPage(page).getByText('该微信尚未绑定账号，请输入手机号和密码登录，完成绑定')).toBeVisible();
    await expect(topPage(page).getByAltText('绑定账号')).toHaveAttribute('src', /\/top_bind\.svg$/);
    // The binding step replaces the plain sign-in button, so the credentials typed next go to the
    // binding.
    await expect(page.getByRole('button', { name: '登录', exact: true })).toHaveCount(0);
    await fillSignIn(page, mobile, 'bind-pass-1');
    await page.getByRole('button', { name: '立即绑定' }).click();

    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/goods/index');
    const token = await sessionToken(page);
    expect(token).toBeTruthy();
    // Compares the whole object, so a binding recorded under the wrong provider fails as well.
    expect((await summaryFor(request, token!)).bind).toEqual({ wechat: true, apple: false });

    // Signed out, the same identity now signs in at once and ends on the settings hub tab.
    await page.evaluate(() => localStorage.removeItem('session'));
    await openSignIn(page);
    // Ticked beforehand this time, so the WeChat button opens the popup directly and no dialog
    // comes between.
    await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
    const again = page.waitForEvent('popup');
    await page.getByRole('button', { name: '微信登录' }).click();
    const secondPopup = await again;
    await secondPopup.getByLabel('测试用户标识').fill(identity);
    await secondPopup.getByRole('button', { name: '以测试用户身份授权' }).click();
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/mine');
    // The identity alone was given here, no number or password, so the matching number proves that
    // the binding was stored on the server.
    expect((await summaryFor(request, (await sessionToken(page))!)).user.mobile).toBe(mobile);
  });

  test('WeChat: a denied authorisation leaves the screen as it was', async ({ page }) => {
    await openSignIn(page);
    await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: '微信登录' }).click();
    const popup = await popupOpened;
    await popup.getByRole('button', { name: '拒绝' }).click();
    await expect.poll(() => popup.isClosed()).toBe(true);
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    // Refusing is the user's choice and not an error: the popup closes, no alert appears and no
    // session is stored.
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(await sessionToken(page)).toBeNull();
  });

  test('registers a new number with the code from the SMS listing, then signs in with it', async ({
    page,
    request,
  }) => {
    const mobile = randomMobile();
    await openSignIn(page);
    await topPage(page).getByText('注册账号').click();
    await expect(page.locator('.page-bar__title:visible')).toHaveText('重置密码或自动注册');
    await expect(topPage(page).getByText('新用户会自动注册')).toBeVisible();

    await topPage(page).getByPlaceholder('请输入手机号').fill(mobile);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByText('验证码已发送')).toBeVisible();
    // The number of seconds is matched loosely because it changes while the test runs.
    await expect(page.getByRole('button', { name: /^\d+秒后重新获取$/ })).toBeVisible();
    // A second tap during the countdown sends nothing: the listing still holds one code.
    await page.getByRole('button', { name: /秒后重新获取$/ }).click({ force: true });
    const code = await smsCodeOf(request, mobile);
    const listing = await request.get(`/api/sandbox/sms-codes?mobile=${mobile}`, { headers: TENANT });
    // Checked on the server's side, where a second code would appear even if the screen showed
    // nothing of it.
    expect(((await listing.json()) as { data: unknown[] }).data).toHaveLength(1);

    await topPage(page).getByPlaceholder('请输入验证码').fill(code);
    await topPage(page).getByPlaceholder('请输入密码').fill('new-pass-1');
    // The box is unticked, so this opens the agreement dialog first, and the form is sent once
    // that is accepted.
    await page.getByRole('button', { name: '确定' }).click();
    await agreementDialog(page).getByRole('button', { name: '同意并继续' }).click();

    await expect(page.getByText('注册成功，请使用新密码登录')).toBeVisible();
    // Registering does not sign the user in. It returns to the sign-in screen, where the new
    // password is used for the first time.
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/login');
    await fillSignIn(page, mobile, 'new-pass-1');
    await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/goods/index');
    expect((await summaryFor(request, (await sessionToken(page))!)).user.mobile).toBe(mobile);
  });

  test("a wrong code shows the server's message in the alert box of the reset screen", async ({ page }) => {
    await openRoute(page, 'pages/login/reset?type=reset');
    await topPage(page).getByPlaceholder('请输入手机号').fill(randomMobile());
    // No code was ever requested for this random number, so whatever is typed here is refused.
    await topPage(page).getByPlaceholder('请输入验证码').fill('00000');
    await topPage(page).getByPlaceholder('请输入密码').fill('whatever-1');
    await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('alert')).toHaveText('验证码错误或已过期');
  });

  test('Apple on an iPhone: a new identity goes to the binding step and binds', async ({ page, request }, testInfo) => {
    // Decided while running, from the project's name, because the Android project loads the same
    // tests.
    test.skip(testInfo.project.name !== 'iphone', 'the Apple button shows on iOS only');
    const mobile = randomMobile();
    await registerThroughApi(request, mobile, 'apple-pass-1');
    await openSignIn(page);
    await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
    const identity = `apple_e2e_${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;

    // The agreements are ticked above, so the tap opens the popup at once and the wait has to be
    // set up before it.
    const opened = page.waitForEvent('popup');
    await page.getByRole('button', { name: '苹果登录' }).click();
    const popup = await opened;
    await expect(popup.getByRole('heading')).toContainText('Apple');
    await popup.getByLabel('测试用户标识').fill(identity);
    await popup.getByRole('button', { name: '以测试用户身份授权' }).click();

    await expect(page.getByRole('button', { name: '立即绑定' })).toBeVisible();
    // The binding step is the one WeChat uses, and the picture tells which provider it is for.
    await expect(topPage(page).getByAltText('绑定账号')).toHaveAttribute('src', /\/top_bind_apple\.svg$/);
    await fillSignIn(page, mobile, 'apple-pass-1');
    await page.getByRole('button', { name: '立即绑定' }).click();
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/goods/index');
    // The mirror image of the WeChat test: only the Apple binding may be set.
    expect((await summaryFor(request, (await sessionToken(page))!)).bind).toEqual({ wechat: false, apple: true });
  });
});
