import type { FastifyRequest } from 'fastify';

import { ApiError } from './errors';

/** A page of a list as the API answers it. */
export interface PagedList<T> {
  data: T[];
  /** `next`: the absolute URL of the next page, null on the last page. */
  links: { next: string | null };
}

/** Which page a request asks for; fetch `limit` rows from `offset` (one more than a page, to see if more follow). */
export interface PageParams {
  page: number;
  perPage: number;
  offset: number;
  limit: number;
}

/** The highest page number any list answers: beyond it the offset would leave what SQLite computes exactly. */
export const MAX_PAGE = 10_000;
export const PAGE_TOO_HIGH = `页码不能超过${MAX_PAGE}`;
export const perPageTooHigh = (max: number) => `每页最多${max}条`;

/**
 * Reads `page` (from 1) and the page size of the query (`per_page`, or the name a route family uses); a value that
 * is not a positive integer answers 400, and so does a page past `MAX_PAGE` or a page size past the list's most.
 */
export function pageParams(
  request: FastifyRequest,
  defaults: { perPage?: number; maxPerPage?: number; perPageName?: string } = {},
): PageParams {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const read = (name: string, fallback: number) => {
    const raw = query[name];
    if (raw === undefined || raw === '') return fallback;
    const value = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : Number.NaN;
    if (!Number.isSafeInteger(value) || value < 1) throw new ApiError(400, '请求参数错误');
    return value;
  };
  const page = read('page', 1);
  if (page > MAX_PAGE) throw new ApiError(400, PAGE_TOO_HIGH);
  const maxPerPage = defaults.maxPerPage ?? 100;
  const perPage = read(defaults.perPageName ?? 'per_page', Math.min(defaults.perPage ?? 15, maxPerPage));
  if (perPage > maxPerPage) throw new ApiError(400, perPageTooHigh(maxPerPage));
  return { page, perPage, offset: (page - 1) * perPage, limit: perPage + 1 };
}

/** The public origin of the API for absolute links: the configured one, else the origin the request came to. */
export function apiOrigin(request: FastifyRequest): string {
  return request.server.sandbox.config.publicApiOrigin ?? `${request.protocol}://${request.host}`;
}

/**
 * The answer for one page: `rows` as fetched with `params.limit` (up to one row more than a page); `links.next`
 * is this request's path and query with `page` + 1 on the API origin, when that extra row exists. Only the path
 * and query of the request line are used: an absolute-form line ("GET http://elsewhere/...") names no host here.
 */
export function pagedList<T>(request: FastifyRequest, rows: T[], params: PageParams): PagedList<T> {
  const more = rows.length > params.perPage;
  let next: string | null = null;
  if (more) {
    const asked = new URL(request.url, 'http://request.invalid');
    const url = new URL(apiOrigin(request));
    url.pathname = asked.pathname;
    url.search = asked.search;
    url.searchParams.set('page', String(params.page + 1));
    next = url.toString();
  }
  return { data: rows.slice(0, params.perPage), links: { next } };
}

/** Pages a list that is already in memory. */
export function pageOf<T>(request: FastifyRequest, all: readonly T[], defaults?: { perPage?: number }): PagedList<T> {
  const params = pageParams(request, defaults);
  return pagedList(request, all.slice(params.offset, params.offset + params.limit), params);
}
