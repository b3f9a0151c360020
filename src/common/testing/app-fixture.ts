// A fresh app for unit tests: the fake platform, the start values of the app-wide state and a small page stack.
import { defineComponent } from 'vue';

import { FeatureFlags } from '@/common/FeatureFlags';
import { resetGlobalData } from '@/common/globalData';
import { configureNavigator, switchTab, type RouteDef } from '@/platform/navigation';
import { installTestingPlatform, type FakePlatform } from '@/platform/testing';

const Blank = defineComponent({ render: () => null });

/** A route of the test stack whose screen renders nothing. */
export function blankRoute(route: string, tab?: number): RouteDef {
  return { route, title: '', tab, load: async () => ({ default: Blank }) };
}

/** Routes every test stack has: two tabs, two plain pages and the sign-in screens. */
export const FIXTURE_ROUTES = ['pages/a', 'pages/b', 'pages/login/login', 'pages/login/reset'];

/**
 * A fresh fake platform, global state and page stack with the home tab open. `routes` adds pages (blank, or the
 * screen under test with its own `load`).
 */
export async function freshApp(routes: Array<string | RouteDef> = []): Promise<FakePlatform> {
  const fake = installTestingPlatform();
  resetGlobalData();
  FeatureFlags.reset();
  const extra = routes.map((route) => (typeof route === 'string' ? blankRoute(route) : route));
  configureNavigator({
    routes: [
      blankRoute('pages/goods/index', 0),
      blankRoute('pages/mine/mine', 1),
      ...FIXTURE_ROUTES.map((route) => blankRoute(route)),
      ...extra,
    ],
    tabs: [
      { text: '首页', route: 'pages/goods/index', icon: '', selectedIcon: '', visible: true },
      { text: '我的', route: 'pages/mine/mine', icon: '', selectedIcon: '', visible: true },
    ],
    entry: 'pages/goods/index',
  });
  await switchTab('/pages/goods/index');
  return fake;
}
