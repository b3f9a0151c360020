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

/**
 * Reads `page` (from 1) and the page size of the query (`per_page`, or the name a route family uses); a value that
 * is not a positive integer answers 400.
 */
export function pageParams(
  request: FastifyRequest,
  defaults: { perPage?: number; maxPerPage?: number; perPageName?: string } = {},
): PageParams {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const read = (name: string, fallback: number) => {
    const raw = query[name];
    if (raw === undefined || raw === '') return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 1) throw new ApiError(400, '请求参数错误');
    return value;
  };
  const page = read('page', 1);
  const perPage = Math.min(
    read(defaults.perPageName ?? 'per_page', defaults.perPage ?? 15),
    defaults.maxPerPage ?? 100,
  );
  return { page, perPage, offset: (page - 1) * perPage, limit: perPage + 1 };
}

/** The public origin of the API for absolute links: the configured one, else the origin the request came to. */
export function apiOrigin(request: FastifyRequest): string {
  return request.server.sandbox.config.publicApiOrigin ?? `${request.protocol}://${request.host}`;
}

/**
 * The answer for one page: `rows` as fetched with `params.limit` (up to one row more than a page); `links.next`
 * is this request's URL with `page` + 1 when that extra row exists.
 */
export function pagedList<T>(request: FastifyRequest, rows: T[], params: PageParams): PagedList<T> {
  const more = rows.length > params.perPage;
  let next: string | null = null;
  if (more) {
    const url = new URL(request.url, apiOrigin(request));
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
