/** Accessibility of the landed screens, checked by axe-core in the phone viewports (WCAG 2.x A and AA rules). */
import AxeBuilder from '@axe-core/playwright';

import { DEMO, openSignedIn, tokenFor } from './catalogue-kit';
import { expect, test, type Page } from './fixtures';

/**
 * An empty hash loads the bare address `/`, where the goods index is expected to show. `ready`
 * names the route that must be on screen before the scan, so a wrong hash or a redirect fails
 * there and another screen isn't checked in its place.
 */
const SCREENS = [
  { name: '首页', hash: '', ready: 'section.page[data-route="pages/goods/index"]' },
  { name: '我的', hash: '#/pages/mine/mine', ready: 'section.page[data-route="pages/mine/mine"]' },
  { name: '登录', hash: '#/pages/login/login', ready: 'section.page[data-route="pages/login/login"]' },
  { name: '重置密码', hash: '#/pages/login/reset?type=reset', ready: 'section.page[data-route="pages/login/reset"]' },
  { name: '运行环境', hash: '#/pages/mine/runtimeInfo', ready: 'section.page[data-route="pages/mine/runtimeInfo"]' },
  { name: '城市选择', hash: '#/pages/cityList/index', ready: 'section.page[data-route="pages/cityList/index"]' },
  {
    name: '播放器',
    hash: '#/pages/player/player?url=%2F_doc%2Fmissing.mp4',
    ready: 'section.page[data-route="pages/player/player"]',
  },
];

// The rules do not depend on the phone model; one project is enough.
test.skip(
  ({ isMobile, userAgent }) => Boolean(isMobile && userAgent?.includes('iPhone')),
  'checked in the Android project',
);

/**
 * Gives one line for each failing element, so that comparing with an empty array prints rule,
 * selector and reason when a test fails. In axe's `failureSummary` the first line is a heading
 * such as "Fix any of the following:", so index 1 holds the first concrete reason.
 */
async function violations(page: Page): Promise<string[]> {
  // Pages lying under the top one stay in the document with the class `page--covered`. They are
  // left out so that a scan reports on the screen being checked.
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .exclude('section.page--covered')
    .analyze();
  return result.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
    ),
  );
}

test.describe('accessibility', () => {
  for (const { name, hash, ready } of SCREENS) {
    test(`${name} has no WCAG A/AA violations`, async ({ page }) => {
      // A `goto` that changes just the hash does not reload the document. Passing through
      // `about:blank` makes the next one a full load, with no state kept in memory.
      await page.goto('about:blank');
      await page.goto(`/${hash}`);
      await expect(page.locator(ready)).toBeVisible();
      await page.waitForTimeout(300); // the entry animation ends
      expect(await violations(page)).toEqual([]);
    });
  }

  test('the linked-account list of the demo account, with every status, and a brand page have no WCAG A/AA violations', async ({
    page,
    request,
  }) => {
    await openSignedIn(page, await tokenFor(request, DEMO), 'pages/media/accountList');
    const list = page.locator('section.page[data-route="pages/media/accountList"]');
    // A list that is still empty would give axe nothing to check and pass, so the scan waits for a
    // first status label.
    await expect(list.locator('.account-card__status').first()).toBeVisible();
    await page.waitForTimeout(300);
    expect(await violations(page)).toEqual([]);

    await openSignedIn(page, null);
    await page.getByText('鲜果优选', { exact: true }).click();
    const brand = page.locator('section.page[data-route="pages/goods/brandDetail"]');
    await expect(brand.locator('.brand-item').first()).toBeVisible();
    await page.waitForTimeout(300);
    expect(await violations(page)).toEqual([]);
  });

  test('the agreement dialog and a failed sign-in have no WCAG A/AA violations', async ({ page }) => {
    await page.goto('/#/pages/login/login');
    const signIn = page.locator('section.page[data-route="pages/login/login"]');
    await signIn.getByPlaceholder('请输入手机号').fill('13800138000');
    // The first tap on 登录 brings up the agreement dialog. Agreeing to it carries the sign-in on,
    // and the wrong password then produces the alert needed for the second scan.
    await signIn.getByPlaceholder('请输入密码').fill('wrong-password');
    await signIn.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.waitForTimeout(300);
    expect(await violations(page)).toEqual([]);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    // The dialog fades out over the screen; its half-transparent layers are not what the user reads.
    await expect(page.locator('.van-dialog:visible, .van-overlay:visible')).toHaveCount(0);
    expect(await violations(page)).toEqual([]);
  });
});
