import { showImagePreview } from 'vant';

import type { ImageViewerService } from '../image-viewer';
import { holdBackForOverlay } from '../navigation';

/** Vant's full-screen image preview; the system back closes it, not the page under it. */
export function createWebImageViewer(): ImageViewerService {
  return {
    show(options) {
      return new Promise<void>((resolve) => {
        let release: () => void = () => {};
        const viewer = showImagePreview({
          images: options.urls,
          startPosition: options.current ?? 0,
          closeable: true,
          closeOnPopstate: false,
          // Opaque, with its count and close button below the status bar: the title bar must not show through.
          className: 'app-image-viewer',
          overlayStyle: { background: '#000' },
          onClose: () => {
            release();
            resolve();
          },
        });
        release = holdBackForOverlay(() => viewer.close());
      });
    },
  };
}
