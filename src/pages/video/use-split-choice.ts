/**
 * The product editor's AI split: picking the videos (within the fragment limit), the sheet with the segment
 * length, and handing the checked job to the video-cut page. Picked copies the user leaves behind are released
 * with their covers; once handed over, the job page owns them.
 */
import { ref } from 'vue';

import { busyGuard } from '@/common/busy';
import { messageOf } from '@/common/errors';
import { openPage } from '@/common/navigation';
import { removeFile } from '@/common/utils/file';
import { ensureMediaPermission } from '@/common/utils/login';
import { writeLocal } from '@/common/utils/storage';
import { pickMedia } from '@/components/upload/pick-media';
import { platform } from '@/platform';

import type { MergeCutEditor } from './merge-cut-editor';
import {
  checkSplit,
  MAX_SPLIT_VIDEOS,
  splitPayload,
  splitRefusal,
  startSegment,
  toSplitFile,
  VIDEO_CUT_PAYLOAD_KEY,
  type SplitFile,
} from './merge-cut-rules';

/** The split sheet: whether it shows, the picked files and the segment length typed. */
export interface SplitSheetState {
  show: boolean;
  files: SplitFile[];
  duration: string | number;
}

export function useSplitChoice(editor: Pick<MergeCutEditor, 'state' | 'isClosed'>) {
  const { state } = editor;
  const split = ref<SplitSheetState>({ show: false, files: [], duration: '' });

  /** Picked copies the user leaves behind go, with their covers. */
  async function abandon(files: readonly SplitFile[]): Promise<void> {
    await Promise.all(
      files.flatMap((file) => [
        platform()
          .mediaPicker.release(file.tempFilePath)
          .catch(() => undefined),
        file.thumbTempFilePath ? removeFile(file.thumbTempFilePath).catch(() => undefined) : Promise.resolve(),
      ]),
    );
  }

  const picking = busyGuard();
  /** "AI视频分割": picks the videos and opens the sheet with them. */
  async function startSplitChoice(): Promise<void> {
    await picking.run(async () => {
      if (!(await ensureMediaPermission()) || editor.isClosed()) return;
      const before = splitRefusal(state.maxFragmentCount, null);
      if (before) {
        platform().ui.toast(before);
        return;
      }
      let picked;
      try {
        picked = await pickMedia({ count: MAX_SPLIT_VIDEOS, mediaType: ['video'], sourceType: ['album'] });
      } catch (error) {
        platform().ui.toast(messageOf(error) || '多选视频出错');
        return;
      }
      if (picked.tempFiles.length === 0) return;
      const after = splitRefusal(state.maxFragmentCount, picked.tempFiles.length);
      if (editor.isClosed() || after) {
        if (after && !editor.isClosed()) platform().ui.toast(after);
        await abandon(picked.tempFiles.map(toSplitFile));
        return;
      }
      await abandon(split.value.files);
      split.value = {
        show: true,
        files: picked.tempFiles.map(toSplitFile),
        duration: startSegment(state.product, split.value.duration) as string | number,
      };
    });
  }

  /** The sheet closed without a job: its files go. */
  function closeSplit(): void {
    const files = split.value.files;
    split.value = { ...split.value, show: false, files: [] };
    void abandon(files);
  }

  /** "开始": checks every file against the segment length and, when all pass, opens the job page. */
  function startSplit(): void {
    const { files, duration } = split.value;
    const checked = checkSplit(files, duration);
    if ('toast' in checked) {
      platform().ui.toast(checked.toast);
      return;
    }
    split.value.files = files.map((file, index) => ({ ...file, cutError: checked.errors[index] }));
    if (!checked.ok) return;
    writeLocal(VIDEO_CUT_PAYLOAD_KEY, splitPayload(state.product_id, files, duration));
    // The job page owns the picked copies from here on.
    split.value = { ...split.value, show: false, files: [] };
    void openPage('pages/video/videoCutTask', { product_id: state.product_id, payloadKey: VIDEO_CUT_PAYLOAD_KEY });
  }

  return { split, startSplitChoice, closeSplit, startSplit };
}
