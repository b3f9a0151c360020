import { getCurrentInstance, inject, onScopeDispose, type InjectionKey } from 'vue';

import type { EventChannel } from './event-channel';
import { getCurrentPages as getCurrentPagesForPresence, type PageEntry } from './navigator';
import type { PageHookName } from './types';

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page');

function currentPage(what: string): PageEntry {
  const entry = getCurrentInstance() ? inject(PAGE_KEY, null) : null;
  if (!entry) throw new Error(`${what} must be called in the setup of a page or of a component inside one`);
  return entry;
}

function register(name: PageHookName, hook: (arg?: unknown) => unknown): void {
  const entry = currentPage(`on${name[0].toUpperCase()}${name.slice(1)}`);
  entry.hooks[name].add(hook);
  onScopeDispose(() => entry.hooks[name].delete(hook));
}

/** Once, when the page opens, with its query (values as they stand in the URL, not decoded). */
export function onLoad(hook: (query: Record<string, string>) => unknown): void {
  register('load', (query) => hook(query as Record<string, string>));
}
/** Each time the page comes on top: after load, when a page above closes, when the app returns. */
export function onShow(hook: () => unknown): void {
  register('show', hook);
}
/** Once, after the page's first render. */
export function onReady(hook: () => unknown): void {
  register('ready', hook);
}
/** Each time the page is covered by another, or the app goes to the background. */
export function onHide(hook: () => unknown): void {
  register('hide', hook);
}
/** Once, when the page is closed. */
export function onUnload(hook: () => unknown): void {
  register('unload', hook);
}
/** How the end of the page's scroll area came within reach. */
export interface ReachBottomEvent {
  /** The content changed while too short to scroll (a page of items that did not fill the view), not a scroll. */
  grown: boolean;
}

/**
 * When the page's scroll area comes within its reach-bottom distance (150 px) of its end: by a scroll, or by a
 * change of content too short to scroll.
 */
export function onReachBottom(hook: (event: ReachBottomEvent) => unknown): void {
  register('reachBottom', (arg) => hook((arg as ReachBottomEvent | undefined) ?? { grown: false }));
}
/** When the user pulls the page down to refresh (routes with pull-to-refresh only); end with `stopPullDownRefresh`. */
export function onPullDownRefresh(hook: () => unknown): void {
  register('pullDownRefresh', hook);
}

/** The channel to the page that opened this one (its `events`), typed by the events the two pages share. */
export function getOpenerEventChannel<Events extends object = Record<string, unknown>>(): EventChannel<Events> {
  return currentPage('getOpenerEventChannel').channel as unknown as EventChannel<Events>;
}

/** The page's own scroll area: `toTop` brings its start into view (nothing before the page is shown). */
export function usePageScroll(): { toTop: () => void } {
  const entry = currentPage('usePageScroll');
  return { toTop: () => entry.scrollToTop?.() };
}

/** The id of the page this component belongs to. */
export function usePageId(): number {
  return currentPage('usePageId').id;
}

/**
 * Whether this component's page is still open and still the top page, for work that ends after a wait: a closed
 * page acts on nothing, and a late answer never navigates from whatever page is on top now.
 */
export function usePagePresence(): { isOpen: () => boolean; isTop: () => boolean } {
  const entry = currentPage('usePagePresence');
  let open = true;
  register('unload', () => {
    open = false;
  });
  return {
    isOpen: () => open,
    isTop: () => open && getCurrentPagesForPresence().at(-1)?.id === entry.id,
  };
}
