/** What every part of the product editor shares: its screen state and the product session's calls. */
import type { AudioItem, ProductRecord } from '@/common/product';

/** The screen state (the fields the screen shows and binds). */
export interface MergeCutState {
  product_id: number;
  product: ProductRecord;
  videoName: string;
  /** The two switches as the user set them. */
  is_blur: boolean;
  is_keep_audio: boolean;
  maxFragmentCount: number;
  selectedSceneIds: number[];
  moveSceneIndex: number;
  isVideoBuilding: boolean;
  videoBuildProgress: number;
  isAppCheck: boolean;
  leadList: AudioItem[];
  audioList: AudioItem[];
  /**
   * Why the product is not shown yet: "signin" when the first read met a 401, "failed" when it failed otherwise;
   * empty while it is being read or once it has been.
   */
  loadProblem: '' | 'signin' | 'failed';
}

/** The editor's parts see the state and the session through this. */
export interface MergeCutContext {
  state: MergeCutState;
  /** The product being edited (it is set when the screen opens). */
  productId(): number;
  /** Whether the screen has closed: nothing on it is touched any more. */
  isClosed(): boolean;
  /** Reads the product again soon (reloads asked for together are one). */
  requestReload(): void;
  /** Reads the product now. */
  load(): Promise<void>;
}
