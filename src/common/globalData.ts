import { reactive, ref } from 'vue';

import type { ErrorReporter } from '@/platform/error-reporter';

/** The app-wide state record. Never persisted: every start begins from these values. */
export interface GlobalData {
  /** Page-stack bookkeeping of the trip to sign-in after a 401: -1 = none pending, else the depth to return to. */
  login401: number;
  /** The device runs iOS with a major version above 13 (shows the Apple controls). */
  isGtIOS13: boolean;
  /** WeChat is installed (shows the WeChat controls). */
  hasWechatApp: boolean;
  /** The error reporter, attached at launch. */
  errorReporter: ErrorReporter | null;
  /** 1 once the signed-in user has changed during this run; never cleared. */
  isUserChanged: number;
  /** True from each app show until the home screen has shown its notice once, or the app is hidden. */
  isFirstBecomeActive: boolean;
  /** Status bar height in px, read at launch. */
  statusBarHeight: number;
  /** `statusBarHeight` + 44: the height of a screen-drawn title bar. */
  customBarHeight: number;
}

/** Height of a title bar below the status bar. */
export const TITLE_BAR_HEIGHT = 44;

export function initialGlobalData(): GlobalData {
  return {
    login401: -1,
    isGtIOS13: false,
    hasWechatApp: false,
    errorReporter: null,
    isUserChanged: 0,
    isFirstBecomeActive: false,
    statusBarHeight: 0,
    customBarHeight: TITLE_BAR_HEIGHT,
  };
}

export const globalData: GlobalData = reactive(initialGlobalData());

/** Incremented on every app show; components that re-lay themselves out on return to the foreground watch it. */
export const appShowCounter = ref(0);

/** Sets both bar heights from the status bar height, so that they never disagree. */
export function setStatusBarHeight(height: number): void {
  globalData.statusBarHeight = height;
  globalData.customBarHeight = height + TITLE_BAR_HEIGHT;
}

/** Back to the start values (tests). */
export function resetGlobalData(): void {
  Object.assign(globalData, initialGlobalData());
  appShowCounter.value = 0;
}
