/**
 * Build counters. The owner of a product builds within the product's own `can_build_count`, and `built_count` counts
 * the owner's successful builds. Any other user of the tenant builds a template product within the per-user
 * allowance (a server setting); their `built_count` is their own successful builds of it, so two users' counters
 * never meet and the owner's is not used up by others.
 */
import type Database from 'better-sqlite3';

import { getSetting, setSetting } from '../db/database';
import type { ProductRow } from './rules';

/** Status of a build report that ended well. */
export const BUILD_SUCCEEDED = 100;

export interface BuildCounters {
  can_build_count: number;
  built_count: number;
}

/** The successful builds of a product by one user. */
export function successfulBuilds(db: Database.Database, productId: number, userId: number): number {
  const { built } = db
    .prepare('SELECT COUNT(*) AS built FROM builds WHERE product_id = ? AND user_id = ? AND status = ?')
    .get(productId, userId, BUILD_SUCCEEDED) as { built: number };
  return built;
}

/** Setting of one user's own allowance of another user's template (set by a sandbox helper; none: the default). */
function allowanceKey(userId: number, productId: number): string {
  return `template_allowance:${userId}:${productId}`;
}

/** The counters a user sees of a product (their own, or another user's template). */
export function buildCounters(
  db: Database.Database,
  product: ProductRow,
  userId: number,
  templateAllowance: number,
): BuildCounters {
  if (product.user_id === userId) return { can_build_count: product.can_build_count, built_count: product.built_count };
  const own = Number(getSetting(db, allowanceKey(userId, product.id)));
  return {
    can_build_count: Number.isInteger(own) && own >= 0 ? own : templateAllowance,
    built_count: successfulBuilds(db, product.id, userId),
  };
}

/**
 * Leaves the user `remaining` builds of the product from now on: the owner's own count of builds, or this user's
 * allowance of another user's template (what they built so far plus `remaining`).
 */
export function setBuildsLeft(db: Database.Database, product: ProductRow, userId: number, remaining: number): void {
  if (product.user_id === userId) {
    db.prepare('UPDATE products SET can_build_count = built_count + ? WHERE id = ?').run(remaining, product.id);
    return;
  }
  setSetting(db, allowanceKey(userId, product.id), String(successfulBuilds(db, product.id, userId) + remaining));
}

/** Builds left to the user: the allowance less what they built, never below 0. */
export function buildsLeftOf(counters: BuildCounters): number {
  return Math.max(0, counters.can_build_count - counters.built_count);
}
