/**
 * Builds: the plan of one build (chosen by the planner from the product's scenes) and the report of how it ended.
 * Each plan handed out is a pending build record with its own passkey; a report names it and settles it once.
 */
import { createHash, randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import { requireUser } from '../auth/users';
import type { SandboxContext } from '../context';
import { ApiError } from '../http/errors';
import { bodyOf, pathId, queryOf, requiredPositiveId, tenantIdOf } from '../http/request';
import { probeMedia } from '../media/probe';
import { BUILD_SUCCEEDED, buildCounters, buildsLeftOf } from '../products/allowance';
import { addAttachedAudio, attachedAudios, type AudioKind } from '../products/audio';
import {
  FRAGMENT_NOT_FOUND,
  ownOrTemplateProduct,
  PRODUCT_NOT_FOUND,
  type FragmentRow,
  type ProductRow,
  type SceneRow,
} from '../products/rules';
import {
  planBuild,
  PlanRefused,
  type MeasuredFragment,
  type PlannerFragment,
  type PlannerProduct,
} from './build-planner';
import type { RouteFamily } from './family';

export const BUILD_NOT_FOUND = '生成记录不存在';
export const NO_BUILDS_LEFT = '可生成次数已用完';
/** Status values of a build report. */
export { BUILD_SUCCEEDED };
export const BUILD_FAILED = -1;
/** The largest report body: a failure carries FFmpeg's whole log. */
const REPORT_MAX_BYTES = 8 * 1024 * 1024;

interface BuildRow {
  id: number;
  product_id: number;
  user_id: number;
  passkey_hash: string;
  fragment_ids: string;
  duration: number;
  status: number | null;
  error: string | null;
  created: number;
  reported: number | null;
}

function hashOf(passkey: string): string {
  return createHash('sha256').update(passkey).digest('hex');
}

/** Fragments that the user's earlier builds of the product used (failed builds excepted). */
function usedFragments(db: Database.Database, productId: number, userId: number): Set<number> {
  const rows = db
    .prepare('SELECT fragment_ids FROM builds WHERE product_id = ? AND user_id = ? AND (status IS NULL OR status = ?)')
    .all(productId, userId, BUILD_SUCCEEDED) as Array<{ fragment_ids: string }>;
  return new Set(rows.flatMap((row) => JSON.parse(row.fragment_ids) as number[]));
}

type PlannerSource = PlannerFragment & { row: FragmentRow };

/** The product as the planner reads it. */
function plannerProduct(db: Database.Database, product: ProductRow): PlannerProduct {
  const scenes = db
    .prepare('SELECT * FROM scenes WHERE product_id = ? ORDER BY sort_order, id')
    .all(product.id) as SceneRow[];
  const fragmentsOf = db.prepare('SELECT * FROM fragments WHERE scene_id = ? ORDER BY id');
  return {
    id: product.id,
    is_blur: product.is_blur === 1,
    is_keep_audio: product.is_keep_audio === 1,
    scenes: scenes.map((scene) => ({
      id: scene.id,
      is_repeat: scene.is_repeat === 1,
      is_mixclip: scene.is_mixclip === 1,
      fragments: (fragmentsOf.all(scene.id) as FragmentRow[]).map((row): PlannerSource => ({
        id: row.id,
        video_path: row.video_path,
        row,
      })),
    })),
    leadAudios: attachedAudios(db, product.id, 'lead').map((item) => item.path),
    backgroundAudios: attachedAudios(db, product.id, 'background').map((item) => item.path),
  };
}

/** The local file of a fragment's video: its stored object, or a sample of the media library; null when neither. */
function fragmentFile(context: SandboxContext, row: FragmentRow): string | null {
  const key = row.video_key ?? context.storage.keyFromReference(row.video_path);
  if (key && context.storage.exists(key)) return context.storage.pathOf(key);
  const samples = context.media.url('');
  if (row.video_path.startsWith(samples)) return context.media.pathOf(row.video_path.slice(samples.length));
  return null;
}

/** The logo laid over every video: the first sample picture, when the library has one. */
function logoUrl(context: SandboxContext): string | null {
  const picture = context.media.withTag('picture')[0];
  return picture ? context.media.url(picture.name) : null;
}

function listedBuild(row: BuildRow) {
  return {
    id: row.id,
    product_id: row.product_id,
    user_id: row.user_id,
    status: row.status,
    error: row.error,
    fragment_ids: JSON.parse(row.fragment_ids) as number[],
    duration: row.duration,
    created: row.created,
    reported: row.reported,
  };
}

export const buildRoutes: RouteFamily = {
  name: 'build',
  register(app, context) {
    const { db } = context;

    app.get<{ Params: { id: string } }>('/api/v3/video/build/loop/:id', async (request) => {
      const user = requireUser(request);
      const product = ownOrTemplateProduct(db, user, pathId(request.params.id, PRODUCT_NOT_FOUND));
      if (buildsLeftOf(buildCounters(db, product, user.id, context.config.products.templateAllowance)) < 1)
        throw new ApiError(422, NO_BUILDS_LEFT);
      const measure = async (fragment: PlannerFragment): Promise<MeasuredFragment> => {
        const { row } = fragment as PlannerSource;
        const file = fragmentFile(context, row);
        const probed = file ? await probeMedia(file).catch(() => null) : null;
        return { duration: probed?.duration ?? row.video_length, hasAudio: probed ? probed.hasAudio : null };
      };
      let planned;
      try {
        planned = await planBuild(plannerProduct(db, product), {
          used: usedFragments(db, product.id, user.id),
          logoUrl: logoUrl(context),
          measure,
        });
      } catch (error) {
        if (error instanceof PlanRefused) throw new ApiError(422, error.message);
        throw error;
      }
      const passkey = randomBytes(16).toString('hex');
      const { lastInsertRowid } = db
        .prepare(
          'INSERT INTO builds (product_id, user_id, passkey_hash, fragment_ids, duration, created) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          product.id,
          user.id,
          hashOf(passkey),
          JSON.stringify(planned.fragmentIds),
          planned.plan.duration,
          Date.now(),
        );
      return { ...planned.plan, build_id: Number(lastInsertRowid), passkey };
    });

    app.post<{ Params: { id: string } }>(
      '/api/video/build/status/:id',
      { bodyLimit: REPORT_MAX_BYTES },
      async (request) => {
        const user = requireUser(request);
        const productId = pathId(request.params.id, BUILD_NOT_FOUND);
        const body = bodyOf(request);
        const status = body.status;
        if (status !== BUILD_SUCCEEDED && status !== BUILD_FAILED) throw new ApiError(400, 'status 必须是 100 或 -1');
        const buildId = requiredPositiveId(body.build_id, 404, BUILD_NOT_FOUND);
        if (body.error !== undefined && typeof body.error !== 'string') throw new ApiError(400, 'error 必须是文本');
        const build = db
          .prepare('SELECT * FROM builds WHERE id = ? AND product_id = ? AND user_id = ?')
          .get(buildId, productId, user.id) as BuildRow | undefined;
        if (!build) throw new ApiError(404, BUILD_NOT_FOUND);
        if (typeof body.passkey !== 'string' || hashOf(body.passkey) !== build.passkey_hash)
          throw new ApiError(403, '生成记录校验失败');
        const settled = db.transaction(() => {
          const changed = db
            .prepare('UPDATE builds SET status = ?, error = ?, reported = ? WHERE id = ? AND status IS NULL')
            .run(
              status,
              status === BUILD_FAILED ? ((body.error as string | undefined) ?? null) : null,
              Date.now(),
              build.id,
            ).changes;
          // The product's own counter is the owner's; another user's builds of a template count in the build records.
          if (changed && status === BUILD_SUCCEEDED)
            db.prepare('UPDATE products SET built_count = built_count + 1 WHERE id = ? AND user_id = ?').run(
              productId,
              user.id,
            );
          return changed > 0;
        })();
        if (!settled) throw new ApiError(409, '该生成记录已上报');
        return {};
      },
    );
  },
};

/** Test helpers of builds (sandbox routes on; `X-Tenant`, no token): the build records, a sample track attached. */
export const buildSandboxRoutes: RouteFamily = {
  name: 'build-sandbox',
  rateLimit: false,
  enabled: (config) => config.sandboxRoutes,
  register(app, context) {
    const { db, media } = context;

    app.get('/api/sandbox/builds', async (request) => {
      const productId = Number(queryOf(request).product_id);
      if (!Number.isSafeInteger(productId) || productId < 1) throw new ApiError(400, 'product_id 无效');
      const rows = db
        .prepare(
          `SELECT b.* FROM builds b JOIN users u ON u.id = b.user_id
           WHERE b.product_id = ? AND u.tenant_id = ? ORDER BY b.id`,
        )
        .all(productId, tenantIdOf(request)) as BuildRow[];
      return { data: rows.map(listedBuild) };
    });

    // Removes a fragment's stored video, as a host that lost the file (its URL then answers 404).
    app.post<{ Params: { id: string } }>('/api/sandbox/fragments/:id/lose-video', async (request) => {
      const row = db
        .prepare(
          `SELECT f.* FROM fragments f JOIN scenes s ON s.id = f.scene_id JOIN products p ON p.id = s.product_id
           JOIN users u ON u.id = p.user_id WHERE f.id = ? AND u.tenant_id = ?`,
        )
        .get(pathId(request.params.id, FRAGMENT_NOT_FOUND), tenantIdOf(request)) as FragmentRow | undefined;
      const key = row ? (row.video_key ?? context.storage.keyFromReference(row.video_path)) : null;
      if (!key) throw new ApiError(404, FRAGMENT_NOT_FOUND);
      return { removed: await context.storage.remove(key) };
    });

    // Attaches a sample track of the media library to a product: `kind` "lead" (voice-over) or "background" (music).
    app.post<{ Params: { id: string } }>('/api/sandbox/products/:id/audio', async (request) => {
      const kind = bodyOf(request).kind as AudioKind;
      if (kind !== 'lead' && kind !== 'background') throw new ApiError(400, 'kind 必须是 lead 或 background');
      const product = db
        .prepare('SELECT p.* FROM products p JOIN users u ON u.id = p.user_id WHERE p.id = ? AND u.tenant_id = ?')
        .get(pathId(request.params.id, PRODUCT_NOT_FOUND), tenantIdOf(request)) as ProductRow | undefined;
      if (!product) throw new ApiError(404, PRODUCT_NOT_FOUND);
      const sample = media.withTag(kind === 'lead' ? 'voice' : 'music')[0];
      if (!sample) throw new ApiError(422, '示例音频不存在');
      const id = addAttachedAudio(db, {
        kind,
        userId: product.user_id,
        productId: product.id,
        name: sample.title,
        length: sample.duration ?? 0,
        path: media.url(sample.name),
        objectKey: null,
      });
      return { id };
    });
  },
};
