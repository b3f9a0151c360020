/**
 * The catalogue's records: banners, brands, categories and items of a tenant, an item's template products and
 * managers, the home notice and the city list. The routes in `routes/catalogue.ts` answer with them.
 */
import type Database from 'better-sqlite3';

import { ApiError } from '../http/errors';
import { buildCounters, buildsLeftOf } from '../products/allowance';
import type { ProductRow } from '../products/rules';

export interface GoodsRow {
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

/** An item of a list page. */
export type GoodsListRow = Pick<GoodsRow, 'id' | 'title' | 'cover' | 'price' | 'commission' | 'password'>;

export interface BrandRow {
  id: number;
  logo: string;
  title: string;
  introduce: string;
}

export interface CityRow {
  code: string;
  name: string;
  initial: string;
  hot: number;
}

/** The tenant's item; 404 when it has none of that id. */
export function findGoods(db: Database.Database, tenantId: number, id: number): GoodsRow {
  const row = db.prepare('SELECT * FROM goods WHERE id = ? AND tenant_id = ?').get(id, tenantId) as
    GoodsRow | undefined;
  if (!row) throw new ApiError(404, '商品不存在');
  return row;
}

/** Whether the tenant has an item of that id. */
export function goodsExists(db: Database.Database, tenantId: number, id: number): boolean {
  return Boolean(db.prepare('SELECT 1 FROM goods WHERE id = ? AND tenant_id = ?').get(id, tenantId));
}

/** The tenant's banner pictures, in their order. */
export function bannersOf(db: Database.Database, tenantId: number): Array<{ url: string }> {
  return db.prepare('SELECT url FROM banners WHERE tenant_id = ? ORDER BY sort, id').all(tenantId) as Array<{
    url: string;
  }>;
}

/** The tenant's brands, in their order; with a city, only those with an item in it. */
export function brandsOf(db: Database.Database, tenantId: number, city: string | null): BrandRow[] {
  return (
    city === null
      ? db.prepare('SELECT id, logo, title, introduce FROM brands WHERE tenant_id = ? ORDER BY sort, id').all(tenantId)
      : db
          .prepare(
            `SELECT id, logo, title, introduce FROM brands b WHERE tenant_id = ?
               AND EXISTS (SELECT 1 FROM goods g WHERE g.brand_id = b.id AND g.city_code = ?) ORDER BY sort, id`,
          )
          .all(tenantId, city)
  ) as BrandRow[];
}

/** A page of the tenant's items, in their order; each filter given (not null) narrows the list. */
export function goodsPage(
  db: Database.Database,
  tenantId: number,
  filters: { category: number | null; brand: number | null; city: string | null },
  page: { limit: number; offset: number },
): GoodsListRow[] {
  const where = ['tenant_id = ?'];
  const args: unknown[] = [tenantId];
  const clauses: Array<[string, unknown]> = [
    ['category_id = ?', filters.category],
    ['brand_id = ?', filters.brand],
    ['city_code = ?', filters.city],
  ];
  for (const [clause, value] of clauses) {
    if (value === null) continue;
    where.push(clause);
    args.push(value);
  }
  return db
    .prepare(
      `SELECT id, title, cover, price, commission, password FROM goods WHERE ${where.join(' AND ')} ORDER BY sort, id LIMIT ? OFFSET ?`,
    )
    .all(...args, page.limit, page.offset) as GoodsListRow[];
}

/** The categories of a brand of the tenant, in their order. */
export function categoriesOf(db: Database.Database, tenantId: number, brandId: number): unknown[] {
  return db
    .prepare('SELECT id, title FROM categories WHERE tenant_id = ? AND brand_id = ? ORDER BY sort, id')
    .all(tenantId, brandId);
}

/** The titles of an item's brand and category (undefined for a missing one). */
export function goodsTitles(db: Database.Database, row: GoodsRow): { brand?: string; category?: string } {
  const brand = db.prepare('SELECT title FROM brands WHERE id = ?').get(row.brand_id) as { title: string } | undefined;
  const category =
    row.category_id === null
      ? undefined
      : (db.prepare('SELECT title FROM categories WHERE id = ?').get(row.category_id) as { title: string } | undefined);
  return { brand: brand?.title, category: category?.title };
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

/** The home notice a user sees: their own (set by a sandbox test) before the tenant's; undefined when neither. */
export function noticeFor(
  db: Database.Database,
  tenantId: number,
  userId: number,
): { created_at: string; image_url: string; max_count: string; goto: string } | undefined {
  return db
    .prepare(
      'SELECT created_at, image_url, max_count, goto FROM notices WHERE tenant_id = ? AND user_id IN (0, ?) ORDER BY user_id DESC LIMIT 1',
    )
    .get(tenantId, userId) as { created_at: string; image_url: string; max_count: string; goto: string } | undefined;
}

/** Every city, by initial and order. */
export function allCities(db: Database.Database): CityRow[] {
  return db.prepare('SELECT code, name, initial, hot FROM cities ORDER BY initial, sort, id').all() as CityRow[];
}

/** The cities whose name contains the text (literally: "%" and "_" are only themselves) or whose code it is. */
export function searchCities(db: Database.Database, needle: string): CityRow[] {
  return db
    .prepare(
      'SELECT code, name, initial, hot FROM cities WHERE instr(name, ?) > 0 OR code = ? ORDER BY initial, sort, id',
    )
    .all(needle, needle) as CityRow[];
}
