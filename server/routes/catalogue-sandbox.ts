import fs from 'node:fs';
import path from 'node:path';

import type { FastifyRequest } from 'fastify';

import { bodyOf, requiredId, tenantIdOf } from '../http/request';
import { findUserByMobile } from '../auth/users';
import { MEDIA_ORIGIN_MARK, NOTICE_PICTURE } from '../catalogue/seed-data';
import { getSetting, setSetting } from '../db/database';
import { ApiError } from '../http/errors';
import { setBuildsLeft } from '../products/allowance';
import type { ProductRow } from '../products/rules';
import type { RouteFamily } from './family';
import { shareTextOf } from '../media-accounts/share-links';

/** Setting of the app version the sandbox announces as newer than the build ("" for none). */
export const ANNOUNCED_VERSION_SETTING = 'announced_app_version';
/** The version file beside the built app, which the app's update checker reads. */
export const VERSION_FILE = 'version.json';

function userIdOf(request: FastifyRequest, value: unknown): number {
  if (typeof value !== 'string') throw new ApiError(400, '请提供 mobile');
  const user = findUserByMobile(request.server.sandbox.db, tenantIdOf(request), value);
  if (!user) throw new ApiError(404, '用户不存在');
  return user.id;
}

function intIn(value: unknown, min: number, max: number, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new ApiError(400, `${name} 必须是 ${min} 到 ${max} 的整数`);
  }
  return value;
}

/**
 * Sandbox helpers of the catalogue and the accounts: replace the home notice, give an item a template, a manager
 * and a count of builds left, announce a newer app version, list the access codes and the share texts.
 */
export const catalogueSandboxRoutes: RouteFamily = {
  name: 'catalogue-sandbox',
  rateLimit: false,
  enabled: (config) => config.sandboxRoutes,
  register(app, { db, config, mediaOrigin }) {
    // Replaces the notice: of the tenant, or of one user (`mobile`), so tests that run at once do not share one.
    app.post('/api/sandbox/notice', async (request) => {
      const tenantId = tenantIdOf(request);
      const body = bodyOf(request);
      const userId = body.mobile === undefined ? 0 : userIdOf(request, body.mobile);
      db.prepare('DELETE FROM notices WHERE tenant_id = ? AND user_id = ?').run(tenantId, userId);
      if (body.created_at === undefined || body.created_at === null) return { notice: {} };
      if (typeof body.created_at !== 'string') throw new ApiError(400, 'created_at 必须是文本');
      const imageUrl =
        body.image_url === undefined ? `${MEDIA_ORIGIN_MARK}/media/${NOTICE_PICTURE}` : String(body.image_url);
      db.prepare(
        'INSERT INTO notices (tenant_id, user_id, created_at, image_url, max_count, goto) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(
        tenantId,
        userId,
        body.created_at,
        imageUrl,
        JSON.stringify(body.max_count ?? null),
        typeof body.goto === 'string' ? body.goto : '',
      );
      return {
        notice: {
          created_at: body.created_at,
          image_url: imageUrl.replaceAll(MEDIA_ORIGIN_MARK, mediaOrigin()),
          max_count: body.max_count ?? null,
        },
      };
    });

    // An item's newest template product; with `mobile`, the builds of that template left to the user
    // (`builds_left`) and, with `manager`, the user may manage the item's templates.
    app.post('/api/sandbox/goods-template', async (request) => {
      const tenantId = tenantIdOf(request);
      const body = bodyOf(request);
      const goodsId = requiredId(body.goods_id);
      if (!db.prepare('SELECT 1 FROM goods WHERE id = ? AND tenant_id = ?').get(goodsId, tenantId))
        throw new ApiError(404, '商品不存在');
      const productId = intIn(body.product_id, 1, 2 ** 31 - 1, 'product_id');
      const userId = body.mobile === undefined ? 0 : userIdOf(request, body.mobile);
      const remaining = body.builds_left === undefined ? null : intIn(body.builds_left, 0, 1_000_000, 'builds_left');
      if (!userId && (remaining !== null || body.manager === true)) throw new ApiError(400, '请提供 mobile');
      const product = db.prepare('SELECT * FROM products WHERE id = ?').get(productId) as ProductRow | undefined;
      if (remaining !== null && !product) throw new ApiError(404, '作品不存在');
      db.transaction(() => {
        db.prepare('INSERT INTO goods_templates (goods_id, product_id, created) VALUES (?, ?, ?)').run(
          goodsId,
          productId,
          Date.now(),
        );
        if (product && remaining !== null) setBuildsLeft(db, product, userId, remaining);
        if (body.manager === true)
          db.prepare('INSERT OR IGNORE INTO goods_managers (goods_id, user_id) VALUES (?, ?)').run(goodsId, userId);
      })();
      return {
        goods_id: goodsId,
        product_id: productId,
        ...(userId ? { user_id: userId } : {}),
        ...(remaining !== null ? { builds_left: remaining } : {}),
      };
    });

    app.post('/api/sandbox/goods-manager', async (request) => {
      const tenantId = tenantIdOf(request);
      const body = bodyOf(request);
      const goodsId = requiredId(body.goods_id);
      if (!db.prepare('SELECT 1 FROM goods WHERE id = ? AND tenant_id = ?').get(goodsId, tenantId))
        throw new ApiError(404, '商品不存在');
      const userId = userIdOf(request, body.mobile);
      db.prepare('INSERT OR IGNORE INTO goods_managers (goods_id, user_id) VALUES (?, ?)').run(goodsId, userId);
      return { goods_id: goodsId, user_id: userId };
    });

    app.get('/api/sandbox/goods-codes', async (request) =>
      db
        .prepare('SELECT id, title, password FROM goods WHERE tenant_id = ? AND password IS NOT NULL ORDER BY sort, id')
        .all(tenantIdOf(request)),
    );

    app.get('/api/sandbox/share-texts', async () => {
      const rows = db
        .prepare(
          'SELECT p.code, p.title, a.id AS author_id, a.name FROM share_posts p JOIN share_authors a ON a.id = p.author_id ORDER BY a.id',
        )
        .all() as Array<{ code: string; title: string; author_id: string; name: string }>;
      return rows.map((row) => ({
        code: row.code,
        author_id: row.author_id,
        author: row.name,
        text: shareTextOf(row.code, row.title, mediaOrigin()),
      }));
    });

    // `{ version }` announces a newer app version; `{ version: null }` withdraws it.
    app.post('/api/sandbox/app-version', async (request) => {
      const version = bodyOf(request).version;
      if (version !== null && (typeof version !== 'string' || !/^\d+(\.\d+){0,3}$/.test(version))) {
        throw new ApiError(400, 'version 必须是形如 3.1.0 的版本号或 null');
      }
      setSetting(db, ANNOUNCED_VERSION_SETTING, version ?? '');
      return { version };
    });

    // The version file the app's update checker reads: the announced version, else the built app's own file.
    app.get(`/${VERSION_FILE}`, async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const announced = getSetting(db, ANNOUNCED_VERSION_SETTING);
      if (announced) return { version: announced };
      const file = path.join(config.appDir, VERSION_FILE);
      if (!fs.existsSync(file)) throw new ApiError(404, '未找到');
      return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    });
  },
};
