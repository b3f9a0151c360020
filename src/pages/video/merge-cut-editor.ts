/**
 * The product editor: its state, the coalesced reload and what a load keeps, and the close procedure, over the
 * parts that send its changes (merge-cut-fields: name and switches; merge-cut-reorder; merge-cut-scenes;
 * merge-cut-fragments).
 *
 * Rules beyond the plain requests:
 * - A load keeps the typed name while its save is pending or in flight, a switch while its value is unsent, and
 *   the held scene order while a reorder is pending or unanswered (new scenes where the server has them, removed
 *   ones dropped).
 * - Closing sends a pending name or reorder at once, waits (5 s at most in all) for those answers and for a pending
 *   reload, then emits `mergeListUpdateItem` with the name the server holds. Nothing on the screen is touched after.
 */
import { reactive } from 'vue';

import { isAppCheck } from '@/common/FeatureFlags';
import { createProductSession } from '@/common/build';
import { isOn, loadingProduct, readProduct, type ProductRecord } from '@/common/product';

import type { MergeCutContext, MergeCutState } from './merge-cut-context';
import { createNameField, createSwitches } from './merge-cut-fields';
import { createFragments } from './merge-cut-fragments';
import { createReorder } from './merge-cut-reorder';
import { keepHeldOrder, markSelection } from './merge-cut-rules';
import { createScenes } from './merge-cut-scenes';

export type { MergeCutState } from './merge-cut-context';

export function createMergeCutEditor(initialId = 0) {
  let productId = initialId;
  const state = reactive<MergeCutState>({
    product_id: productId,
    product: loadingProduct(productId),
    videoName: '',
    is_blur: false,
    is_keep_audio: false,
    maxFragmentCount: 0,
    selectedSceneIds: [],
    moveSceneIndex: -1,
    isVideoBuilding: false,
    videoBuildProgress: 0,
    isAppCheck: true,
    leadList: [],
    audioList: [],
    loadProblem: '',
  });

  let loadedOnce = false;
  /** What the server holds, as far as this screen knows: the close event reports it. */
  const server = { name: '', built_count: 0, can_build_count: 0, scene_count: 0 };

  /** A first read that shows nothing says why, instead of leaving the skeleton up. */
  function noteProblem(problem: MergeCutState['loadProblem']): void {
    if (!loadedOnce && !isClosed()) state.loadProblem = problem;
  }

  const session = createProductSession({
    read: async () => {
      let answer: Awaited<ReturnType<typeof readProduct>>;
      try {
        answer = await readProduct(productId);
      } catch (error) {
        noteProblem('failed');
        throw error;
      }
      applyLoad(answer.data);
      if (answer.statusCode === 401) noteProblem('signin');
    },
    beforeClose() {
      name.flush();
      return [name.settled(), ...reorder.closeWaits()];
    },
    closingItem: () =>
      productId > 0 && loadedOnce
        ? {
            id: productId,
            name: server.name,
            built_count: server.built_count,
            can_build_count: server.can_build_count,
            scene_count: server.scene_count,
          }
        : null,
  });
  const { isClosed, requestReload } = session;

  /** "重试" or back from signing in: the first read again. */
  function retryLoad(): Promise<void> {
    state.loadProblem = '';
    return session.load();
  }

  const context: MergeCutContext = {
    state,
    productId: () => productId,
    isClosed,
    requestReload,
    load: () => session.load(),
  };
  const name = createNameField(context, (saved) => {
    server.name = saved;
  });
  const switches = createSwitches(context);
  const reorder = createReorder(context);
  const scenes = createScenes(context, reorder.flushReorder);
  const fragments = createFragments(context);

  function applyLoad(body: ProductRecord | undefined): void {
    if (!isClosed()) state.isAppCheck = isAppCheck();
    if (!body || !Array.isArray(body.scenes)) return;
    if (!name.busy()) server.name = body.name ?? '';
    server.built_count = Number(body.built_count) || 0;
    server.can_build_count = Number(body.can_build_count) || 0;
    server.scene_count = body.scenes.length;
    loadedOnce = true;
    if (isClosed()) return;
    state.loadProblem = '';
    if (!name.busy()) state.videoName = body.name ?? '';
    const held = reorder.busy() ? keepHeldOrder(state.product.scenes ?? [], body.scenes) : body.scenes;
    state.maxFragmentCount = markSelection(held, fragments.mapFragments);
    for (const field of ['is_blur', 'is_keep_audio'] as const) {
      if (!switches.busy(field)) state[field] = isOn(body[field]);
    }
    state.product = { ...body, scenes: held };
    const ids = new Set(held.map((scene) => scene.id));
    state.selectedSceneIds = state.selectedSceneIds.filter((id) => ids.has(id));
    state.leadList = Array.isArray(body.lead_audios) ? body.lead_audios : [];
    state.audioList = Array.isArray(body.background_audios) ? body.background_audios : [];
  }

  /** Takes the product to edit (from the route) and reads it. */
  function open(id: number): Promise<void> {
    productId = id;
    state.product_id = id;
    state.product = loadingProduct(id);
    return session.load();
  }

  return {
    state,
    open,
    reloadPending: session.reloadPending,
    requestReload,
    buildingChanged: session.buildingChanged,
    retryLoad,
    load: session.load,
    typeName: name.typeName,
    setSwitch: switches.setSwitch,
    move: reorder.move,
    flushReorder: reorder.flushReorder,
    ...scenes,
    ...fragments,
    close: session.close,
    isClosed,
  };
}

export type MergeCutEditor = ReturnType<typeof createMergeCutEditor>;
