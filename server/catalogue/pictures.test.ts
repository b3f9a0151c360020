/*
 * Checks over the running test server that the pictures named in catalogue and account answers can
 * really be fetched. The first test walks the API as a client would, gathers the picture URLs,
 * requests each one and compares content hashes to prove that no two are alike. The second looks
 * for a video entry among item banners and asks for part of its file. Both share one server,
 * started before them and closed after.
 */
import crypto from 'node:crypto';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../test-support';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ generateMedia: true, publicMediaOrigin: 'http://127.0.0.1:9912' });
}, 120000);
afterAll(() => server.close());

/**
 * Drops the origin, so inject can hand the request straight to the app without a network
 * connection.
 */
const pathOf = (url: string) => new URL(url).pathname;

/** Every picture URL the catalogue and the accounts answer with, read as the app reads them. */
async function seededPictures(): Promise<string[]> {
  const token = server.token();
  const get = async (url: string) => (await server.api({ url, token })).json() as Record<string, unknown>;
  const urls: string[] = [];
  const index = await get('/api/v2/index?city=0');
  urls.push(...(index.banners as Array<{ url: string }>).map((banner) => banner.url));
  urls.push(...(index.brands as Array<{ logo: string }>).map((brand) => brand.logo));
  const items = (await get('/api/v2/goods?page=1&per_page=100')).data as Array<{
    id: number;
    cover: string;
    require_password: boolean;
  }>;
  // Protected items need their code for the detail request below; an item without one sends an
  // empty password.
  const codes = (await server.api({ url: '/api/sandbox/goods-codes' })).json() as Array<{
    id: number;
    password: string;
  }>;
  for (const item of items) {
    urls.push(item.cover);
    const password = codes.find((code) => code.id === item.id)?.password ?? '';
    const detail = await get(`/api/goods/${item.id}?password=${password}`);
    urls.push(...(detail.banner as Array<{ thumb_url: string }>).map((entry) => entry.thumb_url));
    // Pictures inside the detail HTML are not listed in any field, so their addresses are taken
    // from the img tags.
    for (const match of String(detail.goods_detail).matchAll(/<img[^>]+src="([^"]+)"/g)) urls.push(match[1]);
  }
  for (const page of [1, 2]) {
    const accounts = (await get(`/api/media/accounts?page=${page}`)).data as Array<{ avatar: string }>;
    // Accounts without an avatar are left out, as there is nothing to fetch.
    urls.push(...accounts.map((account) => account.avatar).filter(Boolean));
  }
  // Several items may show the same picture; repeats would make the count of distinct digests fall
  // short.
  return [...new Set(urls)];
}

it('serves every seeded picture as an image, each one different', async () => {
  const urls = await seededPictures();
  // Guards against a nearly empty list, with which the loop below would pass without proving much.
  expect(urls.length).toBeGreaterThan(50);
  const digests = new Map<string, string>();
  for (const url of urls) {
    const response = await server.app.inject({ url: pathOf(url) });
    expect(response.statusCode, url).toBe(200);
    expect(response.headers['content-type'], url).toMatch(/^image\//);
    // Keyed by content: two URLs with identical bytes share one entry, leaving the map smaller
    // than the list.
    digests.set(crypto.createHash('sha256').update(response.rawPayload).digest('hex'), url);
  }
  expect(digests.size).toBe(urls.length);
}, 120000);

it('serves the detail clip and its first frame', async () => {
  const token = server.token();
  const items = (await server.api({ url: '/api/v2/goods?page=1&per_page=100', token })).json() as {
    data: Array<{ id: number }>;
  };
  // No password is sent, so an answer may come without a banner; the search below treats that as
  // an empty list.
  const details = await Promise.all(
    items.data.slice(0, 3).map(
      async (item) =>
        (await server.api({ url: `/api/goods/${item.id}`, token })).json() as {
          banner?: Array<{ type: string; video_url: string }>;
        },
    ),
  );
  const clip = details.flatMap((detail) => detail.banner ?? []).find((entry) => entry.type === 'video');
  expect(clip).toBeDefined();
  // Asking for the first 100 bytes must give 206, the partial answer that players rely on for
  // seeking.
  const response = await server.app.inject({ url: pathOf(clip!.video_url), headers: { range: 'bytes=0-99' } });
  expect(response.statusCode).toBe(206);
  expect(response.headers['content-type']).toMatch(/^video\/mp4/);
});
