/**
 * The editor's scenes: adding at the top or the bottom, the repeat and mirror switches of a scene, and selecting
 * and deleting scenes. Each action runs once at a time; a refused one changes nothing held (the client has shown
 * the server's message), except that a refused mirror change is set back to what the server holds.
 */
import { busyGuard } from '@/common/busy';
import { addScene, isOn, newSceneSortOrder, removeScenes, setSceneMirror, setSceneRepeat } from '@/common/product';
import type { SceneRecord } from '@/common/product';
import { serialSender, type SerialSender } from '@/common/serial-sender';
import { clearPreparedClips } from '@/common/build';
import { platform } from '@/platform';

import type { MergeCutContext } from './merge-cut-context';

export function createScenes(context: MergeCutContext, flushReorder: () => Promise<void>) {
  const { state, isClosed, requestReload } = context;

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
      await addScene(context.productId(), newSceneSortOrder(scenes, where));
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

  const mirrors = new Map<number, SerialSender<boolean>>();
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
            void clearPreparedClips(context.productId());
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

  const deletingScenes = busyGuard();
  async function deleteSelectedScenes(): Promise<void> {
    const count = state.selectedSceneIds.length;
    if (count === 0) return;
    await deletingScenes.run(async () => {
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
      }
    });
  }

  return {
    addSceneAt,
    toggleRepeat,
    toggleMirror,
    toggleSceneSelection,
    clearSceneSelection,
    deleteSelectedScenes,
  };
}
