/*
 * Shows the given images in Vant's preview, starting at the first unless told otherwise; the
 * promise resolves when the user closes it.
 */
import { showImagePreview } from 'vant';

import type { ImageViewerService } from '../image-viewer';

/** Vant's full-screen image preview. */
export function createWebImageViewer(): ImageViewerService {
  return {
    show(options) {
      return new Promise<void>((resolve) => {
        showImagePreview({
          images: options.urls,
          startPosition: options.current ?? 0,
          closeable: true,
          onClose: () => resolve(),
        });
      });
    },
  };
}
