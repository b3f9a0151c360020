/*
 * Drives the page stack through its public functions under a mounted `PageStack` and checks two
 * logs: `events`, written by the lifecycle hooks of the test pages, and `historyCalls`, written by
 * a recording history adapter. The navigator keeps its state at module level, so each test begins
 * by configuring it again, then mounting a host, then starting, then waiting for rendering to
 * settle. Tests empty a log midway to compare only what the next step adds, and whole-array
 * comparisons make order count as much as content.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, onUnmounted, ref } from 'vue';

import {
  configureNavigator,
  getCurrentPages,
  getOpenerEventChannel,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onReady,
  onShow,
  onUnload,
  startNavigator,
  switchTab,
  type RouteDef,
} from './index';
import { REVEAL_HOLD_MS, type HistoryAdapter } from './navigator';
import PageStack from './PageStack.vue';

const events: string[] = [];
/**
 * Lives outside the pages, so a ping reaches a page exactly as long as its component stays
 * mounted, covered or not.
 */
const sharedTarget = new EventTarget();

/** A page that logs its lifecycle, keeps a counter, and listens to an event target while it lives. */
function loggingPage(name: string) {
  return defineComponent({
    setup() {
      // Held by the component instance: a page that was destroyed and created again would start
      // from 0, which is how the tests tell a kept page from a rebuilt one.
      const count = ref(0);
      const onPing = () => count.value++;
      sharedTarget.addEventListener('ping', onPing);
      onUnmounted(() => sharedTarget.removeEventListener('ping', onPing));
      onLoad((query) => events.push(`${name}:load:${JSON.stringify(query)}`));
      onShow(() => events.push(`${name}:show`));
      onReady(() => events.push(`${name}:ready`));
      onHide(() => events.push(`${name}:hide`));
      onUnload(() => events.push(`${name}:unload`));
      return () =>
        h('div', { class: `page-${name}` }, [
          h('span', { class: 'count' }, String(count.value)),
          h('button', { class: 'inc', onClick: () => count.value++ }, '+'),
        ]);
    },
  });
}

const Picker = defineComponent({
  setup() {
    const channel = getOpenerEventChannel();
    return () => h('button', { class: 'choose', onClick: () => channel.emit('select', { city: '杭州' }) }, 'choose');
  },
});

/**
 * `extra` is spread last and is how a route gets its `tab`; without one the navigator treats the
 * route as a page to push. `load` resolves to an object with `default`, the shape of a dynamic
 * import.
 */
function route(path: string, component: ReturnType<typeof defineComponent>, extra: Partial<RouteDef> = {}): RouteDef {
  return { route: path, title: path, load: async () => ({ default: component }), ...extra };
}

/** What the mine tab's code waits for before it has loaded (resolved unless a test holds it back). */
let mineCode: Promise<void> = Promise.resolve();
const MinePage = loggingPage('mine');

const routes: RouteDef[] = [
  route('pages/home', loggingPage('home'), { tab: 0 }),
  {
    route: 'pages/mine',
    title: 'pages/mine',
    tab: 1,
    // Reads `mineCode` when the load runs, not when the table is built, so a test can swap the
    // promise before it switches tabs.
    load: async () => {
      await mineCode;
      return { default: MinePage };
    },
  },
  route('pages/a', loggingPage('a')),
  route('pages/b', loggingPage('b')),
  route('pages/c', loggingPage('c')),
  route('pages/picker', Picker),
];

/**
 * An entry holds the call, the popped count for a back, the top page's URL and the stack size
 * after the change: `back 2 pages/a 2` means two pages closed, leaving `pages/a` on top of two.
 */
const historyCalls: string[] = [];
const history: HistoryAdapter = {
  push: (pages) => historyCalls.push(`push ${pages.at(-1)} ${pages.length}`),
  back: (count, pages) => historyCalls.push(`back ${count} ${pages.at(-1)} ${pages.length}`),
  replace: (pages) => historyCalls.push(`replace ${pages.at(-1)} ${pages.length}`),
  discard: () => historyCalls.push('discard'),
  // An empty remembered stack keeps `startNavigator` off its rebuild path, which needs more than
  // one remembered page.
  currentPages: () => [],
  guard: () => 0,
  unguard: () => {},
};

let wrapper: VueWrapper;

/**
 * The first flush lets page code load and mount, the last lets renders caused by late hooks
 * finish. It waits on a real timer, so it would hang under fake timers that nobody advances.
 */
async function settle(): Promise<void> {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 40)); // ready comes after the first frame
  await flushPromises();
}

function visiblePage(): string | undefined {
  return wrapper
    .findAll('section.page')
    .find((section) => !section.classes('page--covered'))
    ?.attributes('data-route');
}

beforeEach(async () => {
  // Emptied in place because the hooks and the adapter hold these same arrays. This happens before
  // the start, so a test begins with the home page's own load, show and ready in `events`.
  events.length = 0;
  historyCalls.length = 0;
  configureNavigator(
    {
      routes,
      tabs: [
        { text: 'home', route: 'pages/home', icon: '', selectedIcon: '', visible: true },
        { text: 'mine', route: 'pages/mine', icon: '', selectedIcon: '', visible: true },
      ],
      entry: 'pages/home',
    },
    history,
  );
  wrapper = mount(PageStack, { attachTo: document.body });
  await startNavigator();
  await settle();
});

afterEach(() => wrapper.unmount());

describe('page stack', () => {
  it('delivers load, show, ready in order; hide on cover; show on uncover; unload on pop', async () => {
    expect(events).toEqual(['home:load:{}', 'home:show', 'home:ready']);
    events.length = 0;

    await navigateTo('/pages/a?id=7&src=http%3A%2F%2Fx');
    await settle();
    // The hide comes first: the push hides the page below before adding the new entry, whose load
    // waits until the host has mounted it.
    expect(events).toEqual(['home:hide', 'a:load:{"id":"7","src":"http%3A%2F%2Fx"}', 'a:show', 'a:ready']);
    events.length = 0;

    // With no push pending, the back delivers its events before returning, so no settling is
    // needed. The home page gets a show but no second load or ready.
    await navigateBack();
    expect(events).toEqual(['a:unload', 'home:show']);
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/home']);
  });

  it('keeps the lower page alive with its state and listeners while a page covers it', async () => {
    await navigateTo('/pages/a');
    await settle();
    await wrapper.find('.page-a .inc').trigger('click');
    await wrapper.find('.page-a .inc').trigger('click');

    await navigateTo('/pages/b');
    await settle();
    expect(visiblePage()).toBe('pages/b');
    sharedTarget.dispatchEvent(new Event('ping')); // page a still listens while covered
    await flushPromises();

    await navigateBack();
    await flushPromises();
    expect(visiblePage()).toBe('pages/a');
    // Two clicks plus the one ping received while covered.
    expect(wrapper.find('.page-a .count').text()).toBe('3');
  });

  it('a page uncovered by a back takes no taps for the hold, its own or a later back starting it again', async () => {
    const settling = (route: string) =>
      wrapper.find(`section.page[data-route="${route}"]`).classes().includes('page--settling');
    await navigateTo('/pages/a');
    await navigateTo('/pages/b');
    await settle();
    expect([settling('pages/home'), settling('pages/a'), settling('pages/b')]).toEqual([false, false, false]);
    // Installed before the back, since the hold's timer has to be created on the fake clock, and
    // after the last `settle`.
    vi.useFakeTimers();
    try {
      await navigateBack();
      await nextTick();
      expect(settling('pages/a')).toBe(true);
      // 300 of the 350 ms have passed when the second back uncovers home. Home then gets a full
      // hold of its own: still held after 349 ms, free at 350, whatever was left of the first
      // hold.
      vi.advanceTimersByTime(REVEAL_HOLD_MS - 50);
      await navigateBack();
      await nextTick();
      expect(settling('pages/home')).toBe(true);
      vi.advanceTimersByTime(REVEAL_HOLD_MS - 1);
      await nextTick();
      expect(settling('pages/home')).toBe(true);
      vi.advanceTimersByTime(1);
      await nextTick();
      expect(settling('pages/home')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('goes back by a count, never below the tab page', async () => {
    // Each push is awaited because a push made while another is pending is refused.
    for (const path of ['/pages/a', '/pages/b', '/pages/c']) await navigateTo(path);
    await settle();
    expect(getCurrentPages()).toHaveLength(4);
    events.length = 0;

    await navigateBack(2);
    // Pages unload from the top down, and only the page finally uncovered gets a show; `b` is
    // never shown on the way.
    expect(events).toEqual(['c:unload', 'b:unload', 'a:show']);
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/home', 'pages/a']);

    // One pushed page is left, so the count of 5 is cut to 1, and the history is told 1 as well.
    await navigateBack(5);
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/home']);
    expect(historyCalls.filter((call) => call.startsWith('back'))).toEqual(['back 2 pages/a 2', 'back 1 pages/home 1']);
  });

  it('closes every pushed page on a tab switch and keeps tab pages alive', async () => {
    await wrapper.find('.page-home .inc').trigger('click');
    await navigateTo('/pages/a');
    await navigateTo('/pages/b');
    await settle();
    events.length = 0;

    await switchTab('/pages/mine');
    await settle();
    // No `home:hide` here: home was already hidden when `a` covered it. The switch below closes no
    // pages, so there the tab being left does get its hide.
    expect(events).toEqual(['b:unload', 'a:unload', 'mine:load:{}', 'mine:show', 'mine:ready']);
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/mine']);
    events.length = 0;

    await switchTab('/pages/home');
    await flushPromises();
    expect(events).toEqual(['mine:hide', 'home:show']);
    expect(wrapper.find('.page-home .count').text()).toBe('1');
  });

  it('lets the last of two quick tab taps win while the first tab still loads, and loads a tab tapped twice once', async () => {
    let release!: () => void;
    mineCode = new Promise<void>((resolve) => (release = resolve));
    try {
      // The switches take rising serial numbers before the mine code arrives. Both mine switches
      // then find a newer serial and leave the screen alone, and they share one pending load, so a
      // single page is created.
      const slow = [switchTab('/pages/mine'), switchTab('/pages/mine')];
      const home = switchTab('/pages/home');
      release();
      await Promise.all([...slow, home]);
      await settle();
      expect(visiblePage()).toBe('pages/home');
      expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/home']);
      // The losing tab still joins the tab pages and is mounted, hence its load, but it is not on
      // top and gets no show.
      expect(events.filter((event) => event.startsWith('mine:load'))).toEqual(['mine:load:{}']);
      expect(wrapper.findAll('.page-mine')).toHaveLength(1);
    } finally {
      mineCode = Promise.resolve();
    }
  });

  it('gives the opened page a channel back to its opener', async () => {
    const chosen: unknown[] = [];
    await navigateTo('/pages/picker', { events: { select: (data) => chosen.push(data) } });
    await settle();
    await wrapper.find('.choose').trigger('click');
    expect(chosen).toEqual([{ city: '杭州' }]);
  });

  // A sign-in link once waited for the home tab's files (and its first requests) before drawing.
  const asked: string[] = [];
  // Replaces the host made before the test with one whose routes record in `asked` when their code
  // is requested. Starting is left to the caller, and the logs are emptied last to drop traces of
  // the first start.
  function startWithPage(): void {
    wrapper.unmount();
    asked.length = 0;
    const HomePage = loggingPage('home');
    const BPage = loggingPage('b');
    configureNavigator(
      {
        routes: [
          {
            route: 'pages/home',
            title: '',
            tab: 0,
            load: async () => (asked.push('home'), { default: HomePage }),
          },
          { route: 'pages/b', title: '', load: async () => (asked.push('b'), { default: BPage }) },
        ],
        tabs: [{ text: 'home', route: 'pages/home', icon: '', selectedIcon: '', visible: true }],
        entry: 'pages/home',
      },
      history,
    );
    wrapper = mount(PageStack, { attachTo: document.body });
    historyCalls.length = 0;
    events.length = 0;
  }

  it('draws the page named at start first and puts the entry tab beneath it afterwards', async () => {
    startWithPage();
    // Left unawaited so the test can look at the moment when the page is up but the tab's code has
    // not been requested.
    const started = startNavigator('pages/b?x=1');
    await flushPromises();
    expect(asked).toEqual(['b']);
    expect(visiblePage()).toBe('pages/b');
    await started;
    await settle();
    expect(asked).toEqual(['b', 'home']);
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/home', 'pages/b']);
    expect(visiblePage()).toBe('pages/b');
    // The history the usual start makes: the tab's entry, then the page's.
    expect(historyCalls).toEqual(['replace pages/home 1', 'push pages/b?x=1 2']);
    // Covered from the start, the tab is loaded but not shown.
    expect(events.filter((event) => event.startsWith('home:'))).toEqual(['home:load:{}', 'home:ready']);
  });

  it('a back that comes before the entry tab is beneath closes the page once the tab is there', async () => {
    startWithPage();
    const again = startNavigator('pages/b');
    await flushPromises();
    // The start counts as a pending push until the tab is in place, so this back waits for it and
    // then closes one of two pages. Run at once, it would leave an empty stack.
    const back = navigateBack(1);
    await Promise.all([again, back]);
    await settle();
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/home']);
    expect(visiblePage()).toBe('pages/home');
  });

  it('refuses routes that are not in the table and tab routes pushed as pages', async () => {
    await expect(navigateTo('/pages/unknown')).rejects.toEqual({ message: '页面不存在: pages/unknown' });
    await expect(navigateTo('/pages/mine')).rejects.toHaveProperty('message');
    await expect(switchTab('/pages/a')).rejects.toHaveProperty('message');
    // Each refusal comes before the stack is touched, so only the home tab remains.
    expect(getCurrentPages()).toHaveLength(1);
  });

  it('opens the page named at start over the entry tab', async () => {
    wrapper.unmount();
    configureNavigator(
      {
        routes,
        tabs: [{ text: 'home', route: 'pages/home', icon: '', selectedIcon: '', visible: true }],
        entry: 'pages/home',
      },
      history,
    );
    wrapper = mount(PageStack, { attachTo: document.body });
    await startNavigator('pages/b?x=1');
    await settle();
    // Options are the parsed query, so values stay strings: `x=1` gives `'1'`.
    expect(getCurrentPages().map((page) => [page.route, page.options])).toEqual([
      ['pages/home', {}],
      ['pages/b', { x: '1' }],
    ]);
    expect(visiblePage()).toBe('pages/b');
  });
});
