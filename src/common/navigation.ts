/**
 * Typed navigation for screens and modules: page addresses built from a route and its query record (each value
 * encoded once, here), the one decoding of query values on the receiving side, and the calls that open, switch
 * and close pages with their failures logged in one place.
 *
 * A screen that takes a query names it in `PageQueries` (one line per route); values are texts, numbers, `true`
 * or a record, which travels as URL-encoded JSON and comes back with `decodeQueryRecord`.
 */
import { isSilent } from '@/common/errors';
import { createLogger } from '@/common/log';
import { navigateBack, navigateTo, switchTab, type ChannelListeners, type EventChannel } from '@/platform/navigation';

const log = createLogger('navigation');

/** A value of a page query: a record travels as JSON; `undefined`, `null` and `false` leave the name out. */
export type QueryValue = string | number | boolean | null | undefined | object;

/** The query each screen takes, by route. Routes without a query take `{}`. */
export interface PageQueries {
  'pages/goods/index': Record<string, never>;
  'pages/video/mergeList': Record<string, never>;
  'pages/smartcut/index': Record<string, never>;
  'pages/download/download': Record<string, never>;
  'pages/mine/mine': Record<string, never>;
  'pages/login/login': Record<string, never>;
  /** `type`: which form the reset screen shows (as the sign-in screen names it). */
  'pages/login/reset': { type?: string | number };
  /** `src`: the http(s) address to show; `share` "1" shows the share button. */
  'pages/webview/webview': { src: string; share?: 1 | '1' };
  /** `url`: the local path or remote address of the video. */
  'pages/player/player': { url: string };
  /** `src`: the picture or video; `type` "image" (default) or "video"; `title` of the bar. */
  'pages/video/file': { src: string; type?: 'image' | 'video'; title?: string };
  'pages/video/mergeCut': { id: number | string; merchant_id?: number | string };
  'pages/video/mergeOnly': { id: number | string; merchant_id?: number | string; is_template?: 1 };
  'pages/video/videoCutTask': { product_id: number | string; payloadKey?: string };
  'pages/audio/text2Audio': { product_id: number | string };
  'pages/smartcut/edit/edit': { filePath?: string; thumb?: string; download_url?: string };
  'pages/videosublevel/upload': { filePath: string; productId: number | string; len?: number };
  /** `filePath` and `poster`: local paths; `videoinfo` and `crop`: records; `cur`, `start`, `end` in seconds. */
  'pages/smartcut/cut/cut': {
    filePath: string;
    videoinfo: object;
    crop: object;
    cur: number;
    start: number;
    end: number;
    poster?: string;
  };
  'pages/smartcut/background/background': Record<string, never>;
  /** `detail`: the brand record. */
  'pages/goods/brandDetail': { detail: object };
  /** `detail`: the item record (with `password` where it has one). */
  'pages/goods/detail': { detail: object };
  /** `detail`: the catalogue item whose templates are managed. */
  'pages/admin/template': { detail: object };
  /** The city picker answers on its page channel (`select`). */
  'pages/cityList/index': Record<string, never>;
  'pages/media/accountList': Record<string, never>;
  'pages/media/addAccount': Record<string, never>;
  'pages/mine/profile': Record<string, never>;
  'pages/mine/mobile': Record<string, never>;
  'pages/mine/runtimeInfo': Record<string, never>;
}

/** A route that `pageUrl` can build. */
export type PageRoute = keyof PageQueries;

type QueryArgs<R extends PageRoute> =
  Record<string, never> extends PageQueries[R] ? [query?: PageQueries[R]] : [query: PageQueries[R]];

/** The text a value travels as before encoding: records as JSON, `true` as "1", numbers as written. */
function queryText(value: QueryValue): string | null {
  if (value === undefined || value === null || value === false) return null;
  if (value === true) return '1';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The address of a page: "/pages/x/y?a=1&b=..." with each query value URL-encoded once, in the order given
 * (`pageUrl('pages/webview/webview', { src: 'https://a.test/?q=1#top' })`).
 */
export function pageUrl<R extends PageRoute>(route: R, ...[query]: QueryArgs<R>): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries((query ?? {}) as Record<string, QueryValue>)) {
    const text = queryText(value);
    if (text !== null) pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  }
  return pairs.length ? `/${route}?${pairs.join('&')}` : `/${route}`;
}

/**
 * A query value as the page received it (`onLoad`), decoded once. A missing value gives ""; a value that is not
 * valid URL encoding (a bare "%") is taken as the plain text it most likely is.
 */
export function decodeQueryValue(value: string | undefined | null): string {
  if (value === undefined || value === null) return '';
  try {
    return decodeURIComponent(value);
  } catch (error) {
    log.warn('query value is not URL-encoded text; taken as it stands', value, error);
    return value;
  }
}

/** A record that travelled as URL-encoded JSON, or null when the value is missing or is not a JSON record. */
export function decodeQueryRecord<T extends object>(value: string | undefined | null): T | null {
  const text = decodeQueryValue(value);
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as T) : null;
  } catch (error) {
    log.warn('query value is not a JSON record', text, error);
    return null;
  }
}

/**
 * The one place where a navigation that could not happen is logged. A refusal of the stack itself (a second push
 * while one opens) is silent and skipped.
 */
export function navigationFailed(what: string, error: unknown): void {
  if (isSilent(error)) return;
  log.error(`${what} not opened`, error);
}

/**
 * Pushes a page over the current one. Gives its channel once it is open, or null when it could not be opened
 * (logged here; the caller has nothing to show).
 */
export async function openPage<R extends PageRoute, Events extends object = Record<string, unknown>>(
  route: R,
  query: PageQueries[R],
  options: { events?: ChannelListeners<Events> } = {},
): Promise<EventChannel<Events> | null> {
  try {
    const { eventChannel } = await navigateTo<Events>(pageUrl(route, ...([query] as QueryArgs<R>)), options);
    return eventChannel;
  } catch (error) {
    navigationFailed(route, error);
    return null;
  }
}

/** Switches to a tab page (closing every pushed page); false when it could not (logged here). */
export async function openTab(route: PageRoute): Promise<boolean> {
  try {
    await switchTab(`/${route}`);
    return true;
  } catch (error) {
    navigationFailed(route, error);
    return false;
  }
}

/** Closes `delta` pushed pages; a failure is logged here. */
export async function goBack(delta = 1): Promise<void> {
  try {
    await navigateBack(delta);
  } catch (error) {
    navigationFailed(`back ${delta}`, error);
  }
}
