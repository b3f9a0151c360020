// @vitest-environment-options { "settings": { "navigation": { "disableChildFrameNavigation": true }, "disableJavaScriptFileLoading": true, "disableCSSFileLoading": true } }
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { config } from '@/common/config';
import { mountScreens, type MountedScreens } from '@/common/testing';
import { navigateTo } from '@/platform/navigation';
import type { FakePlatform } from '@/platform/testing';

/**
 * Assigned anew before each test. The helpers below read these variables when called, so they see
 * the current mount.
 */
let screens: MountedScreens;
let fake: FakePlatform;
let wrapper: VueWrapper;

// Loopback only: nothing here may leave the machine (frames do not navigate in these tests).
const PAGE = 'http://127.0.0.1:9/activity?id=1';
/**
 * The line break inside the paragraph and the script element are deliberate: the share tests
 * expect the summary "满 100 减 20", so the break must become a space and the script's text must not
 * appear.
 */
const HTML =
  '<html><head><meta property="og:title" content="双十一 活动"></head><body><p>满 100\n减 20</p><script>x()</script></body></html>';

const settle = () => screens.settle();

/**
 * `query` must arrive encoded, because the `src` address carries a query string of its own. Can be
 * called twice in one test, on the same mounted screens.
 */
async function open(query: string): Promise<void> {
  await navigateTo(`/pages/webview/webview?${query}`);
  await settle();
}

/**
 * Searches afresh on each call, so the result reflects the latest render; gives undefined when no
 * button has exactly this text.
 */
function shareButton() {
  return wrapper.findAll('button, van-button').find((button) => button.text() === '分享');
}

function browserButton() {
  return wrapper.findAll('button, van-button').find((button) => button.text() === '在浏览器中打开');
}

// `fetch` is replaced before mounting, so no request of the screen can reach the real one. Each
// call builds a new Response because a body can be read only once.
beforeEach(async () => {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(HTML, { headers: { 'content-type': 'text/html; charset=utf-8' } })),
  );
  screens = await mountScreens([{ route: 'pages/webview/webview', title: '', load: () => import('./webview.vue') }]);
  ({ fake, wrapper } = screens);
});

afterEach(() => {
  screens.unmount();
  vi.unstubAllGlobals();
});

describe('web page screen', () => {
  it('frames an http(s) page and shows 分享 only with share=1', async () => {
    await open(`src=${encodeURIComponent(PAGE)}`);
    expect(document.querySelector('iframe')?.getAttribute('src')).toBe(PAGE);
    expect(shareButton()).toBeUndefined();
    await open(`src=${encodeURIComponent(PAGE)}&share=1`);
    expect(shareButton()).toBeDefined();
  });

  // `share=1` is set here so that a missing share button comes from the refused address and not
  // from an absent flag.
  it.each(['javascript:alert(1)', 'data:text/html,hi', 'file:///_doc/a.html'])(
    'loads nothing for %s and offers no share',
    async (src) => {
      await open(`src=${encodeURIComponent(src)}&share=1`);
      expect(document.querySelectorAll('iframe')).toHaveLength(0);
      expect(wrapper.text()).toContain('无法打开此地址');
      expect(shareButton()).toBeUndefined();
      expect(browserButton()).toBeUndefined();
    },
  );

  it('frames the page in a sandbox that never lets it navigate the app', async () => {
    await open(`src=${encodeURIComponent(PAGE)}`);
    const tokens = document.querySelector('iframe')?.getAttribute('sandbox')?.split(/\s+/) ?? [];
    // The exact list matters: an added token such as `allow-top-navigation` would let the page
    // replace the app, and this comparison would fail. Sorting makes the order in the attribute
    // irrelevant.
    expect(tokens.sort()).toEqual([
      'allow-forms',
      'allow-popups',
      'allow-popups-to-escape-sandbox',
      'allow-same-origin',
      'allow-scripts',
    ]);
  });

  it("frames a page of the app's own origin without its origin, so that it cannot reach into the app", async () => {
    await open(`src=${encodeURIComponent(`${window.location.origin}/icons/icon.svg`)}`);
    const tokens = document.querySelector('iframe')?.getAttribute('sandbox')?.split(/\s+/) ?? [];
    // A same-origin frame holding both `allow-scripts` and `allow-same-origin` could script its
    // parent and lift its own sandbox, so `allow-same-origin` must be missing here.
    expect(tokens.sort()).toEqual(['allow-forms', 'allow-popups', 'allow-scripts']);
  });

  it('offers 在浏览器中打开 in the title bar for every page it frames', async () => {
    const opened = vi.fn();
    vi.stubGlobal('open', opened);
    await open(`src=${encodeURIComponent(PAGE)}`);
    await browserButton()!.trigger('click');
    expect(opened).toHaveBeenCalledWith(PAGE, '_blank', 'noopener,noreferrer');
  });

  it.each([
    { name: 'loaded in time (whatever its origin)', loads: true, banner: false },
    { name: 'not loaded within the time-out', loads: false, banner: true },
  ])('shows the "页面无法显示？" banner only for a page $name', async ({ loads, banner }) => {
    // A frame that never loads: its load event never reaches the screen.
    const neverLoads = (event: Event) => {
      if (event.target instanceof HTMLIFrameElement) event.stopPropagation();
    };
    // `load` does not bubble, but it passes `document` in the capture phase; stopping it there
    // keeps it from listeners on the frame itself.
    if (!loads) document.addEventListener('load', neverLoads, true);
    vi.useFakeTimers();
    try {
      // Not awaited, since the clock is now fake: a timer the navigation waits for would fire only
      // through the advance below.
      void navigateTo(`/pages/webview/webview?src=${encodeURIComponent(PAGE)}`);
      await vi.advanceTimersByTimeAsync(100);
      if (loads) document.querySelector('iframe')!.dispatchEvent(new Event('load'));
      // Brings the fake clock to 10100 ms after navigation, with the load event sent at 100 ms in
      // the first case.
      await vi.advanceTimersByTimeAsync(10000);
      expect(wrapper.text().includes('页面无法显示？')).toBe(banner);
    } finally {
      // Runs even when the expectation fails, so that fake timers and the blocking listener do not
      // leak into later tests. Removing a listener that was never added does nothing.
      vi.useRealTimers();
      document.removeEventListener('load', neverLoads, true);
    }
  });

  it.each([
    ['a chat', 0, 'session'],
    ['Moments', 1, 'timeline'],
  ])(
    'shares the page to %s with the extracted title and summary and the share picture',
    async (_name, choice, scene) => {
      await open(`src=${encodeURIComponent(PAGE)}&share=1`);
      // Queued before the click, because the action sheet asks for its answer while the click is
      // handled. The number is an index into the sheet's items: 0 gives "session", 1 gives
      // "timeline".
      fake.ui.answers.push(choice);
      await shareButton()!.trigger('click');
      await settle();
      expect(fake.ui.shown).toContainEqual({ kind: 'actionSheet', items: ['转发给微信朋友', '分享到微信朋友圈'] });
      expect(fake.share.shared).toEqual([
        { scene, href: PAGE, title: '双十一 活动', summary: '满 100 减 20', imageUrl: config.sharePictureUrl },
      ]);
    },
  );

  // Code 0 marks the user's own closing and stays silent, while the failure without a code brings
  // up the alert. A null choice stands for a dismissed action sheet.
  it.each([
    ['cancelling the choice shares nothing', null, 'shared' as const, []],
    [
      'a failed share shows the WeChat dialog with 知道了',
      0,
      { message: 'no WeChat' },
      [{ kind: 'alert', message: '分享失败，请先确定微信是否安装', title: undefined }],
    ],
    ['a share sheet closed by the user shows nothing', 0, { message: 'closed', code: 0 }, []],
    ['a copied link says so', 0, 'copied' as const, [{ kind: 'toast', text: '链接已复制，请粘贴到微信分享' }]],
  ])('%s', async (_name, choice, outcome, shownAfter) => {
    await open(`src=${encodeURIComponent(PAGE)}&share=1`);
    fake.share.outcome = outcome;
    fake.ui.answers.push(choice);
    await shareButton()!.trigger('click');
    await settle();
    expect(fake.ui.shown.filter((item) => item.kind !== 'actionSheet')).toEqual(shownAfter);
    // A failed or closed share still counts as one entry, as the attempt is recorded whatever its
    // outcome; only a cancelled choice leaves the list empty.
    expect(fake.share.shared).toHaveLength(choice === null ? 0 : 1);
  });

  it('still shares, under the default title, when the page cannot be fetched', async () => {
    // Replaces the stub from `beforeEach` before the page opens, so the fetch fails whether it
    // happens on opening or on sharing.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await open(`src=${encodeURIComponent(PAGE)}&share=1`);
    fake.ui.answers.push(0);
    await shareButton()!.trigger('click');
    await settle();
    expect(fake.share.shared[0]).toMatchObject({ title: '用栩映坊，一键出爆款', summary: '' });
  });
});
