/**
 * `pickMedia`: videos (or pictures) from the album through the platform's pickers, each given back as a media file
 * record with its duration, size (kB), frame size and a cover, probed with FFmpeg where the picker left facts out.
 */
import { isAppError } from '@/common/errors';
import { createLogger } from '@/common/log';
import { platform } from '@/platform';
import type { MediaKind, MediaSource, PickedMediaFile } from '@/platform/media-picker';

import { chooserFailure, isPicture, lastSegment, pickerFor, type MediaFileRecord } from './media-file';
import { probeVideo } from './probe-video';

const log = createLogger('pickMedia');

export interface PickMediaOptions {
  /** Most files (default 1). */
  count?: number;
  /** Kinds asked for (default video only). */
  mediaType?: MediaKind[];
  /** Default album only. */
  sourceType?: MediaSource[];
  /** Longest camera recording in seconds (default 30); album videos of any length pass. */
  maxDuration?: number;
}

export interface PickMediaResult {
  /** The records in pick order; empty when the user cancelled. */
  tempFiles: MediaFileRecord[];
  /** "mix" when more than one kind was asked for, else the kind. */
  type: MediaKind | 'mix';
}

/** A file the platform handed over, before normalising. */
type RawFile = PickedMediaFile & { path?: string; type?: string };

function kilobytes(bytes: number | undefined): number {
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0
    ? Math.round((bytes / 1024) * 1000) / 1000
    : 0;
}

function positive(value: number | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** One file as a record: a picture as it is; a video probed when it lacks a cover, a duration or a size. */
export async function normaliseFile(file: RawFile, index: number): Promise<MediaFileRecord> {
  const path = file.tempFilePath || file.path || '';
  const picture = isPicture(file, path);
  let thumb = picture ? path : (file.thumbTempFilePath ?? '');
  let duration = picture ? 0 : (positive(file.duration) ?? 0);
  let size = kilobytes(file.size);
  let width = positive(file.width);
  let height = positive(file.height);
  if (!picture && (!thumb || !duration || !size)) {
    const probed = await probeVideo(path);
    thumb = probed.cover;
    // A fact the log could not give (0 or absent) keeps what the platform knew.
    duration = probed.duration || duration;
    size = probed.size || size;
    width = probed.width ?? width;
    height = probed.height ?? height;
  }
  return {
    name: file.name || lastSegment(path),
    tempFilePath: path,
    size,
    duration,
    ...(width !== undefined ? { width } : {}),
    ...(height !== undefined ? { height } : {}),
    thumbTempFilePath: thumb,
    fileType: picture ? 'image' : 'video',
    index,
  };
}

/** Normalises the files one after another (each may run an FFmpeg probe). */
async function normaliseAll(files: RawFile[]): Promise<MediaFileRecord[]> {
  const records: MediaFileRecord[] = [];
  try {
    for (const [index, file] of files.entries()) records.push(await normaliseFile(file, index));
  } catch (error) {
    // The pick fails whole: nothing of it stays behind.
    await Promise.all([
      ...files.map((file) => platform().mediaPicker.release(file.tempFilePath || file.path || '')),
      ...records
        .filter((record) => record.fileType === 'video')
        .map((record) =>
          platform()
            .files.removeFile(record.thumbTempFilePath)
            .catch(() => undefined),
        ),
    ]);
    throw error;
  }
  return records;
}

/** Picks media; see `PickMediaOptions` for the defaults. Rejects with `{ message }` on a failure of the chooser or a probe. */
export async function pickMedia(options: PickMediaOptions = {}): Promise<PickMediaResult> {
  const count = options.count ?? 1;
  const mediaType = options.mediaType?.length ? options.mediaType : (['video'] as MediaKind[]);
  const sourceType = options.sourceType?.length ? options.sourceType : (['album'] as MediaSource[]);
  const maxDuration = options.maxDuration ?? 30;
  const type = mediaType.length > 1 ? 'mix' : mediaType[0];
  const { ui, mediaPicker, system } = platform();

  let loading = false;
  const onCopyStart = () => {
    loading = true;
    ui.showLoading('加载中');
  };
  const toastDropped = (dropped: number) => {
    if (dropped > 0) ui.toast(`最多选择${count}个，已忽略${dropped}个`);
  };

  const gallery = async (): Promise<RawFile[]> => {
    try {
      const picked = await mediaPicker.pickFromGallery({
        count,
        filter: mediaType.length === 1 ? mediaType[0] : undefined,
        onCopyStart,
      });
      toastDropped(picked.dropped);
      return picked.paths.map((tempFilePath) => ({ tempFilePath }));
    } catch (error) {
      // The files were picked but could not be copied into the document directory: the user is told why.
      if (isAppError(error)) throw error;
      log.warn('gallery picker failed', error);
      return [];
    }
  };

  const choose = async (): Promise<RawFile[]> => {
    if (!mediaPicker.chooseMedia) return gallery();
    try {
      const chosen = await mediaPicker.chooseMedia({ count, mediaType, sourceType, maxDuration, onCopyStart });
      toastDropped(chosen.dropped);
      return chosen.tempFiles;
    } catch (error) {
      const meaning = chooserFailure(error);
      if (meaning === 'cancel') return [];
      if (meaning === 'fallback') return gallery();
      throw error;
    }
  };

  try {
    const { system: systemText } = await system.getSystemInfo();
    const files =
      pickerFor(systemText, Boolean(mediaPicker.chooseMedia)) === 'chooser' ? await choose() : await gallery();
    if (files.length && !loading) onCopyStart();
    return { tempFiles: await normaliseAll(files), type };
  } finally {
    if (loading) ui.hideLoading();
  }
}
