/*
 * Drives the home screen's flow against a fake platform and a scripted server, then reads the
 * state record, the storage and the server's request log. Index replies are held until a test
 * releases them by city code, so a test decides in which order areas answer. Each test builds its
 * own state and flow, but storage and `globalData.isFirstBecomeActive` live outside them, so the
 * tests about notices set both before calling `show`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { globalData } from '@/common/globalData';
import { freshApp, quietConsole, scriptedServer, type Reply } from '@/common/testing';
import type { FakePlatform } from '@/platform/testing';

import { createHomeFlow, createHomeState, HOME_KEYS, RESIZE_DELAY_MS } from './home-flow';

let fake: FakePlatform;
beforeEach(async () => {
  quietConsole();
  fake = await freshApp();
});
// One test switches to fake timers. Restoring the real ones here, even after a failed assertion,
// keeps the zero-delay wait in `release` working for the tests that follow.
afterEach(() => vi.useRealTimers());

const CITIES = {
  current_city: { name: '杭州', code: '330100' },
  hot_cities: [{ name: '北京', code: '110100' }],
  cities: { B: [{ name: '北京', code: '110100' }], H: [{ name: '杭州', code: '330100' }] },
};

/** A server whose area answers wait until the test releases them, by city code. */
function areaServer() {
  // One queue per city code: requests for the same area are answered in the order they came in.
  const held = new Map<string, Array<() => void>>();
  const hold = (code: string, reply: Reply) =>
    new Promise<Reply>((resolve) => {
      const list = held.get(code) ?? [];
      list.push(() => resolve(reply));
      held.set(code, list);
    });
  // Only the index reply is held. The flow asks for goods after the index has arrived, so holding
  // the index holds the whole area load.
  const server = scriptedServer({
    'GET /api/v2/index': (_body, request) =>
      hold(request.query.city, {
        status: 200,
        body: {
          banners: [{ url: `b-${request.query.city}` }],
          brands: [{ id: Number(request.query.city), logo: '', title: `brand-${request.query.city}` }],
        },
      }),
    'GET /api/v2/goods': (_body, request) => ({
      status: 200,
      body: { data: request.query.city === '510100' ? [] : [{ id: 1 }], links: { next: null } },
    }),
    'GET /api/v2/cities': { status: 200, body: CITIES },
    'GET /api/home/notice': { status: 200, body: {} },
  });
  const release = async (code: string) => {
    // The flow may not have sent its request yet, so wait until one is queued before resolving the
    // oldest.
    await vi.waitFor(() => expect(held.get(code)?.length).toBeGreaterThan(0));
    held.get(code)?.shift()?.();
    // A zero-delay timer runs after the pending promise callbacks, which gives the flow a chance
    // to take up the reply before the test reads the state.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { server, release };
}

describe('home screen', () => {
  it('fills the city tab from the first cities reply and keeps the whole country current', async () => {
    const { server } = areaServer();
    const state = createHomeState();
    const flow = createHomeFlow(state);
    flow.load();
    expect(state.headlist[1].name).toBe('');
    // `show` starts the area load without awaiting it, so this resolves although the index reply
    // for code 0 is not released.
    await flow.show();
    expect(state.headlist[1]).toEqual({ name: '杭州', code: '330100' });
    // The bootstrap names the second tab but leaves `currentCity` alone, so the code is still the
    // initial 0.
    expect(state.currentCity.code).toBe(0);
    expect(JSON.parse(fake.storage.get(HOME_KEYS.city) as string)).toEqual(CITIES.cities);
    // Once stored, the cities are not asked again.
    const again = createHomeFlow(createHomeState());
    // The new state has an empty `hotCity`, so the bootstrap is entered again and returns at the
    // stored cities.
    await again.show();
    expect(server.requestsTo('GET /api/v2/cities')).toHaveLength(1);
  });

  it('drops a late reply for an area the user has left', async () => {
    const { release } = areaServer();
    const state = createHomeState();
    const flow = createHomeFlow(state);
    flow.citySelected({ name: '北京', code: '110100' });
    flow.citySelected({ name: '成都', code: '510100' });
    await release('510100');
    // `projectList` is null until goods arrive, so an empty list here means that the load for
    // 510100 has finished.
    await vi.waitFor(() => expect(state.projectList).toEqual([]));
    // This load took ticket 1 and the one for 510100 took ticket 2. The late reply finds
    // `areaRequest` at 2 and returns before it can replace the brands.
    await release('110100');
    expect(state.info.brands.map((brand) => brand.title)).toEqual(['brand-510100']);
    expect(state.projectList).toEqual([]);
  });

  it('asks for the area once when it is shown again while its load is on its way, and again after a failure', async () => {
    const { server, release } = areaServer();
    // A stored value, even one without cities, makes the bootstrap return without a request.
    fake.storage.set(HOME_KEYS.city, '{}');
    const state = createHomeState();
    const flow = createHomeFlow(state);
    await flow.show();
    // `projectList` is still null at this point. What stops a second load is `loadingCode`, which
    // holds "0" since the first `show`.
    await flow.show();
    await release('0');
    await vi.waitFor(() => expect(state.projectList).toEqual([{ id: 1 }]));
    expect(server.requestsTo('GET /api/v2/index')).toHaveLength(1);
    server.route({ 'GET /api/v2/index': { status: 500, body: { message: '服务器内部错误' } } });
    // Selecting a tab reloads even when its area is already current, which makes request two.
    flow.selectTab(0);
    await vi.waitFor(() => expect(server.requestsTo('GET /api/v2/index')).toHaveLength(2));
    // The request is counted before its failure has been handled. This turn lets the flow clear
    // `loadingCode`; with `projectList` still null, the next `show` then sends request three.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flow.show();
    expect(server.requestsTo('GET /api/v2/index')).toHaveLength(3);
  });

  it('never stores a picked city, reloads only for a new code and measures the tabs 100 ms later', async () => {
    vi.useFakeTimers();
    const { server } = areaServer();
    const resizeTabs = vi.fn();
    const state = createHomeState();
    const flow = createHomeFlow(state, { resizeTabs });
    flow.citySelected({ name: '北京', code: '110100' });
    // The first pick differs from the initial code 0 and loads; this one repeats the code and does
    // not. Each pick still schedules its own resize, hence the two calls at the end.
    flow.citySelected({ name: '北京', code: '110100' });
    await vi.advanceTimersByTimeAsync(0);
    expect(server.requestsTo('GET /api/v2/index')).toHaveLength(1);
    expect(fake.storage.get(HOME_KEYS.cityName)).toBeNull();
    // Advancing by 0 above ran the promise work without moving the clock, so 99 ms bring no call
    // and one more brings both.
    vi.advanceTimersByTime(RESIZE_DELAY_MS - 1);
    expect(resizeTabs).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(resizeTabs).toHaveBeenCalledTimes(2);
  });

  // The last value says whether the notice opens. Opening it clears `isFirstBecomeActive`, so the
  // second `show` sends no notice request; otherwise the flag stays set, nothing is stored and the
  // second `show` asks again, giving 2 requests instead of 1.
  it.each([
    [
      'shows a notice once per foreground period and stores it',
      { created_at: '2026-12-01 10:00:00', image_url: 'n.jpg', max_count: 3 },
      true,
    ],
    [
      'asks again on the next show when the notice has no picture',
      { created_at: '2026-12-01 10:00:00', image_url: '', max_count: 3 },
      false,
    ],
    [
      'asks again when max_count is not a number',
      { created_at: '2026-12-01 10:00:00', image_url: 'n.jpg', max_count: 'x' },
      false,
    ],
  ])('%s', async (_name, notice, shown) => {
    const { server } = areaServer();
    server.route({ 'GET /api/home/notice': { status: 200, body: notice } });
    fake.storage.set(HOME_KEYS.city, '{}');
    globalData.isFirstBecomeActive = true;
    const state = createHomeState();
    const flow = createHomeFlow(state);
    await flow.show();
    await flow.show();
    expect(state.noticeOpen).toBe(shown);
    expect(globalData.isFirstBecomeActive).toBe(!shown);
    expect(server.requestsTo('GET /api/home/notice')).toHaveLength(shown ? 1 : 2);
    expect(fake.storage.get(HOME_KEYS.notice)).toEqual(shown ? { created_at: notice.created_at, count: 1 } : null);
    // The state starts at 1, so 0 shows that the value was taken anew from `isAppCheck()`, whether
    // or not the notice opened.
    expect(state.isAppCheck).toBe(0);
  });

  it('keeps review mode on when the notice request fails', async () => {
    const { server } = areaServer();
    server.route({ 'GET /api/home/notice': { status: 500, body: { message: '服务器内部错误' } } });
    fake.storage.set(HOME_KEYS.city, '{}');
    globalData.isFirstBecomeActive = true;
    const state = createHomeState();
    await createHomeFlow(state).show();
    // The failure skips the line that would update `isAppCheck`, so the initial 1 stands.
    expect(state.isAppCheck).toBe(1);
    expect(fake.ui.toasts()).toContain('服务器内部错误');
  });
});
