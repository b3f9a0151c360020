// Screens under test on the real page stack: the fake platform, the start values of the app-wide state, a home
// tab and the routes given, with the stack mounted as the app mounts it.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';

import { FeatureFlags } from '@/common/FeatureFlags';
import { resetGlobalData } from '@/common/globalData';
import { i18n } from '@/common/i18n';
import { configureNavigator, startNavigator, type RouteDef } from '@/platform/navigation';
import PageStack from '@/platform/navigation/PageStack.vue';
import { installTestingPlatform, type FakePlatform } from '@/platform/testing';

import { blankRoute } from './app-fixture';

export interface MountedScreens {
  fake: FakePlatform;
  wrapper: VueWrapper;
  /** Lets pending loads, renders and short timers of the screens settle (real timers). */
  settle(): Promise<void>;
  /** Unmounts the stack (call it in `afterEach`). */
  unmount(): void;
}

/**
 * Mounts the page stack with a home tab ("pages/home") and `routes` (give a screen its real `load`, e.g.
 * `{ route: 'pages/webview/webview', title: '', load: () => import('./webview.vue') }`), and opens the home tab.
 * Vant's tags stay unresolved in unit tests (no component resolver): their text and clicks still work; a test that
 * needs a Vant component's behaviour registers it with `components`.
 */
export async function mountScreens(
  routes: RouteDef[],
  components: Record<string, Component> = {},
): Promise<MountedScreens> {
  const fake = installTestingPlatform();
  resetGlobalData();
  FeatureFlags.reset();
  configureNavigator({
    routes: [blankRoute('pages/home', 0), ...routes],
    tabs: [{ text: '首页', route: 'pages/home', icon: '', selectedIcon: '', visible: true }],
    entry: 'pages/home',
  });
  const wrapper = mount(PageStack, {
    attachTo: document.body,
    global: {
      plugins: [i18n],
      components,
      config: {
        compilerOptions: { isCustomElement: (tag) => tag.startsWith('van-') && !(toPascal(tag) in components) },
      },
    },
  });
  const settle = async () => {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 40));
    await flushPromises();
  };
  await startNavigator();
  await settle();
  return { fake, wrapper, settle, unmount: () => wrapper.unmount() };
}

function toPascal(tag: string): string {
  return tag.replace(/(^|-)([a-z])/g, (_match, _dash, letter: string) => letter.toUpperCase());
}
