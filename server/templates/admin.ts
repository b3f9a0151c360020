/**
 * Templates of catalogue items: who may manage an item's templates, a product ticked as a template of an item, and
 * the template administration's lists.
 */
import type Database from 'better-sqlite3';

import { canAdminGoods, goodsExists } from '../catalogue/goods';
import { ApiError } from '../http/errors';

export const TEMPLATE_MESSAGES = {
  noItem: '商品不存在',
  noRight: '无权管理该商品的模版',
  isAll: 'is_all 只能是 true 或 false',
  merchant: 'merchant_id 必须是商品编号',
  flag: 'is_template 必须是 true 或 false',
} as const;

/** The item named by a product request's `merchant_id`, when the caller may manage it (else 400, 404 or 403). */
export function managedItem(db: Database.Database, user: { id: number; tenantId: number }, value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1)
    throw new ApiError(400, TEMPLATE_MESSAGES.merchant);
  return adminItem(db, user, value);
}

/**
 * The tick of a product as a template of an item (`is_template` and `merchant_id` of a product change), checked in
 * full before anything is written; gives the write, to run inside the caller's transaction.
 */
export function templateChange(
  db: Database.Database,
  user: { id: number; tenantId: number },
  changes: Record<string, unknown>,
): (productId: number) => void {
  if (typeof changes.is_template !== 'boolean') throw new ApiError(400, TEMPLATE_MESSAGES.flag);
  const on = changes.is_template;
  const item = managedItem(db, user, changes.merchant_id);
  return (productId) => {
    db.prepare('DELETE FROM goods_templates WHERE goods_id = ? AND product_id = ?').run(item, productId);
    if (on)
      db.prepare('INSERT INTO goods_templates (goods_id, product_id, created) VALUES (?, ?, ?)').run(
        item,
        productId,
        Date.now(),
      );
    const still = db.prepare('SELECT 1 FROM goods_templates WHERE product_id = ? LIMIT 1').get(productId);
    db.prepare('UPDATE products SET is_template = ?, merchant_id = ? WHERE id = ?').run(still ? 1 : 0, item, productId);
  };
}

/** A product of the template administration's lists. */
export interface TemplateRow {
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

/** An item of the user's tenant that the user may manage (404 for a missing item, 403 without the right). */
export function adminItem(db: Database.Database, user: { id: number; tenantId: number }, item: number): number {
  if (!goodsExists(db, user.tenantId, item)) throw new ApiError(404, TEMPLATE_MESSAGES.noItem);
  if (!canAdminGoods(db, item, user.id)) throw new ApiError(403, TEMPLATE_MESSAGES.noRight);
  return item;
}

/**
 * A page of the administration's list, newest first: with `all`, the item's templates by every user of the tenant;
 * otherwise the user's own products, templates of other items left out.
 */
export function templatePage(
  db: Database.Database,
  query: { item: number; all: boolean; userId: number; tenantId: number },
  page: { limit: number; offset: number },
): TemplateRow[] {
  const { item } = query;
  return (
    query.all
      ? db
          .prepare(
            `${SELECT} WHERE u.tenant_id = @tenant AND p.id IN (SELECT product_id FROM goods_templates WHERE goods_id = @item)
                 ORDER BY p.id DESC LIMIT @limit OFFSET @offset`,
          )
          .all({ item, tenant: query.tenantId, limit: page.limit, offset: page.offset })
      : db
          .prepare(
            `${SELECT} WHERE p.user_id = @user
                   AND NOT EXISTS (SELECT 1 FROM goods_templates t WHERE t.product_id = p.id AND t.goods_id != @item)
                 ORDER BY p.id DESC LIMIT @limit OFFSET @offset`,
          )
          .all({ item, user: query.userId, limit: page.limit, offset: page.offset })
  ) as TemplateRow[];
}
