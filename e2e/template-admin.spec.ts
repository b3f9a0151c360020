import { newAccount, TENANT } from './accounts';
import { expect, test, type APIRequestContext, type Page } from './fixtures';

// Template administration in the browser against the sandbox: managers of an item of the test's own tick their
// products, see the item's templates with their creators, page both tabs to the end, have a refused tick set back,
// and open a new product's editor.

const ROUTE = 'pages/admin/template';
const screen = (page: Page) => page.locator(`section.page[data-route="${ROUTE}"]`);
const cards = (page: Page) => screen(page).locator('.template-admin__card');

type Manager = Awaited<ReturnType<typeof newAccount>> & { headers: Record<string, string> };

async function manager(request: APIRequestContext, goodsId: number): Promise<Manager> {
  const account = await newAccount(request);
  expect(
    (
      await request.post('/api/sandbox/goods-manager', {
        headers: TENANT,
        data: { goods_id: goodsId, mobile: account.mobile },
      })
    ).ok(),
  ).toBe(true);
  return { ...account, headers: { ...TENANT, Authorization: `Bearer ${account.token}` } };
}

async function product(
  request: APIRequestContext,
  who: Manager,
  goodsId: number,
  name: string,
  template = false,
): Promise<number> {
  const made = await request.post('/api/video/product', { headers: who.headers, data: { merchant_id: goodsId } });
  expect(made.ok()).toBe(true);
  const { id } = (await made.json()) as { id: number };
  expect((await request.put(`/api/video/product/${id}`, { headers: who.headers, data: { name } })).ok()).toBe(true);
  if (template)
    expect(
      (
        await request.put(`/api/video/product/${id}`, {
          headers: who.headers,
          data: { is_template: true, merchant_id: goodsId },
        })
      ).ok(),
    ).toBe(true);
  return id;
}

/** Every row the server lists for a tab, page after page. */
async function serverCount(request: APIRequestContext, who: Manager, goodsId: number, all: boolean): Promise<number> {
  let count = 0;
  for (let page = 1; ; page += 1) {
    const answer = (await (
      await request.get(`/api/video/templates/admin/${goodsId}?is_all=${all}&page=${page}`, { headers: who.headers })
    ).json()) as {
      data: unknown[];
      links?: { next?: string | null };
    };
    count += answer.data.length;
    if (!answer.links?.next) return count;
  }
}

/** Pages the list to its end: by scrolling to the bottom, or by tapping the load-more line. */
async function pageToEnd(page: Page, how: 'scroll' | 'tap'): Promise<void> {
  const more = screen(page).locator('.load-more');
  for (let turn = 0; turn < 20 && (await more.getAttribute('data-status')) !== 'nomore'; turn++) {
    if ((await more.getAttribute('data-status')) === 'loadmore') {
      // The list may load its next page by itself meanwhile (its end came into view): the line then turns into
      // the loading or last line, which takes no tap, and the loop looks again.
      if (how === 'tap') await more.click({ timeout: 2000 }).catch(() => undefined);
      else {
        await more.scrollIntoViewIfNeeded();
        await page.mouse.wheel(0, 2000);
      }
    }
    await page.waitForTimeout(150);
  }
  await expect(more).toHaveAttribute('data-status', 'nomore');
}

test("managers tick their products, page both tabs to the server's count, a refused tick is set back, a new template opens its editor", async ({
  page,
  request,
}) => {
  test.setTimeout(120000);
  const goods = (await (await request.get('/api/v2/goods?page=1&per_page=20', { headers: TENANT })).json()) as {
    data: Array<{ id: number }>;
  };
  // An item no other browser test uses, apart from the seeded one at the end.
  const item = goods.data[goods.data.length - 2].id;
  const other = await manager(request, item);
  const me = await manager(request, item);
  const detail = (await (await request.get(`/api/goods/${item}`, { headers: me.headers })).json()) as Record<
    string,
    unknown
  >;
  // More than a page on each tab: the other manager's templates, and my own products.
  const stamp = Date.now() % 100000;
  for (let index = 0; index < 11; index++) await product(request, other, item, `他人模版${stamp}-${index}`, true);
  const mine: number[] = [];
  for (let index = 0; index < 11; index++) mine.push(await product(request, me, item, `我的作品${stamp}-${index}`));

  await page.addInitScript((token) => localStorage.setItem('session', JSON.stringify({ token })), me.token);
  await page.goto(`/#/${ROUTE}?detail=${encodeURIComponent(JSON.stringify(detail))}`);
  await expect(page.getByText('使用模版合成')).toBeVisible();
  await expect(screen(page).getByText('商品价格：￥')).toBeVisible();
  await expect(screen(page).getByText('商品佣金：￥')).toBeVisible();

  // The newest first: a tick sends the change and stays.
  const newest = cards(page).filter({ hasText: `我的作品${stamp}-10` });
  const ticked = page.waitForRequest(
    (sent) => sent.method() === 'PUT' && sent.url().endsWith(`/api/video/product/${mine[10]}`),
  );
  await newest.getByRole('checkbox').click();
  expect((await ticked).postDataJSON()).toEqual({ is_template: true, merchant_id: item });
  await expect(newest.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
  await expect(newest.getByRole('button', { name: '编辑' })).toBeVisible();

  // A product removed meanwhile: the server refuses the tick and the box is set back.
  const gone = cards(page).filter({ hasText: `我的作品${stamp}-9` });
  expect((await request.delete(`/api/video/product/${mine[9]}`, { headers: me.headers })).ok()).toBe(true);
  await gone.getByRole('checkbox').click();
  await expect(page.locator('.van-toast').filter({ hasText: '视频作品不存在' })).toBeVisible();
  await expect(gone.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false');

  await pageToEnd(page, 'scroll');
  await expect(cards(page)).toHaveCount(await serverCount(request, me, item, false));

  // The item's templates by all, with their creators and no tick boxes.
  await screen(page).getByRole('tab', { name: '已有模版' }).click();
  const myTemplate = cards(page).filter({ hasText: `我的作品${stamp}-10` });
  await expect(myTemplate).toBeVisible();
  await expect(myTemplate.locator('.van-tag--success')).toHaveText(/\S/);
  await expect(screen(page).getByRole('checkbox')).toHaveCount(0);
  await pageToEnd(page, 'tap');
  const total = await serverCount(request, me, item, true);
  expect(total).toBeGreaterThanOrEqual(12);
  await expect(cards(page)).toHaveCount(total);
  await expect(cards(page).filter({ hasText: `他人模版${stamp}-0` })).toHaveCount(1);

  // One new product for the item, opened in the editor with the item's id; back, page 1 of this tab again.
  const created = page.waitForResponse(
    (response) => response.url().endsWith('/api/video/product') && response.request().method() === 'POST',
  );
  await screen(page).getByRole('button', { name: '新建模版' }).click();
  const answer = await created;
  expect(answer.request().postDataJSON()).toEqual({ merchant_id: item });
  const { id } = (await answer.json()) as { id: number };
  await expect(page.locator('section.page:not(.page--covered)')).toHaveAttribute('data-route', 'pages/video/mergeCut');
  expect(new URL(page.url()).hash).toContain(`id=${id}&merchant_id=${item}`);
  const reloaded = page.waitForRequest((sent) =>
    sent.url().includes(`/api/video/templates/admin/${item}?is_all=true&page=1`),
  );
  await page.goBack();
  await reloaded;
  await expect(page.locator('section.page:not(.page--covered)')).toHaveAttribute('data-route', ROUTE);
  await expect(screen(page).locator('.load-more')).toHaveAttribute('data-status', 'loadmore');
  await expect(cards(page)).toHaveCount(10);
});
