/** The viewer screens in the built app: the player (local and remote videos) and the web page screen. */
import { expect, test, type Locator, type Page } from './fixtures';
import { putDocFile } from './support/account';

/**
 * Covered pages stay in the document beside the top one, so locators are scoped to one route's
 * section.
 */
function pageSection(page: Page, route: string): Locator {
  return page.locator(`section.page[data-route="${route}"]`);
}

/** Opens a screen by its address, as a shared link or a reload does (a hash change alone opens nothing). */
async function openScreen(page: Page, hashUrl: string): Promise<void> {
  // Leaving the app first makes the second `goto` a full load even when just the hash differs.
  // Tests that open two screens in a row depend on this.
  await page.goto('about:blank');
  await page.goto(hashUrl);
}

/** The sandbox's media origin (the server's port on 127.0.0.1) and a sample clip on it. */
function remoteClip(baseURL: string | undefined): string {
  const base = new URL(baseURL ?? 'http://localhost:8080/');
  return `http://127.0.0.1:${base.port}/media/clip-bars.mp4`;
}

/**
 * A moving clock is the proof of playback, since `paused` is already false while a video is still
 * loading. The state is then read in one call, so both values belong to the same moment.
 */
async function expectPlaying(video: Locator): Promise<void> {
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 15000 })
    .toBeGreaterThan(0.3);
  expect(
    await video.evaluate((element: HTMLVideoElement) => ({
      paused: element.paused,
      error: element.error?.code ?? null,
    })),
  ).toEqual({
    paused: false,
    error: null,
  });
}

test.describe('player', () => {
  test('plays a local file through an object URL, named in file URL form, sized to the page area', async ({
    page,
    baseURL,
  }) => {
    // The app is opened first so that the file can be stored from its page. `openScreen` then
    // reloads everything, so the player has to find the file in storage that survives a reload.
    await page.goto('/');
    await putDocFile(page, 'mergeData/本地 视频.mp4', remoteClip(baseURL));
    await openScreen(page, `/#/pages/player/player?url=${encodeURIComponent('/_doc/mergeData/本地 视频.mp4')}`);
    const player = pageSection(page, 'pages/player/player').locator('.player');
    // The readable file address is kept in `data-src`, while the video element itself gets a
    // `blob:` address, which says nothing about the file.
    await expect(player).toHaveAttribute('data-src', 'file:///_doc/mergeData/本地 视频.mp4');
    const video = player.locator('video');
    await expect(video).toHaveAttribute('src', /^blob:/);
    await expect(video).toHaveAttribute('controls', '');
    await expectPlaying(video);
    const fit = await video.evaluate((element) => {
      // The page area is two levels above the video element; another wrapper in the markup would
      // make this measure the wrong box.
      const area = element.parentElement!.parentElement!;
      return {
        width: element.clientWidth,
        height: element.clientHeight,
        areaWidth: area.clientWidth,
        areaHeight: area.clientHeight,
        fit: getComputedStyle(element).objectFit,
      };
    });
    // The area's own sizes serve as the expected values, so the check holds for any viewport: an
    // area of 412 × 800 requires a video of 412 × 794. The two area fields are compared with
    // themselves just to complete the object.
    expect(fit).toEqual({
      width: fit.areaWidth,
      height: fit.areaHeight - 6,
      areaWidth: fit.areaWidth,
      areaHeight: fit.areaHeight,
      fit: 'contain',
    });
  });

  test('plays a remote address unchanged', async ({ page, baseURL }) => {
    const remote = remoteClip(baseURL);
    await openScreen(page, `/#/pages/player/player?url=${encodeURIComponent(remote)}`);
    const video = pageSection(page, 'pages/player/player').locator('video');
    await expect(video).toHaveAttribute('src', remote);
    await expectPlaying(video);
  });
});

test.describe('player and preview failures', () => {
  // The queries are functions because `baseURL` is known only inside a running test. They append
  // paths directly, so the base must end in a slash.
  const cases = [
    {
      name: 'the player, a 404 address',
      screen: 'pages/player/player',
      query: (base: string) => `url=${encodeURIComponent(`${base}media/missing.mp4`)}`,
      text: '无法播放此视频',
    },
    {
      name: 'the player, an unreachable host',
      screen: 'pages/player/player',
      // Port 9 is on the list of ports that browsers refuse to contact, so the load fails whether
      // or not something listens there.
      query: () => `url=${encodeURIComponent('http://127.0.0.1:9/clip.mp4')}`,
      text: '无法播放此视频',
    },
    {
      name: 'the player, a page that is not a video',
      screen: 'pages/player/player',
      // Here the download itself succeeds and the decoding fails, unlike the missing file and the
      // unreachable host.
      query: (base: string) => `url=${encodeURIComponent(`${base}icons/icon.svg`)}`,
      text: '无法播放此视频',
    },
    {
      name: 'the preview, a broken picture',
      screen: 'pages/video/file',
      query: (base: string) => `src=${encodeURIComponent(`${base}media/missing.png`)}`,
      text: '无法显示此图片',
    },
    {
      name: 'the preview, a broken video',
      screen: 'pages/video/file',
      // The screen is the same as in the row above; `type=video` selects the video element and
      // with it the other message.
      query: (base: string) => `src=${encodeURIComponent(`${base}media/missing.mp4`)}&type=video`,
      text: '无法播放此视频',
    },
  ];
  for (const { name, screen, query, text } of cases) {
    test(`${name} says what failed`, async ({ page, baseURL }) => {
      await openScreen(page, `/#/${screen}?${query(baseURL ?? '')}`);
      const section = pageSection(page, screen);
      await expect(section.getByText(text)).toBeVisible();
      // The broken element has to leave the page, not just sit behind the message. Checked after
      // the text is visible, because a count of zero would also pass on a page not yet drawn.
      await expect(section.locator('video, img')).toHaveCount(0);
    });
  }
});

test.describe('a covered player', () => {
  test('pauses when another page covers it and stays paused when it comes back', async ({ page, baseURL }) => {
    await openScreen(page, `/#/pages/player/player?url=${encodeURIComponent(remoteClip(baseURL))}`);
    const video = pageSection(page, 'pages/player/player').locator('video');
    await expectPlaying(video);
    // With sound, as after a user's tap (the browser may pause hidden muted videos by itself).
    await pageSection(page, 'pages/player/player')
      .locator('.page-bar')
      .click({ position: { x: 200, y: 20 } });
    // The click before this gives the page the user activation that playing with sound needs.
    // `evaluate` waits for the returned promise, so a refused `play()` fails the test here.
    await video.evaluate((element: HTMLVideoElement) => {
      element.muted = false;
      element.loop = true; // the sample clip is short: its end must not pass for a pause
      return element.play();
    });
    // Makes sure the video runs with sound before it is covered; otherwise the pause expected
    // below could have been there all along.
    expect(
      await video.evaluate((element: HTMLVideoElement) => ({ paused: element.paused, muted: element.muted })),
    ).toEqual({ paused: false, muted: false });
    // Changing the hash inside the running app puts a second page over the player, whereas
    // `openScreen` would reload the app and discard the player.
    await page.evaluate(() => {
      location.hash = '#/pages/mine/runtimeInfo';
    });
    // The covered player still has its own title bar in the document, hence `:visible`.
    await expect(page.locator('.page-bar__title:visible')).toHaveText('运行环境');
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
    await page.goBack();
    await expect(video).toBeVisible();
    // A video that resumed a moment after coming back would pass an immediate check, so half a
    // second is allowed for it to show.
    await page.waitForTimeout(500);
    expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
  });
});

test.describe('web page screen', () => {
  test('frames the page and shows 分享 only with share=1', async ({ page, baseURL }) => {
    const address = `${baseURL}icons/icon.svg`;
    await openScreen(page, `/#/pages/webview/webview?src=${encodeURIComponent(address)}`);
    const screen = pageSection(page, 'pages/webview/webview');
    await expect(screen.locator('iframe')).toHaveAttribute('src', address);
    // The address carries no title, and the bar is expected to stay empty rather than show the
    // address.
    await expect(screen.locator('.page-bar__title')).toHaveText('');
    await expect(screen.getByRole('button', { name: '分享' })).toHaveCount(0);

    await openScreen(page, `/#/pages/webview/webview?src=${encodeURIComponent(address)}&share=1`);
    await expect(pageSection(page, 'pages/webview/webview').getByRole('button', { name: '分享' })).toBeVisible();
  });

  test('every framed page gets 在浏览器中打开 in the title bar; one that loads shows no banner, whatever its origin', async ({
    page,
    baseURL,
  }) => {
    const refusing = `${baseURL}framing-refused.html`;
    // The reply comes from the test, so the server needs no such page. `X-Frame-Options: DENY`
    // stops the browser from showing it in a frame but not in a window of its own, which is why
    // the title bar button matters.
    await page.route(refusing, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        headers: { 'X-Frame-Options': 'DENY' },
        body: '<title>x</title><body>不许嵌入</body>',
      }),
    );
    await openScreen(page, `/#/pages/webview/webview?src=${encodeURIComponent(refusing)}`);
    const screen = pageSection(page, 'pages/webview/webview');
    // Registered before the click, because the window may open before the click call returns.
    const popup = page.waitForEvent('popup');
    await screen.locator('.page-bar').getByRole('button', { name: '在浏览器中打开' }).click();
    expect((await popup).url()).toBe(refusing);

    // A notice on another origin (the sandbox's media origin here) that loads fine.
    await openScreen(
      page,
      `/#/pages/webview/webview?src=${encodeURIComponent(remoteClip(baseURL).replace('media/clip-bars.mp4', 'icons/icon.svg'))}`,
    );
    // The missing progress bar shows that loading has ended, and the missing question that the
    // screen did not take the other origin for a failure.
    const other = pageSection(page, 'pages/webview/webview');
    await expect(other.locator('iframe')).toBeVisible();
    await expect(other.locator('.page-bar').getByRole('button', { name: '在浏览器中打开' })).toBeVisible();
    await expect(other.locator('.webview__progress')).toHaveCount(0);
    await expect(other.getByText('页面无法显示？')).toHaveCount(0);
  });

  test('a framed page cannot navigate the app away, even after a tap inside it', async ({ page, baseURL }) => {
    const framed = remoteClip(baseURL).replace('media/clip-bars.mp4', 'top-navigation.html');
    // The button tries to replace the whole app, swallows a thrown error and then changes its own
    // label. The label tells the test that the attempt was really made, whether the browser threw
    // or ignored it.
    await page.route(framed, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: `<body><button id="go" onclick="try { top.location.href = 'http://127.0.0.1:9/elsewhere'; } catch (e) {} document.getElementById('go').textContent = '已尝试'">去别处</button></body>`,
      }),
    );
    await openScreen(page, `/#/pages/webview/webview?src=${encodeURIComponent(framed)}`);
    const inside = page.frameLocator('section.page[data-route="pages/webview/webview"] iframe');
    // A real click counts as user activation inside the frame. A sandbox that allowed top
    // navigation after a tap would let the attempt through, so a scripted call would prove less.
    await inside.getByText('去别处').click();
    await expect(inside.getByText('已尝试')).toBeVisible();
    // Navigation starts asynchronously; without the pause the address could be read before a
    // successful attempt had changed it.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).origin).toBe(new URL(baseURL ?? '').origin);
    await expect(pageSection(page, 'pages/webview/webview')).toBeVisible();
  });

  test("a page of the app's own origin framed there can neither reach into the app nor lift its sandbox", async ({
    page,
    baseURL,
  }) => {
    const framed = `${baseURL}same-origin-probe.html`;
    // The probe reads the parent's title and then tries to remove its own `sandbox` attribute.
    // With the app's origin it would print "reached", the title and "lifted". In a sandbox that
    // gives it an opaque origin, the read throws and `frameElement` is null, which gives "blocked
    // kept".
    await page.route(framed, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: `<body><p id="out">…</p><script>
          let out;
          try { out = 'reached ' + parent.document.title; } catch (e) { out = 'blocked'; }
          const frame = window.frameElement;
          if (frame) frame.removeAttribute('sandbox');
          out += frame ? ' lifted' : ' kept';
          document.getElementById('out').textContent = out;
        </script></body>`,
      }),
    );
    await openScreen(page, `/#/pages/webview/webview?src=${encodeURIComponent(framed)}`);
    const inside = page.frameLocator('section.page[data-route="pages/webview/webview"] iframe');
    await expect(inside.locator('#out')).toHaveText('blocked kept');
    // Seen from the app's side, the attribute must still be there. Scripts have to stay allowed:
    // without them the probe would never replace its "…".
    await expect(pageSection(page, 'pages/webview/webview').locator('iframe')).toHaveAttribute(
      'sandbox',
      /allow-scripts/,
    );
  });

  test('refuses a javascript: address and loads nothing', async ({ page }) => {
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright no longer closes dialogs by itself, so a recorded
    // alert has to be dismissed or the page would hang.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await openScreen(
      page,
      `/#/pages/webview/webview?src=${encodeURIComponent('javascript:alert(document.domain)')}&share=1`,
    );
    const screen = pageSection(page, 'pages/webview/webview');
    // Waiting for the message first gives the two checks below their meaning: before the screen is
    // drawn there would be no frame and no dialog either.
    await expect(screen.getByText('无法打开此地址')).toBeVisible();
    await expect(screen.locator('iframe')).toHaveCount(0);
    expect(dialogs).toEqual([]);
  });

  test('分享 offers the two WeChat choices and, without a share sheet, copies the link', async ({
    page,
    baseURL,
    context,
  }) => {
    // The app needs the right to write the clipboard, and the last check needs the right to read
    // it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const address = `${baseURL}icons/icon.svg`;
    await openScreen(page, `/#/pages/webview/webview?src=${encodeURIComponent(address)}&share=1`);
    // This Chromium offers no Web Share: the copy fallback is what a user of such a browser gets.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
    await pageSection(page, 'pages/webview/webview').getByRole('button', { name: '分享' }).click();
    await expect(page.getByText('转发给微信朋友')).toBeVisible();
    await expect(page.getByText('分享到微信朋友圈')).toBeVisible();
    await page.getByText('转发给微信朋友').click();
    await expect(page.getByText('链接已复制，请粘贴到微信分享')).toBeVisible();
    // What is copied is the framed page's own address, not the app's address with its hash route.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  });
});

test.describe('file preview', () => {
  test('shows a picture at full width with the title, and opens the full-screen viewer on tap', async ({
    page,
    baseURL,
  }) => {
    const picture = `${baseURL}icons/icon-512.png`;
    await openScreen(
      page,
      `/#/pages/video/file?src=${encodeURIComponent(picture)}&title=${encodeURIComponent('海报 预览')}`,
    );
    const screen = pageSection(page, 'pages/video/file');
    await expect(screen.locator('.page-bar__title')).toHaveText('海报 预览');
    const image = screen.locator('img');
    await expect(image).toHaveAttribute('src', picture);
    // Compared with the parent's width instead of a fixed number, so the check does not depend on
    // the phone's screen size.
    expect(await image.evaluate((element) => element.clientWidth === element.parentElement!.clientWidth)).toBe(true);
    await image.click();
    await expect(page.locator('.van-image-preview')).toBeVisible();
    await expect(page.locator('.van-image-preview img')).toHaveAttribute('src', picture);
    // The viewer hides the title bar under it: its "1 / 1" must not be read over the bar's controls.
    await expect(page.locator('.van-overlay:visible')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    await expect(page.locator('.van-image-preview__index')).toHaveText('1 / 1');
  });

  test('plays a video, and shows nothing for an unknown type', async ({ page, baseURL }) => {
    await openScreen(page, `/#/pages/video/file?src=${encodeURIComponent(remoteClip(baseURL))}&type=video`);
    await expectPlaying(pageSection(page, 'pages/video/file').locator('video'));
    await openScreen(page, `/#/pages/video/file?src=${encodeURIComponent(remoteClip(baseURL))}&type=audio`);
    const screen = pageSection(page, 'pages/video/file');
    // An empty container may have no height and then would not count as visible, so it only has to
    // be attached. That is enough to know the screen was drawn before its missing media are
    // counted.
    await expect(screen.locator('.file-preview')).toBeAttached();
    await expect(screen.locator('img, video')).toHaveCount(0);
  });
});

test.describe('system back with an overlay open', () => {
  // `open` works inside the screen's section, but `overlay` searches the whole page, so it finds
  // the layer wherever it is mounted.
  const cases = [
    {
      name: 'the picture viewer',
      route: 'pages/video/file',
      address: (base: string) => `/#/pages/video/file?src=${encodeURIComponent(`${base}icons/icon-512.png`)}`,
      open: (screen: Locator) => screen.locator('img').click(),
      overlay: (page: Page) => page.locator('.van-image-preview'),
    },
    {
      name: 'the share sheet',
      route: 'pages/webview/webview',
      address: (base: string) => `/#/pages/webview/webview?src=${encodeURIComponent(`${base}icons/icon.svg`)}&share=1`,
      open: (screen: Locator) => screen.getByRole('button', { name: '分享' }).click(),
      overlay: (page: Page) => page.getByText('转发给微信朋友'),
    },
  ];
  for (const { name, route, address, open, overlay } of cases) {
    test(`closes ${name} only; the next back closes the screen`, async ({ page, baseURL }) => {
      await openScreen(page, address(baseURL ?? ''));
      const screen = pageSection(page, route);
      await open(screen);
      await expect(overlay(page)).toBeVisible();
      // The first back must be used up by the overlay: the layer goes and the screen under it
      // stays.
      await page.goBack();
      await expect(overlay(page)).toBeHidden();
      await expect(screen).toBeVisible();
      // The second back has to remove the screen, not merely hide it, hence the count of zero. The
      // screen was opened straight by its address, yet back must lead to `pages/goods/index` and
      // not out of the app to the blank page before it.
      await page.goBack();
      await expect(screen).toHaveCount(0);
      await expect(pageSection(page, 'pages/goods/index')).toBeVisible();
    });
  }
});
