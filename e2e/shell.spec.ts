/*
 * Browser tests of the app's navigation: which tabs show, how the address hash maps to pages, and
 * how pages stack over one another. A page is found by the data-route of its section, so a count
 * of zero means it has left the document, while toBeHidden also passes for one that is merely
 * covered. Playwright gives each test its own browser context, so stored flags and history do not
 * carry over.
 */
import { expect, test, type Page } from '@playwright/test';

const TAB_TEXTS = ['首页', 'AI云创', '云剪辑', '去水印', '我的'];

function tabBar(page: Page) {
  return page.locator('.app-tabbar');
}

async function tabTexts(page: Page): Promise<string[]> {
  // Reads the labels once, without waiting, and gives an empty array while the bar is not
  // rendered; callers therefore poll it or wait for the bar first.
  return tabBar(page).locator('.van-tabbar-item').allInnerTexts();
}

test.describe('app shell', () => {
  test('opens on the home tab with the five tabs', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('section.page[data-route="pages/goods/index"]')).toBeVisible();
    await expect.poll(() => tabTexts(page)).toEqual(TAB_TEXTS);
    await expect(tabBar(page).locator('.van-tabbar-item--active')).toHaveText('首页');

    await tabBar(page).getByText('我的').click();
    await expect(page.locator('section.page[data-route="pages/mine/mine"]')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/mine\/mine$/);
  });

  test('review mode stored from an earlier run hides the watermark tab until the word is cleared', async ({ page }) => {
    await page.goto('/');
    // Local storage belongs to the origin, so the app has to be open before the value can be
    // written; the reload then launches it with the value in place.
    await page.evaluate(() => localStorage.setItem('feat_bits', '128'));
    await page.reload();
    await expect(tabBar(page).getByText('我的')).toBeVisible();
    // Applied 100 ms after launch; wait past that before judging.
    await page.waitForTimeout(400);
    expect(await tabTexts(page)).toEqual(['首页', 'AI云创', '云剪辑', '我的']);

    await page.evaluate(() => localStorage.removeItem('feat_bits'));
    await page.reload();
    await expect.poll(() => tabTexts(page)).toEqual(TAB_TEXTS);
  });

  test('a reload with a pushed page in the address opens it over the home tab', async ({ page }) => {
    await page.goto('/#/pages/mine/runtimeInfo');
    await expect(page.locator('.page-bar__title:visible')).toHaveText('运行环境');
    await expect(tabBar(page)).toBeHidden();

    // The page was opened straight from its address, so no earlier step inside the app exists to
    // return to; back must still land on the home tab.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.locator('section.page[data-route="pages/goods/index"]')).toBeVisible();
    await expect(tabBar(page)).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/goods\/index$/);
  });

  test('after a reload of a pushed page, one back returns to the page below', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(() => {
      location.hash = '#/pages/cityList/index';
    });
    await expect(page.locator('.page-bar__title:visible')).toHaveText('城市选择');
    await page.reload();
    await expect(page.locator('.page-bar__title:visible')).toHaveText('城市选择');
    await page.goBack();
    await expect(page.locator('section.page[data-route="pages/goods/index"]')).toBeVisible();
    await expect(page.locator('section.page[data-route="pages/cityList/index"]')).toHaveCount(0);
    // This second back must leave the app's page addresses: a spare entry added by the reload
    // would keep the URL on a #/pages/ hash.
    await page.goBack();
    await expect(page).not.toHaveURL(/#\/pages\//);
  });

  test('the browser back button closes the top page', async ({ page }) => {
    await page.goto('/#/pages/cityList/index');
    await expect(page.locator('.page-bar__title:visible')).toHaveText('城市选择');
    // Passes only if an entry for the home tab lies below a page that was opened directly.
    await page.goBack();
    await expect(page.locator('section.page[data-route="pages/goods/index"]')).toBeVisible();
    await expect(page.locator('section.page[data-route="pages/cityList/index"]')).toHaveCount(0);
  });

  test('a pushed page covers the one below without destroying it', async ({ page }) => {
    await page.goto('/#/pages/login/login');
    const signIn = page.locator('section.page[data-route="pages/login/login"]');
    await signIn.getByPlaceholder('请输入手机号').fill('13912345678');
    await signIn.getByPlaceholder('请输入密码').fill('secret-1');
    await signIn.getByText('没有密码').click();

    const reset = page.locator('section.page[data-route="pages/login/reset"]');
    await expect(reset.locator('.page-bar__title')).toHaveText('重置密码或自动注册');
    await expect(signIn).toBeHidden();
    await reset.getByRole('button', { name: '返回' }).click();

    await expect(reset).toHaveCount(0);
    // The typed values are not in the address, so finding them again shows the covered page was
    // kept.
    await expect(signIn.getByPlaceholder('请输入手机号')).toHaveValue('13912345678');
    await expect(signIn.getByPlaceholder('请输入密码')).toHaveValue('secret-1');
  });

  test('a page named by a link or the address bar opens over the current one', async ({ page }) => {
    await page.goto('/');
    await expect(tabBar(page).getByText('首页')).toBeVisible();
    await page.evaluate(() => {
      location.hash = '#/pages/cityList/index';
    });
    await expect(page.locator('.page-bar__title:visible')).toHaveText('城市选择');
    await page.evaluate(() => {
      location.hash = '#/pages/nowhere';
    });
    // The unknown route is dropped and the address returns to the page still showing.
    await expect(page).toHaveURL(/#\/pages\/cityList\/index$/);
    // A single back must reach the home tab, so the rejected address may leave no extra history
    // entry.
    await page.goBack();
    await expect(page.locator('section.page[data-route="pages/goods/index"]')).toBeVisible();
    await expect(page.locator('section.page[data-route="pages/cityList/index"]')).toHaveCount(0);
  });
});
