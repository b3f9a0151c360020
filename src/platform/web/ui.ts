import { closeToast, showLoadingToast, showToast, type DialogOptions } from 'vant';
import { reactive } from 'vue';

import { holdBackForOverlay } from '../navigation';
import type { ActionSheetOptions, PickerOption, PickerOptions, PromptOptions, UiService } from '../ui';

/** The sheet, picker or prompt that `UiHost.vue` shows now; one at a time, later ones wait their turn. */
export type UiRequest =
  | { kind: 'actionSheet'; options: ActionSheetOptions; resolve: (index: number | null) => void }
  | { kind: 'picker'; options: PickerOptions; resolve: (option: PickerOption | null) => void }
  | { kind: 'prompt'; options: PromptOptions; resolve: (text: string | null) => void };

/**
 * Module-level state, so every `createWebUi` instance adds to the same queue, in call order.
 */
export const uiRequests = reactive<{ queue: UiRequest[] }>({ queue: [] });

/** Called by the host when the front request has been answered. */
export function finishUiRequest(request: UiRequest): void {
  // Removal does not settle the promise; `resolve` has to be called separately. A request that is
  // no longer queued is ignored, so finishing twice cannot remove the next one.
  const index = uiRequests.queue.indexOf(request);
  if (index >= 0) uiRequests.queue.splice(index, 1);
}

/**
 * Hands the promise's own `resolve` to `make`, which stores it in the queued entry, so the answer
 * can come from outside this function.
 */
function enqueue<T>(make: (resolve: (value: T) => void) => UiRequest): Promise<T> {
  return new Promise<T>((resolve) => {
    uiRequests.queue.push(make(resolve));
  });
}

/**
 * Shows one of Vant's function dialogs; the system back answers it as its cancel button would (Vant's own
 * popstate close would leave the promise unanswered and the page below would close too).
 */
async function dialog(options: DialogOptions): Promise<boolean> {
  // Loaded on first use: the first screen does without the dialog's code and style.
  const [{ closeDialog, showDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]);
  return new Promise<boolean>((resolve) => {
    const release = holdBackForOverlay(() => {
      closeDialog();
      resolve(false);
    });
    showDialog({ ...options, closeOnPopstate: false }).then(
      () => {
        release();
        resolve(true);
      },
      () => {
        // Vant rejects on cancel; for callers that is the answer `false`.
        release();
        resolve(false);
      },
    );
  });
}

export function createWebUi(): UiService {
  let loading = false;
  return {
    toast(text, options = {}) {
      loading = false;
      const type = options.icon === 'success' ? 'success' : options.icon === 'fail' ? 'fail' : 'text';
      showToast({ message: text, type, duration: options.duration ?? 2000, wordBreak: 'break-word' });
    },
    showLoading(text = '加载中') {
      loading = true;
      showLoadingToast({ message: text, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      if (!loading) return;
      loading = false;
      closeToast();
    },
    async alert(options) {
      await dialog({
        title: options.title,
        message: options.message,
        confirmButtonText: options.confirmText ?? '确定',
      });
    },
    confirm: (options) =>
      dialog({
        title: options.title,
        message: options.message,
        showCancelButton: true,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
      }),
    actionSheet: (options) => enqueue<number | null>((resolve) => ({ kind: 'actionSheet', options, resolve })),
    pick: (options) => enqueue<PickerOption | null>((resolve) => ({ kind: 'picker', options, resolve })),
    prompt: (options) => enqueue<string | null>((resolve) => ({ kind: 'prompt', options, resolve })),
  };
}
