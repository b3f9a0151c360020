import { reactive } from 'vue';

import { namedGuards } from '@/common/busy';
import { config } from '@/common/config';
import { globalData } from '@/common/globalData';
import { isBuildRunning, whenBuildIdle } from '@/common/build';
import type { ApiResponse } from '@/common/http';
import { t } from '@/common/i18n';
import { createLogger } from '@/common/log';
import {
  bindApple,
  bindWechat,
  deleteAccount,
  readAccountSummary,
  signOutToken,
  unbindProvider,
  type AccountSummary,
} from '@/common/requests';
import { dirSizeText, ensureDir } from '@/common/utils/file';
import { clearUnheld } from '@/common/work-files';
import { goLoginPage, signInWithApple } from '@/common/utils/login';
import { removeSession, sessionToken, storeSession } from '@/common/utils/storage';
import { platform } from '@/platform';
import type { UpdateReport } from '@/platform/updater';

import { readSavedAccounts, recordAccount, removeSavedAccount, type SavedAccount } from './saved-accounts';

const log = createLogger('mine');

export const DOC_DIR = '_doc/';

/** The deletion dialog's lines. */
export const DELETE_ACCOUNT_MESSAGE = [
  '1. 注销账号后，视为主动放弃所有权利',
  '2. 账号数据将被永久删除，且无法恢复',
  '',
  '确定要继续注销账号吗?',
].join('\n');

export function createMineState() {
  return reactive({
    user: {} as AccountSummary,
    bind: { wechat: false, apple: false },
    accounts: [] as SavedAccount[],
    cacheDirSize: '0 K',
    webAppVersion: '1.0.0',
    runtimeVersion: '',
    updaterInfo: null as UpdateReport | null,
    sheetOpen: false,
  });
}

export type MineState = ReturnType<typeof createMineState>;

/** The footer line: the checker's base version ("--" before any report) and the runtime version when known. */
export function runtimeLine(state: MineState): string {
  const parts = [state.updaterInfo?.baseVersion || '--', state.runtimeVersion].filter((part) => part !== '');
  return `运行环境 ${parts.join(' · ')}`;
}

/** The version text: the resource package's, else the app's, marked ".dev" against a development server. */
export function versionText(
  info: { appWgtVersion?: string; appVersion?: string },
  fallback: string,
  apiBaseUrl: string,
): string {
  const version = info.appWgtVersion || info.appVersion || fallback;
  return apiBaseUrl.includes('-dev') ? `${version}.dev` : version;
}

/**
 * The settings hub's work. The summary is read one at a time in effect: only the latest answer counts, and the
 * account is recorded with the token the summary was asked with. Each action runs once however often it is tapped.
 */
export function createMineFlow(state: MineState, hooks: { isOpen(): boolean }) {
  let summaryTicket = 0;
  // One run of each action at a time (the account switches share one name: they change the same record).
  const guards = namedGuards();
  const once = (name: string, work: () => Promise<void>): Promise<void> => guards.run(name, work);

  function refreshAccounts(): void {
    state.accounts = readSavedAccounts();
  }

  function resetUser(): void {
    state.user = {};
    globalData.isUserChanged = 1;
    removeSession();
  }

  /** Removes a saved account and signs its token out on the server. */
  async function removeStorageAccount(id: number | string | undefined): Promise<void> {
    if (id === undefined || id === null || id === '') return;
    const { removed, list } = removeSavedAccount(id);
    state.accounts = list;
    if (!removed?.token) return;
    try {
      const answer = await signOutToken(removed.token);
      // The saved token had expired. Only with nobody signed in does that lead to sign-in: another account's
      // session is never touched by the answer for a token that is not its own.
      if (answer.statusCode === 401 && sessionToken() === null) void goLoginPage();
    } catch (error) {
      log.warn('sign-out of a saved account failed', error);
    }
  }

  async function initPageData(switchedId?: number | string): Promise<void> {
    const ticket = ++summaryTicket;
    const token = sessionToken();
    let answer: ApiResponse<AccountSummary>;
    try {
      answer = await readAccountSummary();
    } catch (error) {
      log.warn('summary failed', error);
      return;
    }
    if (ticket !== summaryTicket || !hooks.isOpen()) return;
    if (answer.statusCode === 401) {
      if (state.user.user || token) resetUser();
      if (switchedId !== undefined) await removeStorageAccount(switchedId);
      refreshAccounts();
      return;
    }
    const body = answer.data && typeof answer.data === 'object' ? answer.data : {};
    state.user = body;
    state.bind = { wechat: Boolean(body.bind?.wechat), apple: Boolean(body.bind?.apple) };
    if (body.user && token) recordAccount(body.user, token);
    refreshAccounts();
  }

  async function measureCache(): Promise<void> {
    try {
      state.cacheDirSize = await dirSizeText(DOC_DIR);
    } catch (error) {
      log.info('cache size not read', error);
    }
  }

  const ui = () => platform().ui;

  return {
    initPageData,
    async load(): Promise<void> {
      const info = await platform().system.getSystemInfo();
      state.runtimeVersion = info.runtimeVersion ?? '';
      state.webAppVersion = versionText(info, config.versionName, config.apiBaseUrl);
      state.updaterInfo = platform().updater.latest();
    },
    async show(): Promise<void> {
      refreshAccounts();
      await Promise.all([initPageData(), measureCache()]);
    },
    report(report: UpdateReport): void {
      state.updaterInfo = report;
    },
    openSheet(): void {
      refreshAccounts();
      state.sheetOpen = true;
    },
    switchAccount(entry: SavedAccount): Promise<void> {
      return once('account', async () => {
        storeSession({ token: entry.token });
        state.sheetOpen = false;
        globalData.isUserChanged = 1;
        await initPageData(entry.id);
      });
    },
    removeEntry(entry: SavedAccount): Promise<void> {
      return once('account', async () => {
        const agreed = await ui().confirm({ title: '提示', message: '确定要移除此账号登录信息吗?' });
        if (!agreed) return;
        state.sheetOpen = false;
        if (state.user.user && String(state.user.user.id) === String(entry.id)) resetUser();
        await removeStorageAccount(entry.id);
      });
    },
    signOut(): Promise<void> {
      return once('account', async () => {
        const agreed = await ui().confirm({ title: '提示', message: '确定退出登录?' });
        if (!agreed) return;
        const id = state.user.user?.id;
        resetUser();
        await removeStorageAccount(id);
      });
    },
    deleteAccount(): Promise<void> {
      return once('account', async () => {
        if (!state.user.user) {
          void goLoginPage();
          return;
        }
        const agreed = await ui().confirm({ title: '注销账号', message: DELETE_ACCOUNT_MESSAGE });
        if (!agreed) return;
        try {
          await deleteAccount();
          resetUser();
        } catch (error) {
          log.warn('account not deleted', error);
        }
      });
    },
    addAccount(): void {
      state.sheetOpen = false;
      void goLoginPage();
    },
    /** The WeChat switch reports the wanted position; the switch moves only when the server agreed. */
    wechatSwitch(wanted: boolean): Promise<void> {
      return once('wechat', async () => {
        const agreed = await ui().confirm({ title: '提示', message: wanted ? '确定绑定微信吗' : '确定要解绑微信吗' });
        if (!agreed) return;
        try {
          if (wanted) {
            const { code } = await platform().auth.wechatAuthorize();
            await bindWechat(code);
            state.bind.wechat = true;
          } else {
            await unbindProvider('wechat');
            state.bind.wechat = false;
          }
        } catch (error) {
          log.warn('wechat binding not changed', error);
        }
      });
    },
    appleSwitch(wanted: boolean): Promise<void> {
      return once('apple', async () => {
        const agreed = await ui().confirm({
          title: '提示',
          message: wanted ? '确定绑定苹果账号吗' : '确定要解绑苹果账号吗',
        });
        if (!agreed) return;
        if (wanted) {
          try {
            const info = await signInWithApple();
            await bindApple(info);
            state.bind.apple = true;
          } catch (error) {
            log.warn('apple binding failed', error);
            state.bind.apple = false;
          }
          return;
        }
        try {
          await unbindProvider('apple');
          state.bind.apple = false;
        } catch (error) {
          log.warn('apple unbinding failed', error);
        }
      });
    },
    clearCache(): Promise<void> {
      return once('cache', async () => {
        const agreed = await ui().confirm({ title: '提示', message: '确定要清理缓存吗？' });
        if (!agreed) return;
        try {
          // A running build needs its working files to the end: the clearing waits for it, as the editor's does.
          if (isBuildRunning()) ui().toast(t('视频生成中，完成后清理'));
          await whenBuildIdle();
          await ensureDir(DOC_DIR);
          // Uploads and split jobs may run long in the background: their files are left alone, the rest goes.
          const kept = await clearUnheld(DOC_DIR);
          if (kept.length > 0) log.log('cache cleared; files of running work kept:', kept);
          state.cacheDirSize = await dirSizeText(DOC_DIR);
        } catch (error) {
          log.warn('cache not cleared', error);
        }
      });
    },
  };
}
