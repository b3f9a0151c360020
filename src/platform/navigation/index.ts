/**
 * The page stack: pages pushed over five tab pages, as in a native phone app. A pushed page covers the one below
 * without destroying it; switching tabs closes every pushed page.
 */
export {
  configureNavigator,
  getCurrentPages,
  holdBackForOverlay,
  navigateBack,
  navigateTo,
  PUSH_PENDING_ERROR,
  REVEAL_HOLD_MS,
  routeKindOf,
  notifyAppHide,
  notifyAppShow,
  setNavigationBarTitle,
  setTabBarItemVisible,
  startNavigator,
  stopPullDownRefresh,
  switchTab,
  stack,
  type NavigateToOptions,
  type PageEntry,
} from './navigator';
export {
  getOpenerEventChannel,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  usePageId,
  usePagePresence,
  usePageScroll,
  type ReachBottomEvent,
} from './page-context';
export { useOverlayBack } from './overlay';
export { createBrowserHistory, pageUrlFromHash } from './browser-history';
export { parsePageUrl } from './url';
export { EventChannel, type ChannelListeners } from './event-channel';
export type { NavigatorConfig, PageInfo, RouteDef, TabDef } from './types';
