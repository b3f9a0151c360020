import type Database from 'better-sqlite3';

import { requireUser } from '../auth/users';
import { ApiError } from '../http/errors';
import { pagedList, pageParams } from '../http/paging';
import { formatCreatedAt } from '../products/records';
import { canAdminGoods, requiredId } from './catalogue';
import type { RouteFamily } from './family';

export const TEMPLATE_MESSAGES = {
  noItem: '商品不存在',
  noRight: '无权管理该商品的模版',
  isAll: 'is_all 只能是 true 或 false',
  merchant: 'merchant_id 必须是商品编号',
  flag: 'is_template 必须是 true 或 false',
} as const;

/** The item named by a product request's `merchant_id`, when the caller may manage it (else 400, 404 or 403). */
export function managedItem(db: Database.Database, user: { id: number; tenantId: number }, value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new ApiError(400, TEMPLATE_MESSAGES.merchant);
  if (!db.prepare('SELECT 1 FROM goods WHERE id = ? AND tenant_id = ?').get(value, user.tenantId)) throw new ApiError(404, TEMPLATE_MESSAGES.noItem);
  if (!canAdminGoods(db, value, user.id)) throw new ApiError(403, TEMPLATE_MESSAGES.noRight);
  return value;
}

/**
 * The tick of a product as a template of an item (`is_template` and `merchant_id` of a product change), checked in
 * full before anything is written; gives the write, to run inside the caller's transaction.
 */
export function templateChange(db: Database.Database, user: { id: number; tenantId: number }, changes: Record<string, unknown>): (productId: number) => void {
  if (typeof changes.is_template !== 'boolean') throw new ApiError(400, TEMPLATE_MESSAGES.flag);
  const on = changes.is_template;
  const item = managedItem(db, user, changes.merchant_id);
  return (productId) => {
    db.prepare('DELETE FROM goods_templates WHERE goods_id = ? AND product_id = ?').run(item, productId);
    if (on) db.prepare('INSERT INTO goods_templates (goods_id, product_id, created) VALUES (?, ?, ?)').run(item, productId, Date.now());
    const still = db.prepare('SELECT 1 FROM goods_templates WHERE product_id = ? LIMIT 1').get(productId);
    db.prepare('UPDATE products SET is_template = ?, merchant_id = ? WHERE id = ?').run(still ? 1 : 0, item, productId);
  };
}

interface TemplateRow {
  id: number;
  name: string;
  scene_count: number;
  built_count: number;
  created: number;
  creator: string;
  /** 1 when the product is a template of this item. */
  of_item: number;
}

const SELECT = `SELECT p.id, p.name, p.built_count, p.created, u.name AS creator,
    (SELECT COUNT(*) FROM scenes s WHERE s.product_id = p.id) AS scene_count,
    EXISTS (SELECT 1 FROM goods_templates t WHERE t.product_id = p.id AND t.goods_id = @item) AS of_item
  FROM products p JOIN users u ON u.id = p.user_id`;

/**
 * An item's template administration, for the users who may manage the item: the caller's own products with
 * whether each is one of the item's templates (templates of other items left out), or the item's templates by
 * everyone, with their creators. Newest first, paged.
 */
export const templateRoutes: RouteFamily = {
  name: 'templates',
  register(app, { db, config }) {
    app.get<{ Params: { item: string }; Querystring: { is_all?: string } }>('/api/video/templates/admin/:item', async (request) => {
      const user = requireUser(request);
      const item = requiredId(request.params.item);
      if (!db.prepare('SELECT 1 FROM goods WHERE id = ? AND tenant_id = ?').get(item, user.tenantId)) throw new ApiError(404, TEMPLATE_MESSAGES.noItem);
      if (!canAdminGoods(db, item, user.id)) throw new ApiError(403, TEMPLATE_MESSAGES.noRight);
      const all = request.query.is_all;
      if (all !== 'true' && all !== 'false') throw new ApiError(400, TEMPLATE_MESSAGES.isAll);
      const params = pageParams(request, { perPage: config.products.perPage });
      const rows = (
        all === 'true'
          ? db
              .prepare(
                `${SELECT} WHERE u.tenant_id = @tenant AND p.id IN (SELECT product_id FROM goods_templates WHERE goods_id = @item)
                 ORDER BY p.id DESC LIMIT @limit OFFSET @offset`,
              )
              .all({ item, tenant: user.tenantId, limit: params.limit, offset: params.offset })
          : db
              .prepare(
                `${SELECT} WHERE p.user_id = @user
                   AND NOT EXISTS (SELECT 1 FROM goods_templates t WHERE t.product_id = p.id AND t.goods_id != @item)
                 ORDER BY p.id DESC LIMIT @limit OFFSET @offset`,
              )
              .all({ item, user: user.id, limit: params.limit, offset: params.offset })
      ) as TemplateRow[];
      return pagedList(
        request,
        rows.map((row) => ({
          id: row.id,
          name: row.name,
          is_template: row.of_item === 1,
          scene_count: row.scene_count,
          built_count: row.built_count,
          created_at: formatCreatedAt(row.created),
          creator: row.creator,
        })),
        params,
      );
    });
  },
};
