/**
 * Builds: the plan of one build (chosen by the planner from the product's scenes) and the report of how it ended.
 * The rules and records are in `build/`; these routes parse, call and answer.
 */
import { requireUser } from '../auth/users';
import {
  BUILD_FAILED,
  BUILD_SUCCEEDED,
  createBuild,
  findBuild,
  fragmentFile,
  logoUrl,
  passkeyMatches,
  plannerProduct,
  settleBuild,
  tenantBuilds,
  tenantFragment,
  tenantProduct,
  usedFragments,
  type BuildRow,
  type PlannerSource,
} from '../build/builds';
import { planBuild, PlanRefused, type MeasuredFragment, type PlannerFragment } from '../build/planner';
import { ApiError } from '../http/errors';
import { bodyOf, pathId, queryOf, requiredPositiveId, tenantIdOf } from '../http/request';
import { probeMedia } from '../media/probe';
import { buildCounters, buildsLeftOf } from '../products/allowance';
import { addAttachedAudio, type AudioKind } from '../products/audio';
import { FRAGMENT_NOT_FOUND, ownOrTemplateProduct, PRODUCT_NOT_FOUND } from '../products/rules';
import type { RouteFamily } from './family';

export const BUILD_NOT_FOUND = '生成记录不存在';
export const NO_BUILDS_LEFT = '可生成次数已用完';
/** The largest report body: a failure carries FFmpeg's whole log. */
const REPORT_MAX_BYTES = 8 * 1024 * 1024;

/**
 * Picks the listed columns by name, so other columns of the record, such as the hash of its
 * passkey, stay out of the answer. `fragment_ids` is stored as JSON text: "[3,5]" is answered as
 * the array [3,5], and text that does not parse would fail the whole listing.
 */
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

    // Although a GET, each call that succeeds writes a new build record, so repeating it gives
    // another build with its own id.
    app.get<{ Params: { id: string } }>('/api/v3/video/build/loop/:id', async (request) => {
      const user = requireUser(request);
      const product = ownOrTemplateProduct(db, user, pathId(request.params.id, PRODUCT_NOT_FOUND));
      // Checked before any video is probed or any record is written. One build left passes; zero
      // is answered 422.
      if (buildsLeftOf(buildCounters(db, product, user.id, context.config.products.templateAllowance)) < 1)
        throw new ApiError(422, NO_BUILDS_LEFT);
      // Passed to the planner, which calls it for the fragments it wants measured. A probed length
      // wins over the stored `video_length`. `hasAudio` has three states: true or false from a
      // probe, and null when there was no file or the probe failed, so "unknown" is not taken for
      // "silent".
      const measure = async (fragment: PlannerFragment): Promise<MeasuredFragment> => {
        // The cast holds only while the planner hands back the very objects it was given, with
        // their `row` still on them.
        const { row } = fragment as PlannerSource;
        const file = fragmentFile(context, row);
        // A failed probe becomes null here, so one unreadable video falls back to its stored
        // length and does not fail the whole plan.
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
        // A refusal is the planner's answer to the user and keeps its message; any other error is
        // rethrown so that it is not reported as a refusal.
        if (error instanceof PlanRefused) throw new ApiError(422, error.message);
        throw error;
      }
      // Written only once a plan exists, so a refused plan leaves no record behind.
      const build = createBuild(db, {
        productId: product.id,
        userId: user.id,
        fragmentIds: planned.fragmentIds,
        duration: planned.plan.duration,
      });
      // The id and passkey are spread last, so a plan field of the same name could not replace
      // them. The client needs both to report how the build ended.
      return { ...planned.plan, build_id: build.id, passkey: build.passkey };
    });

    app.post<{ Params: { id: string } }>(
      '/api/video/build/status/:id',
      { bodyLimit: REPORT_MAX_BYTES },
      async (request) => {
        const user = requireUser(request);
        // The id in the path is the product's; the build's own id comes in the body. A bad value
        // in either is answered as a build not found.
        const productId = pathId(request.params.id, BUILD_NOT_FOUND);
        const body = bodyOf(request);
        const status = body.status;
        // Compared strictly, so the text "100" is refused.
        if (status !== BUILD_SUCCEEDED && status !== BUILD_FAILED) throw new ApiError(400, 'status 必须是 100 或 -1');
        const buildId = requiredPositiveId(body.build_id, 404, BUILD_NOT_FOUND);
        // Only a missing `error` is let through besides text; an explicit null is refused.
        if (body.error !== undefined && typeof body.error !== 'string') throw new ApiError(400, 'error 必须是文本');
        // Build, product and user are looked up together, so a mismatch in one of them gets the
        // same 404 as a build that does not exist.
        const build = findBuild(db, buildId, productId, user.id);
        if (!build) throw new ApiError(404, BUILD_NOT_FOUND);
        if (!passkeyMatches(build, body.passkey)) throw new ApiError(403, '生成记录校验失败');
        // A falsy result means the build was reported before: the first report stands and a second
        // one is answered 409.
        const settled = settleBuild(db, build, {
          status,
          error: (body.error as string | undefined) ?? null,
          userId: user.id,
        });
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
      // A missing `product_id` becomes NaN and an empty one 0; both fail the check below, as does
      // 1.5.
      const productId = Number(queryOf(request).product_id);
      if (!Number.isSafeInteger(productId) || productId < 1) throw new ApiError(400, 'product_id 无效');
      return { data: tenantBuilds(db, productId, tenantIdOf(request)).map(listedBuild) };
    });

    // Removes a fragment's stored video, as a host that lost the file (its URL then answers 404).
    app.post<{ Params: { id: string } }>('/api/sandbox/fragments/:id/lose-video', async (request) => {
      const row = tenantFragment(db, pathId(request.params.id, FRAGMENT_NOT_FOUND), tenantIdOf(request));
      // The fragment's own storage key comes first; without one, the key is worked out from its
      // video path. Null covers both an unknown fragment and a path that gives no key.
      const key = row ? (row.video_key ?? context.storage.keyFromReference(row.video_path)) : null;
      if (!key) throw new ApiError(404, FRAGMENT_NOT_FOUND);
      return { removed: await context.storage.remove(key) };
    });

    // Attaches a sample track of the media library to a product: `kind` "lead" (voice-over) or "background" (music).
    app.post<{ Params: { id: string } }>('/api/sandbox/products/:id/audio', async (request) => {
      const kind = bodyOf(request).kind as AudioKind;
      if (kind !== 'lead' && kind !== 'background') throw new ApiError(400, 'kind 必须是 lead 或 background');
      const product = tenantProduct(db, pathId(request.params.id, PRODUCT_NOT_FOUND), tenantIdOf(request));
      if (!product) throw new ApiError(404, PRODUCT_NOT_FOUND);
      const sample = media.withTag(kind === 'lead' ? 'voice' : 'music')[0];
      if (!sample) throw new ApiError(422, '示例音频不存在');
      // These routes take no token, so the track is recorded under the product's owner. A sample
      // of unknown duration gets length 0.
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
