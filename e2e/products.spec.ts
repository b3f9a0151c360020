/** The product list ("AI云创" tab) in the built app against the sandbox server, each test with an account of its own. */
import { asUser, newAccount, signInPage, TENANT } from './accounts';
import { expect, test, type APIRequestContext, type Page } from './fixtures';

/**
 * Serves both as the hash to open and as the page's data-route attribute, so the two cannot drift
 * apart.
 */
const LIST_ROUTE = 'pages/video/mergeList';

const listPage = (page: Page) => page.locator(`section.page[data-route="${LIST_ROUTE}"]`);
const rows = (page: Page) => listPage(page).locator('.product-row');

/** A new account holding the demo products (two pages). */
async function accountWithProducts(request: APIRequestContext) {
  // The demo set has 15 products, listed ten to a page, so page 2 holds five. The counts in the
  // tests below rest on these numbers.
  const account = await newAccount(request);
  const seeded = await request.post('/api/sandbox/products/demo', {
    headers: TENANT,
    data: { mobile: account.mobile },
  });
  expect(seeded.ok()).toBe(true);
  return account;
}

async function openList(page: Page): Promise<void> {
  // Leaves the app first, so that the next line loads a new document and does not just change the
  // hash.
  await page.goto('about:blank');
  await page.goto(`/#/${LIST_ROUTE}`);
}

/** Scrolls the list's own scroll area to its end. */
async function scrollToEnd(page: Page): Promise<void> {
  // The page body is the element that scrolls, so scrolling the window would not bring the list to
  // its end.
  await listPage(page)
    .locator('.page-body')
    .evaluate((body) => body.scrollTo({ top: body.scrollHeight }));
}

test('signed out it offers sign-in, and after signing in lists the products with the usage title, page 2 by scrolling', async ({
  page,
  request,
}) => {
  const account = await accountWithProducts(request);
  await openList(page);
  await expect(listPage(page).locator('.merge-list__title')).toHaveText('AI云创');
  // Signed out, the button for creating a product is absent, not merely disabled.
  await expect(listPage(page).getByRole('button', { name: 'AI创作' })).toHaveCount(0);
  await listPage(page).getByRole('button', { name: '登录后查看' }).click();

  const signIn = page.locator('section.page[data-route="pages/login/login"]');
  await signIn.getByPlaceholder('请输入手机号').fill(account.mobile);
  await signIn.getByPlaceholder('请输入密码').fill(account.password);
  await signIn.getByRole('checkbox', { name: '已阅读并同意' }).click();
  await signIn.getByRole('button', { name: '登录', exact: true }).click();

  await expect(rows(page).first()).toContainText('开业倒计时');
  // Anchored at the start only, since more text may follow the count.
  await expect(listPage(page).locator('.merge-list__title')).toHaveText(/^作品15个/);
  // Exactly ten: page 2 must not load until the list is scrolled.
  await expect(rows(page)).toHaveCount(10);
  await expect(rows(page).first()).toContainText('2个分镜头');
  await expect(rows(page).first()).toContainText(/已生成 \d+ \/ \d+/);
  await expect(rows(page).first()).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);

  await scrollToEnd(page);
  // The second page's five rows are added below the ten already there.
  await expect(rows(page)).toHaveCount(15);
  await expect(rows(page).last()).toContainText('春季新品推广');
  await expect(listPage(page).getByText('没有更多了')).toBeVisible();
});

test('back from a row of page 2 after signing in: page 1 replaces the rows and shows from the top', async ({
  page,
  request,
}) => {
  const account = await accountWithProducts(request);
  await openList(page);
  await listPage(page).getByRole('button', { name: '登录后查看' }).click();
  const signIn = page.locator('section.page[data-route="pages/login/login"]');
  await signIn.getByPlaceholder('请输入手机号').fill(account.mobile);
  await signIn.getByPlaceholder('请输入密码').fill(account.password);
  await signIn.getByRole('checkbox', { name: '已阅读并同意' }).click();
  await signIn.getByRole('button', { name: '登录', exact: true }).click();
  await expect(rows(page)).toHaveCount(10);
  await scrollToEnd(page);
  await expect(rows(page)).toHaveCount(15);

  // Signed in during this run, every show reloads page 1.
  const pages: string[] = [];
  // Attached after both pages have loaded, so the array holds only what coming back from the
  // editor requests.
  page.on('request', (sent) => {
    const url = new URL(sent.url());
    if (url.pathname === '/api/v2/video/product') pages.push(url.searchParams.get('page') ?? '');
  });
  // Index 12 is the thirteenth row, which exists only because page 2 was loaded.
  await rows(page).nth(12).click();
  const editor = page.locator('section.page[data-route="pages/video/mergeCut"]');
  await expect(editor).toBeVisible();
  await editor.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => pages).toEqual(['1']);
  await expect(rows(page)).toHaveCount(10);
  expect(
    await listPage(page)
      .locator('.page-body')
      .evaluate((body) => body.scrollTop),
  ).toBe(0);
  // The list stood at its end before the editor opened. If that old position set off a load of
  // page 2, the request would arrive within this pause and break the two checks below.
  await page.waitForTimeout(800);
  expect(pages).toEqual(['1']);
  await expect(rows(page)).toHaveCount(10);
});

test('searches names literally and clears the search', async ({ page, request }) => {
  const account = await accountWithProducts(request);
  await signInPage(page, account.token);
  await openList(page);
  await expect(rows(page)).toHaveCount(10);

  const box = listPage(page).getByPlaceholder('搜索视频作品名');
  await box.fill('咖啡');
  await box.press('Enter');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('咖啡拉花教程');

  // In an SQL LIKE pattern a percent sign matches any text and would list everything. Taken
  // literally it occurs in no demo name, so the list is empty. This search goes through the
  // button, the one before through the Enter key.
  await box.fill('%');
  await listPage(page).getByRole('button', { name: '搜索' }).click();
  await expect(listPage(page).getByText('列表为空')).toBeVisible();

  await box.click();
  // The click above focuses the field so that its clear icon shows. A tap sends touch events,
  // which a mouse click would not.
  await listPage(page).locator('.van-field__clear').tap();
  await expect(rows(page)).toHaveCount(10);
});

test('"AI创作" opens the editor for a new product, and back shows it first', async ({ page, request }) => {
  const account = await accountWithProducts(request);
  await signInPage(page, account.token);
  await openList(page);
  await expect(rows(page)).toHaveCount(10);
  await listPage(page).getByRole('button', { name: 'AI创作' }).click();

  const editor = page.locator('section.page[data-route="pages/video/mergeCut"]');
  await expect(editor).toBeVisible();
  // Asked while the editor is still open, so the new product must already be stored on the server
  // and not only when the user goes back.
  const created = await asUser<{ data: Array<{ id: number; name: string }> }>(
    request,
    account.token,
    'get',
    '/api/v2/video/product?s=&page=1',
  );
  expect(created.data[0].name).toBe('未命名作品');
  await editor.getByRole('button', { name: '返回' }).click();

  await expect(rows(page).first()).toContainText('未命名作品');
  // The 15 demo products and the new one.
  await expect(listPage(page).locator('.merge-list__title')).toHaveText(/^作品16个/);
});

test('deletes three selected products one by one; one removed meanwhile stays selected and the toast counts both', async ({
  page,
  request,
}) => {
  const account = await accountWithProducts(request);
  await signInPage(page, account.token);
  await openList(page);
  await expect(rows(page)).toHaveCount(10);
  // Taken before anything is deleted, as the final check needs the second row's name from the
  // original order.
  const names = await rows(page).locator('.product-row__name').allTextContents();
  for (let index = 0; index < 3; index += 1) await rows(page).nth(index).locator('.product-row__select').click();
  await expect(listPage(page).locator('.merge-list__selection')).toContainText('3');
  // While rows are selected, the button for a new product gives way to the selection controls.
  await expect(listPage(page).getByRole('button', { name: 'AI创作' })).toHaveCount(0);

  // The second one goes on another device before the deletion runs here.
  const listing = await asUser<{ data: Array<{ id: number }> }>(
    request,
    account.token,
    'get',
    '/api/v2/video/product?s=&page=1',
  );
  // The same query as the list's first page, so index 1 here is the second selected row. The
  // screen is not told and still shows it as selected.
  await asUser(request, account.token, 'delete', `/api/video/product/${listing.data[1].id}`);

  await listPage(page).getByRole('button', { name: '删除' }).click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('删除视频作品');
  await expect(dialog).toContainText('确定删除选中的 3 个视频作品吗？删除后无法恢复。');
  await dialog.getByRole('button', { name: '确定' }).click();

  // Of the three selected, the first and third are deleted here, and the second fails because it
  // is already gone.
  await expect(page.getByText('已删除 2 个视频作品，1 个删除失败')).toBeVisible();
  // Ten rows less the two deleted. The failed one stays, moves up to first place and keeps its
  // selection, so the counter falls from 3 to 1.
  await expect(rows(page)).toHaveCount(8);
  await expect(rows(page).first()).toContainText(names[1]);
  await expect(rows(page).first()).toHaveClass(/product-row--selected/);
  await expect(listPage(page).locator('.merge-list__selection')).toContainText('1');
});

test('in review mode the title stays "AI云创" whatever the usage says', async ({ page, request }) => {
  const account = await accountWithProducts(request);
  await signInPage(page, account.token);
  // Set before the list is opened, so the app meets the value when it loads. The request names
  // only the tenant and no account, so the setting is not confined to this test's user.
  expect((await request.post('/api/sandbox/feat-bits', { headers: TENANT, data: { value: 0x80 } })).ok()).toBe(true);
  try {
    await openList(page);
    await expect(rows(page)).toHaveCount(10);
    await expect(listPage(page).locator('.merge-list__title')).toHaveText('AI云创');
    await expect(page.getByText('去水印')).toBeHidden();
  } finally {
    // Runs even when an expectation above fails, so the setting does not carry over into later
    // tests.
    await request.post('/api/sandbox/feat-bits', { headers: TENANT, data: { value: 0 } });
  }
});
