/** The full-screen picture viewer. */
export interface ImageViewerOptions {
  /** The pictures' URLs (remote or object URLs), in order. */
  urls: string[];
  /** The one shown first (index into `urls`, default 0). */
  current?: number;
  /**
   * What a long press on a picture offers, in a sheet: each action runs with the index of the picture in view
   * (after any swipes). None: a long press does nothing.
   */
  longPressActions?: ImageViewerAction[];
}

/** One action of the viewer's long-press sheet. */
export interface ImageViewerAction {
  text: string;
  /** Runs with the index (into `urls`) of the picture in view when the user chose the action. */
  run(index: number): void;
}

export interface ImageViewerService {
  /** Opens the viewer over the page; resolves when the user has closed it. */
  show(options: ImageViewerOptions): Promise<void>;
}
