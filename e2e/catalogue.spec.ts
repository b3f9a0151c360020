/*
 * Walks the catalogue pages in the browser and checks both what they show and what they ask of the
 * API. A test opens the app signed out or with a token put in place, then looks things up in the
 * page on top of the stack, because covered pages stay in the document. Expected values come
 * partly from the API itself, and sandbox routes set the state the app has to react to. Fixed
 * waits stand before many checks that nothing more happens, since such a check would otherwise
 * pass at once.
 */
import {
  DEMO,
  expectToast,
  expectTop,
  leaveAndReturn,
  newAccount,
  openSignedIn,
  TENANT,
  tokenFor,
  topPage,
} from './catalogue-kit';
import { expect, test, type Page } from './fixtures';

// The catalogue in the browser against the sandbox: home, brand page, access codes, item detail, city picker,
// notice and review mode.

async function typeCode(page: Page, code: string): Promise<void> {
  // The pad has no confirm step here: callers expect the outcome right after the last digit.
  const pad = page.getByRole('dialog', { name: '请输入访问密码' });
  await expect(pad.getByText('请输入访问密码')).toBeVisible();
  // Without `exact`, a button name matches as a substring, so one digit could match more than one
  // button.
  for (const digit of code) await pad.getByRole('button', { name: digit, exact: true }).click();
}

test.describe('brand page and item detail', () => {
  test("reads a long category to its end: the server's count, no duplicate, no further request", async ({
    page,
    request,
  }) => {
    const index = (await (await request.get('/api/v2/index?city=0', { headers: TENANT })).json()) as {
      brands: Array<{ id: number; title: string }>;
    };
    const brand = index.brands.find((entry) => entry.title === '鲜果优选')!;
    const categories = (await (
      await request.get(`/api/categories?brand_id=${brand.id}`, { headers: TENANT })
    ).json()) as Array<{ id: number; title: string }>;
    const long = categories.find((category) => category.title === '爆款推荐')!;
    // One request for up to 100 items gives the expected row count, so the category has to stay
    // within 100 items.
    const all = (await (
      await request.get(`/api/v2/goods?page=1&per_page=100&category_id=${long.id}&brand_id=${brand.id}`, {
        headers: TENANT,
      })
    ).json()) as { data: unknown[] };

    // The listener is set before the app opens, so the first page's request is caught too. Calls
    // of the `request` fixture do not pass through the page and are not recorded.
    const asked: string[] = [];
    page.on('request', (sent) => {
      if (sent.url().includes('/api/v2/goods') && sent.url().includes(`brand_id=${brand.id}`))
        asked.push(new URL(sent.url()).searchParams.get('page') ?? '');
    });
    await openSignedIn(page, null);
    await page.getByText('鲜果优选', { exact: true }).click();
    await expectTop(page, 'pages/goods/brandDetail');
    const rows = topPage(page).locator('.brand-item');
    await expect(rows.first()).toBeVisible();
    const end = topPage(page).getByText('没有更多了');
    // Wheel events go to whatever lies under the pointer, so it is put over the list first.
    await page.mouse.move(200, 500);
    // A finger's flicks: steps of a few hundred pixels, as a user scrolls.
    for (let i = 0; i < 60 && !(await end.isVisible()); i++) {
      await page.mouse.wheel(0, 500);
      await page.waitForTimeout(150);
    }
    await expect(end).toBeVisible();
    // The last rows may still be rendering when the end text shows; this check retries until the
    // count fits.
    await expect(rows).toHaveCount(all.data.length);
    const titles = await rows.locator('.brand-item__title').allInnerTexts();
    // A page loaded twice would repeat titles and make the set smaller than the list. This relies
    // on the category's titles all being different.
    expect(new Set(titles).size).toBe(titles.length);
    // Each round goes 300 px up and 600 px down, so the end of the list is left and reached again,
    // which is what could set off another load.
    for (let i = 0; i < 4; i++) {
      await page.mouse.wheel(0, -300);
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(150);
    }
    // The order counts as well: a repeated page, a skipped one or a fourth request would each
    // change this array.
    expect(asked).toEqual(['1', '2', '3']);
  });

  test('on a screen taller than the first pages, the next pages come without a scroll, once each, to the end', async ({
    page,
    request,
  }) => {
    const index = (await (await request.get('/api/v2/index?city=0', { headers: TENANT })).json()) as {
      brands: Array<{ id: number; title: string }>;
    };
    const brand = index.brands.find((entry) => entry.title === '鲜果优选')!;
    const asked: string[] = [];
    page.on('request', (sent) => {
      if (sent.url().includes('/api/v2/goods') && sent.url().includes(`brand_id=${brand.id}`))
        asked.push(new URL(sent.url()).searchParams.get('page') ?? '');
    });
    // Set before the app opens, so that the first layout already has room for more than the first
    // pages.
    await page.setViewportSize({ width: 412, height: 4000 });
    await openSignedIn(page, null);
    await page.getByText('鲜果优选', { exact: true }).click();
    await expectTop(page, 'pages/goods/brandDetail');
    await expect(topPage(page).getByText('没有更多了')).toBeVisible();
    // Leaves time for a surplus request to be sent before the list of pages is compared.
    await page.waitForTimeout(500);
    expect(asked).toEqual(['1', '2', '3']);
  });

  test('a wrong code keeps the page, a leading-0 code opens the detail, and the item then opens without the pad', async ({
    page,
    request,
  }) => {
    const account = await newAccount(request);
    await openSignedIn(page, await tokenFor(request, account));
    await page.getByText('鲜果优选', { exact: true }).click();
    await topPage(page).getByText('阳光玫瑰葡萄').click();
    await typeCode(page, '999999');
    await expectToast(page, '访问密码错误');
    await expectTop(page, 'pages/goods/brandDetail');

    await page.waitForTimeout(1100);
    await topPage(page).getByText('阳光玫瑰葡萄').click();
    const pad = page.getByRole('dialog', { name: '请输入访问密码' });
    // The refused digits have to be gone, since six new ones are typed into the same pad next.
    await expect(pad.locator('.jpan__cell[data-filled]')).toHaveCount(0);
    // The code travels as text: read as a number, 012345 would become 12345 and lose a digit.
    await typeCode(page, '012345');
    await expectTop(page, 'pages/goods/detail');
    await expect(topPage(page).getByRole('heading', { name: '阳光玫瑰葡萄' })).toBeVisible();
    // The inner quotes show that the code is kept as a JSON string, with its leading 0.
    expect(await page.evaluate(() => localStorage.getItem('good_pass_6'))).toBe('"012345"');

    await page.goBack();
    await expectTop(page, 'pages/goods/brandDetail');
    await page.waitForTimeout(1100);
    await topPage(page).getByText('阳光玫瑰葡萄').click();
    await expectTop(page, 'pages/goods/detail');
    // `pad` is looked up anew at each use. The count is read once the detail is on top, when a pad
    // asking for the code would already have been in the way.
    await expect(pad).toHaveCount(0);
  });

  test("the detail shows its blocks and never runs the description's scripts", async ({
    page,
    request,
    cspViolations,
  }) => {
    await openSignedIn(page, await tokenFor(request, DEMO));
    await page.getByText('鲜果优选', { exact: true }).click();
    await topPage(page).getByText('四川丑橘 礼盒').click();
    await expectTop(page, 'pages/goods/detail');
    const detail = topPage(page);
    await expect(detail.getByText('限时优惠，欢迎选购。')).toBeVisible();
    await expect(detail.getByText('￥20.00').first()).toBeVisible();
    await expect(detail.getByText('帮助教程')).toBeVisible();
    // Looks at the markup that reached the page: neither script elements nor onerror attributes
    // may be left in it.
    await expect(detail.locator('.detail-html script')).toHaveCount(0);
    await expect(detail.locator('.detail-html [onerror]')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __hostile?: number }).__hostile)).toBeUndefined();
    // The sanitiser's parse of the description meets its onerror handler: the policy refuses it there too. That is
    // the only block, and it is the description's, not the app's.
    expect(cspViolations.filter((text) => !/inline event handler|script-src-attr inline/.test(text))).toEqual([]);
    // Emptied in place rather than replaced, so every holder of this array sees it empty.
    cspViolations.length = 0;

    await page.goBack();
    await topPage(page).getByText('海南贵妃芒 3 斤').click();
    await expect(topPage(page).getByText('暂无商品详情')).toBeVisible();
    await expect(topPage(page).getByText('￥19.90').first()).toBeVisible();
  });
});

test.describe('home and city picker', () => {
  test('the strip, a search, clearing it, and a city without items', async ({ page }) => {
    await openSignedIn(page, null);
    // A locator is resolved at each use, so `home` and the later `picker` both mean whichever page
    // is on top at that moment. `home` therefore works again after the return from the picker.
    const home = topPage(page);
    await home.getByRole('tab', { name: '杭州' }).click();
    await expect(home.getByText('茶饮时光')).toBeVisible();
    await expect(home.getByText('鲜果优选')).toHaveCount(0);
    await home.getByLabel('选择城市').click();
    await expectTop(page, 'pages/cityList/index');

    const picker = topPage(page);
    // The list and the hot cities have arrived (the strip sits below them).
    await expect(picker.locator('.city-hot__item', { hasText: '成都' })).toBeVisible();
    await expect(picker.locator('.indexed-section__row').getByText('鞍山', { exact: true })).toBeVisible();
    // The tap below goes to fixed coordinates, so the layout has to be at rest before the letter's
    // box is measured.
    await page.waitForTimeout(200);
    const strip = picker.locator('.indexed-list__strip');
    const letter = strip.getByText('W', { exact: true });
    const box = (await letter.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(picker.locator('.indexed-section__row').getByText('武汉', { exact: true })).toBeInViewport();

    await picker.getByPlaceholder('输入城市名搜索').fill('不存在');
    // Filling leaves the focus in the field; this click takes it out before the empty result is
    // expected.
    await picker.getByText('热门城市').click();
    await expect(picker.getByText('没有找到你搜索的城市')).toBeVisible();
    await picker.getByPlaceholder('输入城市名搜索').fill('');
    await expect(picker.locator('.indexed-section__row').getByText('鞍山', { exact: true })).toBeVisible();

    await picker.locator('.city-hot__item', { hasText: '成都' }).click();
    await expectTop(page, 'pages/goods/index');
    await expect(home.getByRole('tab', { name: '成都' })).toBeVisible();
    await expect(home.getByText('当前区域暂无数据')).toBeVisible();
    await expect(home.getByText('可切换城市查看')).toBeVisible();
    // Choosing 成都, which has no items, leaves the stored name at 杭州, the tab chosen before.
    expect(await page.evaluate(() => localStorage.getItem('city_name'))).toBe('"杭州"');
  });

  test('a notice shows once per foreground period, up to its max_count', async ({ page, request }) => {
    // The notice is set for one mobile number, so a new account keeps it away from other tests.
    const account = await newAccount(request);
    const set = await request.post('/api/sandbox/notice', {
      headers: TENANT,
      data: { mobile: account.mobile, created_at: '2026-12-01 10:00:00', max_count: '2' },
    });
    expect(set.ok()).toBe(true);
    await openSignedIn(page, await tokenFor(request, account));
    const notice = page.locator('.home-notice');
    // Two rounds use up the max_count of 2. The return at the end of the second round opens a
    // third period, in which the notice has to stay away.
    for (let period = 0; period < 2; period++) {
      await expect(notice).toBeVisible();
      await notice.getByRole('button', { name: '确定' }).click();
      await expect(notice).toBeHidden();
      // Another show in the same period does not show it again.
      await page.getByText('我的', { exact: true }).click();
      await page.getByText('首页', { exact: true }).click();
      await page.waitForTimeout(500);
      await expect(notice).toBeHidden();
      await leaveAndReturn(page);
    }
    await page.waitForTimeout(1000);
    await expect(notice).toBeHidden();
    // The stored count is a number, although max_count was sent as text.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('notice')))!)).toEqual({
      created_at: '2026-12-01 10:00:00',
      count: 2,
    });
  });

  test('review mode shows no area tabs', async ({ page, request }) => {
    // This value is posted without an account, so it stays in force until the `finally` block sets
    // it back to 0, even when a check throws.
    await request.post('/api/sandbox/feat-bits', { headers: TENANT, data: { value: 0x80 } });
    try {
      await openSignedIn(page, null);
      await expect(topPage(page).getByText('鲜果优选')).toBeVisible();
      // The tabs could still arrive after the brands, and a count of 0 would pass before they did.
      await page.waitForTimeout(800);
      await expect(topPage(page).getByRole('tab', { name: '全国' })).toHaveCount(0);
      await expect(topPage(page).getByLabel('选择城市')).toHaveCount(0);
    } finally {
      await request.post('/api/sandbox/feat-bits', { headers: TENANT, data: { value: 0 } });
    }
  });
});
