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

/**
 * The app-wide events between screens, with their payloads. Payload records of the editing screens are typed by
 * the screens that raise them and travel as they are.
 */
export type AppEvents = {
  /** A split job page closed, the split upload finished, or copy was saved: product screens reload the product. */
  videoJobDone: undefined;
  /** The product editor or the template product screen closed: the product list updates the opened row. */
  mergeListUpdateItem: MergeListUpdateItem;
  /** The crop page confirmed: the crop rectangle, play position and range, for the edit page. */
  crop: unknown;
  /** The background picker chose a background, for the edit page. */
  selectBg: unknown;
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
