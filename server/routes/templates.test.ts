/*
 * Drives the template administration routes of one in-memory test server over HTTP and checks who
 * may list, make and tick an item's templates. The setup leaves one user managing one item and
 * builds products in a fixed order, which the listing tests then expect back newest first. Most
 * starting rows are written straight to the database, while what is under test goes through the
 * API. The tests share that server and its rows, so a product made or ticked in one of them is
 * still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadConfig } from '../config';
import { startTestServer, type TestServer } from '../test-support';
import { TEMPLATE_MESSAGES } from '../templates/admin';

/**
 * These are filled in by `beforeAll`. Vitest builds the `it.each` tables earlier, while collecting
 * tests, so the tables below wrap tokens, URLs and bodies in functions that read the variables at
 * run time.
 */
let server: TestServer;
let item: number;
let otherItem: number;
let manager: string;
let managerId: number;
let stranger: string;
/**
 * Product ids by name. A second product with the same name would replace the first entry, so the
 * setup gives each one its own name.
 */
const made: Record<string, number> = {};

/**
 * Creates the product through the API so that it gets its owner from the token, then sets the name
 * with SQL so that rows can be recognised in the lists.
 */
async function product(token: string, name: string): Promise<number> {
  const reply = await server.api({ method: 'POST', url: '/api/video/product', token, payload: { clip_type: 1 } });
  const { id } = reply.json() as { id: number };
  server.app.sandbox.db.prepare('UPDATE products SET name = ? WHERE id = ?').run(name, id);
  made[name] = id;
  return id;
}

/**
 * Sets both halves of a template: the flag on the product and the row tying it to an item. Going
 * straight to the database also allows pairs the tick route would refuse, such as the manager's
 * product on `otherItem`, which that user may not manage.
 */
function template(goods: number, productId: number): void {
  server.app.sandbox.db.prepare('UPDATE products SET is_template = 1 WHERE id = ?').run(productId);
  server.app.sandbox.db
    .prepare('INSERT INTO goods_templates (goods_id, product_id, created) VALUES (?, ?, ?)')
    .run(goods, productId, Date.now());
}

async function list(token: string, isAll: string, page = 1) {
  const reply = await server.api({
    method: 'GET',
    url: `/api/video/templates/admin/${item}?is_all=${isAll}&page=${page}`,
    token,
  });
  return {
    status: reply.statusCode,
    body: reply.json() as {
      data: Array<{ name: string; is_template: boolean; creator: string }>;
      links: { next: string | null };
      message?: string;
    },
  };
}

beforeAll(async () => {
  // Two rows a page makes three rows enough to test paging: page 1 holds two and links on, page 2
  // holds one and has no next link.
  server = await startTestServer({ products: { ...loadConfig({}).products, perPage: 2 } });
  const { db } = server.app.sandbox;
  // Items the seed left alone (it gives the demo account one with templates).
  const goods = db
    .prepare('SELECT id FROM goods WHERE id NOT IN (SELECT goods_id FROM goods_templates) ORDER BY id LIMIT 2')
    .all() as Array<{ id: number }>;
  // Needs two items without templates in the seed; starting from none is what lets the tests state
  // the exact content of the item's list.
  [item, otherItem] = goods.map((row) => row.id);
  managerId = server.createUser('13900000001');
  manager = server.token(managerId);
  stranger = server.token(server.createUser('13900000002'));
  const second = server.token(server.createUser('13900000003'));
  // The sole grant made here: the manager may manage `item` but not `otherItem`, and neither the
  // stranger nor the second author gets a right.
  db.prepare('INSERT INTO goods_managers (goods_id, user_id) VALUES (?, ?)').run(item, managerId);

  // Creation order matters from here on, because the lists are expected newest first. The manager
  // ends with four products and `item` with three templates, one by the manager and two by the
  // second author.
  await product(manager, '我的草稿');
  template(item, await product(manager, '我的模版'));
  template(otherItem, await product(manager, '别的商品的模版'));
  await product(manager, '最新草稿');
  template(item, await product(second, '他人模版一'));
  template(item, await product(second, '他人模版二'));
});

afterAll(() => server.close());

describe('template administration listing', () => {
  it.each([
    {
      name: 'a caller without the manage right',
      token: () => stranger,
      url: () => `/api/video/templates/admin/${item}?is_all=false`,
      status: 403,
      message: TEMPLATE_MESSAGES.noRight,
    },
    {
      name: 'an unknown item',
      token: () => manager,
      url: () => '/api/video/templates/admin/999999?is_all=false',
      status: 404,
      message: TEMPLATE_MESSAGES.noItem,
    },
    {
      name: 'another is_all',
      // The parameter is compared as text with "true" and "false", so "1" is refused just like a
      // missing value instead of being read as true.
      token: () => manager,
      url: () => `/api/video/templates/admin/${item}?is_all=1`,
      status: 400,
      message: TEMPLATE_MESSAGES.isAll,
    },
    {
      name: 'no is_all',
      token: () => manager,
      url: () => `/api/video/templates/admin/${item}`,
      status: 400,
      message: TEMPLATE_MESSAGES.isAll,
    },
  ])('refuses $name', async ({ token, url, status, message }) => {
    const reply = await server.api({ method: 'GET', url: url(), token: token() });
    expect(reply.statusCode).toBe(status);
    expect((reply.json() as { message: string }).message).toBe(message);
  });

  // Of the manager's four products, the one that is a template of `otherItem` drops out. The other
  // three come newest first, two on page 1 and one on page 2, and the drafts stay in with
  // `is_template` false.
  it('"false": the caller\'s products newest first, ticked only for this item, other items\' templates left out, paged', async () => {
    const first = await list(manager, 'false');
    const second = await list(manager, 'false', 2);
    expect(first.status).toBe(200);
    expect(first.body.links.next).toContain('page=2');
    expect(second.body.links.next).toBeNull();
    const rows = [...first.body.data, ...second.body.data];
    expect(rows.map((row) => [row.name, row.is_template])).toEqual([
      ['最新草稿', false],
      ['我的模版', true],
      ['我的草稿', false],
    ]);
  });

  it('"true": the item\'s templates by everyone, with their creators', async () => {
    const first = await list(manager, 'true');
    const second = await list(manager, 'true', 2);
    const rows = [...first.body.data, ...second.body.data];
    expect(rows.map((row) => row.name)).toEqual(['他人模版二', '他人模版一', '我的模版']);
    expect(rows.every((row) => row.is_template)).toBe(true);
    // The default names end in the last four digits of the number given to `createUser`:
    // 13900000003 shows as 用户0003.
    expect(rows.map((row) => row.creator)).toEqual(['用户0003', '用户0003', '用户0001']);
  });
});

describe('making and ticking templates', () => {
  it('a product made for the item needs the manage right and starts as a non-template of it', async () => {
    const refused = await server.api({
      method: 'POST',
      url: '/api/video/product',
      token: stranger,
      payload: { merchant_id: item },
    });
    expect(refused.statusCode).toBe(403);
    const created = await server.api({
      method: 'POST',
      url: '/api/video/product',
      token: manager,
      payload: { merchant_id: item },
    });
    expect(created.statusCode).toBe(200);
    const { id, is_template: isTemplate } = created.json() as { id: number; is_template: boolean };
    expect(isTemplate).toBe(false);
    const row = server.app.sandbox.db.prepare('SELECT merchant_id, is_template FROM products WHERE id = ?').get(id);
    // Naming an item on creation stores the link in `merchant_id` but leaves the flag at 0;
    // becoming a template takes a separate tick.
    expect(row).toEqual({ merchant_id: item, is_template: 0 });
  });

  it.each([
    {
      name: 'a number for is_template',
      token: () => manager,
      body: () => ({ is_template: 1, merchant_id: item }),
      status: 400,
    },
    { name: 'no merchant_id', token: () => manager, body: () => ({ is_template: true }), status: 400 },
    {
      name: 'an item the caller may not manage',
      token: () => manager,
      body: () => ({ is_template: true, merchant_id: otherItem }),
      status: 403,
    },
    {
      name: "another user's product",
      // The stranger neither owns the product nor manages the item, so 404 instead of 403 pins
      // that the ownership answer comes first.
      token: () => stranger,
      body: () => ({ is_template: true, merchant_id: item }),
      status: 404,
    },
  ])('a tick with $name is refused and changes nothing', async ({ token, body, status }) => {
    // Counts the rows of all items, so a refused tick that wrote to a different item would show as
    // well.
    const before = server.app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM goods_templates').get();
    const reply = await server.api({
      method: 'PUT',
      url: `/api/video/product/${made['我的草稿']}`,
      token: token(),
      payload: body(),
    });
    expect(reply.statusCode).toBe(status);
    expect(server.app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM goods_templates').get()).toEqual(before);
  });

  it('ticking and unticking an own product shows in both tabs and in the item detail', async () => {
    const put = (on: boolean) =>
      server.api({
        method: 'PUT',
        url: `/api/video/product/${made['我的草稿']}`,
        token: manager,
        payload: { is_template: on, merchant_id: item },
      });
    // Reads three pages of each tab, six rows at most, because the earlier tests may have added
    // products and the draft is among the oldest. A page past the end must still answer with a
    // `data` array for the spread to work.
    const ticked = async () => {
      const own = [
        ...(await list(manager, 'false')).body.data,
        ...(await list(manager, 'false', 2)).body.data,
        ...(await list(manager, 'false', 3)).body.data,
      ];
      const all = [
        ...(await list(manager, 'true')).body.data,
        ...(await list(manager, 'true', 2)).body.data,
        ...(await list(manager, 'true', 3)).body.data,
      ];
      return {
        own: own.find((row) => row.name === '我的草稿')?.is_template,
        listed: all.some((row) => row.name === '我的草稿'),
      };
    };
    expect((await put(true)).statusCode).toBe(200);
    expect(await ticked()).toEqual({ own: true, listed: true });
    const detail = await server.api({ method: 'GET', url: `/api/goods/${item}`, token: manager });
    // The item detail has to name the product just ticked, although the item had three templates
    // before it.
    expect((detail.json() as { video_product_id: number }).video_product_id).toBe(made['我的草稿']);
    expect((await put(false)).statusCode).toBe(200);
    expect(await ticked()).toEqual({ own: false, listed: false });
  });
});

describe('seed', () => {
  it('the demo account manages an item whose both lists run past one page', async () => {
    const { db } = server.app.sandbox;
    const seeded = db.prepare('SELECT goods_id FROM goods_managers WHERE user_id = ?').get(server.demoUserId) as {
      goods_id: number;
    };
    for (const isAll of ['false', 'true']) {
      const reply = await server.api({
        method: 'GET',
        url: `/api/video/templates/admin/${seeded.goods_id}?is_all=${isAll}&page=1`,
        token: server.token(),
      });
      expect(reply.statusCode).toBe(200);
      // With two rows a page, a next link on page 1 means the list holds at least three rows.
      expect((reply.json() as { links: { next: string | null } }).links.next).not.toBeNull();
    }
    // Counts authors other than the demo user, so the seeded item shows templates by exactly two
    // more people.
    const creators = db
      .prepare(
        'SELECT DISTINCT p.user_id FROM goods_templates t JOIN products p ON p.id = t.product_id WHERE t.goods_id = ? AND p.user_id != ?',
      )
      .all(seeded.goods_id, server.demoUserId);
    expect(creators).toHaveLength(2);
  });
});
