import mitt from 'mitt';
import { getCurrentScope, onScopeDispose } from 'vue';

/** What the product list needs to refresh one row after the product screen closes. */
export interface MergeListUpdateItem {
  /** The product the screen showed: the list patches the row with this id (the row's index may have changed). */
  id: number;
  name: string;
  built_count: number;
  can_build_count: number;
  scene_count: number;
}

/** The crop rectangle in source pixels (not rounded). */
export interface CropRect {
  l: number;
  t: number;
  w: number;
  h: number;
}

/** What the crop page hands to the edit page on confirm: the rectangle, the play position and the range (s). */
export interface CropEvent {
  crop: CropRect;
  position: number;
  rangeStart: number;
  rangeEnd: number;
}

/** A background picture as the processing service lists it: `image_url` is read, the whole record travels. */
export interface BackgroundChoice {
  image_url: string;
  [member: string]: unknown;
}

/** The app-wide events between screens, with their payloads (one record each). */
export type AppEvents = {
  /** A split job page closed, the split upload finished, or copy was saved: product screens reload the product. */
  videoJobDone: undefined;
  /** The product editor or the template product screen closed: the product list updates the opened row. */
  mergeListUpdateItem: MergeListUpdateItem;
  /** The crop page confirmed: the crop rectangle, play position and range, for the edit page. */
  crop: CropEvent;
  /** The background picker chose a background, for the edit page. */
  selectBg: BackgroundChoice;
};

/** The one app-wide event bus. */
export const appEvents = mitt<AppEvents>();

/**
 * Listens to an app-wide event for as long as the calling component (or effect scope) lives, so a closed screen
 * leaves no listener behind.
 */
export function useAppEvent<K extends keyof AppEvents>(name: K, handler: (payload: AppEvents[K]) => void): () => void {
  appEvents.on(name, handler);
  const stop = () => appEvents.off(name, handler);
  if (getCurrentScope()) onScopeDispose(stop);
  return stop;
}
