/** The full-screen picture viewer. */
export interface ImageViewerOptions {
  /** The pictures' URLs (remote or object URLs), in order. */
  urls: string[];
  /** The one shown first (index into `urls`, default 0). */
  current?: number;
}

export interface ImageViewerService {
  /** Opens the viewer over the page; resolves when the user has closed it. */
  show(options: ImageViewerOptions): Promise<void>;
}
