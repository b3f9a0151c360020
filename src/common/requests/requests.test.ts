/*
 * Runs the catalogue, voice and account request functions against a scripted server and checks
 * what arrives there. Values full of URL syntax go in through each function's parameters; a query
 * value has to come out whole after parsing, and an id has to stay inside its own path segment.
 * Each row holds a call wrapped in a function, so nothing is sent until the row's server is in
 * place.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { freshApp, quietConsole, scriptedServer } from '@/common/testing';

import {
  listAreaGoods,
  listBrandGoods,
  listCategories,
  listVoices,
  readAreaIndex,
  readGoodsDetail,
  readNotice,
  removeMediaAccount,
  searchCities,
} from '.';

beforeEach(async () => {
  quietConsole();
  await freshApp();
});

/** Values that break a query or a path when sent unencoded. */
const HOSTILE = 'a&b=c #成都/../x?y';

describe('values the user or the server chose travel intact', () => {
  // Fixed parameters are listed too, because the whole query is compared: an extra or missing one
  // fails the row.
  it.each([
    ['area index', () => readAreaIndex(HOSTILE), 'GET /api/v2/index', { city: HOSTILE }],
    [
      'area goods',
      () => listAreaGoods(HOSTILE),
      'GET /api/v2/goods',
      { page: '1', category_id: '0', brand_id: '', city: HOSTILE },
    ],
    [
      'brand goods',
      () => listBrandGoods(HOSTILE, 4, 2),
      'GET /api/v2/goods',
      { page: '2', category_id: '4', brand_id: HOSTILE },
    ],
    ['categories', () => listCategories(HOSTILE), 'GET /api/categories', { brand_id: HOSTILE }],
    ['notice', () => readNotice(HOSTILE), 'GET /api/home/notice', { t: HOSTILE }],
    ['city search', () => searchCities(HOSTILE), 'GET /api/v2/cities/search', { q: HOSTILE }],
    ['voices', () => listVoices(HOSTILE), 'GET /api/v2/tts/engine', { tag: HOSTILE }],
    ['item detail', () => readGoodsDetail(7, HOSTILE), 'GET /api/goods/7', { password: HOSTILE }],
  ])('%s', async (_name, call, route, query) => {
    const server = scriptedServer({ [route]: { status: 200, body: {} } });
    await call();
    // One expected entry means exactly one request reached the route.
    expect(server.requestsTo(route).map((request) => request.query)).toEqual([query]);
  });

  it.each([
    ['item detail', () => readGoodsDetail('7/../8', ''), 'GET /api/goods/7%2F..%2F8'],
    ['linked account removal', () => removeMediaAccount('3/../4'), 'DELETE /api/media/accounts/3%2F..%2F4'],
  ])('%s keeps an id with a slash in one path segment', async (_name, call, route) => {
    const server = scriptedServer({ [route]: { status: 200, body: {} } });
    await call();
    // The URL is compared in its encoded form: %2F shows that the slash never became a separator.
    expect(server.sent.map((request) => `${request.method} ${request.url}`)).toEqual([route]);
  });
});
