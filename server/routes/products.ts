/*
 * Registers the HTTP endpoints for creating, reading, changing and deleting products, for editing
 * their scenes and fragments, and for reading a usage text. Each handler resolves the signed-in
 * user first, then checks path and body values through the small helpers here, and only then calls
 * the imported functions that carry out the operation. Malformed values end in a 400 before the
 * operation starts. The product update opens its own transaction, because it may combine three
 * separate writes.
 */
import { requireUser } from '../auth/users';
import { ApiError } from '../http/errors';
import { pagedList, pageParams } from '../http/paging';
import { BAD_REQUEST_MESSAGE as BAD_REQUEST, bodyOf, pathId, requiredPositiveId } from '../http/request';
import { buildCounters } from '../products/allowance';
import { attachChanges } from '../products/audio-library';
import { listProducts, productRecord, usageText } from '../products/records';
import {
  addScene,
  createProduct,
  deleteProduct,
  ownedProduct,
  ownOrTemplateProduct,
  ownedScene,
  PRODUCT_NOT_FOUND,
  registerFragment,
  removeFragments,
  removeScenes,
  sortScenes,
  transferFragments,
  updateProduct,
  updateScene,
} from '../products/rules';
import { managedItem, templateChange } from '../templates/admin';
import type { RouteFamily } from './family';

/** Name of a product created from the list. */
export const NEW_PRODUCT_NAME = '未命名作品';
const MAX_NAME_LENGTH = 50;

/** A positive id, as a number or as decimal text; 400 otherwise. */
function id(value: unknown, what = 'id'): number {
  return requiredPositiveId(value, 400, `${what} 无效`);
}

/**
 * Takes 1 to 500 ids; one bad entry refuses the whole list. Order and duplicates are kept, so
 * sortIds reaches sortScenes in the sequence the client sent.
 */
function ids(value: unknown, what: string): number[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > 500) throw new ApiError(400, `${what} 无效`);
  return value.map((entry) => id(entry, what));
}

/** A flag sent as a boolean (or 0/1); 400 for anything else. */
function flag(value: unknown, what: string): boolean {
  if (typeof value === 'boolean') return value;
  // Only the numbers 0 and 1 pass; text such as "1" or "true" falls through to the 400.
  if (value === 0 || value === 1) return value === 1;
  throw new ApiError(400, `${what} 必须是布尔值`);
}

/**
 * Accepts JSON numbers only: "1" as text, 1.5 and anything beyond 2^53 - 1 are refused. Zero and
 * negative values pass.
 */
function integer(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new ApiError(400, `${what} 必须是整数`);
  return value;
}

/** Products, their scenes and fragments, and the usage title. */
export const productRoutes: RouteFamily = {
  name: 'products',
  register(app, { config, db, storage }) {
    app.get<{ Querystring: { s?: string } }>('/api/v2/video/product', async (request) => {
      const user = requireUser(request);
      // A value that is not a string, such as the array a repeated parameter parses to, counts as
      // an empty search instead of failing.
      const search = typeof request.query.s === 'string' ? request.query.s.slice(0, 100) : '';
      const params = pageParams(request, { perPage: config.products.perPage });
      // The same params go to the query and to pagedList, so the rows and the paging data describe
      // the same page.
      return pagedList(request, listProducts(db, user.id, search, params), params);
    });

    app.post('/api/video/product', async (request) => {
      const user = requireUser(request);
      const body = bodyOf(request);
      // The default applies only when clip_type is absent; an explicit null stays null and is
      // refused by integer().
      const { clip_type: clipType = 1 } = body;
      // A product made for an item (template administration): only by a user who may manage that item.
      const merchantId = body.merchant_id === undefined ? null : managedItem(db, user, body.merchant_id);
      // The name and both limits come from the server, so a client cannot set them through the
      // body.
      const productId = createProduct(db, {
        userId: user.id,
        name: NEW_PRODUCT_NAME,
        clipType: integer(clipType, 'clip_type'),
        maxSceneCount: config.products.maxSceneCount,
        canBuildCount: config.products.canBuildCount,
        merchantId,
      });
      return { id: productId, is_template: false };
    });

    app.get<{ Params: { id: string }; Querystring: { is_template?: string } }>(
      '/api/video/product/:id',
      async (request) => {
        const user = requireUser(request);
        const productId = pathId(request.params.id, PRODUCT_NOT_FOUND);
        // A template product is shared: any user of its tenant reads it when asking for it as a template, with their
        // own counters of it. Asked for as a template, a product that is not one is not found.
        if (request.query.is_template === '1') {
          const product = ownOrTemplateProduct(db, user, productId);
          // Uses the same message as an unknown id, so the answer does not tell the two apart.
          if (product.is_template !== 1) throw new ApiError(404, PRODUCT_NOT_FOUND);
          return {
            ...productRecord(db, product),
            ...buildCounters(db, product, user.id, config.products.templateAllowance),
          };
        }
        // Reached for any is_template value other than the exact text "1"; here the product must
        // belong to the user.
        return productRecord(db, ownedProduct(db, user.id, productId));
      },
    );

    app.put<{ Params: { id: string } }>('/api/video/product/:id', async (request) => {
      const user = requireUser(request);
      const product = ownedProduct(db, user.id, pathId(request.params.id, PRODUCT_NOT_FOUND));
      const changes = bodyOf(request);
      // Filled under fixed keys, so an unknown body field cannot become a column name for
      // updateProduct.
      const set: Record<string, string | number> = {};
      // Tests presence, not truth: a name of null is present and gets the 400, while an absent
      // name leaves the field alone.
      if ('name' in changes) {
        const name = changes.name;
        // Spreading counts code points, so an emoji that takes two UTF-16 units can count as one.
        // The limit applies to the name as sent, before trimming.
        if (typeof name !== 'string' || name.trim().length === 0 || [...name].length > MAX_NAME_LENGTH) {
          throw new ApiError(400, `视频名称须为1到${MAX_NAME_LENGTH}个字`);
        }
        set.name = name.trim();
      }
      if ('is_blur' in changes) set.is_blur = flag(changes.is_blur, 'is_blur') ? 1 : 0;
      if ('is_keep_audio' in changes) set.is_keep_audio = flag(changes.is_keep_audio, 'is_keep_audio') ? 1 : 0;
      // Checked in full before anything is written: a refused id leaves every field as it was.
      const attach = attachChanges(db, product, changes);
      // Like attach, this is a prepared write or null; it runs inside the transaction below.
      const template = 'is_template' in changes ? templateChange(db, user, changes) : null;
      const columns = Object.keys(set);
      // A body without any recognised change is an error, not an empty success.
      if (columns.length === 0 && !attach && !template) throw new ApiError(400, BAD_REQUEST);
      // The column update, the attachments and the template change succeed or roll back together.
      // The trailing call is what runs the transaction, as db.transaction only returns a function.
      db.transaction(() => {
        if (columns.length > 0) updateProduct(db, product.id, set);
        attach?.();
        template?.(product.id);
      })();
      return {};
    });

    app.delete<{ Params: { id: string } }>('/api/video/product/:id', async (request) => {
      const user = requireUser(request);
      const product = ownedProduct(db, user.id, pathId(request.params.id, PRODUCT_NOT_FOUND));
      // deleteProduct gets no user id, so ownedProduct has to come first and throw for a product
      // of someone else.
      deleteProduct(db, product.id);
      return {};
    });

    app.get('/api/usage', async (request) => {
      const user = requireUser(request);
      return { usage: usageText(db, user.id) };
    });

    app.post('/api/video/scene', async (request) => {
      const user = requireUser(request);
      const { product_id: productId, sort_order: sortOrder = 0 } = bodyOf(request);
      return { id: addScene(db, user.id, id(productId, 'product_id'), integer(sortOrder, 'sort_order')) };
    });

    app.put<{ Params: { id: string } }>('/api/video/scene/:id', async (request) => {
      const user = requireUser(request);
      const scene = ownedScene(db, user.id, pathId(request.params.id, '分镜头不存在'));
      const changes = bodyOf(request);
      const set: Record<string, number> = {};
      if ('is_repeat' in changes) set.is_repeat = flag(changes.is_repeat, 'is_repeat') ? 1 : 0;
      if ('is_mixclip' in changes) set.is_mixclip = flag(changes.is_mixclip, 'is_mixclip') ? 1 : 0;
      const columns = Object.keys(set);
      if (columns.length === 0) throw new ApiError(400, BAD_REQUEST);
      // As with deletion, updateScene knows only the scene id; the ownership lookup above must
      // stay ahead of it.
      updateScene(db, scene.id, set);
      return {};
    });

    app.post('/api/video/scene/batch-remove', async (request) => {
      const user = requireUser(request);
      removeScenes(db, user.id, ids(bodyOf(request).ids, 'ids'));
      return {};
    });

    app.post('/api/video/scene/sort', async (request) => {
      const user = requireUser(request);
      const { product_id: productId, sortIds } = bodyOf(request);
      sortScenes(db, user.id, id(productId, 'product_id'), ids(sortIds, 'sortIds'));
      return {};
    });

    app.post('/api/video/fragment', async (request) => {
      const user = requireUser(request);
      const fields = bodyOf(request);
      // An absent id, 0 and "0" all become 0, meaning that no fragment id was given; anything else
      // must be a valid positive id.
      const fragmentId = fields.id === undefined || fields.id === 0 || fields.id === '0' ? 0 : id(fields.id);
      const { video_path: videoPath, video_cover: videoCover, size = 0 } = fields;
      if (typeof videoPath !== 'string' || typeof videoCover !== 'string' || !videoPath || !videoCover) {
        throw new ApiError(400, '缺少视频或封面地址');
      }
      // isFinite matters even for JSON input: 1e999 parses to Infinity. Zero is allowed and is the
      // default.
      if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) throw new ApiError(400, 'size 无效');
      // scene_id is checked while this argument is built, so a bad one still stops the request
      // before registerFragment runs.
      return registerFragment(db, storage, user.id, {
        id: fragmentId,
        sceneId: id(fields.scene_id, 'scene_id'),
        videoPath,
        videoCover,
        size,
      });
    });

    app.post('/api/video/fragment/batch-remove', async (request) => {
      const user = requireUser(request);
      removeFragments(db, user.id, ids(bodyOf(request).ids, 'ids'));
      return {};
    });

    app.post('/api/video/fragment/transfer', async (request) => {
      const user = requireUser(request);
      const { scene_from: sceneFrom, scene_to: sceneTo, fragment_ids: fragmentIds } = bodyOf(request);
      // Arguments are evaluated left to right, so with several bad fields the first one decides
      // the error message.
      transferFragments(
        db,
        user.id,
        id(sceneFrom, 'scene_from'),
        id(sceneTo, 'scene_to'),
        ids(fragmentIds, 'fragment_ids'),
      );
      return {};
    });
  },
};
