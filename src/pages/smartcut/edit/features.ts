/**
 * The processing operations of the edit page: features made from the presets' `types`, the two rows of the grid,
 * the selection with its remembered form in storage, and the video mode the selection gives.
 */
import type { ProcessType } from '@/common/processing';

/** One processing operation as the page shows it. */
export interface Feature {
  id: number;
  name: string;
  icon: string;
  hasBlur: number;
  hasCrop: number;
  /** Selected when no remembered choice applies. */
  checked: boolean;
}

/** What the selection shows on the canvas. */
export interface VideoMode {
  videoInVideo: boolean;
  videoBlur: boolean;
  videoCrop: boolean;
  hflip: boolean;
  borderBlur: boolean;
}

export const FEATURE_KEYS = { saved: 'featuresSaved', list: 'featuresSavedList' } as const;

/** Operation ids the canvas draws. */
export const OPERATION_IDS = { mirror: 5, videoInVideo: 49, blurBackground: 62, borderGlow: 69 } as const;

export const BORDER_REMOVAL_TEXT = '带去除边框时，无需处理背景';

export function featuresOf(
  types: readonly ProcessType[] | undefined,
  defaults: readonly number[] | undefined,
): Feature[] {
  const chosen = new Set(defaults ?? []);
  return (types ?? []).map((type) => ({
    id: type.typeid,
    name: type.name,
    icon: type.icon,
    hasBlur: type.hasBlur,
    hasCrop: type.hasCrop,
    checked: chosen.has(type.typeid),
  }));
}

/** The grid's two rows: feature i goes to row i mod 2. */
export function rowsOf<T>(features: readonly T[]): [T[], T[]] {
  const rows: [T[], T[]] = [[], []];
  features.forEach((feature, index) => rows[index % 2].push(feature));
  return rows;
}

/** The storage the selection reads and writes (key-value, JSON values). */
export interface SelectionStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

function storedIds(store: SelectionStore): number[] {
  let value = store.get(FEATURE_KEYS.list);
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      // A damaged list is no remembered choice.
      return [];
    }
  }
  return Array.isArray(value) ? value.map(Number).filter(Number.isFinite) : [];
}

/**
 * The selection for a features list: the remembered ids that still exist (remember on), the service's defaults
 * (remember off), or on first use the defaults, which are then remembered.
 */
export function initialSelection(features: readonly Feature[], remember: boolean, store: SelectionStore): number[] {
  if (features.length === 0) return [];
  const saved = store.get(FEATURE_KEYS.saved);
  const defaults = features.filter((feature) => feature.checked).map((feature) => feature.id);
  if (saved !== null && saved !== undefined && saved !== '') {
    if (!remember) return defaults;
    const offered = new Set(features.map((feature) => feature.id));
    return storedIds(store).filter((id) => offered.has(id));
  }
  store.set(FEATURE_KEYS.saved, '1');
  store.set(FEATURE_KEYS.list, JSON.stringify(defaults));
  return defaults;
}

/** Keeps the stored list in step with the selection: written while remembering, removed otherwise. */
export function storeSelection(selection: readonly number[], remember: boolean, store: SelectionStore): void {
  if (remember) store.set(FEATURE_KEYS.list, JSON.stringify(selection));
  else store.remove(FEATURE_KEYS.list);
}

/** The remember switch: its value, and the selection stored or removed with it. */
export function storeRemember(remember: boolean, selection: readonly number[], store: SelectionStore): void {
  store.set(FEATURE_KEYS.saved, remember ? '1' : '0');
  storeSelection(selection, remember, store);
}

/** The selection with `id` removed when present, else appended. */
export function toggled(selection: readonly number[], id: number): number[] {
  return selection.includes(id) ? selection.filter((each) => each !== id) : [...selection, id];
}

export function videoModeOf(selection: readonly number[], features: readonly Feature[]): VideoMode {
  const chosen = features.filter((feature) => selection.includes(feature.id));
  return {
    videoInVideo: selection.includes(OPERATION_IDS.videoInVideo),
    videoBlur: chosen.some((feature) => feature.hasBlur === 1),
    videoCrop: chosen.some((feature) => feature.hasCrop === 1),
    hflip: selection.includes(OPERATION_IDS.mirror),
    borderBlur: selection.includes(OPERATION_IDS.borderGlow),
  };
}

/**
 * Tells a tap on a grid box from the end of a sideways drag: a drag of 1 px or more marks the grid as dragged,
 * and the mark is cleared 50 ms after the finger lifts, so the tap that ends a drag is ignored.
 */
export function createTapFilter(schedule: (run: () => void, ms: number) => void) {
  let dragged = false;
  return {
    scrolled(offset: number): void {
      if (Math.abs(offset) >= 1) dragged = true;
    },
    lifted(): void {
      schedule(() => {
        dragged = false;
      }, 50);
    },
    /** True when a tap now is a real tap. */
    accepts(): boolean {
      return !dragged;
    },
  };
}
