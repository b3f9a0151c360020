/*
 * Tests the catalogue routes through HTTP: brands and items by city, item details behind access
 * codes, notices, cities, and the sandbox helper that sets templates. One server and its seeded
 * data serve the whole file, so what a test writes is seen by the later ones. That makes order
 * matter: the detail test expects an item that has no template yet, and the notice test starts
 * from no notice at all. Tests reach the server through `json` and read ids and codes from its
 * answers, going to the database directly only for states they set up by SQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../test-support';
import { GOODS_PER_PAGE } from './catalogue';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = server.token();
});
afterAll(() => server.close());

/**
 * Without a `token` the request goes out signed out, which several tests rely on. The status is
 * returned and not checked, so callers must assert it where it matters. The body's type lets
 * callers read it as an object or an array; nothing checks its shape at run time.
 */
async function json(url: string, options: { token?: string; method?: 'GET' | 'POST'; payload?: object } = {}) {
  const response = await server.api({
    method: options.method ?? 'GET',
    url,
    token: options.token,
    payload: options.payload,
  });
  return { status: response.statusCode, body: response.json() as Record<string, unknown> & unknown[] };
}

type Brand = { id: number; title: string };
/**
 * `price` is unknown because the catalogue mixes numbers and texts, such as 19.9, '20.00' and
 * '面议'.
 */
type Item = { id: number; title: string; price: unknown; require_password: boolean };
type Paged = { data: Item[]; links: { next: string | null } };

/**
 * Searches the index of the whole country, since a city's index leaves out brands that have no
 * items there. Throwing with the title makes a missing seed brand clear at once, where undefined
 * would fail later.
 */
async function brandByTitle(title: string): Promise<Brand> {
  const { body } = await json('/api/v2/index?city=0');
  const brand = (body.brands as unknown as Brand[]).find((entry) => entry.title === title);
  if (!brand) throw new Error(`no brand ${title}`);
  return brand;
}

/**
 * Follows `links.next` until it is null and gathers the items in the order served. Pages are
 * counted as they are read, so the result shows both the contents and how they were split.
 */
async function allPages(url: string): Promise<{ items: Item[]; pages: number }> {
  const items: Item[] = [];
  let next: string | null = url;
  let pages = 0;
  while (next) {
    const path: string = next.startsWith('http') ? new URL(next).pathname + new URL(next).search : next;
    const { status, body } = await json(path);
    // Checked on every page, so an error answer fails here and is not read as a page of items.
    expect(status).toBe(200);
    const page = body as unknown as Paged;
    items.push(...page.data);
    next = page.links.next;
    pages++;
  }
  return { items, pages };
}

describe('area index and items', () => {
  it('lists every brand for the whole country and only brands with items in a city', async () => {
    const whole = await json('/api/v2/index?city=0');
    const beijing = await json('/api/v2/index?city=110100');
    const chengdu = await json('/api/v2/index?city=510100');
    // Reduces an index answer to its brand titles, for comparing which brands each city shows.
    const titles = (body: unknown) => (body as { brands: Brand[] }).brands.map((brand) => brand.title);
    expect(titles(whole.body)).toContain('宠物之家');
    // Other brands and a different order are allowed here; the two checks below name brands that
    // must be absent.
    expect(titles(beijing.body)).toEqual(expect.arrayContaining(['鲜果优选', '川味小厨', '亲子乐园']));
    expect(titles(beijing.body)).not.toContain('宠物之家');
    expect(titles(beijing.body)).not.toContain('美妆小铺');
    // A hot city without items: an empty area, but banners still come.
    expect(titles(chengdu.body)).toEqual([]);
    expect((chengdu.body as unknown as { banners: unknown[] }).banners.length).toBeGreaterThan(0);
  });

  it('pages a long category to its end without duplicates, answered signed out', async () => {
    const brand = await brandByTitle('鲜果优选');
    const categories = (await json(`/api/categories?brand_id=${brand.id}`)).body as unknown as Array<{
      id: number;
      title: string;
    }>;
    const long = categories.find((category) => category.title === '爆款推荐')!;
    // No token is sent, so this also shows that the item list is open to signed-out users.
    const { items, pages } = await allPages(`/api/v2/goods?page=1&category_id=${long.id}&brand_id=${brand.id}`);
    // Three pages agree with the check for more than two full pages of items below: the third page
    // is not empty.
    expect(pages).toBe(3);
    // An item served on two pages would make the set smaller than the list, for instance 41 ids
    // for 42 items.
    expect(new Set(items.map((item) => item.id)).size).toBe(items.length);
    expect(items.length).toBeGreaterThan(GOODS_PER_PAGE * 2);
    // Money keeps its kind: numbers stay numbers, texts stay texts.
    expect(items.map((item) => item.price)).toEqual(expect.arrayContaining([20, 19.9, '20.00', 0, '面议']));
    expect(items.filter((item) => item.require_password).length).toBe(2);
  });

  // Each row has its own check of the items on the first page. The last one asks for 100 per page,
  // because more than 40 items have to fit on that page for its check to pass.
  it.each([
    [
      'a city lists only its items',
      '/api/v2/goods?page=1&category_id=0&brand_id=&city=330100',
      (items: Item[]) => items.length === 3,
    ],
    [
      'an empty area is empty',
      '/api/v2/goods?page=1&category_id=0&brand_id=&city=510100',
      (items: Item[]) => items.length === 0,
    ],
    [
      'no filters lists the whole catalogue',
      '/api/v2/goods?page=1&category_id=0&brand_id=&city=0&per_page=100',
      (items: Item[]) => items.length > 40,
    ],
  ])('%s', async (_name, url, check) => {
    const { status, body } = await json(url);
    expect(status).toBe(200);
    expect(check((body as unknown as Paged).data)).toBe(true);
  });

  // Covers values that are not positive whole numbers, required parameters left out, an id of
  // twenty digits, which is beyond the safe integers, and a city that decodes to `' OR 1=1`.
  it.each([
    '/api/v2/goods?page=x',
    '/api/v2/goods?page=0',
    '/api/v2/goods?category_id=-1',
    '/api/v2/goods?brand_id=1.5',
    '/api/v2/goods?city=abc',
    '/api/v2/index?city=%27%20OR%201=1',
    '/api/categories',
    '/api/categories?brand_id=abc',
    '/api/goods/abc',
    '/api/goods/99999999999999999999',
    '/api/v2/cities/search',
  ])('%s answers 400 with a message', async (url) => {
    // The token matters for the item details: signed out, they would answer 401 before the id is
    // looked at.
    const { status, body } = await json(url, { token });
    expect(status).toBe(400);
    expect(typeof (body as { message?: unknown }).message).toBe('string');
  });

  it('has a brand without categories', async () => {
    const brand = await brandByTitle('宠物之家');
    // A brand that exists but has no categories gives an empty list, not an error.
    expect((await json(`/api/categories?brand_id=${brand.id}`)).body).toEqual([]);
  });
});

describe('item details and access codes', () => {
  // Reads the codes from the sandbox listing, so the tests do not depend on the seeded values.
  async function codes() {
    return (await json('/api/sandbox/goods-codes')).body as unknown as Array<{
      id: number;
      title: string;
      password: string;
    }>;
  }

  it('has three protected items, one code starting with 0', async () => {
    const list = await codes();
    expect(list).toHaveLength(3);
    // A leading zero is only kept while codes are text; as a number, "012345" would turn into
    // 12345 and no longer match.
    expect(list.some((entry) => entry.password.startsWith('0'))).toBe(true);
  });

  it.each([
    ['without a code', '', 403],
    ['with a wrong code', '000000', 403],
    ['with the right code', null, 200],
  ])('a protected detail %s answers %i', async (_name, code, status) => {
    const [entry] = await codes();
    // Null in the table stands for the item's real code. `??` replaces only null, so the empty
    // text of the first row is really sent as an empty password.
    const password = code ?? entry.password;
    const { status: got, body } = await json(`/api/goods/${entry.id}?password=${password}`, { token });
    expect(got).toBe(status);
    // A refusal must carry the message and nothing else, so no field of the protected item gets
    // out with it.
    if (status === 200) expect(body.title).toBe(entry.title);
    else expect(Object.keys(body)).toEqual(['message']);
  });

  it('checks a code signed out: 200 for the right one, 422 otherwise', async () => {
    const [entry] = await codes();
    expect(
      (await json(`/api/goods/password/${entry.id}`, { method: 'POST', payload: { password: entry.password } })).status,
    ).toBe(200);
    expect(
      (await json(`/api/goods/password/${entry.id}`, { method: 'POST', payload: { password: '999999' } })).status,
    ).toBe(422);
    // A number is refused like a wrong code, with 422 and not as a malformed request.
    expect(
      (await json(`/api/goods/password/${entry.id}`, { method: 'POST', payload: { password: 12345 } })).status,
    ).toBe(422);
  });

  it('needs sign-in for the detail, and gives template, builds left and the manager flag', async () => {
    const { body: page } = await json('/api/v2/goods?page=1&per_page=1');
    const id = (page as unknown as Paged).data[0].id;
    expect((await json(`/api/goods/${id}`)).status).toBe(401);
    const before = (await json(`/api/goods/${id}`, { token })).body;
    // The state before any template is attached: product 0, no builds, not a manager. This holds
    // only while no earlier test has given the first item a template.
    expect(before).toMatchObject({ video_product_id: 0, can_build_count: 0, can_admin: false });
    expect((before.banner as Array<{ type: string; video_url: string }>)[0]).toMatchObject({ type: 'video' });

    const mobile = '13900000101';
    const userId = server.createUser(mobile);
    // Two templates are attached in turn, and the later one, product 8, is the one the detail must
    // show. No `mobile` is sent, so no user's allowance is changed.
    await json('/api/sandbox/goods-template', { method: 'POST', payload: { goods_id: id, product_id: 7 } });
    await json('/api/sandbox/goods-template', { method: 'POST', payload: { goods_id: id, product_id: 8 } });
    await json('/api/sandbox/goods-manager', { method: 'POST', payload: { goods_id: id, mobile } });
    // Product 8 is a template of another account; this user has used up the allowance with successful builds,
    // failed and unsettled ones not counting.
    const { db } = server.app.sandbox;
    const owner = server.createUser('13900000103');
    // With a third account as owner, neither of the two users asking below owns the template, so
    // both are held to the template allowance.
    db.prepare('UPDATE products SET user_id = ?, is_template = 1 WHERE id = 8').run(owner);
    // Read from the settings, so the test still holds if the default allowance changes.
    const allowance = server.config.products.templateAllowance;
    const addBuild = db.prepare(
      `INSERT INTO builds (product_id, user_id, passkey_hash, fragment_ids, duration, status, created) VALUES (8, ?, '', '[]', 1, ?, 0)`,
    );
    // Uses up the allowance exactly with builds of status 100. The failed one and the one without
    // a status come on top and must not count.
    for (let n = 0; n < allowance; n++) addBuild.run(userId, 100);
    addBuild.run(userId, -1);
    addBuild.run(userId, null);
    const mine = (await json(`/api/goods/${id}`, { token: server.token(userId) })).body;
    expect(mine).toMatchObject({ video_product_id: 8, can_build_count: 0, can_admin: true });
    // The demo account made none of those builds and still has the full allowance, so the count is
    // per user. The manager flag is not shared either.
    const demo = (await json(`/api/goods/${id}`, { token })).body;
    expect(demo).toMatchObject({ video_product_id: 8, can_build_count: allowance, can_admin: false });
  });
});

describe('notice and cities', () => {
  it('answers {} without a notice, the tenant notice, and a user notice before it', async () => {
    // Has to come before the notices are posted, as it expects the tenant to have none.
    expect((await json('/api/home/notice?t=')).body).toEqual({});
    await json('/api/sandbox/notice', {
      method: 'POST',
      payload: { created_at: '2026-12-01 10:00:00', max_count: '3' },
    });
    const mobile = '13900000102';
    const userId = server.createUser(mobile);
    await json('/api/sandbox/notice', {
      method: 'POST',
      payload: { mobile, created_at: '2026-12-02 10:00:00', max_count: 1, goto: '/pages/mine/mine' },
    });
    // Asked signed out, so the tenant's notice answers although a user's exists. `max_count` was
    // posted as the text '3' and must come back as text, while the user's notice below keeps the
    // number 1.
    expect((await json('/api/home/notice?t=x')).body).toMatchObject({
      created_at: '2026-12-01 10:00:00',
      max_count: '3',
    });
    expect((await json('/api/home/notice', { token: server.token(userId) })).body).toMatchObject({
      created_at: '2026-12-02 10:00:00',
      max_count: 1,
    });
    // A post without `created_at` only deletes. Without `mobile` it removes the tenant's notice
    // and leaves the user's in place.
    await json('/api/sandbox/notice', { method: 'POST', payload: {} });
    expect((await json('/api/home/notice')).body).toEqual({});
  });

  it('groups about a hundred cities by initial, with hot cities and the current city', async () => {
    const { body } = await json('/api/v2/cities');
    const cities = body.cities as unknown as Record<string, Array<{ name: string; code: string }>>;
    const count = Object.values(cities).reduce((sum, list) => sum + list.length, 0);
    expect(count).toBeGreaterThanOrEqual(100);
    // The order of the keys in the answer is the order shown, so it is compared with a sorted
    // copy. The keys are spread into a new array because `sort` works in place.
    expect(Object.keys(cities)).toEqual([...Object.keys(cities)].sort());
    expect(cities.B.map((city) => city.name)).toContain('北京');
    expect(body.current_city).toEqual({ name: '杭州', code: '330100' });
    expect((body.hot_cities as unknown as Array<{ name: string }>).map((city) => city.name)).toContain('成都');
  });

  // `%` and `_` are wildcards in SQL LIKE. Passed on unescaped they would match nearly every city,
  // so finding none shows that they are taken as plain characters.
  it.each([
    ['州', (found: string[]) => found.includes('杭州') && found.includes('广州')],
    ['%', (found: string[]) => found.length === 0],
    ['_', (found: string[]) => found.length === 0],
    ['不存在的城市', (found: string[]) => found.length === 0],
  ])('search %s matches literally', async (q, check) => {
    // Encoding is needed for the bare `%`, which would otherwise make the URL malformed; it is
    // sent as `%25`.
    const { status, body } = await json(`/api/v2/cities/search?q=${encodeURIComponent(q)}`);
    expect(status).toBe(200);
    // The answer is grouped like the city list, so the groups are flattened before the names are
    // compared.
    const found = Object.values(body as unknown as Record<string, Array<{ name: string }>>)
      .flat()
      .map((city) => city.name);
    expect(check(found)).toBe(true);
  });
});

describe('goods-template helper', () => {
  // The helper said it could leave a user a number of builds but took only the item and the product.
  it.each([
    ['none left to another user of the template', 'other', 0],
    ['three left to another user of the template', 'other', 3],
    ['none left to the owner of the template', 'owner', 0],
  ])('leaves %s', async (_name, who, remaining) => {
    const { db } = server.app.sandbox;
    // Takes the second item of the list, apart from the first one that the detail test changes.
    const { body: page } = await json('/api/v2/goods?page=2&per_page=1');
    const id = (page as unknown as Paged).data[0].id;
    // The last five digits of the clock in milliseconds vary the mobile numbers between cases;
    // padding keeps the length, so 42 gives "00042". The endings 11 and 22 keep owner and other
    // user apart.
    const stamp = `${Date.now() % 100000}`.padStart(5, '0');
    const owner = server.createUser(`139${stamp}11`);
    const other = server.createUser(`139${stamp}22`);
    const productId = Number(
      db
        .prepare(
          `INSERT INTO products (user_id, name, clip_type, max_scene_count, can_build_count, built_count, created, is_template)
           VALUES (?, '模板', 1, 10, 20, 4, 0, 1)`,
        )
        .run(owner).lastInsertRowid,
    );
    // A build this user already made counts against what is left from now on.
    db.prepare(
      `INSERT INTO builds (product_id, user_id, passkey_hash, fragment_ids, duration, status, created) VALUES (?, ?, '', '[]', 1, 100, 0)`,
    ).run(productId, other);
    // The earlier build belongs to the other user in every case, so the owner's case starts
    // without a build of its own.
    const userId = who === 'owner' ? owner : other;
    const mobile = who === 'owner' ? `139${stamp}11` : `139${stamp}22`;
    // One call attaches the template, sets the builds left and makes the user a manager.
    const set = await json('/api/sandbox/goods-template', {
      method: 'POST',
      payload: { goods_id: id, product_id: productId, mobile, builds_left: remaining, manager: true },
    });
    expect(set.status).toBe(200);
    const detail = (await json(`/api/goods/${id}`, { token: server.token(userId) })).body;
    // The count must equal what was asked for, although the other user already has a successful
    // build. All cases use the same item, so each also relies on the newest template replacing the
    // previous one.
    expect(detail).toMatchObject({ video_product_id: productId, can_build_count: remaining, can_admin: true });
    // Everyone else keeps the default allowance.
    const demo = (await json(`/api/goods/${id}`, { token })).body;
    expect(demo).toMatchObject({ can_build_count: server.config.products.templateAllowance, can_admin: false });
  });

  // The fields of each row are spread after the defaults, so the last row replaces product 7 with
  // one that does not exist. The first row fails because builds left need a user to belong to.
  it.each([
    ['builds left without a user', { builds_left: 1 }, 400],
    ['a negative count', { mobile: '13800138000', builds_left: -1 }, 400],
    ['a product that does not exist', { mobile: '13800138000', builds_left: 1, product_id: 999999 }, 404],
  ])('refuses %s', async (_name, extra, status) => {
    const { body: page } = await json('/api/v2/goods?page=1&per_page=1');
    const id = (page as unknown as Paged).data[0].id;
    const answer = await json('/api/sandbox/goods-template', {
      method: 'POST',
      payload: { goods_id: id, product_id: 7, ...extra },
    });
    // Each refusal comes before the helper's transaction, so these cases attach no template to the
    // first item.
    expect(answer.status).toBe(status);
  });
});
