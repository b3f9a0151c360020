/**
 * Build records: the product as the planner reads it, the fragments earlier builds used, and the pending build each
 * plan hands out with its own passkey, settled once by the app's report.
 */
import { createHash, randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import type { SandboxContext } from '../context';
import { BUILD_SUCCEEDED } from '../products/allowance';
import { attachedAudios } from '../products/audio';
import type { FragmentRow, ProductRow, SceneRow } from '../products/rules';
import type { PlannerFragment, PlannerProduct } from './planner';

/** Status values of a build report. */
export { BUILD_SUCCEEDED };
export const BUILD_FAILED = -1;

export interface BuildRow {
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
export function usedFragments(db: Database.Database, productId: number, userId: number): Set<number> {
  const rows = db
    .prepare('SELECT fragment_ids FROM builds WHERE product_id = ? AND user_id = ? AND (status IS NULL OR status = ?)')
    .all(productId, userId, BUILD_SUCCEEDED) as Array<{ fragment_ids: string }>;
  return new Set(rows.flatMap((row) => JSON.parse(row.fragment_ids) as number[]));
}

/** A planner fragment with the record it was read from. */
export type PlannerSource = PlannerFragment & { row: FragmentRow };

/** The product as the planner reads it. */
export function plannerProduct(db: Database.Database, product: ProductRow): PlannerProduct {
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
export function fragmentFile(context: SandboxContext, row: FragmentRow): string | null {
  const key = row.video_key ?? context.storage.keyFromReference(row.video_path);
  if (key && context.storage.exists(key)) return context.storage.pathOf(key);
  const samples = context.media.url('');
  if (row.video_path.startsWith(samples)) return context.media.pathOf(row.video_path.slice(samples.length));
  return null;
}

/** The logo laid over every video: the first sample picture, when the library has one. */
export function logoUrl(context: SandboxContext): string | null {
  const picture = context.media.withTag('picture')[0];
  return picture ? context.media.url(picture.name) : null;
}

/** Records a pending build of a plan; gives its id and the passkey its report must carry. */
export function createBuild(
  db: Database.Database,
  build: { productId: number; userId: number; fragmentIds: readonly number[]; duration: number },
): { id: number; passkey: string } {
  const passkey = randomBytes(16).toString('hex');
  const { lastInsertRowid } = db
    .prepare(
      'INSERT INTO builds (product_id, user_id, passkey_hash, fragment_ids, duration, created) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(build.productId, build.userId, hashOf(passkey), JSON.stringify(build.fragmentIds), build.duration, Date.now());
  return { id: Number(lastInsertRowid), passkey };
}

/** The user's build of the product, or undefined. */
export function findBuild(
  db: Database.Database,
  buildId: number,
  productId: number,
  userId: number,
): BuildRow | undefined {
  return db
    .prepare('SELECT * FROM builds WHERE id = ? AND product_id = ? AND user_id = ?')
    .get(buildId, productId, userId) as BuildRow | undefined;
}

/** Whether a report's passkey is the one handed out with the build's plan. */
export function passkeyMatches(build: BuildRow, passkey: unknown): boolean {
  return typeof passkey === 'string' && hashOf(passkey) === build.passkey_hash;
}

/**
 * Settles a pending build with its report (a success counts on the owner's product); false when it was settled
 * before.
 */
export function settleBuild(
  db: Database.Database,
  build: BuildRow,
  report: { status: number; error: string | null; userId: number },
): boolean {
  return db.transaction(() => {
    const changed = db
      .prepare('UPDATE builds SET status = ?, error = ?, reported = ? WHERE id = ? AND status IS NULL')
      .run(report.status, report.status === BUILD_FAILED ? report.error : null, Date.now(), build.id).changes;
    // The product's own counter is the owner's; another user's builds of a template count in the build records.
    if (changed && report.status === BUILD_SUCCEEDED)
      db.prepare('UPDATE products SET built_count = built_count + 1 WHERE id = ? AND user_id = ?').run(
        build.product_id,
        report.userId,
      );
    return changed > 0;
  })();
}

/** The build records of a product of the tenant, oldest first (sandbox). */
export function tenantBuilds(db: Database.Database, productId: number, tenantId: number): BuildRow[] {
  return db
    .prepare(
      `SELECT b.* FROM builds b JOIN users u ON u.id = b.user_id
       WHERE b.product_id = ? AND u.tenant_id = ? ORDER BY b.id`,
    )
    .all(productId, tenantId) as BuildRow[];
}

/** A fragment of a product of the tenant, or undefined (sandbox). */
export function tenantFragment(db: Database.Database, fragmentId: number, tenantId: number): FragmentRow | undefined {
  return db
    .prepare(
      `SELECT f.* FROM fragments f JOIN scenes s ON s.id = f.scene_id JOIN products p ON p.id = s.product_id
       JOIN users u ON u.id = p.user_id WHERE f.id = ? AND u.tenant_id = ?`,
    )
    .get(fragmentId, tenantId) as FragmentRow | undefined;
}

/** A product of the tenant, or undefined (sandbox). */
export function tenantProduct(db: Database.Database, productId: number, tenantId: number): ProductRow | undefined {
  return db
    .prepare('SELECT p.* FROM products p JOIN users u ON u.id = p.user_id WHERE p.id = ? AND u.tenant_id = ?')
    .get(productId, tenantId) as ProductRow | undefined;
}
