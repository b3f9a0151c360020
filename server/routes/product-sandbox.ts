import { findUserByMobile } from '../auth/users';
import { ApiError } from '../http/errors';
import { bodyOf, decimalId, tenantIdOf } from '../http/request';
import { createDemoProducts, fillScene } from '../products/demo';
import type { RouteFamily } from './family';

function count(value: unknown, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max) {
    throw new ApiError(400, `count 必须是 1 到 ${max} 的整数`);
  }
  return value;
}

/**
 * Test helpers of products and uploads (served only with the sandbox routes on; `X-Tenant`, no token): refuse the
 * next ticket requests, give an account the demo products, fill a scene with sample clips.
 */
export const productSandboxRoutes: RouteFamily = {
  name: 'product-sandbox',
  rateLimit: false,
  enabled: (config) => config.sandboxRoutes,
  register(app, context) {
    const { db } = context;

    /** The user named by `mobile` in the request's tenant; null when no mobile is given. */
    function userOf(tenantId: number, mobile: unknown): number | null {
      if (mobile === undefined || mobile === null) return null;
      const user = typeof mobile === 'string' ? findUserByMobile(db, tenantId, mobile) : null;
      if (!user) throw new ApiError(404, '用户不存在');
      return user.id;
    }

    // The next `count` ticket requests (of the user named by `mobile`, else of anyone) answer 400 with `code`.
    app.post('/api/sandbox/upload-tickets/refuse', async (request) => {
      const body = bodyOf(request);
      const code = body.code;
      if (typeof code !== 'number' || !Number.isInteger(code) || code < 1) throw new ApiError(400, 'code 必须是正整数');
      const userId = userOf(tenantIdOf(request), body.mobile);
      db.prepare('INSERT INTO upload_ticket_refusals (user_id, code, remaining, created) VALUES (?, ?, ?, ?)').run(
        userId,
        code,
        count(body.count, 1000),
        Date.now(),
      );
      return { count: body.count, code };
    });

    app.post('/api/sandbox/products/demo', async (request) => {
      const userId = userOf(tenantIdOf(request), bodyOf(request).mobile);
      if (userId === null) throw new ApiError(400, '缺少 mobile');
      return { ids: await createDemoProducts(context, userId) };
    });

    app.post<{ Params: { id: string } }>('/api/sandbox/scenes/:id/fill', async (request) => {
      const sceneId = decimalId(request.params.id) ?? 0;
      const exists = db.prepare('SELECT 1 FROM scenes WHERE id = ?').get(sceneId);
      if (!exists) throw new ApiError(404, '分镜头不存在');
      return { ids: await fillScene(context, sceneId, count(bodyOf(request).count, 50)) };
    });
  },
};
