/*
 * Mounts the real tab bar over the navigator and checks which tab is active after taps that arrive
 * at awkward moments. Taps travel from Vant's items through the bar into the navigator, and the
 * result is read from the shared `stack`. One test taps during the hold after a back, the other
 * while a second tab's code is still loading. Each test installs its own platform and routes
 * before it mounts the bar, because navigation state lives at module level.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { Icon, Tabbar, TabbarItem } from 'vant';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';

import { i18n } from '@/common/i18n';
import {
  configureNavigator,
  navigateBack,
  navigateTo,
  REVEAL_HOLD_MS,
  stack,
  switchTab,
  type RouteDef,
} from '@/platform/navigation';
import { installTestingPlatform } from '@/platform/testing';

import TabBar from './TabBar.vue';

const Blank = defineComponent({ render: () => null });

describe('tab bar', () => {
  it('takes no tap while the tab page a back uncovered settles, and takes them after', async () => {
    installTestingPlatform();
    const routes: RouteDef[] = [
      { route: 'pages/goods/index', title: '', tab: 0, load: async () => ({ default: Blank }) },
      { route: 'pages/mine/mine', title: '', tab: 1, load: async () => ({ default: Blank }) },
      { route: 'pages/goods/detail', title: '', load: async () => ({ default: Blank }) },
    ];
    configureNavigator({
      routes,
      tabs: [
        { text: '首页', route: 'pages/goods/index', icon: '', selectedIcon: '', visible: true },
        { text: '我的', route: 'pages/mine/mine', icon: '', selectedIcon: '', visible: true },
      ],
      entry: 'pages/goods/index',
    });
    // A detail page is put on top of the first tab so that the later back has a tab page to
    // uncover.
    await switchTab('/pages/goods/index');
    await navigateTo('/pages/goods/detail');
    const bar = mount(TabBar, {
      props: { shown: true },
      global: { plugins: [i18n], components: { VanTabbar: Tabbar, VanTabbarItem: TabbarItem, VanIcon: Icon } },
    });
    // Faked only from here, so the clock stands still during the back and the test decides when
    // the hold ends.
    vi.useFakeTimers();
    try {
      await navigateBack();
      await bar.findAll('.van-tabbar-item')[1].trigger('click');
      // Advancing by 0 ms runs what is already due and pending promises without using up the hold,
      // so a wrongly accepted tap would show in the next check.
      await vi.advanceTimersByTimeAsync(0);
      expect(stack.activeTab?.route).toBe('pages/goods/index');
      // The full hold passes, and the same tap that was ignored before now switches the tab.
      await vi.advanceTimersByTimeAsync(REVEAL_HOLD_MS);
      await bar.findAll('.van-tabbar-item')[1].trigger('click');
      await vi.advanceTimersByTimeAsync(0);
      expect(stack.activeTab?.route).toBe('pages/mine/mine');
      bar.unmount();
      await vi.advanceTimersByTimeAsync(350);
    } finally {
      // Restored even when an expectation fails; the next test ends with a `setTimeout` wait that
      // would hang on a fake clock.
      vi.useRealTimers();
    }
  });

  it('a tap on the shown tab while another tab still loads keeps the shown tab', async () => {
    installTestingPlatform();
    let release!: () => void;
    // Keeps the second tab's load pending until `release` is called. The executor runs at once, so
    // `release` is set before its first use.
    const mineCode = new Promise<void>((resolve) => (release = resolve));
    const routes: RouteDef[] = [
      { route: 'pages/goods/index', title: '', tab: 0, load: async () => ({ default: Blank }) },
      { route: 'pages/mine/mine', title: '', tab: 1, load: async () => (await mineCode, { default: Blank }) },
    ];
    configureNavigator({
      routes,
      tabs: [
        { text: '首页', route: 'pages/goods/index', icon: '', selectedIcon: '', visible: true },
        { text: '我的', route: 'pages/mine/mine', icon: '', selectedIcon: '', visible: true },
      ],
      entry: 'pages/goods/index',
    });
    await switchTab('/pages/goods/index');
    const bar = mount(TabBar, {
      props: { shown: true },
      global: { plugins: [i18n], components: { VanTabbar: Tabbar, VanTabbarItem: TabbarItem, VanIcon: Icon } },
    });
    const items = bar.findAll('.van-tabbar-item');
    await items[1].trigger('click');
    await items[0].trigger('click');
    // Released only after both taps: the load of the second tab finishes last, and its late end
    // must not override the newer tap on the first.
    release();
    await flushPromises();
    expect(stack.activeTab?.route).toBe('pages/goods/index');
    bar.unmount();
    // Vant's tab bar measures itself again 100, 200 and 300 ms after mounting (safe-area insets); let those timers
    // run while the document still exists, or they fire into a torn-down environment on a slow machine.
    await new Promise((resolve) => setTimeout(resolve, 350));
  });
});
