import type { Component } from 'vue';

import type { RouteDef, TabDef } from '@/platform/navigation';

/** The entry screen: the home tab. */
export const ENTRY_ROUTE = 'pages/goods/index';

/** Distance from the bottom, in px, at which list screens are told the user reached the bottom. */
export const REACH_BOTTOM_DISTANCE = 150;

/** A screen of the route table; its component is the file the route names. */
export type PageDef = Omit<RouteDef, 'load'>;

/**
 * The screen files: a route "pages/x/y" is the file src/pages/x/y.vue. Files whose names start in lower case are
 * screens; PascalCase files beside them are their parts, imported by a screen and never routes.
 */
const PAGE_FILES = import.meta.glob<{ default: Component }>('../pages/**/[a-z]*.vue');

/** The file path of a route, as the glob above names it. */
export function pageFileOf(route: string): string {
  return `../pages/${route.replace(/^pages\//, '')}.vue`;
}

/** The routes whose screen file is missing, and the screen files that no route names. */
export function unmatchedPages(pages: readonly PageDef[], files: readonly string[] = Object.keys(PAGE_FILES)) {
  const named = new Set(pages.map((page) => pageFileOf(page.route)));
  return {
    missingFiles: pages.filter((page) => !files.includes(pageFileOf(page.route))).map((page) => page.route),
    unrouted: files.filter((file) => !named.has(file)),
  };
}

function withScreen(page: PageDef): RouteDef {
  const load = PAGE_FILES[pageFileOf(page.route)];
  // A route without its file is a mistake in this table: fail at start, not when the screen is first opened.
  if (!load) throw new Error(`route ${page.route} has no screen file`);
  return { ...page, load };
}

/**
 * Every screen, by route. `ownBar` marks a screen that draws its own title bar; `title` is the stack's title bar
 * text for the others. A screen is added by its file and one line here; it is loaded on first use.
 */
export const PAGES: PageDef[] = [
  { route: 'pages/goods/index', title: '', tab: 0, ownBar: true, reachBottomDistance: REACH_BOTTOM_DISTANCE },
  { route: 'pages/login/login', title: '登录', ownBar: true },
  { route: 'pages/login/reset', title: '' },
  { route: 'pages/video/mergeList', title: '', tab: 1, ownBar: true, reachBottomDistance: REACH_BOTTOM_DISTANCE },
  { route: 'pages/download/download', title: '去水印', tab: 3 },
  { route: 'pages/media/accountList', title: '已添加账号', reachBottomDistance: REACH_BOTTOM_DISTANCE },
  { route: 'pages/media/addAccount', title: '添加账号' },
  { route: 'pages/mine/mine', title: '我的', tab: 4, ownBar: true },
  { route: 'pages/mine/runtimeInfo', title: '运行环境' },
  { route: 'pages/mine/profile', title: '个人资料' },
  { route: 'pages/mine/mobile', title: '更换手机号' },
  { route: 'pages/video/mergeCut', title: 'AI云创' },
  { route: 'pages/video/videoCutTask', title: 'AI视频分割' },
  { route: 'pages/video/mergeOnly', title: '模版创作' },
  { route: 'pages/audio/text2Audio', title: 'AI写口播文案' },
  { route: 'pages/webview/webview', title: '' },
  { route: 'pages/video/file', title: '预览' },
  { route: 'pages/goods/brandDetail', title: '品牌专区', reachBottomDistance: REACH_BOTTOM_DISTANCE },
  { route: 'pages/goods/detail', title: '' },
  { route: 'pages/admin/template', title: '使用模版合成', reachBottomDistance: REACH_BOTTOM_DISTANCE },
  { route: 'pages/player/player', title: '' },
  { route: 'pages/smartcut/index', title: '云剪辑', tab: 2 },
  { route: 'pages/smartcut/edit/edit', title: '', ownBar: true },
  { route: 'pages/smartcut/cut/cut', title: '源视频裁剪' },
  {
    route: 'pages/smartcut/background/background',
    title: '选择背景图',
    pullDownRefresh: true,
    reachBottomDistance: REACH_BOTTOM_DISTANCE,
  },
  { route: 'pages/videosublevel/upload', title: 'AI视频分割' },
  { route: 'pages/cityList/index', title: '城市选择' },
];

export const ROUTES: RouteDef[] = PAGES.map(withScreen);

/** The tab bar, in order; tab 3 is hidden until the feature bits are applied. */
export const TABS: TabDef[] = [
  { text: '首页', route: 'pages/goods/index', icon: 'wap-home-o', selectedIcon: 'wap-home', visible: true },
  { text: 'AI云创', route: 'pages/video/mergeList', icon: 'video-o', selectedIcon: 'video', visible: true },
  { text: '云剪辑', route: 'pages/smartcut/index', icon: 'photo-o', selectedIcon: 'photo', visible: true },
  { text: '去水印', route: 'pages/download/download', icon: 'fire-o', selectedIcon: 'fire', visible: false },
  { text: '我的', route: 'pages/mine/mine', icon: 'user-o', selectedIcon: 'manager', visible: true },
];
