/*
 * Mounts the page stack with the split job page as its only route and drives it by navigation,
 * against a fake platform and a scripted server. A test seeds the hand-over record in the fake
 * storage, navigates, lets the asynchronous work settle, then reads the DOM, the requests sent and
 * the live cover URLs. The scripted task answer stays at an unfinished split, so the card is
 * checked while its job is still under way.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ScriptedServer } from '@/common/testing';
import type { RouteDef } from '@/platform/navigation';
import type { FakePlatform } from '@/platform/testing';

let fake: FakePlatform;
let wrapper: VueWrapper;
let http: ScriptedServer;
/**
 * Only the type comes from a static import. The value is assigned after the module reset, as a
 * static import would hold another instance than the one the page uses.
 */
let nav: typeof import('@/platform/navigation');
let appEvents: typeof import('@/common/events').appEvents;

const ROUTE: RouteDef = {
  route: 'pages/video/videoCutTask',
  title: 'AI视频分割',
  load: () => import('./videoCutTask.vue'),
};
/**
 * The card's text follows from these numbers: 65.4 s shows as 1分05秒 with the fraction dropped, and
 * 1.5 × 1024³ bytes as 1.5 GB.
 */
const PAYLOAD = {
  product_id: 5,
  cut_value: 3,
  cut_type: 1,
  videos: [
    {
      name: '门店.mp4',
      tempFilePath: '/_doc/picked/a.mp4',
      size: 1.5 * 1024 * 1024 * 1024,
      duration: 65.4,
      width: 720,
      height: 1280,
      thumbTempFilePath: '/_doc/covers/a.jpg',
    },
  ],
};

/** Vant's components as plain elements of their own tag (no component library in unit tests), attributes kept. */
const VANT_STUBS = Object.fromEntries(
  ['van-empty', 'van-progress', 'van-tag', 'van-button', 'van-icon', 'van-pull-refresh'].map((tag) => [
    tag,
    defineComponent({
      // No props are declared, so whatever the page passes lands in `attrs` and on the element.
      // That is how a test can read the `description` of `van-empty`.
      setup:
        (_props, { attrs, slots }) =>
        () =>
          h(tag, attrs, slots.default?.()),
    }),
  ]),
);

/**
 * Five rounds, 100 ms of fake time in all. Each round runs the waiting promises first and then the
 * timers they started, so a chain that alternates between the two gets through. It needs the fake
 * timers to be on.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(20);
  }
}

beforeEach(async () => {
  vi.useFakeTimers();
  // The job store lives in its module: a fresh one for each test, with the modules it works with.
  vi.resetModules();
  const testing = await import('@/common/testing');
  nav = await import('@/platform/navigation');
  appEvents = (await import('@/common/events')).appEvents;
  const { i18n } = await import('@/common/i18n');
  const PageStack = (await import('@/platform/navigation/PageStack.vue')).default;
  fake = await testing.freshApp([ROUTE]);
  (await import('@/common/utils/storage')).storeSession({ token: 't' });
  // The fake's file paths have no leading slash, while the payload names the same files with one.
  fake.files.put('_doc/picked/a.mp4', 'video');
  fake.files.put('_doc/covers/a.jpg', 'jpeg');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  http = testing.scriptedServer({
    'POST /api/upload/aliyun/formdata': {
      status: 200,
      body: { url: 'https://oss.test/b', domain: 'https://cdn.test', formData: { key: 'u1/temp/a.mp4' } },
    },
    'POST /b': { status: 200 },
    'POST /api/v3/video/cut': { status: 200, body: { task_id: 31 } },
    'GET /api/task/31': {
      status: 200,
      body: { status: 40, estimated: 30, elapsed: 1, message: '正在分割视频', show_message: false, data: null },
    },
    'GET /api/task/list': { status: 200, body: [] },
  });
  wrapper = mount(PageStack, { attachTo: document.body, global: { plugins: [i18n], components: VANT_STUBS } });
  await nav.startNavigator();
}, 30_000);

afterEach(async () => {
  // Lets short timers still pending run on the fake clock while the page is mounted; the real
  // clock comes back only after the unmount.
  await vi.advanceTimersByTimeAsync(50);
  wrapper.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Each test loads the page's whole module graph afresh (the job store lives in its module).
describe('split job page', { timeout: 30_000 }, () => {
  it('starts the stored hand-over once and removes it, and shows the same job when reopened', async () => {
    // The key must equal the `payloadKey` in the address below, as that is how the page is told
    // where its record lies.
    fake.storage.set('videoCutTaskPayload', PAYLOAD);
    await nav.navigateTo(
      `/pages/video/videoCutTask?product_id=5&payloadKey=${encodeURIComponent('videoCutTaskPayload')}`,
    );
    await settle();
    expect(fake.storage.get('videoCutTaskPayload')).toBeNull();
    const card = wrapper.find('.cut-job--current');
    expect(card.text()).toContain('门店.mp4');
    expect(card.text()).toContain('时长：1分05秒 ｜ 大小：1.5 GB');
    expect(http.requestsTo('GET /api/task/list')[0].query).toEqual({ product_id: '5' });
    // One ticket request stands for one started upload, so this count tells how often the job was
    // started.
    expect(http.requestsTo('POST /api/upload/aliyun/formdata')).toHaveLength(1);

    await nav.navigateBack(1);
    await nav.navigateTo('/pages/video/videoCutTask?product_id=5&payloadKey=videoCutTaskPayload');
    await settle();
    // Reopened: the same job, not started again (the record was removed).
    expect(wrapper.findAll('.cut-job')).toHaveLength(1);
    expect(http.requestsTo('POST /api/upload/aliyun/formdata')).toHaveLength(1);
  });

  it('shows 暂无任务 for a product without jobs, and raises "videoJobDone" when it closes', async () => {
    const done = vi.fn();
    appEvents.on('videoJobDone', done);
    await nav.navigateTo('/pages/video/videoCutTask?product_id=6');
    await settle();
    expect(wrapper.find('van-empty').attributes('description')).toBe('暂无任务');
    // Checked before going back as well, so that an event raised on opening the page would not
    // pass for the one raised on closing.
    expect(done).not.toHaveBeenCalled();
    await nav.navigateBack(1);
    await settle();
    expect(done).toHaveBeenCalledTimes(1);
    appEvents.off('videoJobDone', done);
  });

  it('shows the cover through a playable URL and releases it with the page', async () => {
    fake.storage.set('videoCutTaskPayload', PAYLOAD);
    await nav.navigateTo('/pages/video/videoCutTask?product_id=5&payloadKey=videoCutTaskPayload');
    await settle();
    expect(wrapper.find('.cut-job__cover').attributes('src')).toMatch(/^blob:/);
    // The payload has one video with one cover, hence one live URL. It must be back at 0 once the
    // page is gone, or each visit would leave a URL behind.
    expect(fake.files.liveUrls.size).toBe(1);
    await nav.navigateBack(1);
    await settle();
    expect(fake.files.liveUrls.size).toBe(0);
  });
});
