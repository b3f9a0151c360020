import type Database from 'better-sqlite3';

import { findTenant, findUserByMobile, requireUser } from '../auth/users';
import type { SandboxContext } from '../context';
import { getSetting, setSetting } from '../db/database';
import { ApiError } from '../http/errors';
import { pagedList, pageParams } from '../http/paging';
import { formatCreatedAt } from '../products/records';
import { requiredId } from '../http/request';
import { canAdminGoods } from './catalogue';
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
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1)
    throw new ApiError(400, TEMPLATE_MESSAGES.merchant);
  if (!db.prepare('SELECT 1 FROM goods WHERE id = ? AND tenant_id = ?').get(value, user.tenantId))
    throw new ApiError(404, TEMPLATE_MESSAGES.noItem);
  if (!canAdminGoods(db, value, user.id)) throw new ApiError(403, TEMPLATE_MESSAGES.noRight);
  return value;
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
    app.get<{ Params: { item: string }; Querystring: { is_all?: string } }>(
      '/api/video/templates/admin/:item',
      async (request) => {
        const user = requireUser(request);
        const item = requiredId(request.params.item);
        if (!db.prepare('SELECT 1 FROM goods WHERE id = ? AND tenant_id = ?').get(item, user.tenantId))
          throw new ApiError(404, TEMPLATE_MESSAGES.noItem);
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
      },
    );
  },
};

const SEEDED_SETTING = 'template_admin_seeded';

/**
 * Demo data of the template administration: the demo account manages the tenant's last item; two other users
 * have made templates of it, and the demo account has products of its own, each list longer than one page.
 */
export function seedTemplateAdmin({ db, config }: SandboxContext): void {
  if (getSetting(db, SEEDED_SETTING) !== undefined) return;
  const tenant = findTenant(db, config.demo.tenant);
  const demo = tenant ? findUserByMobile(db, tenant.id, config.demo.mobile) : null;
  const item = tenant
    ? (db.prepare('SELECT id FROM goods WHERE tenant_id = ? ORDER BY id DESC LIMIT 1').get(tenant.id) as
        { id: number } | undefined)
    : undefined;
  if (!tenant || !demo || !item) return;
  const now = Date.now();
  const perPage = config.products.perPage;
  const addProduct = db.prepare(
    `INSERT INTO products (user_id, name, clip_type, max_scene_count, can_build_count, created, is_template, merchant_id)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?)`,
  );
  const link = db.prepare('INSERT INTO goods_templates (goods_id, product_id, created) VALUES (?, ?, ?)');
  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO goods_managers (goods_id, user_id) VALUES (?, ?)').run(item.id, demo.id);
    const authors = ['13900009001', '13900009002'].map((mobile, index) => {
      const found = findUserByMobile(db, tenant.id, mobile);
      if (found) return found.id;
      const made = db
        .prepare('INSERT INTO users (tenant_id, mobile, name, created) VALUES (?, ?, ?, ?)')
        .run(tenant.id, mobile, `模版作者${index + 1}`, now);
      return Number(made.lastInsertRowid);
    });
    // Together more than a page of the item's templates, alternating between the two authors.
    for (let index = 0; index <= perPage; index += 1) {
      const author = authors[index % 2];
      const made = addProduct.run(
        author,
        `门店模版${index + 1}`,
        config.products.maxSceneCount,
        config.products.canBuildCount,
        now - (perPage - index) * 60000,
        1,
        item.id,
      );
      link.run(item.id, Number(made.lastInsertRowid), now - (perPage - index) * 60000);
    }
    for (let index = 0; index <= perPage; index += 1) {
      addProduct.run(
        demo.id,
        `模版草稿${index + 1}`,
        config.products.maxSceneCount,
        config.products.canBuildCount,
        now - (perPage - index) * 60000,
        0,
        item.id,
      );
    }
    setSetting(db, SEEDED_SETTING, String(now));
  })();
}
