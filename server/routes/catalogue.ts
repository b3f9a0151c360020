import type Database from 'better-sqlite3';

import { bodyOf, idFilter, queryOf, requiredId, tenantIdOf } from '../http/request';
import { optionalUser, requireUser } from '../auth/users';
import { CURRENT_CITY_SETTING } from '../catalogue/seed';
import { MEDIA_ORIGIN_MARK } from '../catalogue/seed-data';
import { getSetting } from '../db/database';
import { ApiError } from '../http/errors';
import { escapeHtml, sendHtml } from '../http/html';
import { pagedList, pageParams } from '../http/paging';
import { buildCounters, buildsLeftOf } from '../products/allowance';
import type { ProductRow } from '../products/rules';
import type { RouteFamily } from './family';

/** Items per page of the catalogue lists. */
export const GOODS_PER_PAGE = 10;
/** Builds of a template left to a user who has no own count yet. */
export const WRONG_CODE_MESSAGE = '访问密码错误';

const CITY_CODE = /^\d{1,12}$/;

interface GoodsRow {
  id: number;
  brand_id: number;
  category_id: number | null;
  title: string;
  cover: string;
  price: string;
  commission: string;
  commission_rate: string;
  password: string | null;
  introduce: string;
  goods_cart_link: string;
  help_link: string;
  goods_detail: string;
  phone: string;
  banner: string;
}

/** The city filter: absent, empty or "0" is the whole country; otherwise a numeric city code. */
export function cityFilter(value: unknown): string | null {
  if (value === undefined || value === '' || value === '0') return null;
  const text = String(value);
  if (!CITY_CODE.test(text)) throw new ApiError(400, '请求参数错误');
  return text;
}

/** Builds of `productId` left to `userId`: the same remainder the template product and the build plan go by. */
export function buildsLeft(
  db: Database.Database,
  userId: number,
  productId: number,
  templateAllowance: number,
): number {
  const product = db.prepare('SELECT * FROM products WHERE id = ?').get(productId) as ProductRow | undefined;
  if (!product || (product.user_id !== userId && product.is_template !== 1)) return 0;
  return buildsLeftOf(buildCounters(db, product, userId, templateAllowance));
}

/** The item's newest template product, 0 when it has none. */
export function newestTemplate(db: Database.Database, goodsId: number): number {
  const row = db
    .prepare('SELECT product_id FROM goods_templates WHERE goods_id = ? ORDER BY created DESC, id DESC LIMIT 1')
    .get(goodsId) as { product_id: number } | undefined;
  return row?.product_id ?? 0;
}

/** Whether the user may manage the item's templates. */
export function canAdminGoods(db: Database.Database, goodsId: number, userId: number): boolean {
  return Boolean(db.prepare('SELECT 1 FROM goods_managers WHERE goods_id = ? AND user_id = ?').get(goodsId, userId));
}

/**
 * The catalogue: area index, items by category, brand and city, categories, item details behind access codes, the
 * home notice and the city list. Everything but the detail answers signed out too, since the entry screen shows it.
 */
export const catalogueRoutes: RouteFamily = {
  name: 'catalogue',
  register(app, { db, config, mediaOrigin }) {
    const withMedia = (text: string) => text.replaceAll(MEDIA_ORIGIN_MARK, mediaOrigin());
    const money = (json: string): unknown => JSON.parse(json) as unknown;

    function findGoods(tenantId: number, id: number): GoodsRow {
      const row = db.prepare('SELECT * FROM goods WHERE id = ? AND tenant_id = ?').get(id, tenantId) as
        GoodsRow | undefined;
      if (!row) throw new ApiError(404, '商品不存在');
      return row;
    }

    app.get('/api/v2/index', async (request) => {
      const tenantId = tenantIdOf(request);
      const city = cityFilter(queryOf(request).city);
      const banners = db
        .prepare('SELECT url FROM banners WHERE tenant_id = ? ORDER BY sort, id')
        .all(tenantId) as Array<{ url: string }>;
      const brands = (
        city === null
          ? db
              .prepare('SELECT id, logo, title, introduce FROM brands WHERE tenant_id = ? ORDER BY sort, id')
              .all(tenantId)
          : db
              .prepare(
                `SELECT id, logo, title, introduce FROM brands b WHERE tenant_id = ?
                   AND EXISTS (SELECT 1 FROM goods g WHERE g.brand_id = b.id AND g.city_code = ?) ORDER BY sort, id`,
              )
              .all(tenantId, city)
      ) as Array<{ id: number; logo: string; title: string; introduce: string }>;
      return {
        banners: banners.map((banner) => ({ url: withMedia(banner.url) })),
        brands: brands.map((brand) => ({ ...brand, logo: withMedia(brand.logo) })),
      };
    });

    app.get('/api/v2/goods', async (request) => {
      const tenantId = tenantIdOf(request);
      const q = queryOf(request);
      const page = pageParams(request, { perPage: GOODS_PER_PAGE });
      const category = idFilter(q.category_id);
      const brand = idFilter(q.brand_id);
      const city = cityFilter(q.city);
      const where = ['tenant_id = ?'];
      const args: unknown[] = [tenantId];
      const filters: Array<[string, unknown]> = [
        ['category_id = ?', category],
        ['brand_id = ?', brand],
        ['city_code = ?', city],
      ];
      for (const [clause, value] of filters) {
        if (value === null) continue;
        where.push(clause);
        args.push(value);
      }
      const rows = db
        .prepare(
          `SELECT id, title, cover, price, commission, password FROM goods WHERE ${where.join(' AND ')} ORDER BY sort, id LIMIT ? OFFSET ?`,
        )
        .all(...args, page.limit, page.offset) as Array<
        Pick<GoodsRow, 'id' | 'title' | 'cover' | 'price' | 'commission' | 'password'>
      >;
      const items = rows.map((row) => ({
        id: row.id,
        title: row.title,
        cover: withMedia(row.cover),
        price: money(row.price),
        commission: money(row.commission),
        require_password: row.password !== null,
      }));
      return pagedList(request, items, page);
    });

    app.get('/api/categories', async (request) => {
      const tenantId = tenantIdOf(request);
      const brand = requiredId(queryOf(request).brand_id);
      return db
        .prepare('SELECT id, title FROM categories WHERE tenant_id = ? AND brand_id = ? ORDER BY sort, id')
        .all(tenantId, brand);
    });

    app.get<{ Params: { id: string } }>('/api/goods/:id', async (request) => {
      const user = requireUser(request);
      const row = findGoods(user.tenantId, requiredId(request.params.id));
      const given = queryOf(request).password;
      // A protected item tells nothing about itself without its code.
      if (row.password !== null && given !== row.password) throw new ApiError(403, WRONG_CODE_MESSAGE);
      const brand = db.prepare('SELECT title FROM brands WHERE id = ?').get(row.brand_id) as
        { title: string } | undefined;
      const category =
        row.category_id === null
          ? undefined
          : (db.prepare('SELECT title FROM categories WHERE id = ?').get(row.category_id) as
              { title: string } | undefined);
      const productId = newestTemplate(db, row.id);
      const banner = (JSON.parse(row.banner) as Array<Record<string, string>>).map((entry) => ({
        type: entry.type,
        thumb_url: withMedia(entry.thumb_url ?? ''),
        video_url: withMedia(entry.video_url ?? ''),
      }));
      return {
        id: row.id,
        title: row.title,
        cover: withMedia(row.cover),
        banner,
        price: money(row.price),
        commission: money(row.commission),
        commission_rate: money(row.commission_rate),
        brand_name: brand?.title ?? '',
        categories_name: category ? [category.title] : [],
        introduce: row.introduce,
        goods_cart_link: row.goods_cart_link,
        help_link: withMedia(row.help_link),
        goods_detail: withMedia(row.goods_detail),
        phone: row.phone,
        require_password: row.password !== null,
        video_product_id: productId,
        can_build_count: productId > 0 ? buildsLeft(db, user.id, productId, config.products.templateAllowance) : 0,
        can_admin: canAdminGoods(db, row.id, user.id),
      };
    });

    app.post<{ Params: { id: string } }>('/api/goods/password/:id', async (request) => {
      const tenantId = tenantIdOf(request);
      const row = findGoods(tenantId, requiredId(request.params.id));
      const { password } = bodyOf(request);
      if (row.password !== null && password !== row.password) throw new ApiError(422, WRONG_CODE_MESSAGE);
      return { message: '验证成功' };
    });

    app.get('/api/home/notice', async (request) => {
      const tenantId = tenantIdOf(request);
      const userId = optionalUser(request)?.id ?? 0;
      // A user's own notice (set by a sandbox test) comes before the tenant's.
      const row = db
        .prepare(
          'SELECT created_at, image_url, max_count, goto FROM notices WHERE tenant_id = ? AND user_id IN (0, ?) ORDER BY user_id DESC LIMIT 1',
        )
        .get(tenantId, userId) as
        { created_at: string; image_url: string; max_count: string; goto: string } | undefined;
      if (!row) return {};
      return {
        created_at: row.created_at,
        image_url: withMedia(row.image_url),
        max_count: JSON.parse(row.max_count) as unknown,
        goto: row.goto,
      };
    });

    type CityRow = { code: string; name: string; initial: string; hot: number };
    const grouped = (rows: CityRow[]) => {
      const out: Record<string, Array<{ name: string; code: string }>> = {};
      for (const row of rows) (out[row.initial] ??= []).push({ name: row.name, code: row.code });
      return out;
    };

    app.get('/api/v2/cities', async () => {
      const rows = db
        .prepare('SELECT code, name, initial, hot FROM cities ORDER BY initial, sort, id')
        .all() as CityRow[];
      const currentCode = getSetting(db, CURRENT_CITY_SETTING);
      const current = rows.find((row) => row.code === currentCode) ?? rows[0];
      return {
        current_city: current ? { name: current.name, code: current.code } : { name: '', code: '' },
        hot_cities: rows
          .filter((row) => row.hot > 0)
          .sort((a, b) => a.hot - b.hot)
          .map((row) => ({ name: row.name, code: row.code })),
        cities: grouped(rows),
      };
    });

    app.get('/api/v2/cities/search', async (request) => {
      const text = queryOf(request).q;
      if (typeof text !== 'string') throw new ApiError(400, '请求参数错误');
      const needle = text.trim().slice(0, 50);
      if (!needle) return {};
      // instr() compares literally: "%" and "_" are only themselves.
      const rows = db
        .prepare(
          'SELECT code, name, initial, hot FROM cities WHERE instr(name, ?) > 0 OR code = ? ORDER BY initial, sort, id',
        )
        .all(needle, needle) as CityRow[];
      return grouped(rows);
    });

    // Help pages named by the seeded items' tutorial links, served on the media origin.
    app.get<{ Params: { name: string } }>('/help/:name', async (request, reply) => {
      const pages: Record<string, string> = { 'guide.html': '图文教程', 'tutorial.MOV': '视频教程' };
      const title = pages[request.params.name];
      if (!title) throw new ApiError(404, '未找到');
      return sendHtml(reply, {
        title,
        body: `<h1>${escapeHtml(title)}</h1><p>选择商品，复制文案，生成视频后发布即可。</p>`,
        style: 'main{padding:20px}',
      });
    });
  },
};
