import { appError } from '@/common/errors';
import { reactive, ref } from 'vue';

import { usePagedList } from '@/common/paged-list';
import { createLogger } from '@/common/log';
import {
  checkGoodsPassword,
  listBrandGoods,
  listCategories,
  type Brand,
  type Category,
  type GoodsItem,
} from '@/common/requests';
import { readLocal, StorageKeys, writeLocal } from '@/common/utils/storage';
import { decodeQueryRecord, openPage } from '@/common/navigation';

const log = createLogger('goods/brandDetail');

/** The storage key of an item's accepted access code. */
export function goodPassKey(id: number | string): string {
  return `${StorageKeys.goodPass}_${id}`;
}

/** The brand record of the page parameter, or null when it does not parse into one. */
export function parseBrand(raw: string | undefined): Brand | null {
  const brand = decodeQueryRecord<Brand>(raw);
  return brand && (typeof brand.id === 'number' || typeof brand.id === 'string') ? brand : null;
}

export function createBrandState() {
  return reactive({
    detail: null as Brand | null,
    tabList: [] as Category[],
    tabid: null as number | null,
    curItem: null as GoodsItem | null,
    password: '',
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
 * The brand page's work. Items come through the shared paged list: one request at a time, a failed page asked again,
 * and a change of category supersedes the page on its way (its answer is dropped). A code is checked for the item it
 * was typed for.
 */
export function createBrandFlow(state: BrandState, hooks: BrandFlowHooks, options: { onPage?: boolean } = {}) {
  /** The item the pad was opened for. */
  let padItem: GoodsItem | null = null;

  const list = usePagedList<GoodsItem>({
    fetchPage: (page) => {
      const brand = state.detail?.id ?? '';
      return listBrandGoods(brand, state.tabid ?? 0, page);
    },
    keyOf: (item) => item.id,
    page: options.onPage ? { reachBottom: true } : undefined,
  });
  /** The first page of the current category has arrived (until then neither the list nor the empty picture shows). */
  const arrived = ref(false);

  async function firstPage(): Promise<void> {
    const category = state.tabid;
    arrived.value = false;
    await list.refresh();
    const kind = list.state.value.kind;
    if (category === state.tabid && (kind === 'ready' || kind === 'done')) arrived.value = true;
  }

  function open(item: GoodsItem, password: string): void {
    void openPage('pages/goods/detail', { detail: { ...item, password } });
  }

  return {
    list,
    arrived,
    /** Loads the categories, then page 1 of the first one. */
    async load(raw: string | undefined): Promise<void> {
      const brand = parseBrand(raw);
      if (!brand) throw appError('品牌信息有误');
      state.detail = brand;
      try {
        const list = await listCategories(brand.id);
        if (!hooks.isOpen()) return;
        state.tabList = Array.isArray(list) ? list : [];
      } catch (error) {
        log.warn('categories failed', error);
        return;
      }
      state.tabid = state.tabList[0]?.id ?? 0;
      // No category, no items request.
      if (state.tabList.length > 0 && hooks.isOpen()) await firstPage();
    },
    changeCategory(id: number): void {
      if (id === state.tabid || !hooks.isOpen()) return;
      state.tabid = id;
      // The old category's rows go at once; its page on the way is superseded by the refresh.
      list.rows.value = [];
      void firstPage();
    },
    /** The page reached its bottom, or the load-more control was tapped. */
    loadMore(): void {
      if (state.tabid === null || state.tabList.length === 0 || !hooks.isOpen()) return;
      if (list.state.value.kind === 'loading') return;
      // A failed first page is asked again as the first page.
      if (!arrived.value) void firstPage();
      else void list.loadMore();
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
        await checkGoodsPassword(item.id, code);
      } catch (error) {
        log.info('code refused', error);
        return;
      }
      writeLocal(goodPassKey(item.id), code);
      if (hooks.isTop()) open(item, code);
    },
  };
}
