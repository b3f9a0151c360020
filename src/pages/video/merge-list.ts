/**
 * The product list's state and actions: pages of the user's products (the shared paged list), search, the usage
 * title, selection, open, create and sequential delete. The screen file draws it and wires the page events.
 *
 * Rules beyond the plain flow: a search or reload supersedes a page still loading (its late answer is dropped);
 * load-more is ignored while a page loads; a failed page keeps the rows and is asked again next time; no product
 * is listed twice; one create, one delete run and one open at a time; the row patched after the editor closes is
 * found by its id, never by a remembered index.
 */
import { reactive } from 'vue';

import { messageOf } from '@/common/errors';
import { useAppEvent, type MergeListUpdateItem } from '@/common/events';
import { FeatureFlags } from '@/common/FeatureFlags';
import { globalData } from '@/common/globalData';
import { t } from '@/common/i18n';
import { createLogger } from '@/common/log';
import { openPage } from '@/common/navigation';
import { usePagedList, type PagedAnswer } from '@/common/paged-list';
import {
  createProduct,
  deleteProduct,
  isTemplate,
  listProducts,
  readUsage,
  type ProductSummary,
} from '@/common/product';
import { goLoginPage } from '@/common/utils/login';
import { platform } from '@/platform';

const log = createLogger('mergeList');

/** The title in review mode, signed out, and before the usage answer. */
export const LIST_TITLE = 'AI云创';

/** The delete dialog's text for `count` products. */
export function deleteQuestion(count: number): string {
  return `确定删除选中的 ${count} 个视频作品吗？删除后无法恢复。`;
}

/** The toast after a delete run. */
export function deleteSummary(deleted: number, failed: number): string {
  return failed > 0 ? `已删除 ${deleted} 个视频作品，${failed} 个删除失败` : `已删除 ${deleted} 个视频作品`;
}

/** Where a product opens: the template screen for a template product, else the editor. */
export function productPage(product: { id: number; is_template?: ProductSummary['is_template'] }) {
  return isTemplate(product)
    ? { route: 'pages/video/mergeOnly' as const, query: { id: product.id, is_template: 1 as const } }
    : { route: 'pages/video/mergeCut' as const, query: { id: product.id } };
}

/** Opens a product where `productPage` says; null when it could not open (logged by the navigation). */
function openProduct(product: { id: number; is_template?: ProductSummary['is_template'] }) {
  const target = productPage(product);
  return target.route === 'pages/video/mergeOnly'
    ? openPage(target.route, target.query)
    : openPage(target.route, target.query);
}

/** The rows with the event's four fields copied into the row of its product; the same rows when none matches. */
export function patchRow(rows: readonly ProductSummary[], update: MergeListUpdateItem): ProductSummary[] {
  const index = rows.findIndex((row) => row.id === update.id);
  if (index < 0) return rows as ProductSummary[];
  const patched = [...rows];
  const { name, built_count: built, can_build_count: allowed, scene_count: scenes } = update;
  patched[index] = { ...patched[index], name, built_count: built, can_build_count: allowed, scene_count: scenes };
  return patched;
}

/**
 * Deletes the ids one after another (each waits for the previous answer); gives those deleted and those that
 * failed (the client has toasted each failure).
 */
export async function deleteInTurn(
  ids: readonly number[],
  remove: (id: number) => Promise<unknown>,
): Promise<{ deleted: number[]; failed: number[] }> {
  const deleted: number[] = [];
  const failed: number[] = [];
  for (const id of ids) {
    try {
      await remove(id);
      deleted.push(id);
    } catch (error) {
      log.error('delete failed', id, error);
      failed.push(id);
    }
  }
  return { deleted, failed };
}

export function useMergeList() {
  const state = reactive({
    searchString: '',
    /** -1 not known yet, 0 signed out (the server answered 401), 1 signed in. */
    is_login: -1,
    navigateTitle: LIST_TITLE,
    usageRefreshing: false,
    selectedProductIds: [] as number[],
    /** Index of the row last opened; -1 for none or for a product just created. */
    clickIndex: -1,
    isAppCheck: false,
    creating: false,
    deleting: false,
    opening: false,
  });

  const list = usePagedList<ProductSummary>({
    keyOf: (row) => row.id,
    page: { reachBottom: true },
    async fetchPage(page): Promise<PagedAnswer<ProductSummary>> {
      const answer = await listProducts(state.searchString, page);
      if (answer.statusCode === 401) {
        state.is_login = 0;
        return { data: [], links: { next: null } };
      }
      state.is_login = 1;
      return { data: answer.data?.data ?? [], links: answer.data?.links };
    },
  });

  // For the whole life of the screen: the product screens name the product they closed.
  useAppEvent('mergeListUpdateItem', (update) => {
    if (update && typeof update.id === 'number') list.rows.value = patchRow(list.rows.value, update);
  });

  function reload(): Promise<void> {
    state.selectedProductIds = [];
    return list.refresh();
  }

  async function refreshUsage(): Promise<void> {
    if (state.usageRefreshing) return;
    state.usageRefreshing = true;
    try {
      const answer = await readUsage();
      if (answer.statusCode === 401) {
        state.is_login = 0;
        state.navigateTitle = LIST_TITLE;
      } else {
        state.is_login = 1;
        // The answer has just brought the feature bits: on a first start review mode is known only now.
        state.isAppCheck = FeatureFlags.isAppCheck();
        state.navigateTitle = state.isAppCheck ? LIST_TITLE : (answer.data?.usage ?? LIST_TITLE);
      }
    } catch (error) {
      log.warn('usage not refreshed', error);
      platform().ui.toast(t('刷新失败'));
    } finally {
      state.usageRefreshing = false;
    }
  }

  /** Every time the screen shows. */
  function show(): void {
    state.isAppCheck = FeatureFlags.isAppCheck();
    // Once the account has changed in this run, every show reloads (the flag is never cleared).
    if (state.clickIndex === -1 || globalData.isUserChanged) void reload();
    void refreshUsage();
  }

  function search(text: string): Promise<void> {
    state.searchString = text;
    return reload();
  }

  function clear(): Promise<void> {
    if (!state.searchString) return Promise.resolve();
    return search('');
  }

  function toggle(product: ProductSummary): void {
    const at = state.selectedProductIds.indexOf(product.id);
    if (at >= 0) state.selectedProductIds.splice(at, 1);
    else state.selectedProductIds.push(product.id);
  }

  async function open(
    product: { id: number; is_template?: ProductSummary['is_template'] },
    index: number,
  ): Promise<void> {
    if (state.opening) return;
    state.opening = true;
    try {
      state.clickIndex = index;
      // A failure to open is logged by the navigation.
      await openProduct(product);
    } finally {
      state.opening = false;
    }
  }

  async function create(): Promise<void> {
    if (state.creating) return;
    state.creating = true;
    try {
      const created = await createProduct();
      await open(created, -1);
    } catch (error) {
      // The client has shown the server's message.
      log.warn('create failed', messageOf(error));
    } finally {
      state.creating = false;
    }
  }

  async function deleteSelected(): Promise<void> {
    if (state.deleting || state.selectedProductIds.length === 0) return;
    const ids = [...state.selectedProductIds];
    state.deleting = true;
    try {
      const confirmed = await platform().ui.confirm({ title: t('删除视频作品'), message: deleteQuestion(ids.length) });
      if (!confirmed) return;
      const { deleted, failed } = await deleteInTurn(ids, async (id) => {
        await deleteProduct(id);
        list.rows.value = list.rows.value.filter((row) => row.id !== id);
        state.selectedProductIds = state.selectedProductIds.filter((selected) => selected !== id);
      });
      platform().ui.toast(deleteSummary(deleted.length, failed.length));
    } finally {
      state.deleting = false;
    }
  }

  function signIn(): void {
    // A sign-in screen that does not open is logged by the navigation.
    void goLoginPage();
  }

  return { state, list, show, reload, refreshUsage, search, clear, toggle, open, create, deleteSelected, signIn };
}
