/**
 * The rules of the cloud-editing home: the history state and its rows, the network hint of a slow first answer,
 * and the empty states. `createHistoryLoader` runs the requests of each show.
 */
import { getCurrentScope, onScopeDispose, shallowRef, triggerRef, type ShallowRef } from 'vue';

import type { HistoryRecord, HistoryReply } from '@/common/processing';
import { useTimers } from '@/common/scope';

/** Status of a finished video. */
export const STATUS_DONE = 100;
/** Status of a video that could not be made. */
export const STATUS_FAILED = -1;

export const DONE_TEXT = '完成';
export const FAILED_TEXT = '制作失败';
export const MAKING_TEXT = '制作中';
/** A finished video whose file is gone: the warning sign and two variation selectors, as the service's apps show it. */
export const EXPIRED_TEXT = '已失效 ⚠\uFE0F\uFE0F';
export const NETWORK_HINT = '请检测网络或切换页面';
/** How long the first answer may take before the network hint shows. */
export const HINT_DELAY_MS = 2000;
/** `is_login` set locally when the hint shows. */
export const HINT_LOGIN_STATE = 2;

/** A history row with its local members. */
export interface HistoryRow extends HistoryRecord {
  txt: string;
  canClick: boolean;
}

/** The page's history state: the reply replaces it whole. */
export interface HistoryState {
  title: string;
  subtitle: string;
  tips: string;
  /** -1 no answer yet, 0 signed out, more than 0 signed in (2: the hint's local value). */
  is_login: number;
  data?: HistoryRow[];
}

export function initialHistoryState(): HistoryState {
  return { title: '历史记录', subtitle: '', tips: '', is_login: -1 };
}

/** The local members of one record. */
export function rowOf(record: HistoryRecord): HistoryRow {
  const done = record.status === STATUS_DONE;
  return {
    ...record,
    txt: done ? DONE_TEXT : record.status === STATUS_FAILED ? FAILED_TEXT : MAKING_TEXT,
    canClick: done,
  };
}

/** The state a reply makes: the reply's members as they come, its records with their local members. */
export function stateOf(reply: HistoryReply): HistoryState {
  const data = Array.isArray(reply?.data) ? reply.data.map(rowOf) : undefined;
  return { ...(reply as unknown as HistoryState), data };
}

/** What shows below the heading when there are no rows. */
export type EmptyView = 'rows' | 'nothing' | 'sign-in' | 'tips';

export function emptyViewOf(state: HistoryState): EmptyView {
  if (state.data && state.data.length > 0) return 'rows';
  if (state.is_login === 0) return 'sign-in';
  if (typeof state.is_login === 'number' && state.is_login > 0) return 'tips';
  return 'nothing';
}

/** The edit page, opened on a chosen video or, in preview mode, on a finished one. */
export const EDIT_ROUTE = 'pages/smartcut/edit/edit';

export interface HistoryLoaderDeps {
  getHistory(): Promise<HistoryReply>;
  /** Whether the local file of a finished video is still there. */
  fileExists(url: string): Promise<boolean>;
}

export interface HistoryLoader {
  state: ShallowRef<HistoryState>;
  /** One show: a request and a fresh hint timer. */
  show(): void;
  /** The page is gone: no answer or timer acts any more. */
  close(): void;
}

/**
 * Each show asks for the history and starts the hint timer. Only the answer to the newest request is installed (an
 * older one arriving last would bring back an older list); a failed request leaves the state as it was (the API
 * client has shown its toast). Each finished row's file is checked in the background; a failed check marks only
 * the row it was made for, in the list it was made for. Made in a screen's setup, it closes with the screen.
 */
export function createHistoryLoader(deps: HistoryLoaderDeps): HistoryLoader {
  const state = shallowRef<HistoryState>(initialHistoryState());
  const timers = useTimers();
  let newest = 0;
  let cancelHint = () => {};
  let closed = false;

  function checkFiles(installed: HistoryState): void {
    for (const row of installed.data ?? []) {
      if (!row.canClick) continue;
      deps.fileExists(row.download_url).then(
        (exists) => {
          if (exists || closed || state.value !== installed) return;
          row.txt = EXPIRED_TEXT;
          row.canClick = false;
          triggerRef(state);
        },
        () => undefined,
      );
    }
  }

  function show(): void {
    if (closed) return;
    const request = ++newest;
    cancelHint();
    cancelHint = timers.timeout(() => {
      if (closed || state.value.is_login !== -1) return;
      state.value = { ...state.value, is_login: HINT_LOGIN_STATE, tips: NETWORK_HINT };
    }, HINT_DELAY_MS);
    deps.getHistory().then(
      (reply) => {
        if (closed || request !== newest) return;
        const installed = stateOf(reply);
        state.value = installed;
        checkFiles(installed);
      },
      // The API client has shown the failure; the state stays as it was.
      () => undefined,
    );
  }

  function close(): void {
    closed = true;
    timers.clear();
  }
  if (getCurrentScope()) onScopeDispose(close);

  return { state, show, close };
}
