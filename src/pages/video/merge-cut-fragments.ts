/**
 * The editor's fragments: the selection (by id, kept across reloads), transferring the selected ones to another
 * scene and deleting them.
 */
import { busyGuard } from '@/common/busy';
import { removeFragments, transferFragments, type SceneRecord } from '@/common/product';
import { platform } from '@/platform';

import type { MergeCutContext } from './merge-cut-context';
import { selectedFragmentIds } from './merge-cut-rules';

/**
 * The returned functions share one selection held in two places: the ids in `mapFragments` and the
 * `is_select` and `has_select` marks on the scene records. Each change here updates both, because
 * a reload brings new records and only the map can then restore the marks.
 */
export function createFragments(context: MergeCutContext) {
  const { isClosed, requestReload } = context;
  /** Fragment selection by id, kept across reloads. */
  const mapFragments = new Map<number, boolean>();

  // An id that the scene does not hold leaves the map and the marks untouched.
  function toggleFragment(scene: SceneRecord, fragmentId: number): void {
    const fragment = (scene.fragments ?? []).find((item) => item.id === fragmentId);
    if (!fragment) return;
    fragment.is_select = !fragment.is_select;
    // Derived again from all fragments: with two selected, deselecting one keeps it true, and
    // deselecting the second makes it false.
    scene.has_select = (scene.fragments ?? []).some((item) => item.is_select);
    if (fragment.is_select) mapFragments.set(fragmentId, true);
    else mapFragments.delete(fragmentId);
  }

  /** Clears a scene's fragment selection; gives the ids that were selected. */
  function clearFragmentSelection(scene: SceneRecord): number[] {
    // Read before the loop, which clears the very marks these ids are taken from.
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
    // The ids are fixed here, so selection changes made during the request do not alter what is
    // sent.
    const ids = selectedFragmentIds(source);
    if (ids.length === 0) return;
    // No await lies between the check of this flag and setting it, so a second call cannot slip
    // in; `finally` releases it after success, failure or closing.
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

  const deletingFragments = busyGuard();
  async function deleteSelectedFragments(scene: SceneRecord): Promise<void> {
    const count = selectedFragmentIds(scene).length;
    if (count === 0) return;
    await deletingFragments.run(async () => {
      try {
        if (!(await platform().ui.confirm({ message: `确定删除选中的 ${count} 个视频片段吗？` })) || isClosed()) return;
        // Runs only after the confirmation, so a cancelled dialog keeps the selection.
        const ids = clearFragmentSelection(scene);
        await removeFragments(ids);
        requestReload();
      } catch {
        // The selection has been cleared already; the client has shown the message.
      }
    });
  }

  return { mapFragments, toggleFragment, clearFragmentSelection, transfer, deleteSelectedFragments };
}
