/**
 * The product editor's state and the changes it sends: the coalesced reload, name and reorder, the switches
 * (sent one at a time per field, in order, so the server ends where the switch is), scenes, fragment selection,
 * transfer and deletion, and the close procedure.
 *
 * Rules beyond the plain requests:
 * - A load keeps the typed name while its save is pending or in flight, and the held scene order while a reorder
 *   is pending or unanswered (new scenes where the server has them, removed ones dropped).
 * - A reorder is re-read once answered. Adding or deleting scenes first sends a pending reorder at once and waits
 *   for that re-read, so the order sent names exactly the product's scenes and the new sort key is fresh.
 * - Closing sends a pending name or reorder at once, waits (5 s at most in all) for those answers and for a pending
 *   reload, then emits `mergeListUpdateItem` with the name the server holds. Nothing on the screen is touched after.
 */
import { reactive } from 'vue';

import { clearPreparedClips, createProductSession } from '@/common/build';
import { isAppCheck } from '@/common/FeatureFlags';
import {
  addScene,
  isOn,
  loadingProduct,
  newSceneSortOrder,
  readProduct,
  removeFragments,
  removeScenes,
  renameProduct,
  setProductSwitch,
  setSceneMirror,
  setSceneRepeat,
  sortScenes,
  transferFragments,
  type AudioItem,
  type ProductRecord,
  type SceneRecord,
} from '@/common/product';
import { platform } from '@/platform';

import {
  keepHeldOrder,
  markSelection,
  movedScenes,
  NAME_DELAY_MS,
  REORDER_DELAY_MS,
  selectedFragmentIds,
} from './merge-cut-rules';

/** The screen state (the fields the screen shows and binds). */
export interface MergeCutState {
  product_id: number;
  product: ProductRecord;
  videoName: string;
  /** The two switches as the user set them. */
  is_blur: boolean;
  is_keep_audio: boolean;
  maxFragmentCount: number;
  selectedSceneIds: number[];
  moveSceneIndex: number;
  isVideoBuilding: boolean;
  videoBuildProgress: number;
  isAppCheck: boolean;
  leadList: AudioItem[];
  audioList: AudioItem[];
}

type SwitchField = 'is_blur' | 'is_keep_audio';

/** A value sent to the server one request at a time: the last one wanted wins, in order. */
function serialSender<T>(send: (value: T) => Promise<unknown>, done: (value: T, ok: boolean, more: boolean) => void) {
  let wanted: { value: T } | null = null;
  let running: Promise<void> | null = null;
  const loop = async () => {
    while (wanted) {
      const { value } = wanted;
      wanted = null;
      let ok = false;
      try {
        await send(value);
        ok = true;
      } catch {
        // The client has shown the server's message.
      }
      done(value, ok, wanted !== null);
    }
    running = null;
  };
  return {
    set(value: T) {
      wanted = { value };
      running ??= loop();
    },
    busy: () => running !== null || wanted !== null,
    settled: () => running ?? Promise.resolve(),
  };
}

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
  });
  /** Fragment selection by id, kept across reloads. */
  const mapFragments = new Map<number, boolean>();

  let loadedOnce = false;
  /** What the server holds, as far as this screen knows: the close event reports it. */
  const server = { name: '', built_count: 0, can_build_count: 0, scene_count: 0 };

  // --- reload and close -------------------------------------------------------------------------------------
  const session = createProductSession({
    read: async () => applyLoad((await readProduct(productId)).data),
    beforeClose() {
      const waits: Array<Promise<unknown>> = [];
      name.flush();
      waits.push(name.settled());
      if (reorderTimer) {
        clearTimeout(reorderTimer);
        reorderTimer = null;
        const ids = (state.product.scenes ?? []).map((scene) => scene.id);
        waits.push(sortScenes(productId, ids).catch(() => undefined));
      }
      if (reorderInFlight) waits.push(reorderInFlight);
      return waits;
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
  const { requestReload, reloadPending } = session;
  const issueLoad = session.load;
  const isClosed = session.isClosed;

  function applyLoad(body: ProductRecord | undefined): void {
    if (!isClosed()) state.isAppCheck = isAppCheck();
    if (!body || !Array.isArray(body.scenes)) return;
    if (!name.busy()) server.name = body.name ?? '';
    server.built_count = Number(body.built_count) || 0;
    server.can_build_count = Number(body.can_build_count) || 0;
    server.scene_count = body.scenes.length;
    loadedOnce = true;
    if (isClosed()) return;
    if (!name.busy()) state.videoName = body.name ?? '';
    const scenes = reorderBusy() ? keepHeldOrder(state.product.scenes ?? [], body.scenes) : body.scenes;
    state.maxFragmentCount = markSelection(scenes, mapFragments);
    for (const field of ['is_blur', 'is_keep_audio'] as const) {
      if (!switches[field].busy()) state[field] = isOn(body[field]);
    }
    state.product = { ...body, scenes };
    const ids = new Set(scenes.map((scene) => scene.id));
    state.selectedSceneIds = state.selectedSceneIds.filter((id) => ids.has(id));
    state.leadList = Array.isArray(body.lead_audios) ? body.lead_audios : [];
    state.audioList = Array.isArray(body.background_audios) ? body.background_audios : [];
  }

  // --- name ---------------------------------------------------------------------------------------------------
  let nameTimer: ReturnType<typeof setTimeout> | null = null;
  const nameSender = serialSender<string>(
    (text) => renameProduct(productId, text),
    (text, ok) => {
      if (ok) server.name = text;
    },
  );
  const name = {
    busy: () => nameTimer !== null || nameSender.busy(),
    /** Sends a pending name at once. */
    flush() {
      if (!nameTimer) return;
      clearTimeout(nameTimer);
      nameTimer = null;
      nameSender.set(state.videoName);
    },
    settled: () => nameSender.settled(),
  };

  function typeName(text: string): void {
    if (isClosed()) return;
    state.videoName = text;
    if (nameTimer) clearTimeout(nameTimer);
    nameTimer = setTimeout(() => {
      nameTimer = null;
      nameSender.set(state.videoName);
    }, NAME_DELAY_MS);
  }

  // --- switches -----------------------------------------------------------------------------------------------
  const switches = {
    is_blur: serialSender<boolean>(
      (on) => setProductSwitch(productId, 'is_blur', on),
      (_, ok) => {
        if (ok) void clearPreparedClips(productId);
      },
    ),
    is_keep_audio: serialSender<boolean>(
      (on) => setProductSwitch(productId, 'is_keep_audio', on),
      () => undefined,
    ),
  };

  function setSwitch(field: SwitchField, on: boolean): void {
    if (isClosed()) return;
    state[field] = on;
    switches[field].set(on);
  }

  // --- reorder ------------------------------------------------------------------------------------------------
  let reorderTimer: ReturnType<typeof setTimeout> | null = null;
  let reorderInFlight: Promise<void> | null = null;
  const reorderBusy = () => reorderTimer !== null || reorderInFlight !== null;

  function move(from: number, to: number): void {
    state.moveSceneIndex = -1;
    const scenes = movedScenes(state.product.scenes ?? [], from, to);
    if (!scenes) return;
    state.product = { ...state.product, scenes };
    if (reorderTimer) clearTimeout(reorderTimer);
    reorderTimer = setTimeout(() => {
      reorderTimer = null;
      void sendReorder();
    }, REORDER_DELAY_MS);
  }

  function sendReorder(): Promise<void> {
    const ids = (state.product.scenes ?? []).map((scene) => scene.id);
    const previous = reorderInFlight ?? Promise.resolve();
    const run = previous.then(async () => {
      try {
        await sortScenes(productId, ids);
      } catch {
        // The reorder stays applied to the held list (the client has shown the message).
      }
    });
    const answered: Promise<void> = run.then(() => {
      if (reorderInFlight === answered) reorderInFlight = null;
      // Held sort keys are stale now: read them again.
      if (!isClosed()) return issueLoad();
    });
    reorderInFlight = answered;
    return answered;
  }

  /** Sends a pending reorder at once and waits for its answer and the re-read after it. */
  async function flushReorder(): Promise<void> {
    if (reorderTimer) {
      clearTimeout(reorderTimer);
      reorderTimer = null;
      await sendReorder();
      return;
    }
    if (reorderInFlight) await reorderInFlight;
  }

  // --- scenes -------------------------------------------------------------------------------------------------
  let adding = false;

  async function addSceneAt(where: 'top' | 'bottom'): Promise<void> {
    if (adding || isClosed()) return;
    const max = Number(state.product.max_scene_count) || 0;
    if ((state.product.scenes ?? []).length >= max) {
      platform().ui.toast(`最多添加${max}个场景`);
      return;
    }
    adding = true;
    try {
      await flushReorder();
      if (isClosed()) return;
      const scenes = state.product.scenes ?? [];
      if (scenes.length >= max) {
        platform().ui.toast(`最多添加${max}个场景`);
        return;
      }
      await addScene(productId, newSceneSortOrder(scenes, where));
      if (isClosed()) return;
      platform().ui.toast(where === 'top' ? '已添加到顶部' : `「分镜头 #${scenes.length + 1}」已添加`);
      requestReload();
    } catch {
      // Nothing held changes; the client has shown the message.
    } finally {
      adding = false;
    }
  }

  const repeating = new Set<number>();
  async function toggleRepeat(scene: SceneRecord): Promise<void> {
    if (repeating.has(scene.id)) return;
    repeating.add(scene.id);
    try {
      await setSceneRepeat(scene.id, !isOn(scene.is_repeat));
      requestReload();
    } catch {
      // Nothing held changes.
    } finally {
      repeating.delete(scene.id);
    }
  }

  const mirrors = new Map<number, ReturnType<typeof serialSender<boolean>>>();
  /** The mirror values the server has confirmed, to set back a failed change. */
  const confirmedMirror = new Map<number, boolean>();
  function toggleMirror(scene: SceneRecord): void {
    const sceneId = scene.id;
    if (!confirmedMirror.has(sceneId)) confirmedMirror.set(sceneId, isOn(scene.is_mixclip));
    const next = !isOn(scene.is_mixclip);
    scene.is_mixclip = next;
    let sender = mirrors.get(sceneId);
    if (!sender) {
      sender = serialSender<boolean>(
        (on) => setSceneMirror(sceneId, on),
        (on, ok, more) => {
          if (ok) {
            confirmedMirror.set(sceneId, on);
            void clearPreparedClips(productId);
          } else if (!isClosed() && !more) {
            const held = (state.product.scenes ?? []).find((item) => item.id === sceneId);
            if (held) held.is_mixclip = confirmedMirror.get(sceneId) ?? false;
          }
        },
      );
      mirrors.set(sceneId, sender);
    }
    sender.set(next);
  }

  function toggleSceneSelection(sceneId: number): void {
    if (state.isVideoBuilding) return;
    const index = state.selectedSceneIds.indexOf(sceneId);
    if (index >= 0) state.selectedSceneIds.splice(index, 1);
    else state.selectedSceneIds.push(sceneId);
  }

  function clearSceneSelection(): void {
    state.selectedSceneIds = [];
  }

  let deletingScenes = false;
  async function deleteSelectedScenes(): Promise<void> {
    const count = state.selectedSceneIds.length;
    if (deletingScenes || count === 0) return;
    deletingScenes = true;
    try {
      const ok = await platform().ui.confirm({
        title: '提示',
        message: `确定删除选中的 ${count} 个分镜头及内含视频吗？`,
      });
      if (!ok || isClosed()) return;
      await flushReorder();
      if (isClosed()) return;
      await removeScenes([...state.selectedSceneIds]);
      if (isClosed()) return;
      platform().ui.toast('删除成功');
      state.selectedSceneIds = [];
      requestReload();
    } catch {
      // Nothing held changes.
    } finally {
      deletingScenes = false;
    }
  }

  // --- fragments ----------------------------------------------------------------------------------------------
  function toggleFragment(scene: SceneRecord, fragmentId: number): void {
    const fragment = (scene.fragments ?? []).find((item) => item.id === fragmentId);
    if (!fragment) return;
    fragment.is_select = !fragment.is_select;
    scene.has_select = (scene.fragments ?? []).some((item) => item.is_select);
    if (fragment.is_select) mapFragments.set(fragmentId, true);
    else mapFragments.delete(fragmentId);
  }

  /** Clears a scene's fragment selection; gives the ids that were selected. */
  function clearFragmentSelection(scene: SceneRecord): number[] {
    const ids = selectedFragmentIds(scene);
    for (const fragment of scene.fragments ?? []) {
      fragment.is_select = false;
      mapFragments.delete(fragment.id);
    }
    scene.has_select = false;
    return ids;
  }

  let transferring = false;
  async function transfer(source: SceneRecord, target: SceneRecord): Promise<void> {
    if (transferring) return;
    if (source.id === target.id) {
      platform().ui.toast('转移镜头未变化，忽略此操作');
      return;
    }
    const ids = selectedFragmentIds(source);
    if (ids.length === 0) return;
    transferring = true;
    try {
      await transferFragments(source.id, target.id, ids);
      if (isClosed()) return;
      platform().ui.toast('转移完成');
      for (const fragment of source.fragments ?? []) {
        if (ids.includes(fragment.id)) fragment.is_select = false;
      }
      ids.forEach((id) => mapFragments.delete(id));
      source.has_select = false;
      requestReload();
    } catch {
      if (!isClosed()) platform().ui.toast('转移失败');
    } finally {
      transferring = false;
    }
  }

  let deletingFragments = false;
  async function deleteSelectedFragments(scene: SceneRecord): Promise<void> {
    const count = selectedFragmentIds(scene).length;
    if (count === 0 || deletingFragments) return;
    deletingFragments = true;
    try {
      if (!(await platform().ui.confirm({ message: `确定删除选中的 ${count} 个视频片段吗？` })) || isClosed()) return;
      const ids = clearFragmentSelection(scene);
      await removeFragments(ids);
      requestReload();
    } catch {
      // The selection has been cleared already; the client has shown the message.
    } finally {
      deletingFragments = false;
    }
  }

  /** Takes the product to edit (from the route) and reads it. */
  function open(id: number): Promise<void> {
    productId = id;
    state.product_id = id;
    state.product = loadingProduct(id);
    return issueLoad();
  }

  return {
    state,
    open,
    mapFragments,
    reloadPending,
    requestReload,
    load: issueLoad,
    typeName,
    setSwitch,
    move,
    flushReorder,
    addSceneAt,
    toggleRepeat,
    toggleMirror,
    toggleSceneSelection,
    clearSceneSelection,
    deleteSelectedScenes,
    toggleFragment,
    clearFragmentSelection,
    transfer,
    deleteSelectedFragments,
    close: session.close,
    isClosed,
  };
}

export type MergeCutEditor = ReturnType<typeof createMergeCutEditor>;
