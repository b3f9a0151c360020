import type { RouteDef, TabDef } from '@/platform/navigation';

/** The entry screen: the home tab. */
export const ENTRY_ROUTE = 'pages/goods/index';

/** Distance from the bottom, in px, at which list screens are told the user reached the bottom. */
export const REACH_BOTTOM_DISTANCE = 150;

/** Default time-out of requests, sockets, uploads and downloads made outside the API client. */
export const DEFAULT_NETWORK_TIMEOUT_MS = 60000;

/**
 * Every screen, by route. `ownBar` marks a screen that draws its own title bar; `title` is the stack's title bar
 * text for the others. Screens are loaded on first use.
 */
export const ROUTES: RouteDef[] = [
  { route: 'pages/goods/index', title: '', tab: 0, ownBar: true, reachBottomDistance: REACH_BOTTOM_DISTANCE, load: () => import('@/pages/goods/index.vue') },
  { route: 'pages/login/login', title: '登录', ownBar: true, load: () => import('@/pages/login/login.vue') },
  { route: 'pages/login/reset', title: '', load: () => import('@/pages/login/reset.vue') },
  { route: 'pages/video/mergeList', title: '', tab: 1, ownBar: true, load: () => import('@/pages/video/mergeList.vue') },
  { route: 'pages/download/download', title: '去水印', tab: 3, load: () => import('@/pages/download/download.vue') },
  { route: 'pages/media/accountList', title: '已添加账号', load: () => import('@/pages/media/accountList.vue') },
  { route: 'pages/media/addAccount', title: '添加账号', load: () => import('@/pages/media/addAccount.vue') },
  { route: 'pages/mine/mine', title: '我的', tab: 4, ownBar: true, load: () => import('@/pages/mine/mine.vue') },
  { route: 'pages/mine/runtimeInfo', title: '运行环境', load: () => import('@/pages/mine/runtimeInfo.vue') },
  { route: 'pages/mine/profile', title: '个人资料', load: () => import('@/pages/mine/profile.vue') },
  { route: 'pages/mine/mobile', title: '更换手机号', load: () => import('@/pages/mine/mobile.vue') },
  { route: 'pages/video/mergeCut', title: 'AI云创', load: () => import('@/pages/video/mergeCut.vue') },
  { route: 'pages/video/videoCutTask', title: 'AI视频分割', load: () => import('@/pages/video/videoCutTask.vue') },
  { route: 'pages/video/mergeOnly', title: '模版创作', load: () => import('@/pages/video/mergeOnly.vue') },
  { route: 'pages/audio/text2Audio', title: 'AI写口播文案', load: () => import('@/pages/audio/text2Audio.vue') },
  { route: 'pages/webview/webview', title: '', load: () => import('@/pages/webview/webview.vue') },
  { route: 'pages/video/file', title: '预览', load: () => import('@/pages/video/file.vue') },
  { route: 'pages/goods/brandDetail', title: '品牌专区', load: () => import('@/pages/goods/brandDetail.vue') },
  { route: 'pages/goods/detail', title: '', load: () => import('@/pages/goods/detail.vue') },
  { route: 'pages/admin/template', title: '使用模版合成', reachBottomDistance: REACH_BOTTOM_DISTANCE, load: () => import('@/pages/admin/template.vue') },
  { route: 'pages/player/player', title: '', load: () => import('@/pages/player/player.vue') },
  { route: 'pages/smartcut/index', title: '云剪辑', tab: 2, load: () => import('@/pages/smartcut/index.vue') },
  { route: 'pages/smartcut/edit/edit', title: '', ownBar: true, load: () => import('@/pages/smartcut/edit/edit.vue') },
  { route: 'pages/smartcut/cut/cut', title: '源视频裁剪', load: () => import('@/pages/smartcut/cut/cut.vue') },
  { route: 'pages/smartcut/background/background', title: '选择背景图', load: () => import('@/pages/smartcut/background/background.vue') },
  { route: 'pages/videosublevel/upload', title: 'AI视频分割', load: () => import('@/pages/videosublevel/upload.vue') },
  { route: 'pages/cityList/index', title: '城市选择', load: () => import('@/pages/cityList/index.vue') },
];

/** The tab bar, in order; tab 3 is hidden until the feature bits are applied. */
export const TABS: TabDef[] = [
  { text: '首页', route: 'pages/goods/index', icon: 'wap-home-o', selectedIcon: 'wap-home', visible: true },
  { text: 'AI云创', route: 'pages/video/mergeList', icon: 'video-o', selectedIcon: 'video', visible: true },
  { text: '云剪辑', route: 'pages/smartcut/index', icon: 'photo-o', selectedIcon: 'photo', visible: true },
  { text: '去水印', route: 'pages/download/download', icon: 'fire-o', selectedIcon: 'fire', visible: false },
  { text: '我的', route: 'pages/mine/mine', icon: 'user-o', selectedIcon: 'manager', visible: true },
];

/** Index of the watermark-removal tab, which review mode hides. */
export const WATERMARK_TAB_INDEX = 3;
