/*
 * Runs the navigator and the browser history adapter together against a fake history window, and
 * compares the page stack with the address and entries the browser holds. Each test starts from a
 * booted app on the home tab, and one builds its own window to catch the start-up half done. The
 * navigator is shared module state, so the helpers read whichever window was booted last. History
 * steps and page loads finish later than the call that began them, so a test settles before it
 * looks at the address or entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, effectScope, h, nextTick, ref } from 'vue';

import { createFakeHistoryWindow, type FakeHistoryWindow } from '../testing/fake-history';

import { createBrowserHistory, pageUrlFromHash } from './browser-history';
import {
  configureNavigator,
  getCurrentPages,
  holdBackForOverlay,
  navigateBack,
  navigateTo,
  PUSH_PENDING_ERROR,
  startNavigator,
  switchTab,
} from './navigator';
import { useOverlayBack } from './overlay';
import type { RouteDef } from './types';

const Blank = defineComponent({ render: () => h('div') });

// Pages whose code takes a while to arrive, as a lazily loaded chunk does.
const slowLoad = () =>
  new Promise<{ default: typeof Blank }>((resolve) => setTimeout(() => resolve({ default: Blank }), 20));

/**
 * The tabs load without a delay, while the other pages take 20 ms, which leaves a window in which
 * a push is still pending.
 */
const routes: RouteDef[] = [
  { route: 'pages/home', title: '', tab: 0, load: async () => ({ default: Blank }) },
  { route: 'pages/mine', title: '', tab: 1, load: async () => ({ default: Blank }) },
  ...['login', 'reset', 'agreement', 'privacy'].map((name) => ({ route: `pages/${name}`, title: '', load: slowLoad })),
];

let browser: FakeHistoryWindow;

/**
 * Also serves as the reload: given the window of a reloaded browser, it builds a new adapter,
 * which takes its index from the state kept in the current entry.
 */
async function boot(fake: FakeHistoryWindow): Promise<void> {
  browser = fake;
  configureNavigator(
    {
      routes,
      tabs: ['pages/home', 'pages/mine'].map((route) => ({
        text: route,
        route,
        icon: '',
        selectedIcon: '',
        visible: true,
      })),
      entry: 'pages/home',
    },
    createBrowserHistory(fake.window),
  );
  await startNavigator(pageUrlFromHash(fake.window.location.hash));
  await settle();
}

/**
 * The 30 ms pause outlasts the 20 ms page load, and the history is settled again after it because
 * a page that has just loaded may have moved it.
 */
async function settle(): Promise<void> {
  await browser.settled();
  await vi.waitFor(async () => {
    await browser.settled();
    await new Promise((resolve) => setTimeout(resolve, 30));
    await browser.settled();
  });
}

/**
 * Lists the stack bottom first, with the shared prefix cut off: "pages/login" gives "login".
 */
function shown(): string[] {
  return getCurrentPages().map((page) => page.route.replace('pages/', ''));
}

/** The address shown now, as the page it names. */
function address(): string {
  return pageUrlFromHash(browser.window.location.hash).replace('pages/', '');
}

/**
 * A negative delta is the user's back, a positive one the forward button.
 */
async function press(delta: number): Promise<void> {
  browser.press(delta);
  await settle();
}

beforeEach(async () => {
  await boot(createFakeHistoryWindow());
});

afterEach(() => vi.useRealTimers());

describe('history and stack after a reload', () => {
  it.each([
    { name: 'three deep', pages: ['login', 'reset', 'agreement'] },
    { name: 'four deep', pages: ['login', 'reset', 'agreement', 'privacy'] },
  ])('rebuilds the whole stack $name, then each back closes one page', async ({ pages }) => {
    // Each push is awaited, since one made while another is pending is refused.
    for (const page of pages) await navigateTo(`/pages/${page}`);
    await settle();
    // Only the entry's own state can bring the lower pages back: the hash names just the top page,
    // while zelkPages lists the whole stack.
    await boot(browser.reload());
    expect(shown()).toEqual(['home', ...pages]);

    // With three pages open, the first round finds "agreement" in the address, and the back leaves
    // home, login and reset.
    for (let open = pages.length; open > 0; open--) {
      expect(address()).toBe(pages[open - 1]);
      await press(-1);
      expect(shown()).toEqual(['home', ...pages.slice(0, open - 1)]);
    }
    expect(address()).toBe('home');

    // Forward would show a closed page's address over the page below: it steps back instead.
    await press(1);
    // The entry stepped onto has index 1 while the app is on 0, so the adapter answers with go(-1)
    // and leaves the stack alone.
    expect(shown()).toEqual(['home']);
    expect(address()).toBe('home');
  });

  it('steps back over a forward to a page that was closed by its own back button', async () => {
    await navigateTo('/pages/login');
    await navigateTo('/pages/reset');
    await navigateBack();
    await settle();
    // The closed page's entry is still ahead at index 2 while the app is on 1. The adapter's own
    // step back is not counted as the user's, so the next back still closes login.
    await press(1);
    expect(shown()).toEqual(['home', 'login']);
    expect(address()).toBe('login');
    await press(-1);
    expect(shown()).toEqual(['home']);
  });
});

describe('an address opened while the app starts', () => {
  it('a back to the first entry shows the tab, though the start-up had not written that entry yet', async () => {
    // Does not use boot, which would wait until the start-up is over. Creating the adapter already
    // marks the first entry with index 0, and that mark lets the later back be told from a newly
    // opened address.
    browser = createFakeHistoryWindow();
    configureNavigator(
      {
        routes,
        tabs: ['pages/home', 'pages/mine'].map((route) => ({
          text: route,
          route,
          icon: '',
          selectedIcon: '',
          visible: true,
        })),
        entry: 'pages/home',
      },
      createBrowserHistory(browser.window),
    );
    // The home tab's code is still on its way when the address changes.
    const started = startNavigator('');
    // This entry carries no state of the app, so the adapter raises its index to 1 and has the
    // navigator open the page named by the hash.
    browser.open('#/pages/login');
    await started;
    await settle();
    expect(shown()).toEqual(['home', 'login']);
    await press(-1);
    expect(shown()).toEqual(['home']);
    expect(browser.entries().index).toBe(0);
  });
});

describe('pushes while a push is pending', () => {
  it('refuses a second push silently and keeps one history entry for the page', async () => {
    // Neither call is awaited on its own, so the second arrives during the first one's 20 ms load;
    // allSettled keeps both outcomes.
    const results = await Promise.allSettled([navigateTo('/pages/login'), navigateTo('/pages/login')]);
    await settle();
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(PUSH_PENDING_ERROR);
    expect(shown()).toEqual(['home', 'login']);
    expect(browser.entries().hashes).toEqual(['#/pages/home', '#/pages/login']);
  });

  it.each([
    { name: 'a back', act: () => navigateBack(), after: ['home'], at: 'home' },
    { name: 'a tab switch', act: () => switchTab('/pages/mine'), after: ['mine'], at: 'mine' },
  ])('lets $name wait for the pending push, then act on the stack with it', async ({ act, after, at }) => {
    // The push is left unawaited so that the back or tab switch meets it half done. Both must end
    // on entry 0, with login's entry stepped back over, not left beneath the app.
    const push = navigateTo('/pages/login');
    await act();
    await push;
    await settle();
    expect(shown()).toEqual(after);
    expect(address()).toBe(at);
    expect(browser.entries().index).toBe(0);
  });

  it('accepts the next push once the first has opened', async () => {
    await navigateTo('/pages/login');
    // No settling is needed in between: an awaited push resolves once its page is on the stack.
    await navigateTo('/pages/reset');
    expect(shown()).toEqual(['home', 'login', 'reset']);
  });
});

describe('system back with an overlay open', () => {
  // The close spy only counts calls and does not release the hold, so each test chooses when the
  // overlay reports its close.
  function overlay(): { close: ReturnType<typeof vi.fn>; release: () => void } {
    const close = vi.fn();
    const release = holdBackForOverlay(close);
    return { close, release };
  }

  it('closes only the overlay, then the page with the next back', async () => {
    await navigateTo('/pages/login');
    await settle();
    const viewer = overlay();
    await settle();
    // The overlay's entry sits at index 2 and repeats login's hash, so this back lands on login's
    // own entry at 1 and no page has to close.
    await press(-1);
    expect(viewer.close).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual(['home', 'login']);
    // The app is already on index 1, and unguard ignores a token that is not the current index, so
    // a late release cannot step back a second time.
    viewer.release(); // the overlay reports its close: nothing more moves
    await settle();
    expect(shown()).toEqual(['home', 'login']);
    await press(-1);
    expect(shown()).toEqual(['home']);
  });

  it('closes nested overlays one per back, the top one first', async () => {
    await navigateTo('/pages/login');
    const dialog = overlay();
    const sheet = overlay();
    await settle();
    await press(-1);
    // The counts are listed dialog first, then sheet, though the sheet was opened last and closes
    // first.
    expect([dialog.close.mock.calls.length, sheet.close.mock.calls.length]).toEqual([0, 1]);
    await press(-1);
    expect([dialog.close.mock.calls.length, sheet.close.mock.calls.length]).toEqual([1, 1]);
    expect(shown()).toEqual(['home', 'login']);
  });

  it('takes back its entry when it closes by a tap, so one back then closes the page', async () => {
    await navigateTo('/pages/login');
    const sheet = overlay();
    await settle();
    sheet.release();
    await settle();
    // Stepping back leaves the sheet's entry ahead as a forward one, so only the entries up to the
    // current index are compared.
    expect(browser.entries().hashes.slice(0, browser.entries().index + 1)).toEqual(['#/pages/home', '#/pages/login']);
    await press(-1);
    expect(sheet.close).not.toHaveBeenCalled();
    expect(shown()).toEqual(['home']);
  });

  it('keeps a dialog open under a page it opened; backs close the page, the dialog, then its page', async () => {
    await navigateTo('/pages/login');
    const dialog = overlay();
    // The entries are now home 0, login 1, dialog 2 and agreement 3, and the three backs undo them
    // from the top.
    await navigateTo('/pages/agreement');
    await settle();
    await press(-1);
    expect(shown()).toEqual(['home', 'login']);
    expect(dialog.close).not.toHaveBeenCalled();
    await press(-1);
    expect(dialog.close).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual(['home', 'login']);
    await press(-1);
    expect(shown()).toEqual(['home']);
  });

  it('closes the overlays of a page that closes', async () => {
    await navigateTo('/pages/login');
    const sheet = overlay();
    // One call has to leave two entries, the sheet's and login's, or the address would stay on
    // login after the page has gone.
    await navigateBack();
    await settle();
    expect(sheet.close).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual(['home']);
    expect(address()).toBe('home');
  });

  it("follows a component's shown value: each new request shown takes its own entry, hiding gives it back", async () => {
    await navigateTo('/pages/login');
    const request = ref<string | null>(null);
    const closed: string[] = [];
    const scope = effectScope();
    // The effect scope plays the component's part: stopping it later has the effect of an unmount.
    scope.run(() =>
      useOverlayBack(request, () => {
        // The value is noted before it is cleared, so the list shows which request the back
        // closed.
        closed.push(request.value ?? '');
        request.value = null;
      }),
    );
    request.value = 'sheet A';
    await nextTick();
    request.value = 'sheet B'; // the next request of a queue, shown at once
    await nextTick();
    await settle();
    // Home is 0, login 1 and the shown request 2; sheet A's entry must not remain below sheet B's,
    // or the index would be 3.
    expect(browser.entries().index).toBe(2);
    await press(-1);
    expect(closed).toEqual(['sheet B']);
    expect(shown()).toEqual(['home', 'login']);
    request.value = 'sheet C';
    await nextTick();
    scope.stop(); // the component goes away with its overlay shown
    await settle();
    // Stopping the scope gave sheet C's entry back, so the next back reaches login itself.
    expect(browser.entries().index).toBe(1);
    await press(-1);
    expect(shown()).toEqual(['home']);
  });

  it('holds the back again when the overlay stays open after it (a refused confirmation)', async () => {
    await navigateTo('/pages/login');
    const open = ref(true);
    let asks = 0;
    const scope = effectScope();
    scope.run(() =>
      useOverlayBack(open, async () => {
        // The first call leaves the ref true, so the overlay must take a new entry; without one,
        // the second back would close login instead of asking again.
        asks++;
        if (asks === 2) open.value = false; // the second time, the user confirms
      }),
    );
    await settle();
    await press(-1);
    expect([asks, open.value]).toEqual([1, true]);
    expect(shown()).toEqual(['home', 'login']);
    await press(-1);
    expect([asks, open.value]).toEqual([2, false]);
    expect(shown()).toEqual(['home', 'login']);
    await press(-1);
    expect(shown()).toEqual(['home']);
    scope.stop();
  });
});
