/**
 * Template administration of a catalogue item: the caller's products with a tick that makes one a template of the
 * item, the item's templates by everyone, the editor of a product and a new product for the item.
 */
import { reactive, triggerRef } from 'vue';

import { isShownByClient, statusOf } from '@/common/http';
import { createLogger } from '@/common/log';
import { decodeQueryRecord, openPage } from '@/common/navigation';
import { usePagedList, type PagedAnswer } from '@/common/paged-list';
import { createTemplateProduct, setTemplateFlag } from '@/common/product';
import { listAdminTemplates, type TemplateProduct } from '@/common/requests';
import { platform } from '@/platform';

const log = createLogger('admin/template');

/** The catalogue item, as the detail page hands it over. */
export interface TemplateItem {
  id: number;
  cover?: string;
  title?: string;
  price?: unknown;
  commission?: unknown;
}

export const TEMPLATE_TABS = ['可选模板', '已有模版'] as const;
export const UNREADABLE_ITEM = '商品信息无效，请返回重新进入';
/** Shown when a tick never reached the server: the client shows service errors, not transport failures. */
export const TICK_NETWORK_FAILURE = '网络异常，请稍后重试';

/** Whether a server value means "a template": true, 1, "1" or "true". */
export function isTemplateValue(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** The item of the route's `detail`, or null when it is not a record with a numeric id. */
export function itemOfQuery(detail: string | undefined): TemplateItem | null {
  const record = decodeQueryRecord<Record<string, unknown>>(detail);
  const id = Number(record?.id);
  if (!record || !Number.isSafeInteger(id) || id < 1) return null;
  return { ...record, id } as TemplateItem;
}

/** The tags under a product's name: "{n}场景" and "{n}成片", each only when the value is there. */
export function productTags(product: Pick<TemplateProduct, 'scene_count' | 'built_count'>): string[] {
  const tags: string[] = [];
  if (typeof product.scene_count === 'number') tags.push(`${product.scene_count}场景`);
  if (typeof product.built_count === 'number') tags.push(`${product.built_count}成片`);
  return tags;
}

/** The editor of a product: the template product screen for a template, else the product editor. */
export function editorAddress(product: Pick<TemplateProduct, 'id'> & { is_template?: unknown }, itemId?: number) {
  const merchant = itemId ? { merchant_id: itemId } : {};
  if (isTemplateValue(product.is_template))
    return { route: 'pages/video/mergeOnly' as const, query: { id: product.id, ...merchant, is_template: 1 as const } };
  return { route: 'pages/video/mergeCut' as const, query: { id: product.id, ...merchant } };
}

/**
 * The ticks, one product's changes in order: each change waits for the one before it; a refused change sets the
 * box back to what the server holds.
 */
export function createTickQueue(
  put: (productId: number, on: boolean) => Promise<unknown>,
  shown: () => void = () => undefined,
) {
  const chains = new Map<number, Promise<void>>();
  const held = new Map<number, boolean>();
  return {
    /** Shows `on` at once and sends it after the earlier changes of the product. */
    change(product: TemplateProduct, on: boolean): Promise<void> {
      if (!held.has(product.id)) held.set(product.id, isTemplateValue(product.is_template));
      product.is_template = on;
      shown();
      const before = chains.get(product.id) ?? Promise.resolve();
      const next = before.then(async () => {
        try {
          await put(product.id, on);
          held.set(product.id, on);
        } catch (error) {
          log.warn('template tick refused', product.id, error);
          product.is_template = held.get(product.id) ?? false;
          shown();
        }
      });
      chains.set(product.id, next);
      return next;
    },
  };
}

/** The screen's state and actions. */
export function createTemplateAdmin(options: { onPage?: boolean } = {}) {
  const state = reactive({ item: null as TemplateItem | null, tabId: 0, creating: false, unreadable: false });
  const list = usePagedList<TemplateProduct>({
    fetchPage: (page) => {
      const item = state.item;
      if (!item) return Promise.resolve({ data: [], links: { next: null } } as PagedAnswer<TemplateProduct>);
      return listAdminTemplates(item.id, state.tabId === 1, page);
    },
    keyOf: (product) => product.id,
    page: options.onPage ? { reachBottom: true } : undefined,
  });
  const ticks = createTickQueue(
    (productId, on) =>
      setTemplateFlag(productId, on, state.item?.id)
        .then((reply) => log.log('template tick', reply))
        .catch((error: unknown) => {
          // The box snaps back: say why when nothing else will.
          if (statusOf(error) === undefined && !isShownByClient(error)) platform().ui.toast(TICK_NETWORK_FAILURE);
          throw error;
        }),
    // The rows are held shallowly: a changed box is shown by telling the list its rows changed.
    () => triggerRef(list.rows),
  );

  const edit = (product: Pick<TemplateProduct, 'id'> & { is_template?: unknown }): void => {
    const { route, query } = editorAddress(product, state.item?.id);
    void openPage(route, query);
  };

  return {
    state,
    list,
    edit,
    load(query: { detail?: string }): void {
      state.item = itemOfQuery(query.detail);
      if (!state.item) {
        state.unreadable = true;
        platform().ui.toast(UNREADABLE_ITEM);
      }
    },
    /** Every show: page 1 of the current tab. */
    show(): Promise<void> {
      if (!state.item) return Promise.resolve();
      return list.refresh();
    },
    loadMore(): Promise<void> {
      if (!state.item || list.state.value.kind === 'idle') return Promise.resolve();
      return list.loadMore();
    },
    switchTab(index: number): Promise<void> {
      if (index === state.tabId) return Promise.resolve();
      state.tabId = index;
      list.rows.value = [];
      // A refresh drops the other tab's answer still on the way.
      return state.item ? list.refresh() : Promise.resolve();
    },
    tick(product: TemplateProduct, on: boolean): Promise<void> {
      return ticks.change(product, on);
    },
    async create(): Promise<void> {
      if (state.creating || !state.item) return;
      state.creating = true;
      try {
        const product = await createTemplateProduct(state.item.id);
        if (product?.id) edit(product);
      } catch (error) {
        // The API client has shown the failure.
        log.warn('new template not made', error);
      } finally {
        state.creating = false;
      }
    },
  };
}
