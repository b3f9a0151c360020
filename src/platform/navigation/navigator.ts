import { markRaw, reactive, type Component } from 'vue';

import { EventChannel } from './event-channel';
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
}

/** What the browser binding does with the history when the stack changes (a no-op without a browser). */
export interface HistoryAdapter {
  /** A page was pushed; `url` is its "pages/x/y?..." and `depth` the stack depth with it. */
  push(url: string, depth: number): void;
  /** `count` pages were popped; afterwards the top page is `url`. */
  back(count: number, url: string, depth: number): void;
  /** The top page changed in place (tab switch). */
  replace(url: string, depth: number): void;
  /** The entry the browser just made names no page: step back over it. */
  discard(): void;
  /** The stack depth the current history entry was made for (0 when the app did not make it). */
  currentDepth(): number;
}

const noHistory: HistoryAdapter = { push() {}, back() {}, replace() {}, discard() {}, currentDepth: () => 0 };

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

async function createEntry(def: RouteDef, query: Record<string, string>, channel: EventChannel, animate: boolean): Promise<PageEntry> {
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
  }) as PageEntry;
}

/** The page on top of the stack. */
export function topPage(): PageEntry | null {
  return stack.pushed[stack.pushed.length - 1] ?? stack.activeTab;
}

function depth(): number {
  return (stack.activeTab ? 1 : 0) + stack.pushed.length;
}

function urlOf(entry: PageEntry | null): string {
  return entry ? formatPageUrl(entry.route, entry.query) : '';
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
}

export interface NavigateToOptions {
  /** Listeners the opened page can reach through its opener channel (`getOpenerEventChannel().emit`). */
  events?: Record<string, (...args: unknown[]) => void>;
}

/** Pushes the page named by `url` ("/pages/x/y?a=1") over the current one, which stays alive below it. */
export async function navigateTo(url: string, options: NavigateToOptions = {}): Promise<{ eventChannel: EventChannel }> {
  const { route, query } = parsePageUrl(url);
  const def = findRoute(route);
  if (!def) throw navError(`页面不存在: ${route}`);
  if (def.tab !== undefined) throw navError(`标签页只能切换打开: ${route}`);
  return pushPage(def, query, new EventChannel(options.events), true);
}

/** Pushes a page; `inPlace` gives it the current history entry instead of a new one. */
async function pushPage(def: RouteDef, query: Record<string, string>, channel: EventChannel, animate: boolean, inPlace = false) {
  const entry = await createEntry(def, query, channel, animate);
  const below = topPage();
  if (below?.started) dispatch(below, 'hide');
  stack.pushed.push(entry);
  if (inPlace) history.replace(urlOf(entry), depth());
  else history.push(urlOf(entry), depth());
  return { eventChannel: channel };
}

/** Closes `delta` pushed pages (at most all of them); the page below shows again with its state intact. */
export function navigateBack(delta = 1): Promise<void> {
  return closePages(delta, true);
}

function closePages(delta: number, moveHistory: boolean): Promise<void> {
  const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.pushed.length);
  if (count === 0) return Promise.resolve();
  for (let i = 0; i < count; i++) {
    const entry = stack.pushed[stack.pushed.length - 1];
    unloadPage(entry);
    stack.pushed.pop();
  }
  const top = topPage();
  if (top?.started) dispatch(top, 'show');
  if (moveHistory) history.back(count, urlOf(top), depth());
  return Promise.resolve();
}

/** Switches to the tab page named by `url`, closing every pushed page. */
export function switchTab(url: string): Promise<void> {
  return switchToTab(url, true);
}

async function switchToTab(url: string, moveHistory: boolean): Promise<void> {
  const { route } = parsePageUrl(url);
  const def = findRoute(route);
  if (!def || def.tab === undefined) throw navError(`不是标签页: ${route}`);
  let target = stack.tabPages.find((entry) => entry.route === route);
  if (!target) {
    target = await createEntry(def, {}, new EventChannel(), false);
    stack.tabPages.push(target);
  }
  const closed = stack.pushed.length;
  for (let i = stack.pushed.length - 1; i >= 0; i--) unloadPage(stack.pushed[i]);
  stack.pushed = [];
  const previous = stack.activeTab;
  if (previous !== target) {
    if (previous?.started && closed === 0) dispatch(previous, 'hide');
    stack.activeTab = target;
    if (target.started) dispatch(target, 'show');
  } else if (closed > 0 && target.started) {
    dispatch(target, 'show');
  }
  if (closed > 0 && moveHistory) history.back(closed, urlOf(target), depth());
  else history.replace(urlOf(target), depth());
}

/**
 * The address bar or a link made a history entry that names a page: open it as the top page (a tab by switching)
 * in that entry. An entry that names no page is stepped back over.
 */
export async function addressOpened(url: string): Promise<void> {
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
  await pushPage(def, query, new EventChannel(), true, true);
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

/** The browser's back (or the hardware back button) took the history to `targetDepth`. */
export function historyWentBackTo(targetDepth: number): void {
  const extra = depth() - Math.max(1, targetDepth);
  if (extra > 0) void closePages(extra, false);
}

/**
 * Opens the entry tab and, when the address names another page of the table, that page over it: a reload or a
 * shared link opens the page it names.
 */
export async function startNavigator(initialUrl = ''): Promise<void> {
  const config = requireConfig();
  const { route, query } = parsePageUrl(initialUrl);
  const def = route ? findRoute(route) : undefined;
  if (def?.tab !== undefined) {
    await switchTab(def.route);
    return;
  }
  // A reload of a pushed page keeps the entry below it: the page takes the current entry again.
  const reloaded = history.currentDepth() > 1;
  await switchTab(config.entry);
  if (def) {
    try {
      await pushPage(def, query, new EventChannel(), false, reloaded);
    } catch (error) {
      log('could not restore page', route, error);
    }
  }
}

export function tabs(): TabDef[] {
  return stack.config?.tabs ?? [];
}

export function tabIndexOf(route: string): number {
  return tabs().findIndex((tab) => tab.route === route);
}

/** What the route table says of a page URL: a tab, a page to push, or nothing (not in the table). */
export function routeKindOf(url: string): 'tab' | 'page' | null {
  const def = findRoute(parsePageUrl(url).route);
  if (!def) return null;
  return def.tab === undefined ? 'page' : 'tab';
}
