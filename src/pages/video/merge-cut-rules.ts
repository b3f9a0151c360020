/**
 * The product editor's pure rules: scene moves and their picker, the held order across reloads, the fragment
 * selection marks, the split sheet's files and checks, and the build dialog's texts.
 */
import { durationText, sizeText } from '@/common/media-format';
import type { FragmentRecord, ProductRecord, SceneRecord } from '@/common/product';
import { toFileUrl } from '@/common/utils/file';

/** The clip limit of one scene. */
export const MAX_FRAGMENTS = 50;
/** At most this many videos go into one split. */
export const MAX_SPLIT_VIDEOS = 6;
export const NAME_DELAY_MS = 2000;
export const REORDER_DELAY_MS = 800;
/** The storage key of the split hand-over record. */
export const VIDEO_CUT_PAYLOAD_KEY = 'videoCutTaskPayload';

/** Why "上传" into a scene holding `count` clips may not pick (50 still may; the uploader checks the sum). */
export function uploadRefusal(count: unknown): string | null {
  return (Number(count) || 0) > MAX_FRAGMENTS ? '最多允许50个素材' : null;
}

/**
 * Why the split may not go on: before picking (`picked` null) when a scene holds more than 50 clips, after it
 * when that scene and the picked videos would pass 50.
 */
export function splitRefusal(maxFragmentCount: number, picked: number | null): string | null {
  if (picked === null) return maxFragmentCount > MAX_FRAGMENTS ? '最多允许50个素材' : null;
  return maxFragmentCount + picked > MAX_FRAGMENTS ? '不能超过50个素材' : null;
}

/** The move picker's title for the scene at `from` (-1: none being moved). */
export function moveTitle(from: number): string {
  return from < 0 ? '移动到' : `分镜头 #${from + 1} 移动到`;
}

/** The move picker's options: "before scene #n" for every other scene, then "最底部" (target = count). */
export function moveOptions(count: number, from: number): Array<{ text: string; value: number }> {
  const options: Array<{ text: string; value: number }> = [];
  for (let target = 0; target < count; target++) {
    if (target !== from) options.push({ text: `分镜头 #${target + 1}前`, value: target });
  }
  options.push({ text: '最底部', value: count });
  return options;
}

/** The scenes after moving the one at `from` before target `to`; null when the order does not change. */
export function movedScenes<T>(scenes: readonly T[], from: number, to: number): T[] | null {
  if (from < 0 || from >= scenes.length || to === from || to === from + 1) return null;
  const list = [...scenes];
  const [moving] = list.splice(from, 1);
  list.splice(to > from ? to - 1 : to, 0, moving);
  return list;
}

/**
 * The server's scenes in the order held on the screen while a reorder has not been answered: the scenes both
 * know keep the held order, new ones go where the server has them, removed ones go.
 */
export function keepHeldOrder<T extends { id: number }>(held: readonly { id: number }[], server: readonly T[]): T[] {
  const present = new Set(server.map((scene) => scene.id));
  const known = new Set(held.map((scene) => scene.id));
  const byId = new Map(server.map((scene) => [scene.id, scene]));
  const queue = held.filter((scene) => present.has(scene.id)).map((scene) => byId.get(scene.id)!);
  return server.map((scene) => (known.has(scene.id) ? queue.shift()! : scene));
}

/** Marks the fragments selected in `selected` and their scenes; gives the largest fragment count of a scene. */
export function markSelection(scenes: readonly SceneRecord[], selected: ReadonlyMap<number, boolean>): number {
  let max = 0;
  for (const scene of scenes) {
    const fragments = scene.fragments ?? [];
    max = Math.max(max, fragments.length);
    let any = false;
    for (const fragment of fragments) {
      fragment.is_select = selected.get(fragment.id) === true;
      any ||= fragment.is_select;
    }
    scene.has_select = any;
  }
  return max;
}

/** The ids of a scene's selected fragments, in the scene's order. */
export function selectedFragmentIds(scene: SceneRecord): number[] {
  return (scene.fragments ?? [])
    .filter((fragment: FragmentRecord) => fragment.is_select)
    .map((fragment) => fragment.id);
}

/** The media file record of the picker, as far as the split reads it. */
export interface PickedVideo {
  name?: string;
  tempFilePath: string;
  /** Kilobytes. */
  size?: number;
  /** Seconds. */
  duration?: number;
  width?: number;
  height?: number;
  thumbTempFilePath?: string;
  fileType?: string;
  index?: number;
}

/** One video of the split sheet. */
export interface SplitFile extends PickedVideo {
  name: string;
  /** Bytes. */
  size: number;
  /** The file URL of the thumbnail (the sheet shows a playable URL made from it). */
  thumbSrc: string;
  cutError: string;
}

/** The last segment of a path: the text before any "?", split at "/" and "\". */
export function lastSegment(path: string): string {
  const plain = path.split('?')[0];
  const parts = plain.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

export function toSplitFile(record: PickedVideo): SplitFile {
  return {
    ...record,
    name: record.name || lastSegment(record.tempFilePath),
    size: (Number(record.size) || 0) * 1024,
    thumbSrc: toFileUrl(record.thumbTempFilePath ?? ''),
    cutError: '',
  };
}

/** "时长：{length} ｜ 大小：{size}" of a split row. */
export function splitFacts(file: SplitFile): string {
  return `时长：${durationText(file.duration ?? 0)} ｜ 大小：${sizeText(file.size)}`;
}

/** The segment length as typed: a text that is no finite number counts as 0. */
export function segmentLength(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const number = typeof value === 'number' ? value : Number(String(value).trim());
  return Number.isFinite(number) ? number : 0;
}

/**
 * The checks of "开始处理": a toast that stops the start, or each file's error ("" when fine). The files'
 * `cutError` are set from the answer by the caller.
 */
export function checkSplit(
  files: readonly SplitFile[],
  typed: unknown,
): { toast: string } | { errors: string[]; ok: boolean } {
  if (files.length === 0) return { toast: '请选择视频' };
  const segment = segmentLength(typed);
  if (segment - 0.5 < 0) return { toast: '时长不能小于0.5秒' };
  const errors = files.map((file) => {
    const duration = Number(file.duration) || 0;
    if (duration < 3) return '请使用3秒以上的视频';
    if (duration - segment < 1) return '视频时长太短，不满足分割条件';
    return '';
  });
  return { errors, ok: errors.every((error) => error === '') };
}

/** The split hand-over record. */
export interface VideoCutTaskPayload {
  product_id: number;
  cut_value: number;
  cut_type: 1;
  videos: SplitFile[];
}

export function splitPayload(productId: number, files: readonly SplitFile[], typed: unknown): VideoCutTaskPayload {
  return {
    product_id: productId,
    cut_value: segmentLength(typed),
    cut_type: 1,
    videos: files.map((file) => ({ ...file })),
  };
}

/** The segment length the sheet starts with: max(L, 2) for the first clip's length L > 0, else unchanged. */
export function startSegment(product: ProductRecord, current: unknown): unknown {
  const first = Number(product.scenes?.[0]?.fragments?.[0]?.video_length) || 0;
  return first > 0 ? Math.max(first, 2) : current;
}

/** The build dialog's text. */
export function buildCountText(product: ProductRecord, remaining: number): string {
  const total = Number(product.can_build_count) || 0;
  return `总共可以生成${total}次，当前可用剩余${remaining}次`;
}
