/** "选择视频" of the cloud-editing home: one video from the album opens the edit page on it. */
import { appError, messageOf } from '@/common/errors';

export const CHOOSE_FAILED_TEXT = '选择视频出错';
export const NOT_A_VIDEO_TEXT = '请选择视频文件';

/** What this page reads of a picked file. */
export interface PickedFile {
  tempFilePath: string;
  thumbTempFilePath: string;
  fileType?: string;
}

export interface ChooseVideoDeps {
  /** The media picker with its defaults: one video, from the album; no files when the user cancelled. */
  pick(): Promise<{ tempFiles: PickedFile[] }>;
  /** Opens the edit page with this query. */
  open(query: { filePath: string; thumb: string }): Promise<unknown>;
  toast(text: string): void;
  logError(...args: unknown[]): void;
}

/**
 * Runs the picker and opens the edit page with the first file's path and still picture. A cancel does nothing; a
 * failure, or a file that is not a video, shows its message (or the general one), is logged and opens nothing.
 */
export async function chooseVideo(deps: ChooseVideoDeps): Promise<void> {
  let file: PickedFile | undefined;
  try {
    const picked = await deps.pick();
    file = picked?.tempFiles?.[0];
    if (!file) return;
    if (file.fileType !== undefined && file.fileType !== 'video') throw appError(NOT_A_VIDEO_TEXT);
  } catch (error) {
    deps.toast(messageOf(error, CHOOSE_FAILED_TEXT));
    deps.logError('choose video failed', error);
    return;
  }
  await deps.open({ filePath: file.tempFilePath, thumb: file.thumbTempFilePath ?? '' });
}
