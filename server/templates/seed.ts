import { findTenant, findUserByMobile } from '../auth/users';
import type { SandboxContext } from '../context';
import { getSetting, setSetting } from '../db/database';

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
