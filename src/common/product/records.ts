/**
 * The records of video products as the server sends them, and the reading rules every product screen shares:
 * flags read for truth, counters absent counted as 0, the remaining builds, the attach/detach id lists and the
 * sort key of a new scene.
 */

/** A flag as the server sends it: a boolean, 0/1, or their texts. */
export type Flag = boolean | number | string | null | undefined;

/** A clip of a scene. */
export interface FragmentRecord {
  id: number;
  /** The clip's video file. */
  video_path: string;
  /** The clip's cover picture. */
  video_cover: string;
  /** Seconds, possibly fractional. */
  video_length: number;
  /** Selected for a bulk action (screen-side only, never sent). */
  is_select?: boolean;
}

/** A scene ("分镜头") of a product. */
export interface SceneRecord {
  id: number;
  /** Position key: smaller sorts first; may be negative; absent counts as 0. */
  sort_order?: number;
  /** "允许当前分镜头重复使用". */
  is_repeat?: Flag;
  /** "镜像": the scene's clips are flipped horizontally. */
  is_mixclip?: Flag;
  fragment_count?: number;
  fragments?: FragmentRecord[];
  /** At least one fragment is selected (screen-side only). */
  has_select?: boolean;
}

/** A voice-over or music item. */
export interface AudioItem {
  id: number;
  name: string;
  /** Seconds. */
  length: number;
  path: string;
}

/** A text-to-speech voice of the speech service, as the copywriting screen lists, chooses and stores it. */
export interface VoiceRecord {
  /** Sent as `tts_engine_id`. */
  id: number;
  /** The voice's display name. */
  actor_name: string;
  /** The voice's identifier in the speech service, sent as `voice`. */
  voice_name: string;
  /** A sample of the voice. */
  preview_url: string;
  default_volume: number;
  default_pitch: number;
  default_speed: number;
  min_volume: number;
  max_volume: number;
  min_speed: number;
  max_speed: number;
}

/** A product as GET `/api/video/product/{id}` answers it. */
export interface ProductRecord {
  id: number;
  name?: string;
  is_blur?: Flag;
  is_keep_audio?: Flag;
  max_scene_count?: number;
  can_build_count?: number;
  built_count?: number;
  scenes?: SceneRecord[];
  lead_audios?: AudioItem[];
  background_audios?: AudioItem[];
  /** Set only on the placeholder a screen holds before the first answer. */
  is_first_loading?: boolean;
}

/** One row of the product list. */
export interface ProductSummary {
  id: number;
  name: string;
  /** Shown as a tag only when present. */
  scene_count?: number;
  /** Shown as a tag only when present. */
  built_count?: number;
  can_build_count?: number;
  /** Shown exactly as sent. */
  created_at?: string;
  is_template?: Flag;
  /** Creator's name (the template administration list). */
  creator?: string;
}

export type { PagedAnswer } from '@/common/paged-list';

/** Whether a flag is on: the boolean true, the number 1, or the texts "1" and "true". */
export function isOn(flag: Flag): boolean {
  return flag === true || flag === 1 || flag === '1' || flag === 'true';
}

/** Whether a summary (or the answer of a create) names a template product. */
export function isTemplate(product: { is_template?: Flag }): boolean {
  return isOn(product.is_template);
}

function count(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** `can_build_count` − `built_count`, each absent counted as 0, floored at 0. */
export function remainingBuilds(product: { can_build_count?: number; built_count?: number }): number {
  return Math.max(0, count(product.can_build_count) - count(product.built_count));
}

/**
 * The id list after attaching `chosen` (in the order handed over) before the `attached` ones; an id that occurs
 * twice keeps its first place. Sent as decimal ids joined with ",".
 */
export function attachIds(chosen: readonly number[], attached: readonly number[]): string {
  return [...new Set([...chosen, ...attached])].join(',');
}

/** The id list after detaching `removed`: the attached ids in their order without it ("" when none remain). */
export function detachIds(attached: readonly number[], removed: number): string {
  return attached.filter((id) => id !== removed).join(',');
}

/**
 * The `sort_order` of a new scene: at the top, the first scene's minus 1; at the bottom, the last scene's plus 1;
 * a missing scene or a missing or zero `sort_order` counts as 0.
 */
export function newSceneSortOrder(scenes: readonly SceneRecord[] | undefined, where: 'top' | 'bottom'): number {
  const list = scenes ?? [];
  const scene = where === 'top' ? list[0] : list[list.length - 1];
  const order = count(scene?.sort_order);
  return where === 'top' ? order - 1 : order + 1;
}

/** The placeholder a product screen holds before the first answer arrives. */
export function loadingProduct(id = 0): ProductRecord {
  return { id, is_first_loading: true, scenes: [], is_blur: false, is_keep_audio: false, max_scene_count: 0 };
}
