import { reactive, watch } from 'vue';

import { appError, messageOf } from '@/common/errors';
import { createLogger } from '@/common/log';
import { goBack } from '@/common/navigation';
import { usePagedList } from '@/common/paged-list';
import { linkMediaAccount, listMediaAccounts, removeMediaAccount } from '@/common/requests';
import { platform } from '@/platform';

import { normalisePage, type LinkedAccount } from './account-record';

const log = createLogger('media/accounts');

/**
 * The linked accounts list: page 1 on every show (skipped while a first load runs), the next page at the end of
 * the list, a failed later page asked again; each card's deletion runs once, with its own spinner.
 */
export function createAccountListFlow(options: { onPage?: boolean; isOpen(): boolean }) {
  const list = usePagedList<LinkedAccount>({
    fetchPage: async (page) => {
      const reply = await listMediaAccounts(page);
      // Colours count by position within each page reply.
      return { data: normalisePage(reply?.data), links: reply?.links };
    },
    keyOf: (account) => String(account.id),
    page: options.onPage ? { reachBottom: true } : undefined,
  });
  const state = reactive({ deletingAccountIds: [] as Array<number | string> });
  /** Cards whose confirmation is open: a second tap opens no second dialog. */
  const asking = new Set<number | string>();

  watch(list.state, (current) => {
    if (current.kind !== 'failed') return;
    log.warn('accounts page failed', current.error);
    if (current.refresh) list.rows.value = [];
    platform().ui.toast('账号数据加载失败');
  });

  const firstLoading = () => list.state.value.kind === 'loading' && list.state.value.refresh;

  return {
    list,
    state,
    /** Shown at first load while no card is there. */
    firstLoading,
    show(): Promise<void> {
      if (firstLoading() || !options.isOpen()) return Promise.resolve();
      return list.refresh();
    },
    loadMore(): Promise<void> {
      if (firstLoading() || list.state.value.kind === 'idle' || !options.isOpen()) return Promise.resolve();
      return list.loadMore();
    },
    async remove(account: LinkedAccount): Promise<void> {
      const id = account.id;
      if (id === undefined || id === null || id === '' || state.deletingAccountIds.includes(id) || asking.has(id))
        return;
      asking.add(id);
      let agreed = false;
      try {
        agreed = await platform().ui.confirm({ title: '提示', message: `确定删除「${account.name || '该账号'}」吗?` });
      } finally {
        asking.delete(id);
      }
      if (!agreed || !options.isOpen()) return;
      state.deletingAccountIds.push(id);
      try {
        await removeMediaAccount(id);
        list.rows.value = list.rows.value.filter((row) => row.id !== id);
        platform().ui.toast('删除成功');
      } catch (error) {
        log.warn('account not removed', error);
        platform().ui.toast(messageOf(error, '删除失败'));
      } finally {
        state.deletingAccountIds = state.deletingAccountIds.filter((entry) => entry !== id);
      }
    },
  };
}

/** The add screen: paste or clear the share text, link it once, and go back only from the top. */
export function createAddAccountFlow(hooks: { isTop(): boolean }) {
  const state = reactive({ shareContent: '', loading: false });
  return {
    state,
    async paste(): Promise<void> {
      try {
        const text = await platform().clipboard.readText();
        if (text.trim() === '') throw appError('empty');
        state.shareContent = text;
      } catch (error) {
        log.info('clipboard not read', error);
        platform().ui.toast('请先复制分享内容');
      }
    },
    clear(): void {
      state.shareContent = '';
      state.loading = false;
    },
    async bind(): Promise<void> {
      if (state.loading) return;
      const text = state.shareContent.trim();
      if (!text) {
        platform().ui.toast('请先粘贴视频分享内容');
        return;
      }
      state.loading = true;
      try {
        await linkMediaAccount(text);
        platform().ui.toast('添加成功');
        if (hooks.isTop()) await goBack();
      } catch (error) {
        log.warn('account not linked', error);
        platform().ui.toast(messageOf(error, '绑定失败，请检查分享内容'));
      } finally {
        state.loading = false;
      }
    },
  };
}
