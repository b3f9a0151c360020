import { markRaw, reactive, type Component } from 'vue';

import { EventChannel, type ChannelListeners } from './event-channel';
import type { NavigatorConfig, PageHookName, PageInfo, RouteDef, TabDef } from './types';
import { formatPageUrl, parsePageUrl } from './url';

type Hook = (arg?: unknown) => unknown;

/** One live page of the stack. */
export interface PageEntry {
  id: number;
  def: RouteDef;
  route: string;
  query: Record<string, string>;
  component: Component;
  isTab: boolean;
  title: string;
  hooks: Record<PageHookName, Set<Hook>>;
  channel: EventChannel;
  /** Pull-to-refresh running (the page calls `stopPullDownRefresh` when done). */
  refreshing: boolean;
  /** Set once load/show/ready have been delivered. */
  started: boolean;
  /** Pushed with a slide-in (not for the page a reload restores). */
  animate: boolean;
  /**
   * Uncovered by a back a moment ago: the page takes no taps yet, so that the second tap of a double tap on the
   * closing page's button does not land on whatever lies under it here.
   */
  settling: boolean;
  /** Scrolls the page's own scroll area to its top (set by the page host once it is mounted). */
  scrollToTop?: () => void;
}

/** How long a page uncovered by a back takes no taps: a double tap's interval, longer than a page's slide. */
export const REVEAL_HOLD_MS = 350;

/**
 * What the browser binding does with the history when the stack changes (a no-op without a browser). `pages` is
 * always the whole stack after the change, bottom (the tab) first, as "pages/x/y?..." URLs: each history entry
 * remembers the stack it was made for, so a reload at any depth rebuilds the same stack.
 */
export interface HistoryAdapter {
  /** A page was pushed. */
  push(pages: string[]): void;
  /** `count` pages were popped. */
  back(count: number, pages: string[]): void;
  /** The top page changed in place (tab switch, a page taking the entry the browser made). */
  replace(pages: string[]): void;
  /** The entry the browser just made names no page: step back over it. */
  discard(): void;
  /** The stack the current history entry was made for ([] when the app did not make it). */
  currentPages(): string[];
  /** An overlay opened over the stack `pages`: add an entry that the system back removes first. Gives its token. */
  guard(pages: string[]): number;
  /** The overlay of `token` closed by itself: remove its entry if it is still the current one. */
  unguard(token: number): void;
}

const noHistory: HistoryAdapter = {
  push() {},
  back() {},
  replace() {},
  discard() {},
  currentPages: () => [],
  guard: () => 0,
  unguard() {},
};

interface StackState {
  config: NavigatorConfig | null;
  /** Tab pages created so far; they live for the whole run. */
  tabPages: PageEntry[];
  activeTab: PageEntry | null;
  /** Pages pushed over the active tab, bottom first. */
  pushed: PageEntry[];
  /** Visibility of each tab bar item. */
  tabVisible: boolean[];
}

export const stack: StackState = reactive({
  config: null,
  tabPages: [],
  activeTab: null,
  pushed: [],
  tabVisible: [],
}) as StackState;

let nextId = 1;
let history: HistoryAdapter = noHistory;

function log(...args: unknown[]): void {
  console.info('[navigation]', ...args);
}

function requireConfig(): NavigatorConfig {
  if (!stack.config) throw new Error('navigator not configured');
  return stack.config;
}

function findRoute(route: string): RouteDef | undefined {
  return requireConfig().routes.find((def) => def.route === route);
}

function navError(message: string): { message: string } {
  return { message };
}

/** Delivers a lifecycle event to every hook the page registered; a failing hook is logged, the others still run. */
export function dispatch(entry: PageEntry, name: PageHookName, arg?: unknown): void {
  for (const hook of [...entry.hooks[name]]) {
    try {
      const result = hook(arg);
      if (result instanceof Promise) {
        result.catch((error: unknown) => console.error(`[navigation] ${name} hook of ${entry.route} failed`, error));
      }
    } catch (error) {
      console.error(`[navigation] ${name} hook of ${entry.route} failed`, error);
    }
  }
}

function emptyHooks(): PageEntry['hooks'] {
  return {
    load: new Set(),
    show: new Set(),
    ready: new Set(),
    hide: new Set(),
    unload: new Set(),
    reachBottom: new Set(),
    pullDownRefresh: new Set(),
  };
}

async function createEntry(
  def: RouteDef,
  query: Record<string, string>,
  channel: EventChannel,
  animate: boolean,
): Promise<PageEntry> {
  const module = await def.load();
  return reactive({
    id: nextId++,
    def: markRaw(def),
    route: def.route,
    query,
    component: markRaw(module.default),
    isTab: def.tab !== undefined,
    title: def.title,
    hooks: markRaw(emptyHooks()),
    channel: markRaw(channel),
    refreshing: false,
    started: false,
    animate,
    settling: false,
  }) as PageEntry;
}

/** The page on top of the stack. */
export function topPage(): PageEntry | null {
  return stack.pushed[stack.pushed.length - 1] ?? stack.activeTab;
}

function depth(): number {
  return (stack.activeTab ? 1 : 0) + stack.pushed.length;
}

function urlOf(entry: PageEntry): string {
  return formatPageUrl(entry.route, entry.query);
}

/** The whole stack as URLs, bottom first. */
function stackUrls(): string[] {
  return (stack.activeTab ? [stack.activeTab, ...stack.pushed] : [...stack.pushed]).map(urlOf);
}

/**
 * Called by the page host once the page's component is mounted: load with the query, show, and ready after the
 * first render. A page covered before it mounted still gets load, and show only when it is on top.
 */
export function pageMounted(entry: PageEntry, afterRender: (fn: () => void) => void): void {
  if (entry.started) return;
  entry.started = true;
  dispatch(entry, 'load', { ...entry.query });
  if (topPage() === entry) dispatch(entry, 'show');
  afterRender(() => dispatch(entry, 'ready'));
}

function unloadPage(entry: PageEntry): void {
  dispatch(entry, 'unload');
  entry.channel.clear();
}

/** Sets up the stack with the route table and tabs. Called once by the bootstrap (and by tests). */
export function configureNavigator(config: NavigatorConfig, adapter: HistoryAdapter = noHistory): void {
  stack.config = markRaw(config);
  stack.tabPages = [];
  stack.activeTab = null;
  stack.pushed = [];
  stack.tabVisible = config.tabs.map((tab) => tab.visible);
  history = adapter;
  pendingPush = null;
  overlays.length = 0;
  tabLoads.clear();
  for (const timer of settleTimers.values()) clearTimeout(timer);
  settleTimers.clear();
}

/** The push being opened now (its page's code may still be loading); a second push meanwhile is refused. */
let pendingPush: Promise<unknown> | null = null;

/** The refusal of a push while another one is pending: silent (code 0), nothing is shown for it. */
export const PUSH_PENDING_ERROR = { message: '页面正在打开', code: 0 } as const;

function holdPush<T>(push: Promise<T>): Promise<T> {
  pendingPush = push;
  const clear = () => {
    if (pendingPush === push) pendingPush = null;
  };
  push.then(clear, clear);
  return push;
}

/** Resolves once no push is pending (whatever its outcome): a back or tab switch acts on the stack it leaves. */
async function pushSettled(): Promise<void> {
  while (pendingPush) {
    await pendingPush.then(
      () => undefined,
      () => undefined,
    );
  }
}

export interface NavigateToOptions<Events extends object = Record<string, unknown>> {
  /** Listeners the opened page can reach through its opener channel (`getOpenerEventChannel().emit`). */
  events?: ChannelListeners<Events>;
}

/**
 * Pushes the page named by `url` ("/pages/x/y?a=1") over the current one, which stays alive below it. While
 * another push is pending (a double tap) the call is refused with the silent `PUSH_PENDING_ERROR`.
 */
export function navigateTo<Events extends object = Record<string, unknown>>(
  url: string,
  options: NavigateToOptions<Events> = {},
): Promise<{ eventChannel: EventChannel<Events> }> {
  if (pendingPush) return Promise.reject({ ...PUSH_PENDING_ERROR });
  const { route, query } = parsePageUrl(url);
  const def = findRoute(route);
  if (!def) return Promise.reject(navError(`页面不存在: ${route}`));
  if (def.tab !== undefined) return Promise.reject(navError(`标签页只能切换打开: ${route}`));
  const channel = new EventChannel<Events>(options.events);
  return holdPush(pushPage(def, query, channel as EventChannel, true, 'push')).then(() => ({ eventChannel: channel }));
}

/** How a push meets the history: a new entry, the current entry, or none (a reload rebuilding entries that exist). */
type HistoryMove = 'push' | 'replace' | 'none';

async function pushPage(
  def: RouteDef,
  query: Record<string, string>,
  channel: EventChannel,
  animate: boolean,
  move: HistoryMove,
) {
  const entry = await createEntry(def, query, channel, animate);
  const below = topPage();
  if (below?.started) dispatch(below, 'hide');
  stack.pushed.push(entry);
  if (move === 'push') history.push(stackUrls());
  else if (move === 'replace') history.replace(stackUrls());
  return { eventChannel: channel };
}

/** Closes `delta` pushed pages (at most all of them); the page below shows again with its state intact. */
export function navigateBack(delta = 1): Promise<void> {
  // Closed at once when nothing is pending, so that a push right after the back lands above the page below.
  if (!pendingPush) {
    closePages(delta, true);
    return Promise.resolve();
  }
  return pushSettled().then(() => closePages(delta, true));
}

function closePages(delta: number, moveHistory: boolean): void {
  const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.pushed.length);
  if (count === 0) return;
  for (let i = 0; i < count; i++) {
    const entry = stack.pushed[stack.pushed.length - 1];
    unloadPage(entry);
    stack.pushed.pop();
  }
  closeOverlaysAbove(depth());
  const top = topPage();
  if (top) holdTaps(top);
  if (top?.started) dispatch(top, 'show');
  if (moveHistory) history.back(count, stackUrls());
}

/** The page host hands over how to bring its page's scroll area to the top. */
export function setPageScroller(entry: PageEntry, toTop: () => void): void {
  entry.scrollToTop = toTop;
}

const settleTimers = new Map<PageEntry, ReturnType<typeof setTimeout>>();

/** The page just uncovered takes no taps for `REVEAL_HOLD_MS` (a later back starts the hold again). */
function holdTaps(entry: PageEntry): void {
  clearTimeout(settleTimers.get(entry));
  entry.settling = true;
  settleTimers.set(
    entry,
    setTimeout(() => {
      settleTimers.delete(entry);
      entry.settling = false;
    }, REVEAL_HOLD_MS),
  );
}

/** Switches to the tab page named by `url`, closing every pushed page. */
export async function switchTab(url: string): Promise<void> {
  await pushSettled();
  return switchToTab(url, true);
}

/** Tab pages whose code is loading: a second switch to the same tab waits for the same page. */
const tabLoads = new Map<string, Promise<PageEntry>>();
/** Counts tab switches: a switch whose page was still loading when a newer one began leaves the screen to it. */
let switchSerial = 0;

function tabEntry(def: RouteDef): Promise<PageEntry> {
  const existing = stack.tabPages.find((entry) => entry.route === def.route);
  if (existing) return Promise.resolve(existing);
  let load = tabLoads.get(def.route);
  if (!load) {
    load = createEntry(def, {}, new EventChannel(), false);
    const forget = () => tabLoads.delete(def.route);
    load.then(forget, forget);
    tabLoads.set(def.route, load);
  }
  return load;
}

async function switchToTab(url: string, moveHistory: boolean): Promise<void> {
  const { route } = parsePageUrl(url);
  const def = findRoute(route);
  if (!def || def.tab === undefined) throw navError(`不是标签页: ${route}`);
  const serial = ++switchSerial;
  const target = await tabEntry(def);
  if (!stack.tabPages.includes(target)) stack.tabPages.push(target);
  // Two quick taps on two tabs: the last tap wins, even when the first tab's page finished loading after it.
  if (serial !== switchSerial) return;
  const closed = stack.pushed.length;
  for (let i = stack.pushed.length - 1; i >= 0; i--) unloadPage(stack.pushed[i]);
  stack.pushed = [];
  closeOverlaysAbove(1);
  const previous = stack.activeTab;
  if (previous !== target) {
    if (previous?.started && closed === 0) dispatch(previous, 'hide');
    stack.activeTab = target;
    if (target.started) dispatch(target, 'show');
  } else if (closed > 0 && target.started) {
    dispatch(target, 'show');
  }
  if (closed > 0 && moveHistory) history.back(closed, stackUrls());
  else history.replace(stackUrls());
}

/**
 * The address bar or a link made a history entry that names a page: open it as the top page (a tab by switching)
 * in that entry. An entry that names no page is stepped back over.
 */
export async function addressOpened(url: string): Promise<void> {
  await pushSettled();
  const { route, query } = parsePageUrl(url);
  const def = route ? findRoute(route) : undefined;
  if (!def) {
    history.discard();
    return;
  }
  if (def.tab !== undefined) {
    await switchToTab(def.route, false);
    return;
  }
  await holdPush(pushPage(def, query, new EventChannel(), true, 'replace'));
}

/** The pages of the stack, bottom (the active tab) first. */
export function getCurrentPages(): PageInfo[] {
  const pages = stack.activeTab ? [stack.activeTab, ...stack.pushed] : [...stack.pushed];
  return pages.map((entry) => ({ id: entry.id, route: entry.route, options: { ...entry.query }, isTab: entry.isTab }));
}

/** Sets the title bar text of the top page. */
export function setNavigationBarTitle(title: string): void {
  const top = topPage();
  if (top) top.title = title;
}

/** Shows or hides one tab bar item. Fails for an index the tab bar does not have. */
export function setTabBarItemVisible(index: number, visible: boolean): Promise<void> {
  if (!Number.isInteger(index) || index < 0 || index >= stack.tabVisible.length) {
    return Promise.reject(navError(`没有这个标签: ${index}`));
  }
  stack.tabVisible[index] = visible;
  return Promise.resolve();
}

/** Sets whether a page's pull-to-refresh indicator runs (the page host starts it, the page ends it). */
export function setRefreshing(entry: PageEntry, refreshing: boolean): void {
  entry.refreshing = refreshing;
}

/** Ends the pull-to-refresh indicator of the top page. */
export function stopPullDownRefresh(): void {
  const top = topPage();
  if (top) top.refreshing = false;
}

/** App show and hide reach the top page as its own show and hide. */
export function notifyAppShow(): void {
  const top = topPage();
  if (top?.started) dispatch(top, 'show');
}

export function notifyAppHide(): void {
  const top = topPage();
  if (top?.started) dispatch(top, 'hide');
}

/**
 * An overlay (picture viewer, dialog, action sheet, pop-up) that the system back closes before any page: `close`
 * is called by a back, or when the page under it closes.
 */
interface Overlay {
  close: () => void;
  /** Stack depth of the page it covers. */
  depth: number;
  /** History entry the overlay added. */
  token: number;
}

const overlays: Overlay[] = [];

/**
 * Registers an open overlay so that the system back closes it instead of the page below. Call the returned
 * function when the overlay closes by itself (a tap); calling it after a back has closed it does nothing.
 */
export function holdBackForOverlay(close: () => void): () => void {
  const overlay: Overlay = { close, depth: depth(), token: history.guard(stackUrls()) };
  overlays.push(overlay);
  return () => {
    const index = overlays.indexOf(overlay);
    if (index < 0) return;
    overlays.splice(index, 1);
    history.unguard(overlay.token);
  };
}

function closeOverlay(overlay: Overlay): void {
  overlays.splice(overlays.indexOf(overlay), 1);
  try {
    overlay.close();
  } catch (error) {
    console.error('[navigation] overlay did not close', error);
  }
}

/** Overlays of pages that closed go with them. */
function closeOverlaysAbove(pageDepth: number): void {
  for (const overlay of [...overlays].reverse()) if (overlay.depth > pageDepth) closeOverlay(overlay);
}

/**
 * The browser's back (or the hardware back button) took the history to an entry made for `targetDepth`, whose
 * token is `token`: overlays whose entries it passed close, and pages above the depth close. A back that only
 * passed overlay entries closes no page.
 */
export async function historyWentBack(targetDepth: number, token: number): Promise<void> {
  if (pendingPush) await pushSettled();
  for (const overlay of [...overlays].reverse()) if (overlay.token > token) closeOverlay(overlay);
  const extra = depth() - Math.max(1, targetDepth);
  if (extra > 0) closePages(extra, false);
}

/**
 * Opens the entry tab and, when the address names another page of the table, that page over it: a reload or a
 * shared link opens the page it names. A reload of an entry the app made rebuilds the whole stack that entry
 * was made for, so that each back closes one page, as before the reload.
 */
export async function startNavigator(initialUrl = ''): Promise<void> {
  const config = requireConfig();
  const { route, query } = parsePageUrl(initialUrl);
  const def = route ? findRoute(route) : undefined;
  if (def?.tab !== undefined) {
    await switchTab(def.route);
    return;
  }
  const remembered = history.currentPages();
  if (def && remembered.length > 1 && remembered[remembered.length - 1] === initialUrl) {
    await rebuildStack(remembered);
    return;
  }
  if (!def) {
    await switchTab(config.entry);
    return;
  }
  // The page named by the address is drawn first and the entry tab is put beneath it afterwards: a sign-in link
  // would otherwise wait for the home screen's files (and its first requests) before drawing. Navigation waits
  // for both, as for any push.
  const opened = (async () => {
    const entryUrl = formatPageUrl(config.entry, {});
    try {
      await pushPage(def, query, new EventChannel(), false, 'none');
      // The history the usual start makes (the tab, then the page), at once: a back may come before the tab.
      history.replace([entryUrl]);
      history.push([entryUrl, ...stack.pushed.map(urlOf)]);
    } catch (error) {
      log('could not restore page', route, error);
      history.replace([entryUrl]);
    }
    await afterFirstDrawing();
    await putEntryTabBeneath(config.entry);
  })();
  await holdPush(opened);
}

/** Resolves once the browser has drawn what is on screen and has a moment to spare. */
function afterFirstDrawing(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 300 });
      else setTimeout(resolve, 50);
    }),
  );
}

/** The entry tab under the pages opened at start. */
async function putEntryTabBeneath(url: string): Promise<void> {
  const def = findRoute(parsePageUrl(url).route);
  if (!def || def.tab === undefined) throw navError(`不是标签页: ${url}`);
  const tab = await tabEntry(def);
  if (!stack.tabPages.includes(tab)) stack.tabPages.push(tab);
  stack.activeTab = tab;
  // Nothing above it (the page could not open): the tab is the screen.
  if (stack.pushed.length === 0 && tab.started) dispatch(tab, 'show');
}

/** Starts loading a page's files; the push that follows awaits the same load (a failure is its to handle). */
function warmUp(def: RouteDef): void {
  def.load().catch((error: unknown) => log('could not load page', def.route, error));
}

/** Rebuilds a remembered stack without adding history entries: they exist from before the reload. */
async function rebuildStack(pages: string[]): Promise<void> {
  const config = requireConfig();
  const [tabUrl, ...pushed] = pages;
  const tab = findRoute(parsePageUrl(tabUrl).route);
  for (const url of pushed) {
    const def = findRoute(parsePageUrl(url).route);
    if (def && def.tab === undefined) warmUp(def);
  }
  await switchToTab(tab?.tab !== undefined ? tab.route : config.entry, false);
  for (const url of pushed) {
    const { route, query } = parsePageUrl(url);
    const def = findRoute(route);
    if (!def || def.tab !== undefined) {
      log('could not restore page', route);
      break;
    }
    try {
      await holdPush(pushPage(def, query, new EventChannel(), false, 'none'));
    } catch (error) {
      log('could not restore page', route, error);
      break;
    }
  }
  history.replace(stackUrls());
}

export function tabs(): TabDef[] {
  return stack.config?.tabs ?? [];
}

/** What the route table says of a page URL: a tab, a page to push, or nothing (not in the table). */
export function routeKindOf(url: string): 'tab' | 'page' | null {
  const def = findRoute(parsePageUrl(url).route);
  if (!def) return null;
  return def.tab === undefined ? 'page' : 'tab';
}
