import { reactive } from 'vue';

import { busyGuard } from '@/common/busy';
import { isAppCheck } from '@/common/FeatureFlags';
import { globalData } from '@/common/globalData';
import { createLogger } from '@/common/log';
import {
  listAreaGoods,
  readAreaIndex,
  readCities,
  readNotice,
  type AreaIndex,
  type Brand,
  type CityRecord,
  type NoticeReply,
} from '@/common/requests';
import { readLocal, writeLocal } from '@/common/utils/storage';
import { decodeQueryValue, openPage, openTab, type PageRoute } from '@/common/navigation';
import { parsePageUrl, routeKindOf } from '@/platform/navigation';

import { decideNotice, noticeTarget, type StoredNotice } from './home-rules';

const log = createLogger('goods/index');

/** Storage keys of the home screen. */
export const HOME_KEYS = { city: 'city', cityName: 'city_name', cityCode: 'city_code', notice: 'notice' } as const;

/** Delay before the tab strip measures itself again after the city tab's name changed. */
export const RESIZE_DELAY_MS = 100;

export function createHomeState() {
  return reactive({
    isAppCheck: 1 as 0 | 1,
    headlist: [
      { name: '全国', code: 0 as string | number },
      { name: '', code: '' as string | number },
    ],
    headtabcurrent: 0,
    currentCity: { name: '', code: 0 } as CityRecord,
    hotCity: [] as CityRecord[],
    info: { banners: [], brands: [] } as AreaIndex,
    projectList: null as unknown[] | null,
    noticeData: {} as NoticeReply,
    noticeOpen: false,
  });
}

export type HomeState = ReturnType<typeof createHomeState>;

export interface HomeFlowHooks {
  /** Tells the tab strip to measure itself again. */
  resizeTabs?: () => void;
}

/**
 * The home screen's work. Area replies are applied only while they are for the current area (a late reply for an
 * area the user has left is dropped), and the city bootstrap and the notice check run one at a time.
 */
export function createHomeFlow(state: HomeState, hooks: HomeFlowHooks = {}) {
  let areaRequest = 0;
  /** The area whose load is on its way (a show meanwhile asks nothing twice). */
  let loadingCode: string | null = null;
  const citiesRunning = busyGuard();
  const noticeRunning = busyGuard();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  async function loadArea(): Promise<void> {
    const ticket = ++areaRequest;
    const code = state.currentCity.code;
    state.projectList = null;
    loadingCode = String(code);
    try {
      const index = await readAreaIndex(code);
      if (ticket !== areaRequest) return;
      state.info = {
        banners: Array.isArray(index?.banners) ? index.banners : [],
        brands: Array.isArray(index?.brands) ? index.brands : [],
      };
      const page = await listAreaGoods(code);
      if (ticket !== areaRequest) return;
      state.projectList = Array.isArray(page?.data) ? page.data : [];
    } catch (error) {
      // The client has shown the message; the items stay not loaded, so the next show asks again.
      log.warn('area not loaded', error);
    } finally {
      if (ticket === areaRequest) loadingCode = null;
    }
  }

  async function bootstrapCities(): Promise<void> {
    if (citiesRunning.busy) return;
    const stored = readLocal<unknown>(HOME_KEYS.city);
    if (stored) return;
    await citiesRunning.run(async () => {
      try {
        const reply = await readCities();
        writeLocal(HOME_KEYS.city, JSON.stringify(reply?.cities ?? {}));
        state.hotCity = Array.isArray(reply?.hot_cities) ? reply.hot_cities : [];
        const current = reply?.current_city;
        if (current) {
          writeLocal(HOME_KEYS.cityName, current.name);
          writeLocal(HOME_KEYS.cityCode, current.code);
          state.headlist[1] = { name: current.name, code: current.code };
        }
      } catch (error) {
        log.warn('cities not loaded', error);
      }
    });
  }

  async function checkNotice(): Promise<void> {
    if (noticeRunning.busy) return;
    if (!globalData.isFirstBecomeActive) {
      state.isAppCheck = isAppCheck() ? 1 : 0;
      return;
    }
    await noticeRunning.run(async () => {
      try {
        const stored = readLocal<StoredNotice>(HOME_KEYS.notice);
        const reply = await readNotice(stored?.created_at ?? '');
        state.noticeData = reply && typeof reply === 'object' ? reply : {};
        const decision = decideNotice(stored && typeof stored === 'object' ? stored : null, state.noticeData);
        // Another show may have shown it meanwhile: once per foreground period.
        if (decision.show && globalData.isFirstBecomeActive) {
          state.noticeOpen = true;
          globalData.isFirstBecomeActive = false;
          writeLocal(HOME_KEYS.notice, decision.record);
        }
        state.isAppCheck = isAppCheck() ? 1 : 0;
      } catch (error) {
        log.warn('notice not loaded', error);
      }
    });
  }

  return {
    loadArea,
    load(): void {
      const name = readLocal<string>(HOME_KEYS.cityName);
      const code = readLocal<string | number>(HOME_KEYS.cityCode);
      if (name && code !== null && code !== undefined && code !== '') state.headlist[1] = { name, code };
    },
    async show(): Promise<void> {
      if (state.hotCity.length === 0) await bootstrapCities();
      if (state.projectList === null && loadingCode !== String(state.currentCity.code)) void loadArea();
      await checkNotice();
    },
    selectTab(index: number): void {
      const tab = state.headlist[index];
      if (!tab) return;
      state.headtabcurrent = index;
      state.currentCity = { ...tab };
      void loadArea();
    },
    /** A city chosen in the picker: shown in the city tab (never stored), the area reloaded when it changed. */
    citySelected(city: CityRecord): void {
      if (!city || typeof city !== 'object') return;
      const previous = state.currentCity.code;
      state.headlist[1] = { name: String(city.name ?? ''), code: city.code };
      state.headtabcurrent = 1;
      state.currentCity = { ...city };
      const timer = setTimeout(() => {
        timers.delete(timer);
        hooks.resizeTabs?.();
      }, RESIZE_DELAY_MS);
      timers.add(timer);
      if (String(city.code) !== String(previous)) void loadArea();
    },
    openCityPicker(): void {
      void openPage<'pages/cityList/index', { select: CityRecord }>(
        'pages/cityList/index',
        {},
        { events: { select: (city) => this.citySelected(city) } },
      );
    },
    openBrand(brand: Brand): void {
      void openPage('pages/goods/brandDetail', { detail: brand });
    },
    closeNotice(): void {
      state.noticeOpen = false;
    },
    tapNotice(): void {
      const target = noticeTarget(state.noticeData.goto, routeKindOf);
      if (target.kind === 'web') void openPage('pages/webview/webview', { src: target.url });
      else if (target.kind === 'tab' || target.kind === 'page') {
        // A route of the table named by the server: its query is passed on as the server wrote it, decoded once.
        const { route, query } = parsePageUrl(target.url);
        const values = Object.fromEntries(
          Object.entries(query).map(([name, value]) => [name, decodeQueryValue(value)]),
        );
        if (target.kind === 'tab') void openTab(route as PageRoute);
        else void openPage(route as 'pages/mine/profile', values as never);
      }
    },
    dispose(): void {
      timers.forEach((timer) => clearTimeout(timer));
      timers.clear();
      areaRequest++;
    },
  };
}
