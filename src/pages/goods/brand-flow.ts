import { reactive } from 'vue';

import { api } from '@/common/http';
import { createLogger } from '@/common/log';
import { readLocal, StorageKeys, writeLocal } from '@/common/utils/storage';
import { navigateTo } from '@/platform/navigation';

import type { Brand } from './home-flow';

const log = createLogger('goods/brandDetail');

/** An item of a brand's list, as the detail page receives it (with `password` added). */
export interface GoodsItem {
  id: number;
  title: string;
  cover: string;
  price: unknown;
  commission: unknown;
  require_password: boolean;
  [field: string]: unknown;
}

export interface Category {
  id: number;
  title: string;
}

export type StatusMore = 'loadmore' | 'loading' | 'nomore';

/** The storage key of an item's accepted access code. */
export function goodPassKey(id: number | string): string {
  return `${StorageKeys.goodPass}_${id}`;
}

/** The detail page's URL for an item and its code. */
export function detailUrl(item: GoodsItem, password: string): string {
  return `/pages/goods/detail?detail=${encodeURIComponent(JSON.stringify({ ...item, password }))}`;
}

/** The brand record of the page parameter, or null when it does not parse into one. */
export function parseBrand(raw: string | undefined): Brand | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(decodeURIComponent(raw)) as unknown;
    if (!value || typeof value !== 'object') return null;
    const brand = value as Brand;
    return typeof brand.id === 'number' || typeof brand.id === 'string' ? brand : null;
  } catch {
    return null;
  }
}

export function createBrandState() {
  return reactive({
    detail: null as Brand | null,
    tabList: [] as Category[],
    tabid: null as number | null,
    page: 1,
    projectList: null as GoodsItem[] | null,
    statusMore: 'loadmore' as StatusMore,
    curItem: null as GoodsItem | null,
    password: '',
    /** A page request is on its way. */
    loading: false,
  });
}

export type BrandState = ReturnType<typeof createBrandState>;

export interface BrandFlowHooks {
  /** Opens the access-code pad. */
  openPad(): void;
  /** Whether the brand page is still the top page (a late answer never navigates from another one). */
  isTop(): boolean;
  /** Whether the page is still open. */
  isOpen(): boolean;
}

/**
 * The brand page's work: one items request at a time; a failed page is asked again (the page number only moves on
 * success); an answer for a category the user has left is dropped; a code is checked for the item it was typed for.
 */
export function createBrandFlow(state: BrandState, hooks: BrandFlowHooks) {
  /** Bumped on every change of category: answers of an older generation are dropped. */
  let generation = 0;
  /** The item the pad was opened for. */
  let padItem: GoodsItem | null = null;

  async function requestPage(page: number): Promise<void> {
    if (state.loading || !hooks.isOpen() || state.tabid === null || state.detail === null) return;
    const asked = generation;
    state.loading = true;
    try {
      const reply = await api.get<{ data?: GoodsItem[]; links?: { next?: string | null } }>(
        `/api/v2/goods?page=${page}&category_id=${state.tabid}&brand_id=${encodeURIComponent(String(state.detail.id))}`,
      );
      if (asked !== generation) return;
      const data = Array.isArray(reply?.data) ? reply.data : [];
      state.page = page;
      state.projectList = [...(state.projectList ?? []), ...data];
      state.statusMore = reply?.links?.next ? 'loadmore' : 'nomore';
    } catch (error) {
      log.warn('items page failed', error);
      // The same page is asked again next time.
      if (asked === generation) state.statusMore = 'loadmore';
    } finally {
      if (asked === generation) state.loading = false;
    }
  }

  function nextPage(): void {
    if (state.loading || state.statusMore !== 'loadmore' || state.projectList === null) return;
    void requestPage(state.page + 1);
  }

  function open(item: GoodsItem, password: string): void {
    navigateTo(detailUrl(item, password)).catch((error: unknown) => log.error('detail not opened', error));
  }

  return {
    /** Loads the categories, then page 1 of the first one. */
    async load(raw: string | undefined): Promise<void> {
      const brand = parseBrand(raw);
      if (!brand) throw { message: '品牌信息有误' };
      state.detail = brand;
      try {
        const list = await api.get<Category[]>(`/api/categories?brand_id=${encodeURIComponent(String(brand.id))}`);
        if (!hooks.isOpen()) return;
        state.tabList = Array.isArray(list) ? list : [];
      } catch (error) {
        log.warn('categories failed', error);
        return;
      }
      state.tabid = state.tabList[0]?.id ?? 0;
      if (state.tabList.length > 0) await requestPage(1);
    },
    changeCategory(id: number): void {
      if (id === state.tabid) return;
      generation++;
      state.tabid = id;
      state.page = 1;
      state.projectList = null;
      state.statusMore = 'loadmore';
      state.loading = false;
      void requestPage(1);
    },
    /** The page reached its bottom. */
    reachBottom: nextPage,
    /** The load-more control's action. */
    loadMore(): void {
      if (state.loading || state.statusMore !== 'loadmore') return;
      state.statusMore = 'loading';
      void requestPage(state.page + 1).then(() => {
        if (state.statusMore === 'loading') state.statusMore = 'loadmore';
      });
    },
    handlerGood(item: GoodsItem): void {
      state.curItem = item;
      if (!item.require_password) {
        open(item, '');
        return;
      }
      const stored = readLocal<unknown>(goodPassKey(item.id));
      if (typeof stored === 'string' && stored !== '') {
        open(item, stored);
        return;
      }
      padItem = item;
      hooks.openPad();
    },
    /** The pad's full code: checked for the item it was typed for, whatever is tapped meanwhile. */
    async closeChange(code: string): Promise<void> {
      const item = padItem;
      if (!item) return;
      state.password = code;
      try {
        await api.post(`/api/goods/password/${item.id}`, { password: code });
      } catch (error) {
        log.info('code refused', error);
        return;
      }
      writeLocal(goodPassKey(item.id), code);
      if (hooks.isTop()) open(item, code);
    },
  };
}
