/*
 * Checks the tabbed shell in a browser: which page is on top, what the address says, and what back
 * and forward do. Pages are stacked section.page elements marked with data-route; a covered page
 * stays in the document hidden while a closed one is removed, so the tests tell them apart by
 * toBeHidden and toHaveCount(0). The route lives in the URL hash, so a test can open a page by
 * goto, by setting location.hash or by a click. The last two groups leave navigation: one fetches
 * the static pictures with the network off, the other reads headers and sizes straight from the
 * server.
 */
import fs from 'node:fs';
import path from 'node:path';

import { expect, test, type Page } from './fixtures';

/**
 * Compared with toEqual, so order and number count as well as the words.
 */
const TAB_TEXTS = ['首页', 'AI云创', '云剪辑', '去水印', '我的'];

function tabBar(page: Page) {
  return page.locator('.app-tabbar');
}

/**
 * allInnerTexts reads once and does not wait for the bar to render, so callers poll this or wait
 * for the bar first.
 */
async function tabTexts(page: Page): Promise<string[]> {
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
    // The home tab asks the server at once, and every answer's word replaces the stored one: held back here (from
    // the first load on, so no late answer overwrites the word), so that only the earlier run's word is in play.
    await page.route('**/api/**', (route) => route.abort());
    // localStorage belongs to an origin, so the app has to be loaded once before the word can be
    // written; the reload is the launch that finds it.
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('feat_bits', '128'));
    await page.reload();
    await expect(tabBar(page).getByText('我的')).toBeVisible();
    // Applied 100 ms after launch; wait past that before judging.
    await page.waitForTimeout(400);
    // One read is enough after the pause, and it shows the settled bar rather than a passing
    // state.
    expect(await tabTexts(page)).toEqual(['首页', 'AI云创', '云剪辑', '我的']);

    // The word goes before the reload and the block is lifted, so this launch starts without it
    // and gets real answers from the server.
    await page.evaluate(() => localStorage.removeItem('feat_bits'));
    await page.unroute('**/api/**');
    await page.reload();
    await expect.poll(() => tabTexts(page)).toEqual(TAB_TEXTS);
  });

  test('a reload with a pushed page in the address opens it over the home tab', async ({ page }) => {
    // The tab bar belongs to the tab pages, so it is hidden while a pushed page is on top and
    // returns with the home tab.
    await page.goto('/#/pages/mine/runtimeInfo');
    await expect(page.locator('.page-bar__title:visible')).toHaveText('运行环境');
    await expect(tabBar(page)).toBeHidden();

    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.locator('section.page[data-route="pages/goods/index"]')).toBeVisible();
    await expect(tabBar(page)).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/goods\/index$/);
  });

  test('after a reload of a pushed page, one back returns to the page below', async ({ page }) => {
    await page.goto('/');
    // Assigning the hash adds a history entry, unlike a reload, which keeps the current one.
    await page.evaluate(() => {
      location.hash = '#/pages/cityList/index';
    });
    await expect(page.locator('.page-bar__title:visible')).toHaveText('城市选择');
    await page.reload();
    await expect(page.locator('.page-bar__title:visible')).toHaveText('城市选择');
    await page.goBack();
    await expect(page.locator('section.page[data-route="pages/goods/index"]')).toBeVisible();
    await expect(page.locator('section.page[data-route="pages/cityList/index"]')).toHaveCount(0);
    // One more back leaves the app's routes. An extra entry added during the reload would still
    // show a #/pages/ address here.
    await page.goBack();
    await expect(page).not.toHaveURL(/#\/pages\//);
  });

  test('the browser back button closes the top page', async ({ page }) => {
    await page.goto('/#/pages/cityList/index');
    await expect(page.locator('.page-bar__title:visible')).toHaveText('城市选择');
    // The test opened this address directly, so the home entry that back lands on was put there by
    // the app.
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
    // toBeHidden also passes for an element that is gone; it is the kept field values at the end
    // that prove the sign-in page was covered and not rebuilt.
    await expect(signIn).toBeHidden();
    await reset.getByRole('button', { name: '返回' }).click();

    await expect(reset).toHaveCount(0);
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
    // An unknown route is refused and the address goes back to the city list. The next back
    // reaches the home tab, so the refused address leaves no entry to step through.
    await page.evaluate(() => {
      location.hash = '#/pages/nowhere';
    });
    await expect(page).toHaveURL(/#\/pages\/cityList\/index$/);
    await page.goBack();
    await expect(page.locator('section.page[data-route="pages/goods/index"]')).toBeVisible();
    await expect(page.locator('section.page[data-route="pages/cityList/index"]')).toHaveCount(0);
  });
});

/** The route of the page the user sees: the one section not covered. */
async function shownRoute(page: Page): Promise<string | null> {
  // getAttribute is strict: it throws when two sections match, so reading the route also checks
  // that just one page is uncovered.
  return page.locator('section.page:not(.page--covered)').getAttribute('data-route');
}

test.describe('history after a reload', () => {
  const SIGN_IN = 'pages/login/login';
  const RESET = 'pages/login/reset';
  const AGREEMENT = 'pages/webview/webview';
  const RUNTIME = 'pages/mine/runtimeInfo';

  // The pages are listed from the bottom up, without the home tab below them.
  for (const { name, pages } of [
    { name: 'three', pages: [SIGN_IN, RESET, AGREEMENT] },
    { name: 'four', pages: [SIGN_IN, RESET, AGREEMENT, RUNTIME] },
  ]) {
    test(`${name} pages deep: each back shows the page below, forward brings no closed page back`, async ({ page }) => {
      await page.goto('/');
      // Tabs are switched there and back first, so the history already holds tab changes when the
      // pages are pushed; the last back must still end on the home tab.
      await tabBar(page).getByText('我的').click();
      await tabBar(page).getByText('首页').click();
      await page.evaluate(() => {
        location.hash = '#/pages/login/login';
      });
      await page.locator(`section.page[data-route="${SIGN_IN}"]`).getByText('没有密码').click();
      await page.locator(`section.page[data-route="${RESET}"]`).getByText('《注册协议》').click();
      await expect.poll(() => shownRoute(page)).toBe(AGREEMENT);
      if (pages.length === 4) {
        await page.evaluate(() => {
          location.hash = '#/pages/mine/runtimeInfo';
        });
        await expect.poll(() => shownRoute(page)).toBe(RUNTIME);
      }

      await page.reload();
      await expect.poll(() => shownRoute(page)).toBe(pages.at(-1));
      // The home tab adds one: three pages give four sections, four give five. The reload
      // therefore rebuilds the whole stack and not just its top.
      await expect(page.locator('section.page')).toHaveCount(pages.length + 1);
      // For three pages this walks the reset page, then the sign-in page; the top one is left out
      // because it is already showing.
      for (const below of [...pages.slice(0, -1)].reverse()) {
        await page.goBack();
        await expect.poll(() => shownRoute(page)).toBe(below);
        // Only the start of the hash is matched, which leaves room for a query after the route.
        expect(new URL(page.url()).hash).toMatch(new RegExp(`^#/${below}`));
      }
      await page.goBack();
      await expect.poll(() => shownRoute(page)).toBe('pages/goods/index');
      await expect(page).toHaveURL(/#\/pages\/goods\/index$/);

      // The browser may still hold entries for the closed pages; going forward must neither change
      // the address nor reopen them.
      await page.goForward();
      await expect(page).toHaveURL(/#\/pages\/goods\/index$/);
      expect(await shownRoute(page)).toBe('pages/goods/index');
      await expect(page.locator('section.page[data-route^="pages/login"]')).toHaveCount(0);
    });
  }
});

test.describe('system back with an overlay open', () => {
  test('closes the agreement dialog, not the sign-in screen under it', async ({ page }) => {
    await page.goto('/#/pages/login/login');
    const signIn = page.locator('section.page[data-route="pages/login/login"]');
    await signIn.getByPlaceholder('请输入手机号').fill('13912345678');
    await signIn.getByPlaceholder('请输入密码').fill('secret-1');
    // The agreement has not been accepted yet, so this click opens the dialog instead of signing
    // in.
    await signIn.getByRole('button', { name: '登录', exact: true }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '注册及隐私协议' });
    await expect(dialog).toBeVisible();

    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(signIn).toBeVisible();
    await expect(signIn.getByPlaceholder('请输入手机号')).toHaveValue('13912345678');

    // The second back closes the page at once, so the dialog has left no history entry behind.
    await page.goBack();
    await expect(signIn).toHaveCount(0);
  });
});

test.describe('offline after the first load', () => {
  test('the shell and every picture of its screens come from the precache', async ({ page, context }) => {
    // Names are made relative to public, which gives paths such as static/..., the same as the
    // addresses they are served under.
    const pictures = fs
      .readdirSync(path.join(process.cwd(), 'public/static'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(path.join(process.cwd(), 'public'), path.join(entry.parentPath, entry.name)));
    // With an empty list the offline check below would pass without fetching anything.
    expect(pictures.length).toBeGreaterThan(0);
    await page.goto('/');
    // ready means a worker is active, not that it controls this page. Fetches bypass it until it
    // does, so the network is cut only after control has passed.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
    await context.setOffline(true);
    await page.goto('/#/pages/login/login');
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    // naturalWidth stays 0 until picture data has been decoded; a visible img element alone could
    // be a broken one.
    await expect
      .poll(() => page.getByAltText('欢迎').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // The callback runs in the browser and cannot see the test's variables, so the names are
    // passed in. A fetch that rejects becomes null and counts as failed, like a bad status.
    const failed = await page.evaluate(async (names) => {
      const missing: string[] = [];
      for (const name of names) {
        const answer = await fetch(name).catch(() => null);
        if (!answer?.ok) missing.push(name);
      }
      return missing;
    }, pictures);
    expect(failed).toEqual([]);
    await context.setOffline(false);
  });
});

test.describe('first load', () => {
  test('the app comes compressed, hashed files cached long, the entry script within 90 kB', async ({ request }) => {
    const index = await request.get('/', { headers: { 'Accept-Encoding': 'br, gzip' } });
    // no-cache makes the browser ask again before reusing the index, so it learns new hashed
    // names; the hashed files can then be kept for 31536000 s, or 365 days.
    expect(index.headers()['cache-control']).toBe('no-cache');
    const html = await index.text();
    // The captured name leaves out a leading ./ or /, so the requests below can put their own
    // slash in front.
    const entry = /<script[^>]+src="\.?\/?(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
    const styles = /<link[^>]+href="\.?\/?(assets\/index-[^"]+\.css)"/.exec(html)?.[1];
    expect(entry && styles).toBeTruthy();
    for (const file of [entry!, styles!]) {
      // Each request offers a single encoding, so both compressed forms are proved to exist.
      const answer = await request.get(`/${file}`, { headers: { 'Accept-Encoding': 'gzip' } });
      expect(answer.headers()['content-encoding'], file).toBe('gzip');
      expect(answer.headers()['cache-control'], file).toBe('public, max-age=31536000, immutable');
      const brotli = await request.get(`/${file}`, { headers: { 'Accept-Encoding': 'br' } });
      expect(brotli.headers()['content-encoding'], file).toBe('br');
    }
    // The size on the wire, as the gzip copy the server sends (Playwright's client hands over the decoded body).
    const onWire = Number(
      (await request.head(`/${entry}`, { headers: { 'Accept-Encoding': 'gzip' } })).headers()['content-length'],
    );
    // A reply without content-length gives NaN and fails here, and a length of 0 cannot slip under
    // the limit of 92160 bytes.
    expect(onWire).toBeGreaterThan(0);
    expect(onWire).toBeLessThanOrEqual(90 * 1024);
  });
});
