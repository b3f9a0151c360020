import type { Component } from 'vue';

/** One screen of the route table. */
export interface RouteDef {
  /** "pages/x/y", without a leading "/". */
  route: string;
  /** Title shown in the stack's title bar ("" for none). */
  title: string;
  /** The screen draws its own title bar (sized by `customBarHeight`). */
  ownBar?: boolean;
  /** Index in the tab bar for tab screens. */
  tab?: number;
  /** Pull-to-refresh (off by default). */
  pullDownRefresh?: boolean;
  /** Distance from the end of the page's scroll area, in px, at which reach-bottom fires (default 150). */
  reachBottomDistance?: number;
  /** Loads the screen's component (screens are split out of the first page load). */
  load: () => Promise<{ default: Component }>;
}

/** One item of the tab bar. */
export interface TabDef {
  text: string;
  route: string;
  /** Icons: Vant icon names or picture URLs, normal and selected. */
  icon: string;
  selectedIcon: string;
  /** Visible in the static configuration. */
  visible: boolean;
}

export interface NavigatorConfig {
  routes: RouteDef[];
  tabs: TabDef[];
  /** The entry screen: a tab route. */
  entry: string;
  /**
   * Height in px of the status bar above the stack's title bars, read on every render (a reactive source keeps the
   * bars in step with it); 0 when not given.
   */
  statusBarHeight?: () => number;
}

/** A page as `getCurrentPages()` describes it. */
export interface PageInfo {
  /** Unique id of this page instance. */
  id: number;
  route: string;
  /** The query values as they stand in the URL (not decoded). */
  options: Record<string, string>;
  isTab: boolean;
}

export type PageHookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'reachBottom' | 'pullDownRefresh';
