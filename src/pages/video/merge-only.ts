/**
 * The template product screen: a product shown read-only, built from as the editor builds. Opened as a template, it
 * starts one build by itself on the first answer that carries scenes; it never sends a change.
 *
 * Rules beyond the plain read:
 * - The screen is a template screen when the route's `is_template` is "1", 1 or true (its text form in an address).
 * - The automatic build asks for the album first, as the button does: a build whose finished video cannot be saved
 *   is not started. It does not look at the builds left (the server refuses a plan past the allowance).
 * - One build action at a time: a tap while the automatic build asks, or while a build runs, starts nothing.
 * - Closing waits for a pending reload (5 s at most) and tells the list what the server holds.
 */
import { reactive } from 'vue';

import { createProductSession, hasUnfinishedRun } from '@/common/build';
import {
  isOn,
  loadingProduct,
  readProductAsTemplate,
  remainingBuilds,
  type AudioItem,
  type ProductRecord,
  type SceneRecord,
} from '@/common/product';
import { ensureMediaPermission } from '@/common/utils/login';
import { platform } from '@/platform';

import { buildCountText } from './merge-cut-rules';

export const TEMPLATE_TITLE = '使用模版合成视频';
export const TEMPLATE_HINT = '您当前使用的是模版，可以直接合成视频';
export const NO_BUILDS_LEFT = '剩余次数为0，无法合成视频';

/** What the screen asks of the build pop-up. */
export interface BuildStart {
  product: { id: number; is_blur: boolean; name: string };
  countNumber: number;
}

export interface MergeOnlyDeps {
  /** Starts builds in the hosted build pop-up. */
  startBuild(request: BuildStart): void;
  /** Opens the count dialog; resolves true on confirm. */
  askCount(): Promise<boolean>;
  setTitle(title: string): void;
}

export interface MergeOnlyState {
  product_id: number;
  product: ProductRecord;
  videoName: string;
  isTemplate: boolean;
  isFirstRun: boolean;
  leadList: AudioItem[];
  audioList: AudioItem[];
  isVideoBuilding: boolean;
  videoBuildProgress: number;
  userInputCount: number;
}

/** Whether the route's `is_template` makes this a template screen. */
export function isTemplateRoute(value: unknown): boolean {
  return value === '1' || value === 1 || value === true || value === 'true';
}

/** The count dialog's text: the shared template's, or the editor's. */
export function allowanceText(product: ProductRecord, remaining: number, asTemplate: boolean): string {
  if (!asTemplate) return buildCountText(product, remaining);
  const total = Number(product.can_build_count) || 0;
  return `当前为共享模版，每人最多${total}次，当前可用剩余${remaining}次`;
}

export function createMergeOnlyScreen(deps: MergeOnlyDeps) {
  const state = reactive<MergeOnlyState>({
    product_id: 0,
    product: loadingProduct(0),
    videoName: '',
    isTemplate: false,
    isFirstRun: true,
    leadList: [],
    audioList: [],
    isVideoBuilding: false,
    videoBuildProgress: 0,
    userInputCount: 1,
  });
  /** What the server holds, as last read: the close event reports it. */
  let server: { name: string; built_count: number; can_build_count: number; scene_count: number } | null = null;

  const session = createProductSession({
    read: async (closed) => apply((await readProductAsTemplate(state.product_id, state.isTemplate)).data, closed),
    closingItem: () => (state.product_id > 0 && server ? { id: state.product_id, ...server } : null),
  });

  function apply(body: ProductRecord | undefined, closed: () => boolean): void {
    // An answer without scenes (a 401, an error body) changes nothing.
    if (!body || !Array.isArray(body.scenes)) return;
    server = {
      name: body.name ?? '',
      built_count: Number(body.built_count) || 0,
      can_build_count: Number(body.can_build_count) || 0,
      scene_count: body.scenes.length,
    };
    if (closed()) return;
    state.videoName = body.name ?? '';
    state.product = body;
    state.audioList = Array.isArray(body.background_audios) ? body.background_audios : [];
    state.leadList = Array.isArray(body.lead_audios) ? body.lead_audios : [];
    const first = state.isFirstRun;
    state.isFirstRun = false;
    if (first && state.isTemplate) void automaticBuild();
  }

  let asking = false;

  function start(count: number): void {
    const { product } = state;
    deps.startBuild({
      product: { id: Number(product.id), is_blur: isOn(product.is_blur), name: product.name ?? '' },
      countNumber: count,
    });
  }

  async function automaticBuild(): Promise<void> {
    // A run that a reload ended is offered instead (resumed, it builds what was asked then).
    if (asking || state.isVideoBuilding || hasUnfinishedRun()) return;
    asking = true;
    try {
      state.userInputCount = 1;
      if (!(await ensureMediaPermission()) || session.isClosed()) return;
      start(1);
    } finally {
      asking = false;
    }
  }

  /** The build button (taps while building are ignored by the button itself). */
  async function tapBuild(): Promise<void> {
    if (asking || state.isVideoBuilding || session.isClosed()) return;
    asking = true;
    try {
      if (!(await ensureMediaPermission()) || session.isClosed()) return;
      const remaining = remainingBuilds(state.product);
      if (remaining === 0) {
        platform().ui.toast(NO_BUILDS_LEFT);
        return;
      }
      state.userInputCount = 1;
      if (!(await deps.askCount()) || session.isClosed()) return;
      start(Math.min(Math.max(1, Math.floor(state.userInputCount) || 1), remaining));
    } finally {
      asking = false;
    }
  }

  return {
    state,
    /** Reads the route and issues the first read. */
    open(query: { id?: string; is_template?: unknown }): void {
      const id = Number(query.id);
      state.product_id = Number.isSafeInteger(id) && id > 0 ? id : 0;
      state.product = loadingProduct(state.product_id);
      state.isTemplate = isTemplateRoute(query.is_template);
      if (state.isTemplate) deps.setTitle(TEMPLATE_TITLE);
      void session.load();
    },
    tapBuild,
    buildChange(change: { isBuilding: boolean; progress: number }): void {
      session.buildingChanged(change.isBuilding);
      if (session.isClosed()) return;
      state.isVideoBuilding = change.isBuilding;
      state.videoBuildProgress = change.progress;
    },
    requestReload: session.requestReload,
    close: session.close,
    isClosed: session.isClosed,
    scenes: (): SceneRecord[] => state.product.scenes ?? [],
    remaining: () => remainingBuilds(state.product),
    dialogText: () => allowanceText(state.product, remainingBuilds(state.product), state.isTemplate),
  };
}

export type MergeOnlyScreen = ReturnType<typeof createMergeOnlyScreen>;
