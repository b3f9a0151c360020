import { requireUser } from '../auth/users';
import { ApiError } from '../http/errors';
import { pagedList, pageParams } from '../http/paging';
import { requiredId } from '../http/request';
import { formatCreatedAt } from '../products/records';
import { adminItem, TEMPLATE_MESSAGES, templatePage } from '../templates/admin';
import type { RouteFamily } from './family';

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
        adminItem(db, user, item);
        const all = request.query.is_all;
        if (all !== 'true' && all !== 'false') throw new ApiError(400, TEMPLATE_MESSAGES.isAll);
        const params = pageParams(request, { perPage: config.products.perPage });
        const rows = templatePage(db, { item, all: all === 'true', userId: user.id, tenantId: user.tenantId }, params);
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
