/**
 * The build's two server requests: the plan of one video and the report of how it ended. Both are quiet (no
 * toast) and raw, so a 401 answers instead of never settling; the callers turn it into the trip to sign-in.
 */
import { api, type ApiResponse, type RequestOptions } from '@/common/http';

import type { ProductRecord } from '@/common/product';

import type { BuildPlan } from './build-types';

const QUIET: RequestOptions = { catch: true, raw: true };

/** How a video ended, for the report: 100 made and saved, -1 failed. */
export type BuildOutcome = 100 | -1;

/** What POST `/api/video/build/status/{id}` sends. */
export interface BuildStatusReport {
  status: BuildOutcome;
  /** The plan's `build_id`, as the server gave it. */
  build_id: unknown;
  /** The plan's `passkey`, when it had one. */
  passkey?: string;
  /** The failure text of a failed video. */
  error?: string;
}

/** The plan of the product's next video. */
export function requestBuildPlan(productId: number): Promise<ApiResponse<BuildPlan>> {
  return api.get(`/api/v3/video/build/loop/${productId}`, QUIET);
}

/** Reports how one video of the product ended; the answer carries nothing but its status. */
export function reportBuildStatus(productId: number, report: BuildStatusReport): Promise<ApiResponse<unknown>> {
  return api.post(`/api/video/build/status/${productId}`, report, QUIET);
}

/** The product as a resumed run checks it (its builds left), read as its screen reads it; quiet. */
export function readBuildProduct(productId: number, asTemplate: boolean): Promise<ApiResponse<ProductRecord>> {
  return api.get(`/api/video/product/${productId}?is_template=${asTemplate ? 1 : 0}`, QUIET);
}
